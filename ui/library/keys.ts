// Key names as this platform's keyboard shows them, and the library window's search keys.

/** The command modifier's name: "⌘" on macOS, "Ctrl" elsewhere. */
export const modKey = (platform: string): string => (platform === 'darwin' ? '⌘' : 'Ctrl');

/** A shortcut written in running text: "⌘K" on macOS, "Ctrl+K" elsewhere. */
export const shortcutText = (platform: string, key: string): string =>
  platform === 'darwin' ? `⌘${key}` : `Ctrl+${key}`;

/** The key caps of the desktop's own area-screenshot shortcut. */
export const captureKeys = (platform: string): string[] => (platform === 'darwin' ? ['⌘', '⇧', '4'] : ['PrtSc']);

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** Whether keyboard focus is in a place that takes typed text. */
export function isTextField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag === 'input') return TEXT_INPUT_TYPES.has(((element as HTMLInputElement).type || '').toLowerCase());
  return false;
}

export interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  target: EventTarget | null;
}

/** Whether a key press opens the search overlay: "/" outside text fields, ⌘K or Ctrl+K anywhere. */
export function opensSearch(event: KeyLike, overlayOpen: boolean): boolean {
  if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 'k') return true;
  return event.key === '/' && !overlayOpen && !event.metaKey && !event.ctrlKey && !isTextField(event.target);
}

export type DetailKeyAction = 'favorite' | 'copy';

/** The detail view's hinted keys: "F" toggles the star, ⌘C (Ctrl+C off macOS) copies the image. */
export function detailKeyAction(event: KeyLike & { altKey?: boolean; shiftKey?: boolean }, platform: string): DetailKeyAction | null {
  if (event.altKey || isTextField(event.target)) return null;
  const key = event.key.toLowerCase();
  const command = platform === 'darwin' ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (key === 'f' && !event.metaKey && !event.ctrlKey && !event.shiftKey) return 'favorite';
  if (key === 'c' && command && !event.shiftKey) return 'copy';
  return null;
}
