// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../data/kv-store.js';
import { App } from '../shell/App.js';
import { createDesktopPage } from '../test-support/desktop-page.js';
import { createFakeSelm } from '../test-support/fake-selm.js';

// Unmounts the app between cases, so that screen queries of the second case cannot match what the
// first one rendered.
afterEach(cleanup);

describe('an empty view of the library', () => {
  // The heading depends on the whole library, not on the chosen type: with 0 records it invites a
  // first screenshot, with 1 record of another type it only says that this view is empty.
  it.each([
    [0, 'No screenshots yet. Take one to get started.'],
    [1, 'No screenshots here yet.'],
  ])('with %i screenshots in the library, a type that has none says %j', async (held, heading) => {
    const selm = createFakeSelm();
    selm.settings.backfillState = 'completed';
    for (let i = 0; i < held; i++) {
      await selm.db.addScreenshot({
        id: `r${i}`, hash: `h${i}`, filePath: `/home/tester/Selm/screenshots/r${i}.png`, thumbnailPath: `/home/tester/Selm/thumbnails/r${i}.jpg`,
        contentType: 'ui', processingStatus: 'processed', createdAt: Date.now(), updatedAt: Date.now(),
      });
    }
    const store = createMemoryStore();
    store.set('selm_onboarding_done', '1');
    render(<App page={createDesktopPage(selm, '/', { store })} />);
    // Waits until the sidebar count reflects the stored records before choosing a type.
    await screen.findByText(`Library: ${held} screenshot${held === 1 ? '' : 's'}`);
    // The added record has type "ui", so Code stays empty in both cases. The pattern is anchored
    // only at the start, which tolerates text after the label.
    fireEvent.click(screen.getByRole('button', { name: /^Code/ }));
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByTitle('/home/tester/Desktop').textContent).toBe('~/Desktop');
  });
});
