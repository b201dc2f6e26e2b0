// When the quick-search window comes to the front, its page would re-read the whole record list at
// once; in a large library that read holds the core for hundreds of milliseconds, just when the
// user starts typing and the first search waits behind it. The panel's page therefore tells the
// query cache that it has the focus only once typing has paused, so the list is still re-read on
// every show, after the keystrokes' searches rather than before them.
import { focusManager } from '@tanstack/react-query';

export const FOCUS_REFRESH_IDLE_MS = 700;

export interface IdleFocusDeps {
  target?: Window;
  idleMs?: number;
  /**
   * Subscribes to the shows of the window. A window made hidden ahead of use shows its page the
   * first time without the page ever having been hidden (or losing the focus): only the show says so.
   */
  shows?: (handler: () => void) => () => void;
}

/** Installs the delayed focus signal for this page; the returned function puts the usual one back. */
export function installIdleFocus({ target = window, idleMs = FOCUS_REFRESH_IDLE_MS, shows }: IdleFocusDeps = {}): () => void {
  focusManager.setEventListener((setFocused) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const schedule = () => {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        setFocused(true);
      }, idleMs);
    };
    const onVisibility = () => {
      if (target.document.visibilityState === 'visible') {
        schedule();
      } else {
        cancel();
        setFocused(false);
      }
    };
    // A key press while a refresh waits pushes it back until the typing pauses.
    const onKey = () => {
      if (timer !== null) schedule();
    };
    target.document.addEventListener('visibilitychange', onVisibility);
    target.addEventListener('keydown', onKey, true);
    const unsubscribeShows = shows?.(() => {
      // Said not focused first, so the focus reported after the pause reads as a new one.
      setFocused(false);
      schedule();
    });
    return () => {
      cancel();
      unsubscribeShows?.();
      target.document.removeEventListener('visibilitychange', onVisibility);
      target.removeEventListener('keydown', onKey, true);
    };
  });
  return () => {
    focusManager.setEventListener((setFocused) => {
      const onVisibility = () => setFocused(target.document.visibilityState === 'visible');
      target.document.addEventListener('visibilitychange', onVisibility);
      return () => target.document.removeEventListener('visibilitychange', onVisibility);
    });
  };
}
