// The command modifier of the search screens: ⌘ on macOS; elsewhere Ctrl plays its part, as in the
// rest of the app, and the key caps say so.
export interface ModifierKeys {
  metaKey: boolean;
  ctrlKey: boolean;
}

export const isMacPlatform = (platform: string | undefined): boolean => platform === 'darwin';

/** Whether the command modifier is held: only ⌘ on macOS, only Ctrl elsewhere. */
export function commandHeld(event: ModifierKeys, platform: string | undefined): boolean {
  return isMacPlatform(platform) ? event.metaKey : event.ctrlKey;
}

/** The command modifier's key cap. */
export const commandCap = (platform: string | undefined): string => (isMacPlatform(platform) ? '⌘' : 'Ctrl');
