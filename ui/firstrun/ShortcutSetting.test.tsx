// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeSelm } from '../test-support/fake-selm.js';
import { acceleratorOf, shortcutKeys } from './ShortcutSetting.js';
import { renderPage } from './test-page.js';

// Unmounts the page after each test. A page left mounted would put a second button or alert in the
// way of the next test's role queries, and one still recording would keep its key listener on
// window.
afterEach(cleanup);

/**
 * Sent to window because ShortcutSetting listens there, and only while it is recording.
 */
const press = (init: KeyboardEventInit) => fireEvent.keyDown(window, init);

describe('recording a shortcut', () => {
  // The modifiers come out in the fixed order Ctrl, Alt, Shift, Super. The key comes from the
  // code: "KeyK" and "Digit5" lose their prefix, and "ArrowUp" is looked up and becomes "Up".
  // "IntlBackslash" matches no pattern and is not in the lookup table, so it gives null even with
  // Ctrl held.
  it.each([
    [{ code: 'KeyK', ctrlKey: true, altKey: true }, 'CommandOrControl+Alt+K'],
    [{ code: 'KeyK', ctrlKey: true, shiftKey: true }, 'CommandOrControl+Shift+K'],
    [{ code: 'Space', metaKey: true }, 'Super+Space'],
    [{ code: 'Digit5', altKey: true }, 'Alt+5'],
    [{ code: 'ArrowUp', ctrlKey: true }, 'CommandOrControl+Up'],
    [{ code: 'F9' }, 'F9'],
    // A plain or shifted key would be taken from typing; modifiers alone are no shortcut yet.
    [{ code: 'KeyK' }, null],
    [{ code: 'KeyK', shiftKey: true }, null],
    [{ code: 'ControlLeft', ctrlKey: true }, null],
    [{ code: 'IntlBackslash', ctrlKey: true }, null],
  ])('%j is %s', (init, accelerator) => {
    // The four modifiers default to false and init is spread last, so a row names only the keys
    // held down.
    expect(acceleratorOf({ ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...init })).toBe(accelerator);
  });

  it('shows the keys of an accelerator as key caps', () => {
    expect(shortcutKeys('CommandOrControl+Shift+Space')).toEqual(['⌘', '⇧', 'Space']);
    // Only one-character parts are put in upper case: "k" becomes "K", while "Alt" passes through
    // as written.
    expect(shortcutKeys('Super+Alt+k')).toEqual(['Super', 'Alt', 'K']);
  });
});

describe('the shortcut in the settings', () => {
  // Waits until the page has asked for the shortcut's status, so that no test clicks before that
  // first read has been made.
  async function openShortcut(selm = createFakeSelm()) {
    renderPage(selm, '/settings');
    await screen.findByRole('heading', { name: 'Settings' });
    const change = await screen.findByRole('button', { name: 'Change the quick-search shortcut' });
    await waitFor(() => expect(selm.calls.some((c) => c.name === 'getShortcutStatus')).toBe(true));
    return { selm, change };
  }

  it('records the next combination, puts it in force and shows its keys', async () => {
    const { selm, change } = await openShortcut();
    fireEvent.click(change);
    expect(screen.getByText(/Press the new shortcut/)).toBeTruthy();
    // Ctrl alone yields no accelerator, so recording goes on and the next press completes the
    // combination. The exact list of calls checked below proves that this press sent nothing.
    press({ key: 'Control', code: 'ControlLeft', ctrlKey: true });
    press({ key: 'k', code: 'KeyK', ctrlKey: true, altKey: true });
    await waitFor(() => expect(selm.calls.filter((c) => c.name === 'setGlobalShortcut').map((c) => c.args)).toEqual([['CommandOrControl+Alt+K']]));
    // The new cap comes from the status in the answer to setGlobalShortcut, not from the key
    // press, hence the wait.
    await waitFor(() => expect(screen.getByText('K')).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says why a shortcut another program holds was not taken, and Escape keeps the old one', async () => {
    const { selm, change } = await openShortcut(createFakeSelm({ claimedShortcuts: ['CommandOrControl+Alt+K'] }));
    fireEvent.click(change);
    press({ key: 'k', code: 'KeyK', ctrlKey: true, altKey: true });
    expect((await screen.findByRole('alert')).textContent).toBe('Another program already uses CommandOrControl+Alt+K. Choose another shortcut.');
    // Choosing another: Change... again, then Escape gives up without asking the core.
    fireEvent.click(screen.getByRole('button', { name: 'Change the quick-search shortcut' }));
    // Escape is handled before any accelerator is worked out, so it ends the recording without a
    // bridge call. The one call counted below is the earlier, refused attempt.
    press({ key: 'Escape', code: 'Escape' });
    expect(screen.queryByText(/Press the new shortcut/)).toBeNull();
    expect(selm.calls.filter((c) => c.name === 'setGlobalShortcut')).toHaveLength(1);
  });

  it('shows a problem the core reports for the shortcut in force', async () => {
    const selm = createFakeSelm();
    // Replaced before the page is rendered, because the setting reads the status when it mounts
    // and not again for the same bridge.
    selm.getShortcutStatus = async () => ({ shortcut: 'CommandOrControl+Shift+Space', registered: false, problem: 'Another program already uses Ctrl+Shift+Space. Choose another shortcut.' });
    renderPage(selm, '/settings');
    expect((await screen.findByRole('alert')).textContent).toContain('Another program already uses Ctrl+Shift+Space');
  });
});

describe('the library', () => {
  it('says above the library that the shortcut does not work, with the way to the settings', async () => {
    const selm = createFakeSelm();
    selm.getShortcutStatus = async () => ({ shortcut: 'CommandOrControl+Shift+Space', registered: false, problem: 'Another program already uses Ctrl+Shift+Space. Choose another shortcut.' });
    // With the offer already answered, the page opens on the library instead of the permission
    // modal.
    selm.settings.backfillState = 'skipped';
    renderPage(selm, '/');
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toContain('The quick-search shortcut does not work');
    expect(banner.textContent).toContain('Another program already uses Ctrl+Shift+Space');
    expect(screen.getByRole('link', { name: 'Open Settings' }).getAttribute('href')).toBe('/settings');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
