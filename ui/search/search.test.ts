/*
 * Checks when `createSearch` asks its first stage, and what readers see before, between and after
 * the answers. Most cases use a stage whose promises stay open until the test settles them,
 * together with a clock moved by hand, so any order of typing, answering and ageing can be played
 * out. The usual steps are to request a text, settle an entry of `calls`, wait with `flush`, then
 * read the state. The cases about default time and about pauses in typing run on fake timers
 * instead.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SearchRequest } from '../../bridge/contract.js';
import type { UiLogger } from '../log.js';
import type { RankableRecord } from './ranking.js';
import { createSearch, MAX_HELD_ANSWERS, SEARCH_REUSE_MS, SETTLED_MS, type CandidateAnswer } from './search.js';
import { NOW, record } from './test-records.js';

/** A first stage whose answers the test releases by hand. */
function fakeStage() {
  const calls: { text: string; resolve: (records: RankableRecord[]) => void; reject: (error: Error) => void }[] = [];
  const searchFTS = vi.fn(
    (text: string) =>
      new Promise<RankableRecord[]>((resolve, reject) => {
        // A promise runs its executor at once, so the entry is in `calls` as soon as the stage has
        // been called, and a test can settle it without waiting first.
        calls.push({ text, resolve, reject });
      }),
  );
  return { searchFTS, calls };
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so an answer has been fully handled by then. It needs real timers; under fake ones it
 * would hang until somebody moved them.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const silent: UiLogger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

function setup() {
  const stage = fakeStage();
  let clock = NOW;
  const search = createSearch({ searchFTS: stage.searchFTS, now: () => clock, log: silent });
  return {
    ...stage,
    search,
    // Moves the time that `search` reads through `now`, and nothing else: real timers do not run
    // any sooner.
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const invoice = record({ slug: 'invoice-acme', processingStatus: 'processed' });
/**
 * This record matches "invoice" but is still being processed, so ranking drops it. Answers that
 * include it show that raw candidates do not reach the results unfiltered.
 */
const enriching = record({ slug: 'invoice-beta', processingStatus: 'processing' });

describe('search', () => {
  // At least two characters must remain once surrounding whitespace is ignored. For shorter texts
  // the state is empty and not searching, so a screen does not wait for an answer that will not
  // come.
  it.each(['', 'a', ' a ', '  ', '\tb\n'])('asks nothing for the short text %j', (text) => {
    const { search, searchFTS } = setup();
    search.request(text);
    expect(searchFTS).not.toHaveBeenCalled();
    expect(search.get(text)).toEqual({ results: [], searching: false });
  });

  it('asks with the text as typed, waits with the flag set, then ranks the answer', async () => {
    const { search, calls } = setup();
    const listener = vi.fn();
    search.subscribe(listener);
    search.request(' Invoice ');
    expect(calls.map((c) => c.text)).toEqual([' Invoice ']);
    expect(search.get(' Invoice ')).toEqual({ results: [], searching: true });

    calls[0].resolve([enriching, invoice]);
    await flush();
    const state = search.get(' Invoice ');
    expect(state.searching).toBe(false);
    // The score is slug 10, phrase 5 and full recency 2, which shows that ranking uses the
    // injected clock.
    expect(state.results.map((r) => [r.id, r.score])).toEqual([[invoice.id, 10 + 5 + 2]]);
    // The one call comes from the arriving answer; starting the request did not notify anybody.
    expect(listener).toHaveBeenCalledTimes(1);
    // Without a change the same object must come back. A reader that compares snapshots by
    // identity, as React's `useSyncExternalStore` does, would otherwise see a change at every
    // read.
    expect(search.get(' Invoice ')).toBe(state); // stable snapshot
  });

  // The limit is inclusive: an answer aged 2,000 ms is reused, one aged 2,001 ms is asked for
  // again. Even then `searching` stays false, because the old results remain on show during the
  // new query.
  it.each([
    ['reuses the held answer within 2,000 ms', SEARCH_REUSE_MS - 1, 1],
    ['reuses it at exactly 2,000 ms', SEARCH_REUSE_MS, 1],
    ['asks again once it is older', SEARCH_REUSE_MS + 1, 2],
  ])('%s', async (_name, elapsed, askedTimes) => {
    const { search, calls, advance } = setup();
    search.request('invoice');
    calls[0].resolve([invoice]);
    await flush();
    advance(elapsed);
    search.request('invoice');
    expect(calls.length).toBe(askedTimes);
    // The held answer is shown at once either way.
    expect(search.get('invoice')).toMatchObject({ searching: false, results: [{ id: invoice.id }] });
  });

  // The old rows stay until the new answer is in and are then replaced as a whole, not merged:
  // only the newer record is left.
  it('replaces a stale answer only when the new one arrives', async () => {
    const { search, calls, advance } = setup();
    const newer = record({ slug: 'invoice-new' });
    search.request('invoice');
    calls[0].resolve([invoice]);
    await flush();
    advance(SEARCH_REUSE_MS + 1);
    search.request('invoice');
    expect(search.get('invoice').results.map((r) => r.id)).toEqual([invoice.id]);
    calls[1].resolve([newer]);
    await flush();
    expect(search.get('invoice').results.map((r) => r.id)).toEqual([newer.id]);
  });

  // While "inv" is out there is a single waiting place: "invo" takes it and "inv " takes it over.
  // The repeated "inv" sends nothing more. Texts are told apart exactly as typed, so the trailing
  // space makes "inv " a search of its own.
  it('sends one search at a time: of the texts typed meanwhile only the newest is sent, once the answer is in', async () => {
    const { search, calls } = setup();
    search.request('inv');
    search.request('inv');
    search.request('invo');
    search.request('inv ');
    expect(calls.map((c) => c.text)).toEqual(['inv']);
    calls[0].resolve([invoice]);
    await flush();
    expect(calls.map((c) => c.text)).toEqual(['inv', 'inv ']);
    expect(search.get('inv').results).toHaveLength(1);
    expect(search.get('invo').searching).toBe(true); // passed over: never shown
    calls[1].resolve([invoice]);
    await flush();
    // A text passed over is asked once it is typed again.
    search.request('invo');
    expect(calls.map((c) => c.text)).toEqual(['inv', 'inv ', 'invo']);
  });

  // A text passed over by `request` may be forgotten, but `results` has handed out a promise that
  // somebody is waiting for. So "inv" keeps its turn and is sent after the newer "invo".
  it('results() of a text passed over for a newer one still resolves with its own answer, after the newer one', async () => {
    const { search, calls } = setup();
    search.request('in');
    const passed = search.results('inv');
    search.request('invo');
    calls[0].resolve([]);
    // The next text goes out only after the previous answer has been handled, so each answer needs
    // its own flush before `calls` is read.
    await flush();
    expect(calls.map((c) => c.text)).toEqual(['in', 'invo']);
    calls[1].resolve([]);
    await flush();
    expect(calls.map((c) => c.text)).toEqual(['in', 'invo', 'inv']);
    calls[2].resolve([invoice]);
    expect((await passed).map((r) => r.id)).toEqual([invoice.id]);
  });

  // The failure is held like an ordinary empty answer, so the state alone does not tell it from a
  // search without matches; the error goes to the log. Once past the reuse time, the text is asked
  // again.
  it('treats a failed query as an empty answer and asks again when it is stale', async () => {
    const { search, calls, advance } = setup();
    search.request('invoice');
    calls[0].reject(new Error('The screenshot database is available only in the Selm desktop app'));
    await flush();
    expect(search.get('invoice')).toEqual({ results: [], searching: false });
    expect(silent.error).toHaveBeenCalled();
    advance(SEARCH_REUSE_MS + 1);
    search.request('invoice');
    expect(calls).toHaveLength(2);
  });

  // An exception thrown before any promise exists takes another path than a rejected promise. It
  // must neither escape to the caller nor leave the search marked as running.
  it('a first stage that throws at once also gives an empty answer', async () => {
    const search = createSearch({
      searchFTS: () => {
        throw new Error('no bridge');
      },
      log: silent,
    });
    expect(await search.results('invoice')).toEqual([]);
    expect(search.get('invoice').searching).toBe(false);
  });

  // One text more than the limit is answered, so "text 0" has to make room while "text 1" is still
  // held. The clock stands still throughout, so asking again can only come from discarding and not
  // from age.
  it('discards the oldest held answers beyond the limit', async () => {
    const { search, calls } = setup();
    const texts = Array.from({ length: MAX_HELD_ANSWERS + 1 }, (_, i) => `text ${i}`);
    for (const text of texts) {
      search.request(text);
      calls.at(-1)?.resolve([]);
      await flush();
    }
    // The held text is tried first because it sends nothing; trying the discarded one starts a new
    // query.
    search.request(texts[1]);
    expect(calls).toHaveLength(texts.length); // still held
    search.request(texts[0]);
    expect(calls).toHaveLength(texts.length + 1); // discarded, asked again
  });

  // Only the last requested text is sent straight away. "logo" is merely marked as outdated and
  // costs a query when it is next requested, although no time has passed on the clock.
  it('invalidate asks again at once for the last text and outdates the others', async () => {
    const { search, calls } = setup();
    search.request('logo');
    calls[0].resolve([]);
    await flush();
    search.request('invoice');
    calls[1].resolve([invoice]);
    await flush();

    search.invalidate();
    expect(calls.map((c) => c.text)).toEqual(['logo', 'invoice', 'invoice']);
    // The repeated query must be answered first, because "logo" would otherwise have to wait
    // behind it.
    calls[2].resolve([invoice]);
    await flush();
    search.request('logo');
    expect(calls.map((c) => c.text)).toEqual(['logo', 'invoice', 'invoice', 'logo']);
  });

  it('invalidate while an answer is on its way ignores that answer', async () => {
    const { search, calls } = setup();
    // The same record with another `favorited` value, so the final check can tell which of the two
    // answers is shown.
    const starred = { ...invoice, favorited: true };
    search.request('invoice');
    search.invalidate();
    // Asked again once the answer on its way is in, which is not shown.
    expect(calls).toHaveLength(1);
    calls[0].resolve([invoice]);
    await flush();
    // The first answer was read before the invalidation and is thrown away. The text therefore
    // still counts as searching until the second query, sent just now, is answered.
    expect(search.get('invoice').searching).toBe(true);
    expect(calls).toHaveLength(2);
    calls[1].resolve([starred]);
    await flush();
    expect(search.get('invoice').results.map((r) => r.favorited)).toEqual([true]);
  });

  it('results() resolves with the ranked answer', async () => {
    const { search, calls } = setup();
    const pending = search.results('invoice');
    calls[0].resolve([invoice, enriching]);
    expect((await pending).map((r) => r.id)).toEqual([invoice.id]);
    // The short text resolves by itself; had it been sent to the stage, this await would hang,
    // since nothing settles that call.
    expect(await search.results('a')).toEqual([]);
  });

  // No `now` is passed, so the age comes from the system clock, which the fake timers move along:
  // 2,000 ms reuses the answer, and one more makes a second call.
  it('works with fake timers and the default clock', async () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(NOW);
      const searchFTS = vi.fn(async () => [invoice]);
      const search = createSearch({ searchFTS, log: silent });
      await search.results('invoice');
      vi.advanceTimersByTime(SEARCH_REUSE_MS);
      await search.results('invoice');
      expect(searchFTS).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      await search.results('invoice');
      expect(searchFTS).toHaveBeenCalledTimes(2);
    } finally {
      // Real timers must return even when a check fails, because `flush` in other cases depends on
      // them.
      vi.useRealTimers();
    }
  });
});

describe('search of a partial answer', () => {
  function asking() {
    const requests: SearchRequest[] = [];
    const ask = vi.fn(async (request: SearchRequest): Promise<CandidateAnswer> => {
      requests.push(request);
      // An answer is partial unless the request was thorough, so each ordinary request leaves
      // something to complete and a thorough one ends the matter.
      return { text: request.text, terms: [], timeFilter: null, records: [], approximate: [], partial: request.thorough !== true };
    });
    return { requests, search: createSearch({ ask, log: silent }) };
  }

  // The wait starts anew with each text. "dashboard t" is left 50 ms before its pause is over and
  // gets no thorough request; "dashboard to" gets one when its full pause has passed, not a
  // millisecond earlier.
  it('asks once more, thorough, when typing pauses on it; not when typing goes on', async () => {
    vi.useFakeTimers();
    try {
      const { requests, search } = asking();
      search.request('dashboard t');
      // The async form also runs promise callbacks while moving the time, which the answers need
      // in order to arrive between the timers.
      await vi.advanceTimersByTimeAsync(SETTLED_MS - 50);
      search.request('dashboard to'); // typed on before the pause ended
      await vi.advanceTimersByTimeAsync(SETTLED_MS - 1);
      expect(requests).toEqual([{ text: 'dashboard t', readDates: true }, { text: 'dashboard to', readDates: true }]);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests.at(-1)).toEqual({ text: 'dashboard to', readDates: true, thorough: true });
      await vi.advanceTimersByTimeAsync(SETTLED_MS * 3);
      expect(requests).toHaveLength(3); // the thorough answer is whole
      search.request('dashboard tot');
      search.request(''); // the input emptied
      await vi.advanceTimersByTimeAsync(SETTLED_MS * 3);
      // Emptying the input sends nothing itself, but it calls off the thorough request that
      // "dashboard tot" would have led to, so the list ends with its ordinary one.
      expect(requests.map((r) => r.text)).toEqual(['dashboard t', 'dashboard to', 'dashboard to', 'dashboard tot']);
    } finally {
      vi.useRealTimers();
    }
  });
});
