// @vitest-environment happy-dom
// Both search screens show how the core understood the query: the time filter of its date words as
// a removable chip, and results found only by a close spelling marked and placed last.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SearchAnswer, SearchRequest } from '../../bridge/contract.js';
import { shortDate } from '../data/formats.js';
import { QuickSearchPanel } from './QuickSearchPanel.js';
import { rankedAnswer } from '../test-support/fake-selm.js';
import { searchHarness, seed } from './screen-harness.js';
import { SearchOverlay } from './SearchOverlay.js';

afterEach(cleanup);

/**
 * Held as functions so that each test builds a fresh element inside its own harness.
 */
const SCREENS: [string, () => ReactElement][] = [
  ['overlay', () => <SearchOverlay open onClose={() => {}} onOpenScreenshot={() => {}} />],
  ['panel', () => <QuickSearchPanel />],
];

/**
 * Months count from zero, so the range runs from local midnight on 16 November 2026 to local
 * midnight on 23 November.
 */
const FROM = new Date(2026, 10, 16).getTime();
const TO = new Date(2026, 10, 23).getTime();

describe.each(SCREENS)('the %s', (_name, screenElement) => {
  function setUp() {
    const h = searchHarness();
    // The query carries the misspelling, so the record with the same typo is the exact match and
    // the correctly spelled one is the near match.
    const exact = seed(h.selm, { ocrText: 'invoce typed wrong on the paper' });
    const near = seed(h.selm, { ocrText: 'monthly invoice for hosting' });
    const requests: SearchRequest[] = [];
    // Replaced before the render below, so that even the first request is recorded and gets this
    // prepared answer.
    (h.selm.db as { searchScreenshots: (r: SearchRequest) => Promise<SearchAnswer> }).searchScreenshots = async (request) => {
      requests.push(request);
      // Only an explicit `false` turns date reading off; a request that leaves `readDates` out
      // still gets the filter.
      const dated = request.readDates !== false && request.text.includes('last week');
      const terms = [{ text: 'invoce', parts: ['invoce'], phrase: false, closed: true, near: ['invoice'] }];
      // The core ranks the approximate record last, although it found it first.
      return rankedAnswer({ text: 'invoce', terms, timeFilter: dated ? { from: FROM, to: TO, words: 'last week' } : null }, [near, exact], [near.id]);
    };
    const view = render(h.wrap(screenElement()));
    const input = screen.getByPlaceholderText('Search screenshots');
    fireEvent.change(input, { target: { value: 'invoce last week' } });
    const row = (id: string) => view.container.querySelector(`[data-result-id="${id}"]`)!;
    const chip = () => view.container.querySelector('[data-testid="time-filter"]');
    return { view, exact, near, requests, row, chip };
  }

  it('shows the time filter as a chip; removing it searches the date words as words', async () => {
    const s = setUp();
    await waitFor(() => expect(s.chip()).not.toBeNull());
    // The end of the range is exclusive: `TO - 1` is the last millisecond of 22 November, so the
    // chip names that day and not the 23rd. `textContent` joins the words and the dates without a
    // space.
    expect(s.chip()!.textContent).toBe(`last week${shortDate(FROM)} – ${shortDate(TO - 1)}`);
    fireEvent.click(screen.getByRole('button', { name: 'Remove time filter' }));
    // The text is sent unchanged and only the flag differs. The fake then answers with a null
    // filter, which is what makes the chip disappear.
    await waitFor(() => expect(s.requests.at(-1)).toEqual({ text: 'invoce last week', readDates: false }));
    await waitFor(() => expect(s.chip()).toBeNull());
  });

  it('marks approximate results, lists them after the exact ones and emphasises the close spelling', async () => {
    const s = setUp();
    await waitFor(() => expect(s.view.container.querySelectorAll('[data-result-id]')).toHaveLength(2));
    const ids = [...s.view.container.querySelectorAll('[data-result-id]')].map((el) => el.getAttribute('data-result-id'));
    // The fake passes `near` first, so this order shows that approximate records are moved behind
    // exact ones rather than left as passed.
    expect(ids).toEqual([s.exact.id, s.near.id]);
    expect(s.row(s.near.id).querySelector('.sr-approx')?.textContent).toBe('Approximate match');
    expect(s.row(s.near.id).querySelector('.sr-approx')?.getAttribute('title')).toBe('Similar spelling: invoice');
    expect(s.row(s.exact.id).querySelector('.sr-approx')).toBeNull();
    // Each row marks the spelling its own text holds: `invoice` comes from the term's `near` list,
    // `invoce` from the typed word.
    expect([...s.row(s.near.id).querySelectorAll('.sr-snippet mark')].map((m) => m.textContent)).toEqual(['invoice']);
    expect([...s.row(s.exact.id).querySelectorAll('.sr-snippet mark')].map((m) => m.textContent)).toEqual(['invoce']);
  });
});
