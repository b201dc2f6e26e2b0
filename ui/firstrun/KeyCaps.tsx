// Keyboard keys drawn as caps; the command key reads "Ctrl" away from macOS.
import { keyCap } from './platform-text.js';

export function KeyCaps({ keys, platform, small = false }: { keys: string[]; platform: string | undefined; small?: boolean }) {
  return (
    <span className={`keycaps${small ? ' keycaps-small' : ''}`}>
      {keys.map((key, i) => (
        <kbd key={i} className="keycap">
          {keyCap(platform, key)}
        </kbd>
      ))}
    </span>
  );
}

export const QUICK_SEARCH_KEYS = ['⌘', '⇧', 'Space'];
