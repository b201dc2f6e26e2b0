// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopPage } from '../test-support/desktop-page.js';
import { createFakeSelm } from '../test-support/fake-selm.js';
import { App } from '../shell/App.js';

afterEach(cleanup);

describe('the search index improved in the background', () => {
  it('shows in the sidebar how far it is, follows the progress and goes when it is done', async () => {
    const selm = createFakeSelm();
    selm.settings.backfillState = 'completed';
    // Set before the page renders: the 42 % must come from the status the page reads itself, as no
    // progress event has been sent yet.
    selm.searchIndexStatus = { improving: true, percent: 42 };
    render(<App page={createDesktopPage(selm, '/')} />);
    expect((await screen.findByText(/Improving search/)).textContent).toBe('Improving search… 42 %');
    // `act` flushes the state change, so the next line can read the new text without waiting.
    act(() => selm.emit('search-index-progress', { improving: true, percent: 43 }));
    expect(screen.getByText(/Improving search/).textContent).toBe('Improving search… 43 %');
    act(() => selm.emit('search-index-progress', { improving: false, percent: 100 }));
    // Polls for the absence, and then checks that the library line is still there, so a sidebar
    // that vanished altogether would not pass.
    await waitFor(() => expect(screen.queryByText(/Improving search/)).toBeNull());
    expect(screen.getByText(/Library: 0 screenshots/)).toBeTruthy();
  });

  it('is not mentioned while the index is current', async () => {
    const selm = createFakeSelm();
    selm.settings.backfillState = 'completed';
    render(<App page={createDesktopPage(selm, '/')} />);
    // Waits for the sidebar's library line first; before it has rendered, the missing search text
    // would prove nothing.
    expect(await screen.findByText(/Library: 0 screenshots/)).toBeTruthy();
    expect(screen.queryByText(/Improving search/)).toBeNull();
  });
});
