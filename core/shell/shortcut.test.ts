/*
 * Checks the shortcut service from start-up through later changes, with an in-memory platform
 * standing for the desktop and an array for the settings. What matters throughout is that the
 * reported status, the accelerator that really answers a press and the saved value agree with one
 * another. Tests call start first, since that is where the action behind the shortcut is handed
 * over; a later change only swaps the keys that trigger it.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../test/support/recording-logger.js';
import { MemoryPlatform } from '../platform/memory.js';
import { createShortcutService, DEFAULT_SHORTCUT, shortcutLabel } from './shortcut.js';

function setup(options: { claimed?: string[]; wayland?: boolean; saveFails?: boolean } = {}) {
  const platform = new MemoryPlatform({ claimedShortcuts: options.claimed, waylandSession: options.wayland });
  const logger = recordingLogger();
  const saved: string[] = [];
  let presses = 0;
  const shortcuts = createShortcutService({
    logger,
    platform,
    // The value is recorded before the answer is given, so a failing save still shows up in the
    // array.
    save: (shortcut) => {
      saved.push(shortcut);
      return !options.saveFails;
    },
  });
  // An accelerator that is not registered has no callback, so pressing it does nothing and the
  // counter stays as it was.
  const press = (accelerator: string) => platform.shortcuts.get(accelerator)?.();
  return { platform, logger, saved, shortcuts, press, presses: () => presses, start: () => shortcuts.registerGlobalShortcut(undefined, () => presses++) };
}

describe('the quick-search shortcut', () => {
  // Only the claimed shortcut counts as unregistered. On Wayland the status is registered: true
  // and still carries a problem, because the service treats that hint as advice and not as a
  // refusal.
  it('at start-up tells what keeps it from working', async () => {
    const free = setup();
    await free.start();
    expect(free.shortcuts.status()).toEqual({ shortcut: DEFAULT_SHORTCUT, registered: true, problem: null });

    const held = setup({ claimed: [DEFAULT_SHORTCUT] });
    await held.start();
    expect(held.shortcuts.status()).toEqual({
      shortcut: DEFAULT_SHORTCUT,
      registered: false,
      problem: 'Another program already uses Ctrl+Shift+Space. Choose another shortcut.',
    });

    const wayland = setup({ wayland: true });
    await wayland.start();
    expect(wayland.shortcuts.status()).toMatchObject({ registered: true, problem: expect.stringContaining('"selm --quick-search"') });
  });

  // The service releases the old shortcut, registers the new one and saves it last. Both are
  // pressed afterwards, so a total of 1 means that the old one is dead and the new one runs the
  // action given at start-up.
  it('changed: the new one works, the old one no longer, and the new one is kept', async () => {
    const { shortcuts, saved, press, presses, start, logger } = setup();
    await start();
    const change = await shortcuts.changeGlobalShortcut('CommandOrControl+Alt+K');
    expect(change).toEqual({ changed: true, problem: null, status: { shortcut: 'CommandOrControl+Alt+K', registered: true, problem: null } });
    expect(saved).toEqual(['CommandOrControl+Alt+K']);
    press(DEFAULT_SHORTCUT);
    press('CommandOrControl+Alt+K');
    expect(presses()).toBe(1);
    expect(logger.has('[selm:shortcut] Registered: CommandOrControl+Alt+K')).toBe(true);
  });

  // The first two rows reach the platform, so the old shortcut has been released by then and must
  // be registered again. The last two are turned away before anything is released: the blanks trim
  // to nothing, and "Ctrl+" with 120 letters makes 125 characters, over the limit of 100.
  it.each([
    ['held by another program', 'CommandOrControl+Alt+K', 'Another program already uses Ctrl+Alt+K. Choose another shortcut.'],
    ['not a shortcut at all', 'Ctrl+Ä+', 'Selm cannot use Ctrl+Ä+ as a shortcut (Invalid accelerator "Ctrl+Ä+"). Choose another shortcut.'],
    ['empty', '  ', 'That is not a shortcut Selm can use. Choose another shortcut.'],
    ['too long', `Ctrl+${'K'.repeat(120)}`, 'That is not a shortcut Selm can use. Choose another shortcut.'],
  ])('refused when %s: the old one stays in force and is not replaced in the settings', async (_, asked, problem) => {
    const { shortcuts, saved, press, presses, start } = setup({ claimed: ['CommandOrControl+Alt+K'] });
    await start();
    const change = await shortcuts.changeGlobalShortcut(asked);
    expect(change).toEqual({ changed: false, problem, status: { shortcut: DEFAULT_SHORTCUT, registered: true, problem: null } });
    expect(saved).toEqual([]);
    // The status alone could claim a shortcut that was never put back; the press shows that its
    // callback is there.
    press(DEFAULT_SHORTCUT);
    expect(presses()).toBe(1);
  });

  // A failed save does not undo the registration: the change still counts, and the problem tells
  // the user that it will not outlast a restart.
  it('a new one that works but cannot be saved says so', async () => {
    const { shortcuts, start } = setup({ saveFails: true });
    await start();
    const change = await shortcuts.changeGlobalShortcut('Alt+F9');
    expect(change.changed).toBe(true);
    expect(change.problem).toMatch(/could not be saved/);
  });

  // The action is stored before registration is tried, so it survives the failure at start-up and
  // the replacement shortcut can run it.
  it('a start-up shortcut another program held can be replaced by a free one', async () => {
    const { shortcuts, press, presses, start } = setup({ claimed: [DEFAULT_SHORTCUT] });
    await start();
    expect((await shortcuts.changeGlobalShortcut('Super+Space')).status).toEqual({ shortcut: 'Super+Space', registered: true, problem: null });
    press('Super+Space');
    expect(presses()).toBe(1);
  });

  // Only the modifier names in the service's table are replaced; parts such as Super, Alt and K
  // pass through unchanged.
  it('labels accelerators as the user reads them', () => {
    expect(shortcutLabel('CommandOrControl+Shift+Space')).toBe('Ctrl+Shift+Space');
    expect(shortcutLabel('Super+Alt+K')).toBe('Super+Alt+K');
  });
});
