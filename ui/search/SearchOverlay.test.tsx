// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTIVATED_KEY, FIRST_SEARCH_KEY, FIRST_UPLOAD_KEY } from '../analytics/usage-events.js';
import { searchHarness, seed } from './screen-harness.js';
import { SearchOverlay } from './SearchOverlay.js';

// Unmounts what each test rendered. `screen` searches the whole document, so an overlay left over
// from the test before would give `getByPlaceholderText` two inputs, and it throws on more than
// one.
afterEach(cleanup);

/**
 * Renders an open overlay over the harness and hands back helpers. `input` is looked up once,
 * while `body`, `rowIds` and `activeId` query the DOM at each call, so they must be called again
 * after typing or a key press. The tests here seed their records before calling this.
 */
function open(h: ReturnType<typeof searchHarness>) {
  const onClose = vi.fn();
  const onOpenScreenshot = vi.fn();
  const view = render(h.wrap(<SearchOverlay open onClose={onClose} onOpenScreenshot={onOpenScreenshot} />));
  const input = screen.getByPlaceholderText('Search screenshots') as HTMLInputElement;
  const type = (text: string) => fireEvent.change(input, { target: { value: text } });
  const key = (k: string) => fireEvent.keyDown(input, { key: k });
  const body = () => view.container.querySelector('.overlay-body') as HTMLElement;
  const rowIds = () => [...view.container.querySelectorAll('.overlay-body [data-result-id]')].map((el) => el.getAttribute('data-result-id'));
  const activeId = () => view.container.querySelector('[data-active]')?.getAttribute('data-result-id');
  // Waits for the body's state attribute. `waitFor` checks at once, so when the state is already
  // `results` this returns without waiting for the answer to a newly typed text; tests that type
  // twice therefore also wait for a row or event count.
  const settled = (state: string) => waitFor(() => expect(body().dataset.searchState).toBe(state));
  return { onClose, onOpenScreenshot, input, type, key, body, rowIds, activeId, settled, view };
}

/** Three records whose visible text holds "invoice"; the newest ranks first on equal scores. */
function invoices(h: ReturnType<typeof searchHarness>) {
  // The array comes back oldest first, the reverse of the order on screen.
  return [1, 2, 3].map((n) => seed(h.selm, { ocrText: `invoice number ${n} from acme`, originalFilename: `Invoice ${n}.png` }));
}

describe('SearchOverlay', () => {
  it('renders nothing while closed', () => {
    const h = searchHarness();
    const { container } = render(h.wrap(<SearchOverlay open={false} onClose={() => {}} onOpenScreenshot={() => {}} />));
    expect(container.innerHTML).toBe('');
  });

  it('opens with a focused empty input; an empty library says so whatever is typed', async () => {
    const h = searchHarness();
    const o = open(h);
    expect(document.activeElement).toBe(o.input);
    await waitFor(() => screen.getByText('No screenshots yet.'));
    screen.getByText('Take one to get started.');
    // With no records the empty-library message wins over the text: a searchable word must not
    // turn it into the no-matches message.
    o.type('invoice');
    await waitFor(() => screen.getByText('No screenshots yet.'));
  });

  it('blank text: suggestions and the five newest screenshots; one character asks for more', async () => {
    const h = searchHarness();
    const seeded = Array.from({ length: 7 }, (_, i) => seed(h.selm, { originalFilename: `Shot ${i}.png` }));
    const o = open(h);
    await o.settled('blank');
    screen.getByText('Try searching for:');
    // Keeps the buttons whose text starts with a small "a", as the four labels do; the seeded
    // names start with a capital S. The comparison also fixes their order.
    expect(screen.getAllByRole('button').map((b) => b.textContent).filter((t) => t?.startsWith('a'))).toEqual([
      'an error message',
      'a brand name',
      'a pricing page',
      'a dashboard',
    ]);
    screen.getByText('Recent screenshots');
    // Of Shot 0 to Shot 6, `slice(2)` drops the two oldest and `reverse` puts Shot 6 first, down
    // to Shot 2.
    expect(o.rowIds()).toEqual(seeded.slice(2).reverse().map((r) => r.id));
    expect(screen.queryByText('Best match')).toBeNull();
    // Three characters are typed but one is left after trimming, so the state is `short` and, as
    // checked below, neither it nor the blank text reaches the full-text search.
    o.type(' x ');
    await o.settled('short');
    screen.getByText('Type at least 2 characters');
    expect(h.selm.callsOf('searchFTS')).toEqual([]);
  });

  it('lists results best first, with the label, snippet and matched-field label', async () => {
    const h = searchHarness();
    const [, , newest] = invoices(h);
    const o = open(h);
    o.type('invoice');
    await o.settled('results');
    expect(o.rowIds()[0]).toBe(newest.id);
    const first = o.view.container.querySelector(`[data-result-id="${newest.id}"]`)!;
    expect(first.textContent).toContain('Best match');
    expect(first.querySelector('.sr-snippet')!.textContent).toBe('invoice number 3 from acme');
    expect(first.querySelector('.sr-snippet mark')!.textContent).toBe('invoice');
    // The mark keeps the title's own capital although the text was typed in small letters.
    expect(first.querySelector('.sr-title mark')!.textContent).toBe('Invoice');
    expect(first.textContent).toContain('Matches visible text');
    expect(screen.getAllByText('Best match')).toHaveLength(1);
  });

  it('arrow keys stop at both ends; Enter opens the active result and reports it', async () => {
    const h = searchHarness();
    const records = invoices(h);
    const o = open(h);
    o.type('invoice');
    await o.settled('results');
    const ids = o.rowIds();
    expect(o.activeId()).toBe(ids[0]);
    o.key('ArrowUp');
    expect(o.activeId()).toBe(ids[0]);
    // Five presses on three rows go 0, 1, 2 and then stay at 2. The quick-search panel differs:
    // its modulo step would wrap from row 2 back to row 0.
    for (let i = 0; i < 5; i++) o.key('ArrowDown');
    expect(o.activeId()).toBe(ids[2]);
    o.key('ArrowUp');
    expect(o.activeId()).toBe(ids[1]);
    o.key('Enter');
    // The search goes along, so the detail view can show where it matched.
    expect(o.onOpenScreenshot).toHaveBeenCalledWith(ids[1], 'invoice');
    expect(o.onClose).toHaveBeenCalledTimes(1);
    // Ranks count from zero, so the second row reports 1 and is not the best match; 7 is the
    // length of "invoice".
    expect(h.events()).toContainEqual(['search_result_clicked', { result_rank: 1, is_best_match: false, query_length: 7 }]);
    expect(h.events()).toContainEqual(['first_successful_search', null]);
    expect(h.store.get(ACTIVATED_KEY)).toBe('1');
    expect(records).toHaveLength(3);
  });

  it('a second opening from a new installation sends only the click, not the milestone again', async () => {
    const h = searchHarness({ store: { [ACTIVATED_KEY]: '1' } });
    invoices(h);
    const o = open(h);
    // The text has ten characters with its spaces, yet the click below reports a length of 7: the
    // trimmed text is what counts.
    o.type('  invoice ');
    await o.settled('results');
    fireEvent.click(o.view.container.querySelector('[data-result-id]')!);
    // Search events are filtered out because they are not the point here. Comparing the whole
    // remaining list is what proves that the milestone, already marked in the store, is not sent
    // again.
    expect(h.events().filter(([n]) => n !== 'search_performed')).toEqual([
      ['search_result_clicked', { result_rank: 0, is_best_match: true, query_length: 7 }],
    ]);
  });

  it('keys do nothing without results', async () => {
    const h = searchHarness();
    invoices(h);
    const o = open(h);
    o.type('zebra');
    await o.settled('no-matches');
    screen.getByText('No matches yet.');
    screen.getByText('• a company or product name');
    // With no rows there is no active result to open, so Enter must not call the handler with a
    // missing record.
    o.key('Enter');
    o.key('ArrowDown');
    expect(o.onOpenScreenshot).not.toHaveBeenCalled();
  });

  it('the active row follows a shrinking list to its last row', async () => {
    const h = searchHarness();
    invoices(h);
    seed(h.selm, { ocrText: 'invoice number 12 overdue' });
    seed(h.selm, { ocrText: 'invoice number 13 overdue' });
    const o = open(h);
    o.type('invoice');
    await o.settled('results');
    for (let i = 0; i < 4; i++) o.key('ArrowDown');
    expect(o.rowIds()).toHaveLength(5);
    expect(o.activeId()).toBe(o.rowIds()[4]);
    // Only the last two records contain "overdue". The active index was 4 and the list now ends at
    // 1, so it is pulled back to 1 rather than reset to the first row.
    o.type('overdue');
    await waitFor(() => expect(o.rowIds()).toHaveLength(2));
    expect(o.activeId()).toBe(o.rowIds()[1]);
  });

  it('a recent row at position 2 reports the recent click and a click with rank 2', async () => {
    const h = searchHarness();
    const seeded = Array.from({ length: 4 }, () => seed(h.selm));
    const o = open(h);
    await o.settled('blank');
    // Recent rows run newest first, so of four records, position 2 holds `seeded[1]`. The full
    // event list below also shows that opening a recent row counts as no search.
    fireEvent.click(o.view.container.querySelectorAll('[data-result-id]')[2]);
    expect(o.onOpenScreenshot).toHaveBeenCalledWith(seeded[1].id);
    expect(o.onClose).toHaveBeenCalled();
    expect(h.events()).toEqual([
      ['recent_result_clicked', { source: 'overlay' }],
      ['search_result_clicked', { result_rank: 2, is_best_match: false, query_length: 0 }],
      ['first_successful_search', null],
    ]);
  });

  it('a suggestion fills the input and searches for it', async () => {
    const h = searchHarness();
    seed(h.selm, { ocrText: 'pricing plans for teams' });
    const o = open(h);
    await o.settled('blank');
    fireEvent.click(screen.getByText('a pricing page'));
    expect(o.input.value).toBe('pricing');
    await o.settled('results');
    // The suggestion's query is searched, not its label, and asked for exactly once.
    expect(h.selm.callsOf('searchFTS')).toEqual([['pricing']]);
    expect(h.events()[0]).toEqual(['suggestion_clicked', { source: 'overlay', label: 'a pricing page', query: 'pricing' }]);
  });

  it('reports each new searched text once: r, re, rec, then re again', async () => {
    const h = searchHarness();
    seed(h.selm, { ocrText: 'recent receipts' });
    const o = open(h);
    for (const text of ['r', 're', 'rec']) {
      o.type(text);
      // Lets pending effects and promise callbacks run between the texts, so each one is handled
      // by itself. "r" is too short to search and reports nothing.
      await act(async () => {});
    }
    await o.settled('results');
    o.type('re');
    await o.settled('results');
    // Going back to "re" is a new search and is reported again, giving lengths 2, 3, 2. The state
    // may already be `results`, so the count is what is waited for.
    await waitFor(() => expect(h.events().filter(([n]) => n === 'search_performed')).toHaveLength(3));
    expect(h.events().filter(([n]) => n === 'search_performed')).toEqual([
      ['search_performed', { query_length: 2, results_count: 1 }],
      ['search_performed', { query_length: 3, results_count: 1 }],
      ['search_performed', { query_length: 2, results_count: 1 }],
    ]);
  });

  it('the first search after the first import records first_search_time once', async () => {
    // The stored value is the import time in milliseconds as a string, one minute back; the time
    // the test itself takes is added, hence the lower bound below.
    const h = searchHarness({ store: { [FIRST_UPLOAD_KEY]: String(Date.now() - 60_000) } });
    seed(h.selm, { ocrText: 'roadmap q3' });
    const o = open(h);
    o.type('roadmap');
    await o.settled('results');
    o.type('road');
    await o.settled('results');
    // Both searches must have been reported before the first-search events are counted, or a
    // duplicate from the second could still be on its way.
    await waitFor(() => expect(h.events().filter(([n]) => n === 'search_performed')).toHaveLength(2));
    const firsts = h.events().filter(([n]) => n === 'first_search_time');
    expect(firsts).toHaveLength(1);
    expect((firsts[0][1] as { time_from_first_upload_ms: number }).time_from_first_upload_ms).toBeGreaterThanOrEqual(60_000);
    expect(h.store.get(FIRST_SEARCH_KEY)).toBe('1');
  });

  it('a search before any import sends no first_search_time', async () => {
    const h = searchHarness();
    seed(h.selm, { ocrText: 'roadmap q3' });
    const o = open(h);
    o.type('roadmap');
    await o.settled('results');
    await waitFor(() => expect(h.events().map(([n]) => n)).toEqual(['search_performed']));
    // The mark stays unset, so a search made before an import does not use up the one-time event.
    expect(h.store.get(FIRST_SEARCH_KEY)).toBeNull();
  });

  // Each row pairs the label for the test name with the action that closes. The backdrop reacts to
  // the mouse press, the button to a click.
  it.each([
    ['Escape', (o: ReturnType<typeof open>) => o.key('Escape')],
    ['the close button', () => fireEvent.click(screen.getByLabelText('Close search'))],
    ['the backdrop', (o: ReturnType<typeof open>) => fireEvent.mouseDown(o.view.container.querySelector('.overlay-backdrop')!)],
  ])('%s closes the overlay', (_label, act) => {
    const h = searchHarness();
    const o = open(h);
    // `act` is the table's action here and hides the testing library's import of the same name.
    act(o);
    expect(o.onClose).toHaveBeenCalledTimes(1);
  });

  it('a click inside the panel does not close it', () => {
    const h = searchHarness();
    const o = open(h);
    // The same event closes the overlay when it lands on the backdrop. `fireEvent.mouseDown`
    // bubbles to the input's ancestors, so closing has to depend on where the press landed.
    fireEvent.mouseDown(o.input);
    expect(o.onClose).not.toHaveBeenCalled();
  });
});
