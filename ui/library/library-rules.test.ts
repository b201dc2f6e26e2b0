/*
 * Checks the library's pure rules with tables of inputs and expected results, without rendering
 * anything. Records come from one builder with neutral defaults, so a row names just the fields
 * its rule depends on. Time is passed in as a fixed instant or driven by a hand-advanced clock,
 * which makes the edges of ranges and delays exact to the millisecond. Key events and their
 * targets are plain objects holding the properties the rules read.
 */
import { describe, expect, it } from 'vitest';
import { formatSize, pluralS } from '../data/formats.js';
import type { UiRecord } from '../data/records.js';
import { becameSearchable } from './hooks.js';
import { detailKeyAction, opensSearch } from './keys.js';
import {
  cardBadge,
  cardTags,
  contentTypeLabel,
  sourceLabel,
  failedOf,
  failedRowTitle,
  failureReason,
  listedSources,
  MONTH_MS,
  progressLabels,
  sameFilter,
  sidebarCounts,
  visibleList,
  WEEK_MS,
  type Filter,
  type TimeRange,
} from './library-rules.js';
import { countNewlyReady, createReadyTracker, readyMessage } from './ready-to-search.js';

/**
 * A fixed present that is passed to visibleList, so the results do not depend on when the tests
 * run.
 */
const NOW = 1_750_000_000_000;
const DAY = 86_400_000;

/**
 * The overrides are spread last and win over the defaults. A bare rec('a') is processed,
 * unclassified, of unknown source and created exactly at NOW, and other tables rely on that.
 */
function rec(id: string, fields: Partial<UiRecord> = {}): UiRecord {
  return {
    id, hash: `h-${id}`, imageRef: `/i/${id}.png`, thumbnailRef: `/t/${id}.png`, slug: '', description: '', tags: [],
    contentType: 'other', fileSize: 0, originalFilename: `${id}.png`, createdAt: NOW, updatedAt: NOW,
    processingStatus: 'processed', error: null, favorited: false, source: 'unknown', ocrText: '', ...fields,
  };
}

describe('visible list', () => {
  // Listed out of date order on purpose, so that visibleList has to sort. The two edge records sit
  // exactly 7 and 30 days back, and "just-past-week" is one millisecond older than the week limit.
  const records = [
    rec('old', { createdAt: NOW - 40 * DAY, contentType: 'code', source: 'github' }),
    rec('week-edge', { createdAt: NOW - WEEK_MS, favorited: true }),
    rec('just-past-week', { createdAt: NOW - WEEK_MS - 1, contentType: 'ui', source: 'figma' }),
    rec('month-edge', { createdAt: NOW - MONTH_MS }),
    rec('new', { createdAt: NOW - DAY, contentType: 'code', favorited: true, source: '' }),
  ];
  // Columns are the case name, the filter, the time range and the expected ids in order. Both
  // limits are inclusive because the rules compare with >=. The unknown source matches "new"
  // through its empty string and the two edge records through the builder's default.
  it.each<[string, Filter, TimeRange, string[]]>([
    ['all, newest first', { kind: 'all' }, 'all', ['new', 'week-edge', 'just-past-week', 'month-edge', 'old']],
    ['recent: the last 7 days, edge included', { kind: 'recent' }, 'all', ['new', 'week-edge']],
    ['favorites', { kind: 'favorites' }, 'all', ['new', 'week-edge']],
    ['content type', { kind: 'contentType', value: 'code' }, 'all', ['new', 'old']],
    ['source', { kind: 'source', value: 'github' }, 'all', ['old']],
    ['source unknown counts a missing source', { kind: 'source', value: 'unknown' }, 'all', ['new', 'week-edge', 'month-edge']],
    ['this week', { kind: 'all' }, 'week', ['new', 'week-edge']],
    ['this month: the last 30 days', { kind: 'all' }, 'month', ['new', 'week-edge', 'just-past-week', 'month-edge']],
    ['filter and range together', { kind: 'contentType', value: 'code' }, 'month', ['new']],
    ['nothing matches', { kind: 'contentType', value: 'email' }, 'all', []],
  ])('%s', (_name, filter, range, expected) => {
    expect(visibleList(records, filter, range, NOW).map((r) => r.id)).toEqual(expected);
  });

  it('keeps the delivered order of records with equal times', () => {
    // "c" is one millisecond newer and stands last, so the list is really sorted instead of
    // passing the already-sorted shortcut. "b" and "a" have equal times and must stay as
    // delivered, not become alphabetical.
    const same = [rec('b'), rec('a'), rec('c', { createdAt: NOW + 1 })];
    expect(visibleList(same, { kind: 'all' }, 'all', NOW).map((r) => r.id)).toEqual(['c', 'b', 'a']);
  });

  it('hands the failed records of the visible list to the panel, in order', () => {
    const list = [rec('a', { processingStatus: 'failed' }), rec('b'), rec('c', { processingStatus: 'failed' })];
    expect(failedOf(list).map((r) => r.id)).toEqual(['a', 'c']);
  });
});

describe('filters', () => {
  // The last row has equal values under different kinds: the kind has to match before the value is
  // compared.
  it.each<[Filter, Filter, boolean]>([
    [{ kind: 'all' }, { kind: 'all' }, true],
    [{ kind: 'all' }, { kind: 'recent' }, false],
    [{ kind: 'source', value: 'figma' }, { kind: 'source', value: 'figma' }, true],
    [{ kind: 'source', value: 'figma' }, { kind: 'source', value: 'slack' }, false],
    [{ kind: 'source', value: 'other' }, { kind: 'contentType', value: 'other' }, false],
  ])('%j same as %j: %s', (a, b, same) => expect(sameFilter(a, b)).toBe(same));
});

describe('sidebar counts', () => {
  // Records 4 and 5 both count as unknown, one through its empty source and one through the stored
  // word. Records 2, 3 and 4 make up the three of type "other", the last two by the builder's
  // default.
  const counts = sidebarCounts([
    rec('1', { favorited: true, source: 'figma', contentType: 'ui' }),
    rec('2', { source: 'manual', contentType: 'other' }),
    rec('3', { source: 'watcher' }),
    rec('4', { source: '', favorited: true }),
    rec('5', { source: 'unknown', contentType: 'chart' }),
  ]);
  it.each([
    ['total', counts.total, 5],
    ['favorites', counts.favorites, 2],
    ['figma', counts.sources.figma, 1],
    ['unknown, missing counted as unknown', counts.sources.unknown, 2],
    ['ui', counts.types.ui, 1],
    ['other (Unclassified)', counts.types.other, 3],
    ['chart', counts.types.chart, 1],
  ])('%s', (_name, actual, expected) => expect(actual).toBe(expected));

  // Sources without an entry in the table are still counted, but they get no sidebar row. Here
  // manual and watcher are counted and only Figma and unknown are listed.
  it('lists only sources with records, in table order; manual, watcher and backfill under none', () => {
    expect(listedSources(counts).map((e) => e.label)).toEqual(['Figma', 'Not AI enriched']);
    expect(listedSources(sidebarCounts([rec('m', { source: 'manual' }), rec('b', { source: 'backfill' })]))).toEqual([]);
  });
});

describe('card badge, tags and labels', () => {
  // The first two cases fix the precedence: a pending record of type "code" shows progress and a
  // failed one shows the failure, so the type appears only when the status leaves room for it.
  it.each<[string, Partial<UiRecord>, ReturnType<typeof cardBadge>]>([
    ['pending shows progress', { processingStatus: 'pending', contentType: 'code' }, { kind: 'progress' }],
    ['processing shows progress', { processingStatus: 'processing' }, { kind: 'progress' }],
    ['failed in capitals', { processingStatus: 'failed', contentType: 'code' }, { kind: 'failed', text: 'PROCESSING FAILED' }],
    ['type in capitals', { contentType: 'document' }, { kind: 'type', text: 'DOCUMENT' }],
    ['other shows no badge', { contentType: 'other' }, null],
  ])('%s', (_name, fields, expected) => expect(cardBadge(rec('x', fields))).toEqual(expected));

  // "hologram" is not in the label table and comes back as stored, so a new type still gets a
  // readable label.
  it.each([
    ['ui', 'UI'], ['chart', 'Chart'], ['other', 'Other'], ['hologram', 'hologram'],
  ])('content type %s reads %s', (type, label) => expect(contentTypeLabel(type)).toBe(label));

  // "other" reads "Other app" because the arrival labels are looked up before the sidebar entries,
  // where the same value is labelled "Other apps". An unlisted source falls through both and is
  // shown as stored.
  it.each([
    ['vscode', 'VS Code'], ['github', 'GitHub'], ['other', 'Other app'],
    ['watcher', 'Watched folder'], ['backfill', 'Added at setup'], ['manual', 'Imported'], ['newapp', 'newapp'],
  ])('source %s reads %s in the detail view', (source, label) => expect(sourceLabel(source)).toBe(label));

  it('shows at most three tags', () => expect(cardTags(rec('x', { tags: ['a', 'b', 'c', 'd'] }))).toEqual(['a', 'b', 'c']));

  // Only backfill gets the two local steps; other sources get the three AI steps.
  it.each([
    ['backfill', ['Reading visible text…', 'Indexing locally…']],
    ['watcher', ['Extracting text…', 'Understanding context…', 'Tagging content…']],
    ['manual', ['Extracting text…', 'Understanding context…', 'Tagging content…']],
  ])('progress labels of source %s', (source, labels) => expect(progressLabels({ source })).toEqual(labels));
});

describe('failed panel row texts', () => {
  // Empty strings must fall through like null, which is why the rules use || and not ??. In the
  // last row both title candidates are empty, so the fixed text is used.
  it.each<[Partial<UiRecord>, string, string]>([
    [{ description: 'Login form', originalFilename: 'a.png', error: 'Timeout' }, 'Login form', 'Timeout'],
    [{ description: '', originalFilename: 'a.png', error: null }, 'a.png', 'Unknown processing error'],
    [{ description: '', originalFilename: '', error: '' }, 'Unprocessed screenshot', 'Unknown processing error'],
  ])('%j', (fields, title, reason) => {
    expect(failedRowTitle(rec('x', fields))).toBe(title);
    expect(failureReason(rec('x', fields))).toBe(reason);
  });
});

describe('size format and plural', () => {
  // The unit changes exactly at 1024 and 1,048,576 bytes and is chosen before rounding. One byte
  // below a megabyte is therefore 1023.999 KB, which is printed as "1024.0 KB" and not as "1.0
  // MB".
  it.each([
    [0, '0 B'], [512, '512 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'], [2_411_520, '2.3 MB'],
  ])('%d bytes is %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));
  it.each([[0, 's'], [1, ''], [2, 's']])('count %d takes "%s"', (n, s) => expect(pluralS(n)).toBe(s));
});

describe('ready-to-search notice', () => {
  // Builds the earlier snapshot, from record id to the status it had then.
  const seen = (entries: [string, UiRecord['processingStatus']][]) => new Map(entries);
  // A record counts only if the snapshot held it in progress and it is processed now. One missing
  // from the snapshot may have been finished long ago, so it is not news.
  it.each<[string, Map<string, UiRecord['processingStatus']>, UiRecord[], number]>([
    ['pending → processed counts', seen([['a', 'pending']]), [rec('a')], 1],
    ['processing → processed counts', seen([['a', 'processing']]), [rec('a')], 1],
    ['processing → failed does not', seen([['a', 'processing']]), [rec('a', { processingStatus: 'failed' })], 0],
    ['processed → processed does not', seen([['a', 'processed']]), [rec('a')], 0],
    ['a record not seen before does not', seen([]), [rec('a')], 0],
    ['a backfill record does not', seen([['a', 'pending']]), [rec('a', { source: 'backfill' })], 0],
  ])('%s', (_name, previous, records, count) => expect(countNewlyReady(previous, records)).toBe(count));

  it.each([[1, 'Screenshot ready to search'], [3, '3 screenshots ready to search']])('%d → %s', (n, text) =>
    expect(readyMessage(n)).toBe(text),
  );

  // Gives the tracker a clock that moves only through advance, so the delays can be checked
  // without waiting.
  function harness() {
    const notices: string[] = [];
    const timers: { fn: () => void; due: number; live: boolean }[] = [];
    let clock = 0;
    const tracker = createReadyTracker({
      notify: (m) => notices.push(m),
      setTimer: (fn, ms) => {
        const t = { fn, due: clock + ms, live: true };
        timers.push(t);
        return t;
      },
      // The tracker hands back the object that setTimer returned; clearing marks it dead but
      // leaves it in the array, so live() can count the timers still waiting.
      clearTimer: (t) => void ((t as { live: boolean }).live = false),
    });
    const advance = (ms: number) => {
      clock += ms;
      for (const t of timers) {
        if (!t.live || t.due > clock) continue;
        // Marked dead before the callback runs, so a timer fires at most once and no longer counts
        // as live while its callback works.
        t.live = false;
        t.fn();
      }
    };
    return { tracker, notices, advance, live: () => timers.filter((t) => t.live).length };
  }

  // Records finish at 0, 400 and 800 ms on the fake clock. The notice comes at 1400 ms, 600 ms
  // after the last one, so each finish restarts the wait; a timer kept from the first would have
  // fired at 600 ms.
  it('batches three records finishing within 600 ms into one notice, with one timer', () => {
    const { tracker, notices, advance, live } = harness();
    const pending = ['a', 'b', 'c'].map((id) => rec(id, { processingStatus: 'pending' }));
    tracker.observe(pending); // the first list counts nothing
    tracker.observe([rec('a'), pending[1], pending[2]]);
    advance(400);
    tracker.observe([rec('a'), rec('b'), pending[2]]);
    advance(400);
    tracker.observe([rec('a'), rec('b'), rec('c')]);
    // The waits of "a" and "b" must have been cancelled, or they would announce the same batch
    // again.
    expect(live()).toBe(1);
    advance(599);
    expect(notices).toEqual([]);
    advance(1);
    expect(notices).toEqual(['3 screenshots ready to search']);
    // The same list once more: all three were already processed in the previous one, so no second
    // notice may follow even after a full wait.
    tracker.observe([rec('a'), rec('b'), rec('c')]);
    advance(1000);
    expect(notices).toHaveLength(1);
  });

  it('the first list after opening and a backfill record announce nothing', () => {
    const { tracker, notices, advance } = harness();
    // A library opened with finished records has no earlier list to compare with. The next two
    // lists then take a backfill record from pending to processed, which must stay silent as well.
    tracker.observe([rec('a')]);
    tracker.observe([rec('b', { source: 'backfill', processingStatus: 'pending' })]);
    tracker.observe([rec('b', { source: 'backfill' })]);
    advance(1000);
    expect(notices).toEqual([]);
  });
});

describe('now-searchable marker', () => {
  // Only a change out of pending or processing announces the record; going straight from failed to
  // processed does not.
  it.each([
    ['pending', 'processed', true],
    ['processing', 'processed', true],
    ['processed', 'processed', false],
    ['failed', 'processed', false],
    ['processing', 'failed', false],
  ])('%s → %s: %s', (before, after, expected) => expect(becameSearchable(before, after)).toBe(expected));
});

describe('search keys', () => {
  // isTextField reads just tagName, type and isContentEditable, so these objects stand for
  // elements without a DOM. The checkbox is an input too, but its type takes no typed text.
  const input = { tagName: 'INPUT', type: 'text', isContentEditable: false } as unknown as EventTarget;
  const checkbox = { tagName: 'INPUT', type: 'checkbox', isContentEditable: false } as unknown as EventTarget;
  const area = { tagName: 'TEXTAREA', isContentEditable: false } as unknown as EventTarget;
  const editable = { tagName: 'DIV', isContentEditable: true } as unknown as EventTarget;
  const body = { tagName: 'BODY', isContentEditable: false } as unknown as EventTarget;
  // The first boolean tells whether the overlay is already open, the second is the expected
  // answer. Ctrl+K works inside a text input because opensSearch tests the modifier before it
  // looks at the target, while "/" has to remain typeable there.
  it.each<[string, { key: string; metaKey?: boolean; ctrlKey?: boolean; target: EventTarget }, boolean, boolean]>([
    ['"/" on the page', { key: '/', target: body }, false, true],
    ['"/" in a text input', { key: '/', target: input }, false, false],
    ['"/" in a text area', { key: '/', target: area }, false, false],
    ['"/" in an editable area', { key: '/', target: editable }, false, false],
    ['"/" on a checkbox', { key: '/', target: checkbox }, false, true],
    ['"/" with the overlay open', { key: '/', target: body }, true, false],
    ['Ctrl+K in a text input', { key: 'k', ctrlKey: true, target: input }, false, true],
    ['⌘K on the page', { key: 'k', metaKey: true, target: body }, false, true],
    ['plain k', { key: 'k', target: body }, false, false],
  ])('%s', (_name, event, overlayOpen, expected) =>
    expect(opensSearch({ metaKey: false, ctrlKey: false, ...event }, overlayOpen)).toBe(expected),
  );
});

describe('detail view keys', () => {
  const body = { tagName: 'BODY', isContentEditable: false } as unknown as EventTarget;
  const input = { tagName: 'INPUT', type: 'search', isContentEditable: false } as unknown as EventTarget;
  // Copying takes ⌘ on macOS and Ctrl elsewhere, and the other platform's modifier must not
  // trigger it. The key is lowercased first, so "F" with Shift is turned down by the Shift check
  // and not by its capital. Rows without a target use the page body.
  it.each<[string, string, { key: string; metaKey?: boolean; ctrlKey?: boolean; shiftKey?: boolean; target?: EventTarget }, string | null]>([
    ['F', 'linux', { key: 'f' }, 'favorite'],
    ['Shift+F', 'linux', { key: 'F', shiftKey: true }, null],
    ['F typed in the search field', 'linux', { key: 'f', target: input }, null],
    ['Ctrl+C on Linux', 'linux', { key: 'c', ctrlKey: true }, 'copy'],
    ['⌘C on Linux', 'linux', { key: 'c', metaKey: true }, null],
    ['⌘C on macOS', 'darwin', { key: 'c', metaKey: true }, 'copy'],
    ['Ctrl+C on macOS', 'darwin', { key: 'c', ctrlKey: true }, null],
    ['plain C', 'linux', { key: 'c' }, null],
    ['Ctrl+F', 'linux', { key: 'f', ctrlKey: true }, null],
  ])('%s', (_name, platform, event, expected) =>
    expect(detailKeyAction({ metaKey: false, ctrlKey: false, target: body, ...event }, platform)).toBe(expected),
  );
});
