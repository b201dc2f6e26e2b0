// The system-wide shortcut that toggles the quick-search window.
import type { Logger } from '../log/log.js';
import type { Platform } from '../platform/port.js';
import { DEFAULT_SHORTCUT } from '../settings/settings.js';

export { DEFAULT_SHORTCUT };

export interface ShortcutService {
  registerGlobalShortcut(shortcut: string | undefined, action: () => void): Promise<void>;
  unregisterGlobalShortcuts(): void;
}

export function createShortcutService({ logger, platform }: { logger: Logger; platform: Platform }): ShortcutService {
  return {
    async registerGlobalShortcut(shortcut, action) {
      const accelerator = shortcut || DEFAULT_SHORTCUT;
      try {
        const registered = await platform.registerGlobalShortcut(accelerator, action);
        logger.log(
          registered
            ? `[selm:shortcut] Registered: ${accelerator}`
            : `[selm:shortcut] Failed to register ${accelerator} — another app may have claimed it`,
        );
      } catch (error) {
        logger.log(`[selm:shortcut] Failed to register ${accelerator}: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    unregisterGlobalShortcuts() {
      platform.unregisterAllGlobalShortcuts();
      logger.log('[selm:shortcut] Unregistered all shortcuts');
    },
  };
}
