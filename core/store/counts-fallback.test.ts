// When the background count cannot run (its worker thread fails to start or dies), the library is
// counted on the core's own connection, and the counts still come out exact.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createStoreFixture, sampleRecord, type StoreFixture } from './test-fixture.js';

vi.mock('./counts.js', () => ({ addCountsInBackground: () => Promise.resolve('the worker ended') }));

let fx: StoreFixture;
beforeEach(() => {
  fx = createStoreFixture();
});
afterEach(() => fx.cleanup());

it('counts an old library on its own connection when the background count fails', async () => {
  fx.store.addScreenshot(sampleRecord({ source: 'figma', favorited: true }));
  fx.store.addScreenshot(sampleRecord({ source: 'backfill', processingStatus: 'failed' }));
  const db = fx.peek();
  db.exec('DROP TABLE screenshot_counts');
  fx.store.close();

  const reopened = fx.newStore();
  reopened.initializeDatabase();
  reopened.addScreenshot(sampleRecord({ source: 'backfill' }));
  await reopened.whenCounted();

  expect(fx.lines.some((line) => line.includes('could not be counted in the background (the worker ended); counting it now'))).toBe(true);
  const counts = reopened.getLibraryCounts();
  expect(counts).toMatchObject({ total: 3, favorites: 1, sources: { figma: 1, backfill: 2 } });
  expect(counts.statuses.failed).toBe(1);
  // Kept from then on by the triggers.
  reopened.addScreenshot(sampleRecord({ source: 'figma' }));
  expect(reopened.getLibraryCounts()).toMatchObject({ total: 4, sources: { figma: 2, backfill: 2 } });
});
