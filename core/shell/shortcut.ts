// The system-wide shortcut that toggles the quick-search window: registered at start-up, changed
// from the settings or onboarding, and what stops it told in words the screens can show.
import type { ShortcutChange, ShortcutStatus } from '../../bridge/contract.js';
import type { Logger } from '../log/log.js';
import type { ShortcutPort } from '../platform/port.js';
import { DEFAULT_SHORTCUT } from '../settings/settings.js';

export { DEFAULT_SHORTCUT };

export interface ShortcutService {
  registerGlobalShortcut(shortcut: string | undefined, action: () => void): Promise<void>;
  /**
   * Puts another shortcut in force and keeps it in the settings; when the desktop refuses it, the
   * one in force stays and the answer says why.
   */
  changeGlobalShortcut(shortcut: string): Promise<ShortcutChange>;
  status(): ShortcutStatus;
  unregisterGlobalShortcuts(): void;
}

export interface ShortcutDeps {
  logger: Logger;
  platform: ShortcutPort;
  /** Keeps the new shortcut (the settings key `globalShortcut`); false when it could not be written. */
  save?: (shortcut: string) => boolean;
}

const MAX_SHORTCUT_LENGTH = 100;

/** "CommandOrControl+Shift+Space" as the user reads it: "Ctrl+Shift+Space". */
export function shortcutLabel(shortcut: string): string {
  return shortcut
    .split('+')
    .map((part) => ({ commandorcontrol: 'Ctrl', cmdorctrl: 'Ctrl', control: 'Ctrl', command: 'Super', cmd: 'Super', meta: 'Super' })[part.toLowerCase()] ?? part)
    .join('+');
}

/** Where the desktop does not hand key presses to a program that asks (Wayland). */
const NO_KEY_GRABS =
  'This desktop does not let programs listen for shortcut keys. In its keyboard settings, add a shortcut that runs the command "selm --quick-search".';

export function createShortcutService({ logger, platform, save }: ShortcutDeps): ShortcutService {
  let action: () => void = () => {};
  let current: ShortcutStatus = { shortcut: DEFAULT_SHORTCUT, registered: false, problem: null };

  /** Asks the desktop for it; the problem, if any, in the user's words. */
  async function register(accelerator: string): Promise<string | null> {
    try {
      const registered = await platform.registerGlobalShortcut(accelerator, () => action());
      logger.log(
        registered
          ? `[selm:shortcut] Registered: ${accelerator}`
          : `[selm:shortcut] Failed to register ${accelerator} — another app may have claimed it`,
      );
      if (!registered) return `Another program already uses ${shortcutLabel(accelerator)}. Choose another shortcut.`;
      return platform.globalShortcutLimit() === 'wayland' ? NO_KEY_GRABS : null;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      logger.log(`[selm:shortcut] Failed to register ${accelerator}: ${message}`);
      return `Selm cannot use ${shortcutLabel(accelerator)} as a shortcut (${message}). Choose another shortcut.`;
    }
  }

  return {
    async registerGlobalShortcut(shortcut, onPress) {
      action = onPress;
      const accelerator = shortcut || DEFAULT_SHORTCUT;
      const problem = await register(accelerator);
      current = { shortcut: accelerator, registered: problem === null || problem === NO_KEY_GRABS, problem };
    },

    async changeGlobalShortcut(shortcut) {
      if (!shortcut.trim() || shortcut.length > MAX_SHORTCUT_LENGTH) {
        return { changed: false, problem: 'That is not a shortcut Selm can use. Choose another shortcut.', status: { ...current } };
      }
      const accelerator = shortcut.trim();
      if (accelerator === current.shortcut && current.registered) return { changed: true, problem: null, status: { ...current } };
      platform.unregisterAllGlobalShortcuts();
      const problem = await register(accelerator);
      if (problem !== null && problem !== NO_KEY_GRABS) {
        // The one in force before stays in force.
        const previous = current.registered ? await register(current.shortcut) : current.problem;
        current = { ...current, registered: current.registered && previous === null, problem: previous };
        return { changed: false, problem, status: { ...current } };
      }
      current = { shortcut: accelerator, registered: true, problem };
      if (save && !save(accelerator)) {
        return { changed: true, problem: 'The new shortcut works now but could not be saved: Selm will use the old one after a restart.', status: { ...current } };
      }
      return { changed: true, problem: null, status: { ...current } };
    },

    status: () => ({ ...current }),

    unregisterGlobalShortcuts() {
      platform.unregisterAllGlobalShortcuts();
      logger.log('[selm:shortcut] Unregistered all shortcuts');
    },
  };
}
