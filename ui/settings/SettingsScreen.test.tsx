// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../firstrun/test-page.js';
import { createFakeSelm, type FakeSelm } from '../test-support/fake-selm.js';
import { SettingsErrorBoundary } from './SettingsErrorBoundary.js';

// Runs after failed tests too, so fake timers switched on in one test cannot reach the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLButtonElement;
/**
 * The recorded calls that store something, in the order they were made, each flattened to its name
 * and arguments, for example ['updateSetting', 'theme', 'dark']. Calls that only read are left
 * out, so tests can compare the whole list.
 */
const writes = (selm: FakeSelm) =>
  selm.calls.filter((c) => ['updateSetting', 'setProcessingMode', 'setLoginItem'].includes(c.name)).map((c) => [c.name, ...c.args]);

/**
 * Opens the settings route and waits for the heading, which is missing while the spinner shows.
 * The load has therefore ended when this returns. Settings and replaced methods of the fake have
 * to be in place before the call.
 */
async function shown(selm = createFakeSelm()) {
  const rendered = renderPage(selm, '/settings');
  await screen.findByRole('heading', { name: 'Settings' });
  return { selm, ...rendered };
}

describe('SettingsScreen', () => {
  // Only 'on-device' gets the wording that nothing leaves the computer; the screen uses the other
  // text for every other value.
  it.each([
    ['remote', 'Send screenshots to AI for descriptions and tags.'],
    ['on-device', 'Add titles, descriptions and tags, worked out on this computer. Nothing leaves it.'],
  ] as const)('with the %s service, AI enrichment says where screenshots are analysed', async (service, text) => {
    await shown(createFakeSelm({ service }));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('the default settings show all three switches on; a stored light theme still shows Dark', async () => {
    const selm = createFakeSelm();
    // Set before rendering, since the screen reads the settings when it mounts.
    selm.settings.theme = 'light';
    await shown(selm);
    for (const name of ['Start watching on launch', 'AI enrichment', 'Notify when a screenshot is indexed']) expect(switchOf(name).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
    expect((screen.getByRole('radio', { name: 'Light' }) as HTMLButtonElement).disabled).toBe(true);
    expect(switchOf('Play capture sound').disabled).toBe(true);
    expect(screen.getByText('~/Desktop')).toBeTruthy();
    expect(screen.getByTestId('app-version').textContent).toBe('0.1.0');
    // A size of 0 that was answered, as opposed to "Calculating...", which stands for no answer.
    expect(screen.getByTestId('storage-size').textContent).toBe('0 KB');
  });

  // Each row gives the switch, the settings laid over the defaults, and the complete list of
  // writes expected. The first two rows click the same switch from opposite states: from 'local'
  // it turns on, from the default it turns off.
  it.each([
    ['AI enrichment', { processingMode: 'local' }, [['setProcessingMode', 'localPlusAI']]],
    ['AI enrichment', {}, [['setProcessingMode', 'local']]],
    ['Start watching on launch', {}, [['updateSetting', 'launchOnStartup', false], ['setLoginItem', false]]],
    ['Notify when a screenshot is indexed', {}, [['updateSetting', 'showNotifications', false]]],
  ])('switching %s with %j stores %j', async (name, stored, expected) => {
    const selm = createFakeSelm();
    Object.assign(selm.settings, stored);
    await shown(selm);
    const before = switchOf(name).getAttribute('aria-checked');
    fireEvent.click(switchOf(name));
    // Checked straight after the click without waiting, because the form has to change before the
    // core answers.
    expect(switchOf(name).getAttribute('aria-checked')).not.toBe(before);
    // Compares the whole list, so an extra write fails the test, and for the startup switch the
    // setting has to come before the login item.
    await waitFor(() => expect(writes(selm)).toEqual(expected));
  });

  it('text recognition languages: the installed ones by name, English alone by default, each change stored, the last one kept', async () => {
    const { selm } = await shown();
    const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
    // The languages come from a request of their own, which the heading does not wait for.
    await screen.findByRole('checkbox', { name: 'German' });
    expect([box('English'), box('German'), box('French')].map((b) => b.checked)).toEqual([true, false, false]);
    // With one language chosen, its box is locked so that the choice cannot become empty.
    expect(box('English').disabled).toBe(true);
    fireEvent.click(box('German'));
    // A newly ticked language is added at the end of the stored list, hence 'eng' before 'deu'.
    await waitFor(() => expect(writes(selm)).toEqual([['updateSetting', 'ocrLanguages', ['eng', 'deu']]]));
    expect(box('English').disabled).toBe(false);
    fireEvent.click(box('English'));
    await waitFor(() => expect(selm.settings.ocrLanguages).toEqual(['deu']));
    // The lock follows whichever language is left, not English in particular.
    expect(box('German').disabled).toBe(true);
    // Unmounts the first screen; the same fake is then used again, so only what was stored carries
    // over.
    cleanup();
    // Shown again, the choice is what the core answers from the stored setting.
    await shown(selm);
    expect((await screen.findByRole('checkbox', { name: 'German' }) as HTMLInputElement).checked).toBe(true);
    expect(box('English').checked).toBe(false);
  });

  it('stored screenshots read in other languages: offered to be read again, with progress, a stop and the end', async () => {
    const selm = createFakeSelm();
    // Three bare records are enough here, because only their number matters; the cast skips the
    // remaining fields.
    for (const id of ['a', 'b', 'c']) selm.records.set(id, { id } as never);
    await shown(selm);
    await screen.findByRole('checkbox', { name: 'German' });
    // Read in the chosen languages: nothing to offer.
    expect(screen.queryByRole('button', { name: 'Read again' })).toBeNull();
    // Chosen is now English and German while the library was read in English alone; the two lists
    // differ, so the offer appears.
    fireEvent.click(screen.getByRole('checkbox', { name: 'German' }));
    await screen.findByText('Read in English. Read them again in English and German to find their words in these languages.');
    fireEvent.click(screen.getByRole('button', { name: 'Read again' }));
    await screen.findByText('Reading them again in English and German: 0 of 3 screenshots. Selm stays usable meanwhile.');
    // Wrapped in act because the event changes React state from outside. One read and one failed
    // screenshot make 1 + 1 = 2 of 3 seen: failures count towards the progress.
    act(() => selm.emit('reread-progress', { ...selm.reread, done: 1, failed: 1, stored: 3 }));
    expect(screen.getByText('Reading them again in English and German: 2 of 3 screenshots. Selm stays usable meanwhile.')).toBeTruthy();
    expect((screen.getByRole('progressbar', { name: 'Reading stored screenshots again' }) as HTMLProgressElement).value).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // The button only asks the core to cancel; the end of the run is played below as a separate
    // event.
    await waitFor(() => expect(selm.callsOf('cancelReread')).toHaveLength(1));

    // The run ends (here: in full) and says how it went.
    act(() => selm.emit('reread-progress', { ...selm.reread, running: false, done: 2, failed: 1, libraryLanguages: ['eng', 'deu'], stored: 3 }));
    // Two read and one failed also covers both the plural and the singular form of the word.
    expect(screen.getByText('Read again in English and German: 2 screenshots, 1 screenshot could not be read.')).toBeTruthy();
    // The event names the chosen languages as those of the library. Without that the offer would
    // be shown again, since it takes precedence over the closing line.
    expect(screen.queryByRole('button', { name: 'Read again' })).toBeNull();
  });

  it('an empty library offers nothing to read again', async () => {
    const { selm } = await shown();
    fireEvent.click(await screen.findByRole('checkbox', { name: 'German' }));
    // The status is asked for on mount and again after the change is stored. Waiting for the
    // second call keeps the check below from passing merely because it ran too early.
    await waitFor(() => expect(selm.callsOf('getRereadStatus').length).toBeGreaterThanOrEqual(2));
    expect(screen.queryByRole('button', { name: 'Read again' })).toBeNull();
  });

  it('Dark saves theme "dark"', async () => {
    const { selm } = await shown();
    // Dark is selected already, yet a click on it still saves.
    fireEvent.click(screen.getByRole('radio', { name: 'Dark' }));
    await waitFor(() => expect(writes(selm)).toEqual([['updateSetting', 'theme', 'dark']]));
  });

  it('a load that never answers shows the defaults and the note after 5 s', async () => {
    // Lets the fake clock move along with real time, so that waiting helpers do not hang while the
    // test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const selm = createFakeSelm();
    // A promise that never settles, so neither catch nor finally is reached and only the safety
    // timer can end the loading.
    selm.getSettings = () => new Promise(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Rendered directly because shown() would wait for the heading, and the spinner has to be seen
    // first.
    renderPage(selm, '/settings');
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('note').textContent).toBe('Note: Some settings could not be loaded. Showing defaults.');
    expect(warn).toHaveBeenCalledWith('[selm:settings] Safety timeout triggered - forcing loading state to complete');
    warn.mockRestore();
  });

  it('a watched folder that has gone says so under its row, and choosing one that exists clears it', async () => {
    const selm = createFakeSelm();
    let there = false;
    // Reads the variable on each call, so the test can bring the folder back midway.
    selm.watchedFolderExists = async () => there;
    selm.selectFolderDialog = async () => '/home/tester/Pictures/Shots';
    await shown(selm);
    expect((await screen.findByRole('status')).textContent).toContain("This folder can't be found.");
    // Has to change before the click: the screen asks again once the new folder is stored.
    there = true;
    fireEvent.click(screen.getByRole('button', { name: 'Change...' }));
    await waitFor(() => expect(screen.queryByText(/This folder can't be found/)).toBeNull());
  });

  it('a failed load shows the note and skips the later steps', async () => {
    const selm = createFakeSelm();
    // The second step of the load fails, after the settings themselves have been read.
    selm.getWatchedFolder = async () => {
      throw new Error('boom');
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await shown(selm);
    expect(screen.getByRole('note')).toBeTruthy();
    // The storage size comes later in the same sequence, so it is not requested and its line stays
    // at the waiting text.
    expect(selm.callsOf('getStorageSize')).toEqual([]);
    expect(screen.getByTestId('storage-size').textContent).toBe('Calculating...');
    error.mockRestore();
  });

  // One known error text is shown as it is, while another, 'disk full', becomes the general
  // failure line.
  it.each([
    [{ success: true, path: '/x.csv', count: 1 }, 'Exported 1 screenshot'],
    [{ success: false, error: 'No screenshots to export' }, 'No screenshots to export'],
    [{ success: false, error: 'disk full' }, 'Export failed'],
  ])('export answered %j shows %s for 3 s', async (result, line) => {
    const selm = createFakeSelm();
    selm.exportMetadataCSV = async () => result;
    await shown(selm);
    // Switched on after the load but before the click, so that the timer which removes the line is
    // a fake one.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Export all metadata (CSV)' }));
    await screen.findByText(line);
    // Just past the 3 s, so the removal has happened.
    await act(() => vi.advanceTimersByTimeAsync(3_100));
    expect(screen.queryByText(line)).toBeNull();
  });

  it('a cancelled export or clear shows nothing', async () => {
    const selm = createFakeSelm();
    selm.exportMetadataCSV = async () => ({ success: false, error: 'Cancelled' });
    selm.clearAllData = async () => ({ success: false, error: 'Cancelled' });
    await shown(selm);
    fireEvent.click(screen.getByRole('button', { name: 'Export all metadata (CSV)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear all data' }));
    // The expected result is that nothing appears, so there is no element to wait for; a short
    // real pause gives both answers time to arrive.
    await new Promise((r) => setTimeout(r, 20));
    // Covers the export line and the clear line together, since both have the status role.
    expect(screen.queryAllByRole('status')).toHaveLength(0);
  });

  it('clearing refetches the library counts and the storage size', async () => {
    const selm = createFakeSelm();
    // Starts at 5,242,880 bytes, shown as 5.0 MB, and drops to 2,048 bytes, shown as 2 KB, once
    // the data is cleared.
    let size = 5 * 1024 * 1024;
    selm.getStorageSize = async () => size;
    selm.clearAllData = async () => {
      size = 2048;
      return { success: true };
    };
    await shown(selm);
    expect(screen.getByTestId('storage-size').textContent).toBe('5.0 MB');
    // Taken before the click, because opening the screen may already have read the counts; only
    // reads beyond this number come from clearing.
    const listReads = selm.callsOf('getLibraryCounts').length;
    fireEvent.click(screen.getByRole('button', { name: 'Clear all data' }));
    await screen.findByText('All data cleared');
    await waitFor(() => expect(screen.getByTestId('storage-size').textContent).toBe('2 KB'));
    expect(selm.callsOf('getLibraryCounts').length).toBeGreaterThan(listReads);
  });

  it('Change... stores the chosen folder and shows it abbreviated', async () => {
    const selm = createFakeSelm();
    selm.selectFolderDialog = async () => '/home/tester/Shots';
    await shown(selm);
    fireEvent.click(screen.getAllByRole('button', { name: 'Change...' })[0]!);
    await screen.findByText('~/Shots');
    // The abbreviation is for display only: the core receives the full path.
    expect(selm.callsOf('setWatchedFolder')).toEqual([['/home/tester/Shots']]);
  });

  it('a library entry of the sidebar leads back to the library', async () => {
    const { router } = await shown();
    // A pattern instead of the exact name, so further text in the button, such as a count, does
    // not matter.
    fireEvent.click(screen.getByRole('button', { name: /All Screenshots/ }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });

  it('an empty version answer or a failed read shows 1.0.0', async () => {
    const selm = createFakeSelm();
    // Throws directly instead of rejecting, as the version is read synchronously during render.
    selm.getAppVersion = () => {
      throw new Error('version exploded');
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await shown(selm);
    expect(error).toHaveBeenCalledWith('[selm:settings] Failed to get app version:', expect.any(Error));
    expect(screen.getByTestId('app-version').textContent).toBe('1.0.0');
    error.mockRestore();
  });

  // The second row has an empty message: the error screen must still appear, with the general
  // sentence in its place.
  it.each([
    [new Error('bad state'), 'bad state'],
    [new Error(''), 'An unexpected error occurred while loading settings.'],
  ])('a render failure %s shows the error screen with its way back', (failure, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const home = vi.fn();
    // Throws on every render, so a repeated attempt by React fails as well and the error reaches
    // the boundary.
    const Broken = () => {
      throw failure;
    };
    render(
      <SettingsErrorBoundary onHome={home}>
        <Broken />
      </SettingsErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: 'Settings failed to load' })).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // Expects the very error that was thrown: the boundary wraps only values that are no Error.
    expect(error).toHaveBeenCalledWith('[selm:settings] Render error:', failure, expect.anything());
    fireEvent.click(screen.getByRole('button', { name: 'Back to Library' }));
    expect(log).toHaveBeenCalledWith('[selm:settings] Navigating home');
    // The boundary does not navigate itself; it calls onHome and leaves the way back to its
    // parent.
    expect(home).toHaveBeenCalled();
    error.mockRestore();
    log.mockRestore();
  });
});
