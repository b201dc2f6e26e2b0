// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../data/kv-store.js';
import { App } from '../shell/App.js';
import { createDesktopPage } from '../test-support/desktop-page.js';
import { createFakeSelm } from '../test-support/fake-selm.js';
import { movedPosition } from './ResultsView.js';

// Unmounts each test's page, since the helpers below query the whole document and cards left from
// one library would satisfy the wait of the next.
afterEach(cleanup);

// This document lays nothing out: the results area gets the size of a window's, so that the
// virtualised grid draws its cards (four to a row at the width assumed before layout).
function descriptorOf(name: string): PropertyDescriptor {
  // Climbs the prototype chain because the DOM defines the client sizes on an ancestor of
  // HTMLElement's prototype, where an own-property lookup on that prototype alone finds nothing.
  for (let proto: object | null = HTMLElement.prototype; proto; proto = Object.getPrototypeOf(proto) as object | null) {
    const found = Object.getOwnPropertyDescriptor(proto, name);
    if (found) return found;
  }
  throw new Error(`no ${name}`);
}
/**
 * Read while the module loads, before beforeAll installs its getters; read afterwards, the
 * "original" would be the replacement and calling it would recurse without end.
 */
const clientSize = ['clientHeight', 'clientWidth'].map((name) => [name, descriptorOf(name)] as const);
beforeAll(() => {
  for (const [name, original] of clientSize) {
    // Has to be configurable, or the afterAll below could not define the property a second time.
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        // Only the results area gets the made-up size; every other element goes through the
        // original getter with itself as `this`.
        if (this.classList.contains('lib-results')) return name === 'clientHeight' ? 800 : 980;
        return original.get!.call(this) as number;
      },
    });
  }
});
afterAll(() => {
  for (const [name, original] of clientSize) {
    Object.defineProperty(HTMLElement.prototype, name, original);
  }
});

describe('moving the focus through the results with the keyboard', () => {
  // Ten cards in rows of four: 0–3, 4–7 and a short last row 8–9; a list has one per row.
  it.each([
    ['ArrowRight', 2, 4, 3],
    ['ArrowRight', 9, 4, 9],
    ['ArrowLeft', 4, 4, 3],
    ['ArrowLeft', 0, 4, 0],
    ['ArrowDown', 1, 4, 5],
    ['ArrowDown', 7, 4, 9],
    ['ArrowDown', 8, 4, 8],
    ['ArrowUp', 9, 4, 5],
    ['ArrowUp', 2, 4, 2],
    ['Home', 6, 4, 0],
    ['End', 1, 4, 9],
    ['ArrowDown', 3, 1, 4],
    ['ArrowUp', 0, 1, 0],
    ['ArrowRight', 3, 1, null],
    ['Enter', 3, 4, null],
  ])('%s from %i in rows of %i goes to %s', (key, at, columns, to) => {
    // The same index means the key is handled but there is nowhere to go; null means the key does
    // not move the focus at all. ArrowDown from 7 aims at 11, past the end, and lands on the last
    // card 9, while from 8, already in the last row, it stays.
    expect(movedPosition(key, at, columns, 10)).toBe(to);
  });

  async function openLibrary(count: number) {
    const selm = createFakeSelm();
    selm.settings.backfillState = 'completed';
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      // Each record is one second older than the one before it, which gives the grid a definite
      // order: r0 first, then r1, r2 and so on.
      await selm.db.addScreenshot({
        id: `r${i}`, hash: `h${i}`, filePath: `/home/tester/Selm/screenshots/r${i}.png`, thumbnailPath: `/home/tester/Selm/thumbnails/r${i}.jpg`,
        description: `Shot ${i}`, contentType: 'ui', processingStatus: 'processed', createdAt: now - i * 1000, updatedAt: now,
      });
    }
    const store = createMemoryStore();
    store.set('selm_onboarding_done', '1');
    render(<App page={createDesktopPage(selm, '/', { store })} />);
    // Waits for more than five cards, not for `count`, because a virtualised grid need not draw
    // them all; with four to a row this means the second row is there.
    await waitFor(() => expect(document.querySelectorAll('[data-testid=screenshot-card]').length).toBeGreaterThan(5));
  }
  const card = (id: string) => document.querySelector<HTMLElement>(`[data-testid=screenshot-card][data-id="${id}"]`)!;
  const focusedId = () => document.activeElement?.getAttribute('data-id');

  it('arrow keys move between the cards of the grid, by card and by row', async () => {
    await openLibrary(10);
    card('r0').focus();
    fireEvent.keyDown(card('r0'), { key: 'ArrowRight' });
    expect(focusedId()).toBe('r1');
    // Each key goes to the card that the previous step should have focused. Down from r1 adds a
    // row of four and gives r5.
    fireEvent.keyDown(card('r1'), { key: 'ArrowDown' });
    expect(focusedId()).toBe('r5');
    fireEvent.keyDown(card('r5'), { key: 'End' });
    expect(focusedId()).toBe('r9');
  });

  it('closing the detail view gives the focus back to the card that opened it', async () => {
    await openLibrary(10);
    // A card in the second row, so that focus merely falling back to the first card would fail the
    // test.
    card('r6').focus();
    fireEvent.keyDown(card('r6'), { key: 'Enter' });
    await screen.findByTestId('detail-view');
    fireEvent.keyDown(window, { key: 'Escape' });
    // The focus returns only once the closing has rendered, so it is polled for.
    await waitFor(() => expect(focusedId()).toBe('r6'));
  });
});
