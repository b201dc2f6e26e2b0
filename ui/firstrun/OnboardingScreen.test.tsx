// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../data/kv-store.js';
import { createFakeSelm, type FakeSelm } from '../test-support/fake-selm.js';
import { renderPage } from './test-page.js';

afterEach(cleanup);

/**
 * Fires at once and does not wait, so the button must already be on screen.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/** The watched folder as shown: its text, with the full path as the tooltip. */
const shownFolder = (text: string) => screen.getAllByText(text).find((element) => element.title !== '')!;
/**
 * Reduces the call log to the three calls that write something, each as name plus arguments and in
 * the order made. Reads do not show up, so the tests can compare the whole list exactly.
 */
const stores = (selm: FakeSelm) =>
  selm.calls.filter((c) => ['setProcessingMode', 'completeOnboarding', 'setWatchedFolder'].includes(c.name)).map((c) => [c.name, ...c.args]);

describe('OnboardingScreen', () => {
  // The rows cover a folder under the user's own home, shortened to "~"; another user's home, left
  // as it is; a long path cut in the middle; and no folder, where the fallback is both text and
  // tooltip.
  it.each([
    ['/home/tester/Pictures/Screenshots', '~/Pictures/Screenshots'],
    ['/home/ann/Pictures/Screenshots', '/home/ann/Pictures/Screenshots'],
    ['/home/tester/Documents/Work/Clients/Acme Corporation/Screenshots', '~/…/Clients/Acme Corporation/Screenshots'],
    [null, '~/Desktop'],
  ])('shows the watched folder %j as %s on both pages, the whole path as its tooltip', async (folder, shown) => {
    const selm = createFakeSelm({ onboardingDone: false });
    selm.getWatchedFolder = async () => folder;
    renderPage(selm, '/onboarding');
    // The page first renders with the fallback and swaps in the real folder when the bridge
    // answers, so the check has to wait.
    await waitFor(() => expect(shownFolder(shown).title).toBe(folder ?? '~/Desktop'));
    click('Start watching');
    await screen.findByText("You're all set");
    expect(shownFolder(shown).title).toBe(folder ?? '~/Desktop');
    expect(screen.getByText('Selm keeps running in the system tray')).toBeTruthy();
  });

  it.each([
    ['0.1.0', 'v 0.1.0 · Linux'],
    ['', 'v 1.0 · Linux'],
  ])('foot line for version %j', (version, foot) => {
    const selm = createFakeSelm({ onboardingDone: false });
    // An empty version is falsy, so the second row keeps the built-in "1.0" and the foot line
    // never shows a bare "v".
    selm.getAppVersion = () => version;
    renderPage(selm, '/onboarding');
    // No waiting is needed: the version is answered synchronously and set in the mount effect.
    expect(screen.getByText(foot)).toBeTruthy();
  });

  it('shows the Linux key names and no macOS key symbol', () => {
    renderPage(createFakeSelm({ onboardingDone: false }), '/onboarding');
    expect(screen.getByText('Ctrl Shift Space')).toBeTruthy();
    expect(screen.getByText('CTRL SHIFT SPACE')).toBeTruthy();
    expect([...document.querySelectorAll('.keycap')].map((cap) => cap.textContent)).toEqual(['Ctrl', 'Shift', 'Space']);
    // Sweeps the whole page, so a symbol left in any text fails the test, not only one in the key
    // caps.
    expect(document.body.textContent).not.toMatch(/[⌘⇧]/);
  });

  it('sends first_app_launch on the first showing of an installation only', () => {
    // Both renderings share this store, which stands for one installation. The flag kept in it is
    // what silences the second launch.
    const store = createMemoryStore();
    const first = renderPage(createFakeSelm({ onboardingDone: false }), '/onboarding', store);
    expect(first.log.messages('info').filter((m) => m === '[selm:analytics] first_app_launch')).toHaveLength(1);
    expect(store.get('selm_first_app_launch_fired')).toBe('true');
    // Unmounts the first page, so that the second rendering is a fresh showing.
    cleanup();
    const second = renderPage(createFakeSelm({ onboardingDone: false }), '/onboarding', store);
    expect(second.log.messages('info')).not.toContain('[selm:analytics] first_app_launch');
  });

  // Each row gives the test name, the clicks to make and the exact list of writes expected from
  // them.
  it.each([
    [
      'Local only, Start watching, Back, Skip setup',
      async () => {
        fireEvent.click(screen.getByRole('radio', { name: /Local only/ }));
        click('Start watching');
        await screen.findByText("You're all set");
        expect(screen.getByText('Local only')).toBeTruthy();
        click('← Back');
        await screen.findByText('SETUP · 3 STEPS');
        // The choice outlives the confirmation page because the mode is held by the screen, not by
        // the setup step that was unmounted.
        expect(screen.getByRole('radio', { name: /Local only/ }).getAttribute('aria-checked')).toBe('true');
        click('Skip setup');
      },
      [['setProcessingMode', 'local'], ['setProcessingMode', 'localPlusAI'], ['completeOnboarding']],
    ],
    [
      'Skip setup with Local only selected',
      async () => {
        // Selecting a mode writes nothing by itself, and skipping stores the default, so "local"
        // must not appear in the expected calls.
        fireEvent.click(screen.getByRole('radio', { name: /Local only/ }));
        click('Skip setup');
      },
      [['setProcessingMode', 'localPlusAI'], ['completeOnboarding']],
    ],
    [
      'Start watching, then Open library',
      async () => {
        click('Start watching');
        await screen.findByText('WATCHING · LIVE');
        expect(screen.getByText('Local + AI')).toBeTruthy();
        click('Open library');
      },
      [['setProcessingMode', 'localPlusAI'], ['completeOnboarding']],
    ],
  ])('%s', async (_name, act, expected) => {
    const selm = createFakeSelm({ onboardingDone: false });
    const { router } = renderPage(selm, '/onboarding');
    // Here act is the row's own function, not the testing-library helper.
    await act();
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    // REPLACE means that the onboarding entry is gone from the history, so going back from the
    // library does not reopen setup.
    expect(router.state.historyAction).toBe('REPLACE');
    // Compares the full list, so a repeated, extra or reordered write fails as well.
    expect(stores(selm)).toEqual(expected);
  });

  it('Start watching stores the mode but does not complete onboarding', async () => {
    const selm = createFakeSelm({ onboardingDone: false });
    renderPage(selm, '/onboarding');
    click('Start watching');
    await screen.findByText("You're all set");
    // The mode is the only write, so completeOnboarding was not called on the way to the
    // confirmation.
    expect(stores(selm)).toEqual([['setProcessingMode', 'localPlusAI']]);
  });

  // The two rows use the same pair of sentences with the roles swapped: what one service must say,
  // the other must not.
  it.each([
    ['remote', 'Screenshots are sent to our AI service for analysis. Images are not stored on our servers.', 'Screenshots are analysed on this computer. Nothing is sent anywhere.'],
    ['on-device', 'Screenshots are analysed on this computer. Nothing is sent anywhere.', 'Screenshots are sent to our AI service for analysis. Images are not stored on our servers.'],
  ] as const)('with the %s service, says where screenshots are analysed while Local + AI is selected', async (service, note, never) => {
    renderPage(createFakeSelm({ onboardingDone: false, service }), '/onboarding');
    expect(await screen.findByText(note)).toBeTruthy();
    expect(screen.queryByText(never)).toBeNull();
    // On Linux the computer is "this computer", never a Mac.
    expect(document.body.textContent).not.toMatch(/\bMac\b/);
    // The note belongs to the AI mode, so choosing local processing has to remove it.
    fireEvent.click(screen.getByRole('radio', { name: /Local only/ }));
    expect(screen.queryByText(note)).toBeNull();
  });

  // The first row picks a folder; the second closes the dialog without choosing, which arrives as
  // null.
  it.each([
    ['/home/tester/Shots', '~/Shots', [['setWatchedFolder', '/home/tester/Shots']]],
    [null, '~/Desktop', []],
  ])('Change folder answered %j', async (chosen, shown, expected) => {
    const selm = createFakeSelm({ onboardingDone: false });
    selm.getWatchedFolder = async () => '/home/tester/Desktop';
    // Keeps the dialog's promise open until the test answers it, so that the busy state can be
    // observed.
    let answer!: (path: string | null) => void;
    selm.selectFolderDialog = () => new Promise((resolve) => (answer = resolve));
    renderPage(selm, '/onboarding');
    // Waits for the initial read to land. If it answered after the change, it could overwrite the
    // folder just chosen.
    await screen.findByTitle('/home/tester/Desktop');
    click('Change folder');
    const busy = await screen.findByRole('button', { name: '...' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    answer(chosen);
    // The label returns only when the whole change is over, so the checks after this see the final
    // state.
    await screen.findByRole('button', { name: 'Change folder' });
    expect(shownFolder(shown)).toBeTruthy();
    // A folder the user picked is no longer the detected one.
    expect(screen.queryByText('detected') === null).toBe(chosen !== null);
    // A cancelled dialog must write nothing, hence the empty list in the second row.
    expect(stores(selm)).toEqual(expected);
  });
});
