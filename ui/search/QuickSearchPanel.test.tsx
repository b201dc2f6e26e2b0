// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTIVATED_KEY } from '../analytics/usage-events.js';
import { panelDateLabel } from './dates.js';
import { QuickSearchPanel } from './QuickSearchPanel.js';
import { searchHarness, seed } from './screen-harness.js';

// Some tests end with the clock still faked, and the next one would then hang in its first wait.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the panel, sends it the event of a window being shown and returns helpers for driving it.
 * The helpers query the DOM anew at each call, because the input and the rows are replaced as the
 * panel changes views.
 */
function show(h: ReturnType<typeof searchHarness>) {
  const hide = vi.fn();
  const openDetail = vi.fn();
  // Installed before the render, so the panel meets the spies from the start.
  Object.assign(h.selm, { hideSearchWindow: hide, openScreenshotDetail: openDetail });
  const view = render(h.wrap(<QuickSearchPanel />));
  // Rendered ahead like the window's page, then shown.
  act(() => h.selm.emit('focus-search-input'));
  const input = () => screen.getByPlaceholderText('Search screenshots') as HTMLInputElement;
  // Replaces the whole value in one change event; the text does not pass through its shorter
  // prefixes.
  const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
  const key = (k: string, mods: { ctrlKey?: boolean; metaKey?: boolean } = {}) => fireEvent.keyDown(input(), { key: k, ...mods });
  const body = () => view.container.querySelector('.qs-body') as HTMLElement;
  // In screen order, which the tests on arrow keys and on the top result rely on.
  const rowIds = () => [...view.container.querySelectorAll('.qs-body [data-result-id]')].map((el) => el.getAttribute('data-result-id'));
  const activeId = () => view.container.querySelector('[data-active]')?.getAttribute('data-result-id');
  // The panel publishes its search state on the body element; waiting for it is more exact than
  // waiting for some text to appear.
  const settled = (state: string) => waitFor(() => expect(body()?.dataset.searchState).toBe(state));
  const footer = () => view.container.querySelector('.qs-footer');
  return { hide, openDetail, view, input, type, key, body, rowIds, activeId, settled, footer };
}

/**
 * All three texts contain "quarterly report", so "report" finds every record and only the name
 * tells them apart. Records come back in the order they were seeded, while the panel lists the
 * last seeded first: `records[2]` is the top row.
 */
function library(h: ReturnType<typeof searchHarness>) {
  return ['alpha', 'beta', 'gamma'].map((name) => seed(h.selm, { ocrText: `quarterly report ${name}`, originalFilename: `${name}.png`, tags: ['a', 'b', 'c', 'd', 'e', 'f'] }));
}

describe('QuickSearchPanel', () => {
  it('starts focused with the suggestions and recent screenshots, and no footer', async () => {
    const h = searchHarness();
    library(h);
    const p = show(h);
    expect(document.activeElement).toBe(p.input());
    await p.settled('blank');
    // `getByText` throws when the text is missing, so these bare calls are assertions.
    screen.getByText('Try searching for:');
    screen.getByText('Recent screenshots');
    screen.getByText('esc');
    expect(p.rowIds()).toHaveLength(3);
    expect(p.footer()).toBeNull();
  });

  it('one character says "Keep typing..."', async () => {
    const h = searchHarness();
    library(h);
    const p = show(h);
    p.type('q');
    await p.settled('short');
    screen.getByText('Keep typing...');
  });

  it('an empty library says so whatever is typed, without a footer', async () => {
    const h = searchHarness();
    const p = show(h);
    p.type('report');
    await waitFor(() => screen.getByText('No screenshots yet.'));
    screen.getByText('Take one to get started.');
    expect(p.footer()).toBeNull();
  });

  it('names a library that cannot be opened instead of an empty one, until a show finds it open again', async () => {
    const h = searchHarness();
    // Set before the panel is shown, so its first look at the library already fails.
    h.selm.libraryStatus = { ready: false, problem: 'damaged', reason: 'x', dbPath: '/home/tester/Selm/selm.db' };
    const p = show(h);
    await p.settled('library-unavailable');
    screen.getByText('Your library database is damaged');
    screen.getByText('Open the library window to see what can be done.');
    // Changing the status alone tells the panel nothing; the show event on the next line makes it
    // look again.
    h.selm.libraryStatus = { ready: true };
    act(() => h.selm.emit('focus-search-input'));
    await waitFor(() => screen.getByText('No screenshots yet.'));
  });

  it('lists results with highlighted two-letter words, snippet, five tags and the footer', async () => {
    const h = searchHarness();
    library(h);
    const p = show(h);
    // "re" begins "report" and "al" begins "alpha", so one row matches, with both words marked in
    // its snippet.
    p.type('re al');
    await p.settled('results');
    const row = p.view.container.querySelector('[data-result-id]')!;
    expect([...row.querySelectorAll('.sr-snippet mark')].map((m) => m.textContent)).toEqual(['re', 'al']);
    // The record has six tags; the sixth, "f", is left out.
    expect(row.querySelector('.sr-tags')!.textContent).toBe('a · b · c · d · e');
    expect(row.querySelector('.sr-date')!.textContent).toBe('Today');
    expect(p.footer()!.textContent).toBe('↵ Copy image·Ctrl↵ Open detail·CtrlF Favorite');
  });

  it('keeps the rows as they were while the next text is searched, then shows its answer', async () => {
    const h = searchHarness();
    const [alpha] = library(h);
    // The real search, bound to its database, so the replacement below can still give true
    // answers.
    const answer = h.selm.db.searchFTS.bind(h.selm.db);
    let release: () => void = () => {};
    (h.selm.db as { searchFTS: (q: string) => Promise<unknown> }).searchFTS = async (query: string) => {
      // Holds back only the second query and hands its resolver to the test, which can then look
      // at the panel for as long as it needs between question and answer.
      if (query === 'report al') await new Promise<void>((resolve) => (release = resolve));
      return answer(query);
    };
    const p = show(h);
    const marks = () => [...p.view.container.querySelectorAll(`[data-result-id="${alpha.id}"] .sr-snippet mark`)].map((m) => m.textContent);
    p.type('report');
    await p.settled('results');
    expect(marks()).toEqual(['report']);
    p.type('report al');
    await p.settled('searching');
    // The old marks stay: the rows still belong to "report", although the input already says
    // "report al".
    expect(marks()).toEqual(['report']);
    act(() => release());
    await p.settled('results');
    expect(marks()).toEqual(['report', 'al']);
    // Names the text that the rows answer, which can lag behind the input during a search.
    expect(p.body().dataset.searched).toBe('report al');
  });

  it('arrow keys wrap around', async () => {
    const h = searchHarness();
    library(h);
    const p = show(h);
    p.type('report');
    await p.settled('results');
    const ids = p.rowIds();
    // The first row is active as soon as results arrive, so one step up wraps to index 2 and one
    // step down returns to 0. Three more steps down go through 1 and 2 and back to 0.
    p.key('ArrowUp');
    expect(p.activeId()).toBe(ids[2]);
    p.key('ArrowDown');
    expect(p.activeId()).toBe(ids[0]);
    p.key('ArrowDown');
    p.key('ArrowDown');
    p.key('ArrowDown');
    expect(p.activeId()).toBe(ids[0]);
  });

  it('renders a long answer\'s rows below the fold after its first paint, and the keys reach them at once', async () => {
    const h = searchHarness();
    for (let i = 0; i < 50; i += 1) seed(h.selm, { ocrText: `quarterly report ${i}`, originalFilename: `shot-${i}.png` });
    const p = show(h);
    // The number of 56 px rows that fill the window, rounded up so a partly visible row counts: a
    // height of 768 px gives 14.
    const fit = Math.ceil(window.innerHeight / 56);
    p.type('report');
    await p.settled('results');
    expect(p.rowIds()).toHaveLength(fit);
    p.key('ArrowUp'); // from the first row to the last, before the rest has been rendered
    // Checked without waiting: the key itself must bring in the remaining rows, or there would be
    // no last row to activate.
    expect(p.rowIds()).toHaveLength(50);
    const last = p.rowIds()[49];
    expect(p.activeId()).toBe(last);
    p.key('ArrowDown');
    expect(p.activeId()).toBe(p.rowIds()[0]);
    p.type('quarterly');
    await p.settled('results');
    // A new answer starts again with the rows that fit, even though all 50 had been rendered for
    // the one before.
    expect(p.rowIds()).toHaveLength(fit);
    // This time no key is pressed, so the rest has to arrive by itself.
    await waitFor(() => expect(p.rowIds()).toHaveLength(50));
  });

  it('Enter copies the image, shows "Copied to clipboard" and hides the window 1.5 s later; the next show starts afresh', async () => {
    const h = searchHarness();
    const records = library(h);
    const p = show(h);
    p.type('report');
    await p.settled('results');
    // Faked only after the results have settled, because that wait polls on timers and would stand
    // still on a stopped clock.
    vi.useFakeTimers();
    p.key('Enter');
    // Lets the copy's promise resolve and the status view render without moving the clock, so the
    // 1.5 s are counted from here.
    await act(async () => {});
    // Enter without moving first takes the top row, the last record seeded.
    expect(h.selm.callsOf('copyImageToClipboard')).toEqual([[records[2].imageRef]]);
    screen.getByText('Copied to clipboard');
    // Sent to the root element, as the status view has replaced the input. Had it been handled,
    // the hide spy below would already have a call at 1.4 s.
    fireEvent.keyDown(p.view.container.firstElementChild!, { key: 'Escape' }); // no keys in the status view
    await act(async () => vi.advanceTimersByTime(1_400));
    expect(p.hide).not.toHaveBeenCalled();
    // Completes 1,500 ms; together with the check at 1,400 this pins the delay from both sides.
    await act(async () => vi.advanceTimersByTime(100));
    expect(p.hide).toHaveBeenCalledTimes(1);
    // The real clock is needed again for the wait at the end of the test.
    vi.useRealTimers();
    act(() => h.selm.emit('focus-search-input'));
    expect(p.input().value).toBe('');
    expect(document.activeElement).toBe(p.input());
    await p.settled('blank');
  });

  it('a failed copy shows "Could not copy image" for 1 s, then the results again', async () => {
    const h = searchHarness();
    library(h);
    // The failure arrives as a resolved result with `success: false`, not as a rejection, so the
    // panel has to read the result.
    h.selm.copyImageToClipboard = vi.fn(async () => ({ success: false, error: 'Image not found' }));
    const p = show(h);
    p.type('report');
    await p.settled('results');
    vi.useFakeTimers();
    p.key('Enter');
    await act(async () => {});
    screen.getByText('Could not copy image');
    await act(async () => vi.advanceTimersByTime(1_000));
    // The query and its rows survive the failure, and the window stays open for another try.
    expect(p.input().value).toBe('report');
    expect(p.rowIds()).toHaveLength(3);
    expect(p.hide).not.toHaveBeenCalled();
  });

  it('starts afresh when the window is hidden, and keeps keys that reach it before the next show does', async () => {
    const h = searchHarness();
    library(h);
    const p = show(h);
    p.type('report');
    await p.settled('results');
    // The reset happens on the hide itself, before any later show.
    act(() => h.selm.emit('search-window-hidden', { at: Date.now() }));
    expect(p.input().value).toBe('');
    await p.settled('blank');
    p.type('qu');
    // The hide has already cleared the panel, so this show must not do it again: "qu" was typed in
    // between and would be lost.
    act(() => h.selm.emit('focus-search-input'));
    expect(p.input().value).toBe('qu');
    expect(document.activeElement).toBe(p.input());
    // A hide that reaches the page only after the next show's first keys leaves them too.
    const hiddenAt = Date.now() - 50;
    // Typed after `hiddenAt`, which lies 50 ms back. The hide event sent next is therefore older
    // than the text and must leave it alone, and so must the show that follows it.
    p.type('quar');
    act(() => h.selm.emit('search-window-hidden', { at: hiddenAt }));
    act(() => h.selm.emit('focus-search-input'));
    expect(p.input().value).toBe('quar');
    // Shown again without a hide (the window was visible, not focused): afresh.
    act(() => h.selm.emit('focus-search-input'));
    expect(p.input().value).toBe('');
  });

  it('a show during the copy wait cancels the hide', async () => {
    const h = searchHarness();
    library(h);
    const p = show(h);
    p.type('report');
    await p.settled('results');
    vi.useFakeTimers();
    p.key('Enter');
    await act(async () => {});
    // Arrives while the 1.5 s are still running and has to cancel the pending hide, or the window
    // would close under a user who has just called it up.
    act(() => h.selm.emit('focus-search-input'));
    // Well past the 1,500 ms, so a timer that was still alive would have fired.
    await act(async () => vi.advanceTimersByTime(2_000));
    expect(p.hide).not.toHaveBeenCalled();
  });

  it.each([
    ['linux', { ctrlKey: true }, true],
    ['linux', { metaKey: true }, false],
    ['darwin', { metaKey: true }, true],
    ['darwin', { ctrlKey: true }, false],
  ])('on %s, F with %j toggles the favourite: %s', async (platform, mods, acts) => {
    const h = searchHarness({ platform });
    const records = library(h);
    const p = show(h);
    p.type('report');
    await p.settled('results');
    // Earlier searches are counted first, so that only those caused by the key are compared.
    const before = h.selm.callsOf('searchFTS').length;
    p.key('f', mods);
    const row = p.view.container.querySelector(`[data-result-id="${records[2].id}"]`)!;
    // Read straight after the key press without waiting, so the star has to appear before any new
    // search has answered.
    expect(row.querySelector('.sr-fav') !== null).toBe(acts);
    expect(h.selm.callsOf('setFavorite')).toEqual(acts ? [[records[2].id, true]] : []);
    // A toggle searches once more; an ignored key leaves the count unchanged.
    await waitFor(() => expect(h.selm.callsOf('searchFTS').length).toBe(before + (acts ? 1 : 0)));
    expect(p.footer()!.textContent).toContain(platform === 'darwin' ? '⌘F Favorite' : 'CtrlF Favorite');
  });

  it.each([
    ['linux', { ctrlKey: true }, 'opens'],
    ['darwin', { metaKey: true }, 'opens'],
    ['darwin', { ctrlKey: true }, 'copies'],
  ])('on %s, Enter with %j %s', async (platform, mods, outcome) => {
    const h = searchHarness({ platform });
    const records = library(h);
    const p = show(h);
    p.type('report');
    await p.settled('results');
    // Moves to the second row, `records[1]`, so the test also shows that Enter follows the active
    // row and does not simply take the first.
    p.key('ArrowDown');
    p.key('Enter', mods);
    await act(async () => {});
    // The query goes along with the id. On darwin Ctrl is not the modifier that opens, so
    // Ctrl+Enter copies like a plain Enter.
    expect(p.openDetail.mock.calls).toEqual(outcome === 'opens' ? [[records[1].id, 'report']] : []);
    expect(h.selm.callsOf('copyImageToClipboard')).toHaveLength(outcome === 'copies' ? 1 : 0);
  });

  it('Escape asks the core to hide the window', () => {
    const h = searchHarness();
    const p = show(h);
    // The panel only asks; the spy does nothing, and one call is all that is expected.
    p.key('Escape');
    expect(p.hide).toHaveBeenCalledTimes(1);
  });

  it('a recent row reports the click, records the milestone and copies its image', async () => {
    const h = searchHarness();
    const records = library(h);
    const p = show(h);
    await p.settled('blank');
    // Picked by id, so the test does not depend on the order of the recent rows.
    fireEvent.click(p.view.container.querySelector(`[data-result-id="${records[0].id}"]`)!);
    await waitFor(() => screen.getByText('Copied to clipboard'));
    expect(h.selm.callsOf('copyImageToClipboard')).toEqual([[records[0].imageRef]]);
    // The click comes first and the milestone second; the stored key checked next records that the
    // milestone was reached.
    expect(h.events()).toEqual([['recent_result_clicked', { source: 'panel' }], ['first_successful_search', null]]);
    expect(h.store.get(ACTIVATED_KEY)).toBe('1');
  });

  it('a result chosen by pointer copies it and sends no event', async () => {
    const h = searchHarness();
    const records = library(h);
    const p = show(h);
    p.type('report');
    await p.settled('results');
    fireEvent.click(p.view.container.querySelector(`[data-result-id="${records[1].id}"]`)!);
    await waitFor(() => screen.getByText('Copied to clipboard'));
    expect(h.selm.callsOf('copyImageToClipboard')).toEqual([[records[1].imageRef]]);
    // Unlike a recent row, a search result reports nothing here, not even the milestone.
    expect(h.events()).toEqual([]);
  });

  it('a suggestion reports itself and fills the input', async () => {
    const h = searchHarness();
    library(h);
    const p = show(h);
    await p.settled('blank');
    fireEvent.click(screen.getByText('a dashboard'));
    // The label and the query differ: the row reads "a dashboard", but only "dashboard" is typed
    // into the input.
    expect(p.input().value).toBe('dashboard');
    expect(h.events()).toEqual([['suggestion_clicked', { source: 'panel', label: 'a dashboard', query: 'dashboard' }]]);
  });
});

describe('panelDateLabel', () => {
  // Months count from 0, so 2 is March. The time is mid-afternoon, which separates calendar days
  // from spans of 24 hours.
  const now = new Date(2025, 2, 10, 15, 30).getTime();
  // Calendar days decide: 23:59 yesterday is under 16 hours ago and midnight yesterday over 39,
  // yet both read "Yesterday". A day in the future gets its date, not "Today".
  it.each([
    ['00:05 today', new Date(2025, 2, 10, 0, 5), 'Today'],
    ['late yesterday', new Date(2025, 2, 9, 23, 59), 'Yesterday'],
    ['early yesterday', new Date(2025, 2, 9, 0, 0), 'Yesterday'],
    ['before yesterday', new Date(2025, 2, 4, 12, 0), 'Mar 4'],
    ['tomorrow', new Date(2025, 2, 11, 9, 0), 'Mar 11'],
  ])('%s → %s', (_label, date, expected) => {
    // The locale is passed in, so the expected month names do not depend on the machine's
    // settings.
    expect(panelDateLabel(date.getTime(), now, 'en-US')).toBe(expected);
  });
});
