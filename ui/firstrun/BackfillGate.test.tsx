// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenshotRecord } from '../../bridge/contract.js';
import { refreshScreenshots } from '../data/queries.js';
import { createFakeSelm, type FakeSelm } from '../test-support/fake-selm.js';
import { renderPage } from './test-page.js';

// Cleanup runs before the real clock returns, so a component that set its dismiss timer on the
// fake clock also clears it there. Without the second call, a test that switched to fake timers
// would leave them on for the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * getByRole throws unless exactly one button matches, so each use also asserts that the button is
 * on screen once.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Builds a fake whose scan finds n images. File numbers start at 1 and mtime falls by 1 ms per
 * file, so "Screenshot 1.png" is the newest. Only the first two match the naming pattern and
 * patternMatchCount is fixed at 2, so n must be at least 2 for the numbers to agree.
 */
function withCandidates(n: number, total = n) {
  const selm = createFakeSelm();
  selm.scanBackfillCandidates = async () => ({
    candidates: Array.from({ length: n }, (_, i) => ({ path: `/home/tester/Desktop/Screenshot ${i + 1}.png`, mtime: 1_700_000_000_000 - i, matchesPattern: i < 2 })),
    totalImages: total,
    patternMatchCount: 2,
    error: null,
  });
  // Assigned only once startBackfill has been called; calling finish before that would fail.
  let finish!: () => void;
  // The returned promise stays pending until finish is called, which keeps the run in progress
  // while a test drives it with emitted events. The call is pushed by hand because this
  // replacement has to do its own logging for callsOf to find it.
  selm.startBackfill = (paths) => {
    selm.calls.push({ name: 'startBackfill', args: [paths] });
    return new Promise((resolve) => (finish = () => resolve({ indexed: 0, skipped: 0, failed: 0, cancelled: false })));
  };
  // The wrapper looks finish up at call time. Returning the variable itself would hand out
  // undefined, since no run has started yet.
  return { selm, finish: () => finish() };
}

/**
 * Makes a library record as a backfill run would leave it. The tests vary only the id and the
 * status; padEnd fills the hash to 64 characters, so "a" becomes "a" followed by 63 zeros.
 */
function backfillRecord(id: string, status: ScreenshotRecord['processingStatus']): ScreenshotRecord {
  return {
    id, hash: id.padEnd(64, '0'), filePath: `/s/${id}.png`, thumbnailPath: `/t/${id}.png`, imageRef: `/s/${id}.png`, thumbnailRef: `/t/${id}.png`,
    originalFilename: `${id}.png`, slug: '', description: '', ocrText: '', tags: [], contentType: 'other', source: 'backfill', fileSize: 2000,
    processingStatus: status, error: null, favorited: false, createdAt: 1, updatedAt: 1,
  };
}

/**
 * Walks from the offer to the selection screen. Overrides on the fake must be in place before this
 * call, because Continue triggers the scan at once. Waiting for the found line proves that the
 * scan has answered.
 */
async function toSelection(selm: FakeSelm) {
  const rendered = renderPage(selm, '/');
  fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
  await screen.findByText(/in your watched folder/);
  return rendered;
}

describe('BackfillGate', () => {
  it('the permission modal names the folder and leaves out the macOS prompt sentence on Linux', async () => {
    renderPage(createFakeSelm(), '/');
    // The flow loads asynchronously behind a busy indicator, so the first lookup has to wait. Once
    // the modal is there, the rest can be read synchronously.
    expect(await screen.findByText('Add existing screenshots')).toBeTruthy();
    expect(screen.getByText('~/Desktop')).toBeTruthy();
    expect(screen.queryByText(/macOS will ask/)).toBeNull();
    expect(screen.getByText('Skip backfill? Selm will still watch this folder for new screenshots.')).toBeTruthy();
  });

  it('the permission modal shortens a long folder in the middle, breakable only after a separator, whole in its tooltip', async () => {
    const selm = createFakeSelm();
    const folder = '/home/tester/Pictures/Work/Clients/Acme Corporation/Quarterly reviews/Screenshots';
    selm.getWatchedFolder = async () => folder;
    renderPage(selm, '/');
    // Found by its tooltip, which must hold the unshortened path even though the text has lost its
    // middle.
    const shown = await screen.findByTitle(folder);
    // Each break opportunity follows a "/": spaces inside a folder name do not break.
    expect(shown.textContent).toBe('~/…/Quarterly\u00a0reviews/Screenshots');
    // Collects the text just before each break point. The shortened path has three separators,
    // after "~", "…" and "Quarterly reviews", so three slashes are expected and nothing else.
    const breaks = [...shown.querySelectorAll('wbr')].map((wbr) => wbr.previousSibling?.textContent);
    expect(breaks).toEqual(['/', '/', '/']);
  });

  it('selection: texts, select-all, counts and the start control', async () => {
    const { selm } = withCandidates(3, 3);
    await toSelection(selm);
    expect(screen.getByText('Found 3 images in your watched folder. (2 match standard naming)')).toBeTruthy();
    expect(screen.getByText('3 of 3 selected')).toBeTruthy();
    fireEvent.click(button('Deselect All'));
    expect(screen.getByText('0 of 3 selected')).toBeTruthy();
    // With nothing selected the label drops its number and the button is disabled, so an empty run
    // cannot be started from here.
    expect((button('Index selected') as HTMLButtonElement).disabled).toBe(true);
    // Ticked in the order 3, then 1, while the call checked below lists 1 before 3: the paths
    // follow the ranked list, not the order of the clicks.
    fireEvent.click(screen.getByRole('checkbox', { name: /Screenshot 3\.png/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: /Screenshot 1\.png/ }));
    // Two of three is not a full selection, so the link offers to select again.
    expect(screen.getByText('Select All')).toBeTruthy();
    fireEvent.click(button('Index 2 screenshots'));
    await screen.findByText('Indexing 0 of 2 screenshots...');
    // The nesting reads from the outside in: one call, with one argument, which is an array of two
    // paths.
    expect(selm.callsOf('startBackfill')).toEqual([[['/home/tester/Desktop/Screenshot 1.png', '/home/tester/Desktop/Screenshot 3.png']]]);
    expect(selm.settings).toMatchObject({ backfillState: 'in_progress', backfillLastSelectedCount: 2 });
  });

  it('progress, finalizing, then the summary that dismisses itself 3 s after finalizing ends', async () => {
    const { selm } = withCandidates(3);
    const { page } = await toSelection(selm);
    fireEvent.click(button('Index 3 screenshots'));
    await screen.findByText('Indexing 0 of 3 screenshots...');
    // The event reaches React from outside its own handlers, so act is needed to flush the update
    // before the text is read.
    act(() => selm.emit('backfill-progress', { current: 2, total: 3, indexed: 2, skipped: 0, failed: 0 }));
    expect(screen.getByText('Indexing 2 of 3 screenshots...')).toBeTruthy();
    // 2 of 3 is 66.7 percent, shown rounded.
    expect(screen.getByText('67%')).toBeTruthy();
    // Cancelling only sends a message. The run ends when the completion event arrives, and that
    // event may still report cancelled as false, as it does below.
    fireEvent.click(button('Cancel indexing'));
    expect(selm.sent).toContainEqual({ kind: 'backfill-cancel', data: {} });

    // One record is done and one still pending, so the run's completion leaves exactly one file to
    // finalize.
    selm.records.set('a', backfillRecord('a', 'processed'));
    selm.records.set('b', backfillRecord('b', 'pending'));
    act(() => selm.emit('backfill-complete', { indexed: 2, skipped: 0, failed: 0, cancelled: false }));
    // The records were changed directly in the fake, so the cached library counts have to be
    // refreshed before the banner can show what remains.
    await act(() => refreshScreenshots(page.queryClient));
    await screen.findByText('Finalizing local indexing… (1 remaining)');
    expect(selm.settings).toMatchObject({ backfillState: 'completed', backfillLastIndexedCount: 2 });

    // Installed before the refresh that ends finalizing, so the dismiss timer is created on the
    // fake clock. shouldAdvanceTime keeps that clock moving with real time, which lets findByText
    // go on polling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    selm.records.set('b', backfillRecord('b', 'processed'));
    await act(() => refreshScreenshots(page.queryClient));
    expect((await screen.findByText('Indexed 2 screenshots')).closest('.banner')?.className).toContain('banner-done');
    // 2,900 ms stays just short of the 3 s delay and the further 200 ms passes it, at 3,100 ms.
    // The margins leave room for the real time that also moves the fake clock.
    await act(() => vi.advanceTimersByTimeAsync(2_900));
    expect(screen.getByText('Indexed 2 screenshots')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByText('Indexed 2 screenshots')).toBeNull();
  });

  it('a summary with skipped or failed files stays until dismissed', async () => {
    const { selm } = withCandidates(7);
    await toSelection(selm);
    fireEvent.click(button('Index 7 screenshots'));
    await screen.findByText('Indexing 0 of 7 screenshots...');
    // Faked before the completion event, so that a dismiss timer, if one were set, would fire
    // during the 10 s advanced below.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // 4 indexed, 2 skipped and 1 failed account for all 7 selected files.
    act(() => selm.emit('backfill-complete', { indexed: 4, skipped: 2, failed: 1, cancelled: false }));
    // Marked as a warning, not with the check of a run that lost nothing.
    expect((await screen.findByText('Indexed 4 screenshots, skipped 2, 1 failed')).closest('.banner')?.className).toContain('banner-warn');
    // More than three times the delay after which a summary without losses goes away.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.getByText('Indexed 4 screenshots, skipped 2, 1 failed')).toBeTruthy();
    fireEvent.click(button('Dismiss'));
    expect(screen.queryByText(/Indexed 4/)).toBeNull();
  });

  it('a scan error shows the error banner; on Linux its button says and opens the folder', async () => {
    const selm = createFakeSelm();
    selm.getWatchedFolder = async () => '/home/tester/My Shots';
    // The scan reports its failure in the error field instead of rejecting. Its text speaks of
    // System Settings, which does not fit Linux, so the test checks that the banner uses its own
    // wording.
    selm.scanBackfillCandidates = async () => ({ candidates: [], totalImages: 0, patternMatchCount: 0, error: "Couldn't read folder. Check permissions in System Settings." });
    renderPage(selm, '/');
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
    await screen.findByText("Couldn't read your watched folder");
    expect(screen.getByText('Selm needs folder access to index screenshots.')).toBeTruthy();
    expect(screen.queryByText(/Check permissions/)).toBeNull();
    fireEvent.click(button('Open Folder'));
    // The folder path becomes a file URL, with the space in "My Shots" encoded as %20.
    await waitFor(() => expect(selm.callsOf('openExternalURL')).toEqual([['file:///home/tester/My%20Shots']]));
  });

  it('no watched folder: the folder-missing banner links to settings', async () => {
    const selm = createFakeSelm();
    // Null means that no folder is known, which leads straight to the banner without the
    // permission modal.
    selm.getWatchedFolder = async () => null;
    const { router } = renderPage(selm, '/');
    await screen.findByText(/Selm couldn't find your watched folder/);
    fireEvent.click(screen.getByRole('link', { name: 'Open Settings' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/settings'));
  });

  it('a stored run left by a quit app shows its summary instead of a banner that never moves', async () => {
    const selm = createFakeSelm();
    // The settings claim a run is under way, but this session has started none, so no progress
    // event will ever come.
    selm.settings.backfillState = 'in_progress';
    selm.records.set('a', backfillRecord('a', 'processed'));
    renderPage(selm, '/');
    await screen.findByText('Indexed 1 screenshot');
    // The stored state is settled as well, with the count taken from the one processed record, so
    // the next start does not find the run still in progress.
    expect(selm.settings).toMatchObject({ backfillState: 'cancelled_partial', backfillLastIndexedCount: 1 });
    expect(screen.queryByText(/Indexing 0 of 1/)).toBeNull();
  });
});
