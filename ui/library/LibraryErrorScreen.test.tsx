// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LibraryStatus } from '../../bridge/library-status.js';
import { createDesktopPage } from '../test-support/desktop-page.js';
import { createFakeSelm, type FakeSelm } from '../test-support/fake-selm.js';
import { App } from '../shell/App.js';

// Unmounts what a test rendered, so the document-wide role and text queries of the next test
// cannot match a leftover screen.
afterEach(cleanup);

/**
 * Lies in a home folder on purpose: the first test expects the screen to shorten it to
 * ~/Selm/selm.db.
 */
const DB = '/home/tester/Selm/selm.db';
const damaged: LibraryStatus = { ready: false, problem: 'damaged', reason: 'The database file failed its integrity check.', dbPath: DB };
const readOnly: LibraryStatus = { ready: false, problem: 'unavailable', reason: 'The library folder is on a read-only disk.', dbPath: DB };

/**
 * The status is set before the app renders, so its first read already sees it. Tests keep the
 * returned fake and reassign libraryStatus on it to change what a later read or retry finds.
 */
function selmWith(status: LibraryStatus): FakeSelm {
  const selm = createFakeSelm();
  selm.settings.backfillState = 'completed';
  selm.libraryStatus = status;
  return selm;
}

describe('the library window without a usable database', () => {
  // The two rows cover both problems and two routes. A damaged file offers three buttons, an
  // unavailable one only two, because starting fresh is offered for damage alone.
  it.each([
    ['/', damaged, 'Your library database is damaged', ['Try again', 'Open folder', 'Start a fresh library']],
    ['/settings', readOnly, "Selm can't open your library", ['Try again', 'Open folder']],
  ])('on %s shows what happened, where the file is and what can be done, never the library', async (route, status, title, buttons) => {
    const selm = selmWith(status);
    render(<App page={createDesktopPage(selm, route)} />);
    const alert = await screen.findByRole('alert');
    expect(alert.querySelector('h1')!.textContent).toBe(title);
    // The cast is needed because the ready form of LibraryStatus does not have to carry a reason.
    expect(alert.textContent).toContain((status as { reason: string }).reason);
    expect(alert.textContent).toContain('~/Selm/selm.db');
    // Compares the whole list in order, so an extra or misplaced button fails as well as a missing
    // one.
    expect([...alert.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
    expect(screen.queryByText(/Library: 0 screenshots/)).toBeNull();
    // The home route waits for the status; other screens may have asked for the list meanwhile.
    if (route === '/') expect(selm.callsOf('getScreenshotList')).toEqual([]);
  });

  it('a library found damaged while it is shown gives way to the error screen at the next focus', async () => {
    const selm = selmWith({ ready: true });
    render(<App page={createDesktopPage(selm, '/')} />);
    expect(await screen.findByText(/Library: 0 screenshots/)).toBeTruthy();
    // Changing the fake redraws nothing by itself; the focus event on the next line is what makes
    // the app read the status again.
    selm.libraryStatus = damaged;
    window.dispatchEvent(new Event('focus'));
    expect((await screen.findByRole('alert')).querySelector('h1')!.textContent).toBe('Your library database is damaged');
  });

  it('a fresh start keeps the damaged file aside and opens the empty library', async () => {
    const selm = selmWith(damaged);
    render(<App page={createDesktopPage(selm, '/')} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Start a fresh library' }));
    expect(await screen.findByText(/Library: 0 screenshots/)).toBeTruthy();
    expect(selm.callsOf('startFreshLibrary')).toHaveLength(1);
  });

  it('a retry that still fails says so; one that succeeds opens the library', async () => {
    const selm = selmWith(readOnly);
    render(<App page={createDesktopPage(selm, '/')} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    // The fake still reports the read-only status here, so the retry ends not ready and the extra
    // line appears.
    expect(await screen.findByText('It still cannot be opened.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open folder' }));
    await waitFor(() => expect(selm.callsOf('openLibraryFolder')).toHaveLength(1));
    // The error screen has stayed up since the failed retry, so the next click covers the step
    // from still failing to open.
    selm.libraryStatus = { ready: true };
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText(/Library: 0 screenshots/)).toBeTruthy();
  });
});
