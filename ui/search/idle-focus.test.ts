/*
 * Checks that the page reports its focus after a pause in typing and its loss at once. A fake
 * window supplies the visibility and key events, fake timers move the clock, and a subscription to
 * the focus manager records what is reported. The focus manager is shared by the whole module
 * graph, so each test hands its listener back afterwards.
 */
import { focusManager } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installIdleFocus } from './idle-focus.js';

/** A window stand-in whose visibility the test sets. */
function fakeWindow() {
  const doc = new EventTarget() as EventTarget & { visibilityState: string };
  doc.visibilityState = 'hidden';
  const win = new EventTarget() as EventTarget & { document: typeof doc };
  win.document = doc;
  return {
    win: win as unknown as Window,
    // The state is set before the event goes out, because the listener reads it while handling the
    // event.
    show: () => {
      doc.visibilityState = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    hide: () => {
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    key: () => win.dispatchEvent(new Event('keydown')),
  };
}

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  vi.useRealTimers();
});

describe('installIdleFocus', () => {
  it('reports the focus once typing has paused after a show, and the loss at once', () => {
    // The pause is measured from the last key: shown at 0 and a key at 500 move the report from
    // 700 to 1200, so it is still missing at 1000.
    vi.useFakeTimers();
    const w = fakeWindow();
    const changes: boolean[] = [];
    const unsubscribe = focusManager.subscribe((focused) => changes.push(focused));
    restore = installIdleFocus({ target: w.win, idleMs: 700 });
    w.hide();
    expect(changes.at(-1)).toBe(false);
    w.show();
    vi.advanceTimersByTime(500);
    w.key(); // typing pushes the refresh back
    vi.advanceTimersByTime(500);
    expect(changes.at(-1)).toBe(false);
    vi.advanceTimersByTime(200);
    expect(changes.at(-1)).toBe(true);
    w.hide();
    expect(changes.at(-1)).toBe(false);
    w.show();
    w.hide();
    vi.advanceTimersByTime(2_000);
    expect(changes.at(-1)).toBe(false); // a show that ended before the pause reports nothing
    unsubscribe();
  });

  it('reports the focus once typing has paused after each show, also of a page that was never hidden', () => {
    vi.useFakeTimers();
    const w = fakeWindow();
    const showHandlers: (() => void)[] = [];
    // The handler is kept for the test to call; the returned function empties the list, as
    // unsubscribing would.
    restore = installIdleFocus({ target: w.win, idleMs: 700, shows: (handler) => (showHandlers.push(handler), () => showHandlers.splice(0)) });
    const changes: boolean[] = [];
    const unsubscribe = focusManager.subscribe((focused) => changes.push(focused));
    // No visibility event is sent here, so the show handler alone must start the wait. The second
    // round proves that the focus gained in the first is withdrawn before waiting again.
    for (const round of [1, 2]) {
      for (const handler of showHandlers) handler();
      vi.advanceTimersByTime(500);
      w.key();
      vi.advanceTimersByTime(500);
      expect(changes.at(-1)).not.toBe(true);
      vi.advanceTimersByTime(200);
      expect([round, changes.at(-1)]).toEqual([round, true]);
    }
    unsubscribe();
  });
});
