// Dragging a file out to other programs over XDND, as the drag source ourselves. Chromium on X11
// hands a page's drag to other programs only as a link or text (a file:// link of our page as
// "about:blank#blocked"), never as a file, so the page cancels its own drag and the core carries
// the file: it owns XdndSelection, follows the pointer while the button that started the drag is
// held (Chromium keeps its implicit pointer grab, so the pointer is polled, not grabbed), finds
// the XDND-aware window under it and speaks the protocol with it. The drag has an X connection of
// its own, closed at the end, so no ownership, key grab or window of it outlives the drag. A small
// picture of what is dragged follows the pointer meanwhile (see drag-icon.ts).
import { eventMask, openConnection, type XConnection, type XEvent } from './x11-client.js';
import { lockVariants, modifierMasks } from './accelerator.js';
import { showDragIcon, type DragIcon, type IconImage } from './drag-icon.js';
import { selectionServer } from './selection-server.js';

export interface DragOffer {
  /** The target atom's name, e.g. `text/uri-list`. */
  target: string;
  bytes: Buffer;
}

/**
 * `dropped`: the target took the data; `refused`: it was dropped on a program that said it could
 * not take it; `cancelled`: released over nothing that takes it, Escape, or a newer drag.
 */
export type DragOutcome = 'dropped' | 'refused' | 'cancelled';

export interface DragResult {
  outcome: DragOutcome;
  /** The window it was dropped on (or refused by). */
  target?: number;
}

export interface DragOptions {
  display?: string;
  offers: readonly DragOffer[];
  /** Windows that are no drop target for this drag (our own: the page drag was cancelled). */
  ignore?: () => Iterable<number>;
  /** The picture that follows the pointer; the drag starts without waiting for it. */
  icon?: IconImage | Promise<IconImage | null> | null;
  /** How long a target may take to answer a position, and to finish after the drop. */
  statusTimeoutMs?: number;
  finishTimeoutMs?: number;
  pollMs?: number;
}

export interface Drag {
  readonly done: Promise<DragResult>;
  cancel(): void;
}

const XDND_VERSION = 5;
const BUTTON1_MASK = 0x100;
const GRAB_MODE_ASYNC = 1;
const XK_ESCAPE = 0xff1b;
const INPUT_ONLY = 2;
const IS_VIEWABLE = 2;
const ATOM_TYPE = 4;
const MAX_TREE_DEPTH = 32;
/** Bytes per property change when a target reads the data. */
const CHUNK = 64 * 1024;

const ATOM_NAMES = [
  'XdndAware',
  'XdndProxy',
  'XdndSelection',
  'XdndTypeList',
  'XdndEnter',
  'XdndPosition',
  'XdndStatus',
  'XdndLeave',
  'XdndDrop',
  'XdndFinished',
  'XdndActionCopy',
  'TARGETS',
  'INCR',
  'ATOM',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

interface Target {
  /** The window named in the messages, and the one they go to (its proxy, or itself). */
  window: number;
  destination: number;
  version: number;
}

interface Pointer {
  x: number;
  y: number;
  held: boolean;
}

/**
 * Starts a drag of the offers; it follows the pointer until the first button is released, Escape
 * is pressed or `cancel()` is called. Rejects when the display cannot be used.
 */
export async function startDrag(options: DragOptions): Promise<Drag> {
  const x = await openConnection(options.display);
  try {
    return await runDrag(x, options);
  } catch (error) {
    x.close();
    throw error;
  }
}

async function runDrag(x: XConnection, options: DragOptions): Promise<Drag> {
  const statusTimeoutMs = options.statusTimeoutMs ?? 1_500;
  const finishTimeoutMs = options.finishTimeoutMs ?? 10_000;
  const pollMs = options.pollMs ?? 15;
  const root = x.screen.root;
  const names = [...ATOM_NAMES, ...options.offers.map((o) => o.target)];
  const atomList = await Promise.all(names.map((name) => x.atom(name)));
  const atoms = Object.fromEntries(ATOM_NAMES.map((name, i) => [name, atomList[i]])) as Record<AtomName, number>;
  const types = atomList.slice(ATOM_NAMES.length);

  const source = x.raw.AllocID();
  await x.call('CreateWindow', source, root, -10, -10, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: eventMask.PropertyChange });
  const events: ((event: XEvent) => void)[] = [];
  x.onEvent((event) => {
    for (const listener of [...events]) listener(event);
  });

  // A server timestamp for the ownership and the messages: from the property change below.
  const stamped = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The X server sent no timestamp')), 5_000);
    events.push((event) => {
      if (event.name === 'PropertyNotify' && event.wid === source && event.atom === atoms.XdndTypeList) {
        clearTimeout(timer);
        resolve(event.time ?? 0);
      }
    });
  });
  x.send('ChangeProperty', 0, source, atoms.XdndTypeList, ATOM_TYPE, 32, types);
  const time = await stamped;
  x.send('SetSelectionOwner', source, atoms.XdndSelection, time);
  if ((await x.call<number>('GetSelectionOwner', atoms.XdndSelection)) !== source) throw new Error('Another client took the drag selection');

  const serve = selectionServer(x.raw as never, {
    selection: atoms.XdndSelection,
    targets: atoms.TARGETS,
    incr: atoms.INCR,
    atom: atoms.ATOM,
    propertyChange: eventMask.PropertyChange,
    chunk: CHUNK,
    offers: options.offers.map((offer, i) => [types[i], offer.bytes]),
  });

  // Escape ends the drag, wherever the keyboard focus is (with the lock keys on or off; a
  // combination another client grabbed is left to it).
  const { escape, variants } = await escapeKey(x);
  const grabbed: number[] = [];
  if (escape !== null) {
    await Promise.all(
      variants.map((modifiers) =>
        x.call('GrabKey', root, false, modifiers, escape, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC).then(
          () => grabbed.push(modifiers),
          () => {},
        ),
      ),
    );
  }

  let target: Target | null = null;
  /** The target dropped on, until it finished. */
  let dropped: Target | null = null;
  let accepted = false;
  /** When the last position went out unanswered; 0 when answered. */
  let positionSentAt = 0;
  let lastSent: { x: number; y: number } | null = null;
  let finished: ((success: boolean) => void) | null = null;
  let cancelled = false;
  /** Set once the icon is no longer wanted (the button is up, or the drag over). */
  let iconDone = false;
  let icon: DragIcon | null = null;
  let wake: (() => void) | null = null;
  const ignored = (): Set<number> => new Set(options.ignore?.() ?? []);

  const message = (to: Target, type: number, data: number[]): void =>
    x.send('SendEvent', to.destination, false, 0, { name: 'ClientMessage', format: 32, wid: to.window, message_type: type, data });

  events.push((event) => {
    if (serve(event as { name: string })) return;
    if (event.name === 'KeyPress' && event.keycode === escape) {
      cancelled = true;
      wake?.();
    } else if (event.name === 'ClientMessage') {
      const data = event.data as number[];
      if (dropped && data[0] === dropped.window && event.message_type === atoms.XdndFinished) finished?.(dropped.version < 5 || (data[1] & 1) === 1);
      if (!target || data[0] !== target.window) return;
      if (event.message_type === atoms.XdndStatus) {
        accepted = (data[1] & 1) === 1;
        positionSentAt = 0;
        wake?.();
      }
    }
  });

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        wake = null;
        resolve();
      }
      wake = done;
    });

  async function pointer(): Promise<Pointer> {
    const reply = await x.call<{ rootX: number; rootY: number; keyMask: number }>('QueryPointer', root);
    return { x: reply.rootX, y: reply.rootY, held: (reply.keyMask & BUTTON1_MASK) !== 0 };
  }

  /** The XDND-aware window under the point: the first one on the way down from the root. */
  async function targetAt(px: number, py: number): Promise<Target | null> {
    const skip = ignored();
    let window = root;
    for (let depth = 0; depth < MAX_TREE_DEPTH; depth++) {
      let { child } = await x.call<{ child: number }>('TranslateCoordinates', root, window, px, py).catch(() => ({ child: 0 }));
      // The icon takes no input, so the server passes over it; where it cannot (no SHAPE), look under it.
      if (window === root && icon && child === icon.window) child = await topLevelAt(x, px, py, icon.window);
      if (!child || child === source) return null;
      window = child;
      if (skip.has(window)) return null;
      const aware = await x.getProperty(window, atoms.XdndAware, 1);
      if (!aware || aware.type !== ATOM_TYPE || aware.data.length < 4) continue;
      const version = Math.min(XDND_VERSION, aware.data.readUInt32LE(0));
      if (version < 3) return null;
      return { window, destination: await proxyOf(window), version };
    }
    return null;
  }

  /** A window's XdndProxy, honoured only when the proxy names itself as its own proxy. */
  async function proxyOf(window: number): Promise<number> {
    const [proxy] = await x.getCardinals(window, atoms.XdndProxy);
    if (!proxy) return window;
    const [own] = await x.getCardinals(proxy, atoms.XdndProxy);
    return own === proxy ? proxy : window;
  }

  function enter(to: Target): void {
    const more = types.length > 3 ? 1 : 0;
    message(to, atoms.XdndEnter, [source, (to.version << 24) | more, types[0] ?? 0, types[1] ?? 0, types[2] ?? 0]);
  }

  function position(to: Target, at: { x: number; y: number }): void {
    message(to, atoms.XdndPosition, [source, 0, ((at.x & 0xffff) << 16) | (at.y & 0xffff), time, atoms.XdndActionCopy]);
    positionSentAt = Date.now();
    lastSent = at;
  }

  function leave(): void {
    if (target) message(target, atoms.XdndLeave, [source, 0, 0, 0, 0]);
    target = null;
    accepted = false;
    positionSentAt = 0;
    lastSent = null;
  }

  async function waitForStatus(): Promise<void> {
    while (positionSentAt && Date.now() - positionSentAt < statusTimeoutMs && !cancelled) await sleep(pollMs);
  }

  async function drop(to: Target): Promise<DragResult> {
    const answered = new Promise<boolean | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), finishTimeoutMs);
      finished = (success) => {
        clearTimeout(timer);
        resolve(success);
      };
    });
    dropped = to;
    message(to, atoms.XdndDrop, [source, 0, time, 0, 0]);
    // The target reads the data while we wait: the events keep being served meanwhile.
    const success = await answered;
    // A target that never says it finished did get the drop; only a refusal counts as one.
    return { outcome: success === false ? 'refused' : 'dropped', target: to.window };
  }

  async function showIcon(): Promise<void> {
    const image = await options.icon;
    if (!image || iconDone) return;
    const shown = await showDragIcon(x, image, await pointer());
    if (iconDone) shown?.destroy();
    else icon = shown;
  }

  function removeIcon(): void {
    iconDone = true;
    icon?.destroy();
  }

  async function follow(): Promise<DragResult> {
    let iconAt: { x: number; y: number } | null = null;
    for (;;) {
      if (cancelled) {
        leave();
        return { outcome: 'cancelled' };
      }
      const at = await pointer();
      if (icon && (iconAt?.x !== at.x || iconAt.y !== at.y)) {
        icon.moveTo(at);
        iconAt = at;
      }
      if (!at.held) {
        // Released: the picture goes at once, while the target may still take its time.
        removeIcon();
        await waitForStatus();
        if (target && accepted && !cancelled) {
          const to = target;
          target = null;
          return drop(to);
        }
        leave();
        return { outcome: 'cancelled' };
      }
      const under = await targetAt(at.x, at.y);
      if (under?.window !== target?.window) {
        leave();
        if (under) {
          target = under;
          enter(under);
          position(under, at);
        }
      } else if (target && (lastSent?.x !== at.x || lastSent.y !== at.y)) {
        // One position at a time: the next goes once the target answered (or stayed silent too long).
        if (!positionSentAt || Date.now() - positionSentAt >= statusTimeoutMs) {
          if (positionSentAt) accepted = false;
          position(target, at);
        }
      }
      await sleep(pollMs);
    }
  }

  if (options.icon) showIcon().catch(() => {});
  const done = follow()
    .catch((): DragResult => {
      leave();
      return { outcome: 'cancelled' };
    })
    .finally(async () => {
      removeIcon();
      for (const modifiers of grabbed) x.send('UngrabKey', root, escape, modifiers);
      // A round trip, so every message above has reached the server before the connection ends.
      await x.call('GetInputFocus').catch(() => {});
      x.close();
    });
  return {
    done,
    cancel() {
      cancelled = true;
      wake?.();
    },
  };
}

/**
 * The topmost viewable child of the root that holds the point, passing over `skip`: what a window
 * that cannot be made input-transparent would hide from TranslateCoordinates.
 */
export async function topLevelAt(x: XConnection, px: number, py: number, skip: number): Promise<number> {
  const { children } = await x.call<{ children: number[] }>('QueryTree', x.screen.root).catch(() => ({ children: [] as number[] }));
  const stack = children.filter((child) => child !== skip).reverse();
  const found = await Promise.all(
    stack.map(async (child) => {
      try {
        const [attributes, geometry] = await Promise.all([
          x.call<{ mapState: number }>('GetWindowAttributes', child),
          x.call<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>('GetGeometry', child),
        ]);
        const outer = { width: geometry.width + 2 * geometry.borderWidth, height: geometry.height + 2 * geometry.borderWidth };
        return (
          attributes.mapState === IS_VIEWABLE &&
          px >= geometry.xPos &&
          py >= geometry.yPos &&
          px < geometry.xPos + outer.width &&
          py < geometry.yPos + outer.height
        );
      } catch {
        return false; // gone while we looked
      }
    }),
  );
  return stack[found.indexOf(true)] ?? 0;
}

async function escapeKey(x: XConnection): Promise<{ escape: number | null; variants: number[] }> {
  const [keysyms, modifierKeycodes] = await Promise.all([
    x.call<number[][]>('GetKeyboardMapping', x.minKeycode, x.maxKeycode - x.minKeycode + 1),
    x.call<number[][]>('GetModifierMapping'),
  ]);
  const index = keysyms.findIndex((syms) => syms.includes(XK_ESCAPE));
  const variants = lockVariants(modifierMasks({ minKeycode: x.minKeycode, keysyms, modifierKeycodes }));
  return { escape: index < 0 ? null : x.minKeycode + index, variants };
}
