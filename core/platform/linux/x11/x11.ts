// The X11 side of the Linux desktop shell: finding the browser's windows, giving them the window
// manager hints Chromium cannot set for us (always on top, no task bar entry, no frame), hiding
// and showing them, the primary work area, and system-wide key grabs for global shortcuts.
import type { Rect } from '../../port.js';
import {
  lockVariants,
  modifierMasks,
  parseAccelerator,
  resolveGrab,
  significantModifiers,
  type Keymap,
  type ModifierMasks,
} from './accelerator.js';
import { BAD_ACCESS, callExtension, eventMask, openConnection, type XError, type XEvent } from './x11-client.js';

export interface WindowFacts {
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  frameless?: boolean;
  /** Smallest size the user may resize to, in screen pixels (WM_NORMAL_HINTS). */
  minSize?: { width: number; height: number };
}

export interface WindowIdentity {
  instance: string;
  className: string;
  /** _NET_WM_ICON's value (see identity.ts). */
  icon?: Buffer;
}

export interface X11Desktop {
  /**
   * The top-level client window with this exact _NET_WM_NAME (or one of these) and/or
   * _NET_WM_PID; polls until found, rejects on timeout. Titles given as a function are asked for
   * again on every look: a page may rename its window meanwhile.
   */
  findWindow(match: WindowMatch, timeoutMs?: number): Promise<number>;
  /** Window manager hints; the stacking and task bar states are re-applied after every map. */
  applyWindowFacts(xid: number, facts: WindowFacts): void;
  /** Called whenever the window is moved or resized (by the user or the window manager). */
  onConfigured(xid: number, handler: () => void): void;
  /** WM_CLASS and the icon, which Chromium derives from the page instead of from us. */
  setIdentity(xid: number, identity: WindowIdentity): void;
  /**
   * Keeps the next top-level window that the client owning `sameClientAs` creates from ever being
   * shown: it is moved, before its own map request, under a window of ours that is never mapped,
   * so the window manager neither frames nor focuses it; `map` hands it back. Ends after one
   * window, or when the returned function is called.
   */
  holdNextWindow(sameClientAs: number): () => void;
  /** Hides the window (ICCCM withdraw). */
  withdraw(xid: number): void;
  /**
   * Resolves once the map request is on its way: a held window is moved back first, and a request
   * sent before its map (an activation) would reach the window manager before it manages it.
   */
  map(xid: number): Promise<void>;
  /** Asks the window manager to raise and focus the window. */
  activate(xid: number): void;
  /** Whether the window holds the X input focus now. */
  hasInputFocus(xid: number): Promise<boolean>;
  isMapped(xid: number): boolean;
  /** The primary work area, kept current. */
  /** In screen pixels. */
  workArea(): Rect;
  /** Device pixels per CSS pixel, from Xft.dpi as the desktop sets it (Chromium scales by it too). */
  scaleFactor(): number;
  /** True when granted, false when another client holds the combination; rejects when unparsable. */
  grabKey(accelerator: string, onPress: () => void): Promise<boolean>;
  ungrabAll(): void;
  close(): void;
}

export type WindowTitles = string | readonly string[];
export type WindowMatch = { pid?: number; title?: WindowTitles | (() => Promise<WindowTitles>) };

const DEFAULT_FIND_TIMEOUT_MS = 5_000;
/** A new window gets its title a few milliseconds after its page loads: looked for again soon, then less often. */
const FIND_POLL_MS = [5, 10, 20, 40, 100];
const GRAB_MODE_ASYNC = 1;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
const SOURCE_PAGER = 2; // a pager's request is honoured without focus-stealing checks
const CURRENT_TIME = 0; // an old timestamp would make the server drop the focus change
const MAP_STATE_UNMAPPED = 0;
const MAP_STATE_VIEWABLE = 2;
const WINDOW_CLASS_INPUT_OUTPUT = 1;
/** Where Chromium creates the helper windows it never maps. */
const OFFSCREEN_HELPER = -10000;
const HOLD_TIMEOUT_MS = 10_000;
// _MOTIF_WM_HINTS: flags = decorations given, functions 0, decorations 0 (none) or 1 (all).
const MOTIF_FRAMELESS = [2, 0, 0, 0, 0];
const MOTIF_FRAMED = [2, 0, 1, 0, 0];
// Predefined atoms.
const XA_STRING = 31;
const XA_CARDINAL = 6;
const XA_WM_CLASS = 67;
const XA_RESOURCE_MANAGER = 23;
const XA_WM_NORMAL_HINTS = 40;
const XA_WM_SIZE_HINTS = 41;
/** WM_SIZE_HINTS: 18 cardinals; flags first, the minimum size at 5 and 6. */
const SIZE_HINTS_LENGTH = 18;
const P_MIN_SIZE = 16;

const ATOM_NAMES = [
  '_NET_WM_NAME',
  '_NET_WM_PID',
  'UTF8_STRING',
  'WM_STATE',
  'WM_CLIENT_LEADER',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_ACTIVE_WINDOW',
  '_NET_WORKAREA',
  '_NET_SUPPORTING_WM_CHECK',
  '_MOTIF_WM_HINTS',
  '_NET_WM_ICON',
  'ATOM',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

interface TrackedWindow {
  mapped: boolean;
  /** Set once a map, withdraw or map event has spoken; the initial query must not override it. */
  known: boolean;
  facts: WindowFacts;
  identity?: WindowIdentity;
  onConfigured?: () => void;
}

interface Grab {
  keycode: number;
  modifiers: number;
  variants: number[];
  onPress: () => void;
}

export async function connectX11(display?: string): Promise<X11Desktop> {
  const x = await openConnection(display);
  const root = x.screen.root;
  const atomList = await Promise.all(ATOM_NAMES.map((name) => x.atom(name)));
  const atoms = Object.fromEntries(ATOM_NAMES.map((name, i) => [name, atomList[i]])) as Record<AtomName, number>;
  let closed = false;

  // ---- windows ----------------------------------------------------------------------------

  const tracked = new Map<number, TrackedWindow>();

  async function track(xid: number): Promise<void> {
    if (tracked.has(xid)) return;
    const entry: TrackedWindow = { mapped: false, known: false, facts: {} };
    tracked.set(xid, entry);
    x.send('ChangeWindowAttributes', xid, { eventMask: eventMask.StructureNotify | eventMask.PropertyChange });
    try {
      const attrs = await x.call<{ mapState: number }>('GetWindowAttributes', xid);
      if (!entry.known) entry.mapped = attrs.mapState === MAP_STATE_VIEWABLE;
    } catch {
      tracked.delete(xid); // gone already
    }
  }

  function entryFor(xid: number): TrackedWindow {
    if (!tracked.has(xid)) void track(xid);
    return tracked.get(xid)!;
  }

  function setMapped(entry: TrackedWindow, mapped: boolean): void {
    entry.mapped = mapped;
    entry.known = true;
  }

  function stateChanges(facts: WindowFacts): [boolean, number][] {
    const changes: [boolean, number][] = [];
    if (facts.alwaysOnTop !== undefined) changes.push([facts.alwaysOnTop, atoms._NET_WM_STATE_ABOVE]);
    if (facts.skipTaskbar !== undefined) changes.push([facts.skipTaskbar, atoms._NET_WM_STATE_SKIP_TASKBAR]);
    return changes;
  }

  function sendStates(xid: number, facts: WindowFacts): void {
    for (const [on, state] of stateChanges(facts)) {
      const action = on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE;
      x.send('SendClientMessage', root, xid, atoms._NET_WM_STATE, 32, [action, state, 0, SOURCE_APPLICATION]);
    }
  }

  // A withdrawn window's states are read by the window manager when it is next mapped.
  async function writeStateProperty(xid: number, facts: WindowFacts): Promise<void> {
    const current = new Set(await x.getCardinals(xid, atoms._NET_WM_STATE));
    for (const [on, state] of stateChanges(facts)) {
      if (on) current.add(state);
      else current.delete(state);
    }
    x.send('ChangeProperty', 0, xid, atoms._NET_WM_STATE, atoms.ATOM, 32, [...current]);
  }

  function applyWindowFacts(xid: number, facts: WindowFacts): void {
    const entry = entryFor(xid);
    entry.facts = { ...entry.facts, ...facts };
    if (facts.frameless !== undefined) {
      const hints = facts.frameless ? MOTIF_FRAMELESS : MOTIF_FRAMED;
      x.send('ChangeProperty', 0, xid, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, hints);
    }
    if (entry.mapped && !held.has(xid)) sendStates(xid, facts);
    else void writeStateProperty(xid, facts);
    if (facts.minSize) void keepMinimumSize(xid, facts.minSize).catch(() => {});
  }

  function setIdentity(xid: number, identity: WindowIdentity): void {
    entryFor(xid).identity = identity;
    writeIdentity(xid, identity);
  }

  function writeIdentity(xid: number, identity: WindowIdentity): void {
    x.send('ChangeProperty', 0, xid, XA_WM_CLASS, XA_STRING, 8, Buffer.from(`${identity.instance}\0${identity.className}\0`, 'latin1'));
    if (identity.icon) x.send('ChangeProperty', 0, xid, atoms._NET_WM_ICON, XA_CARDINAL, 32, identity.icon);
  }

  /** Chromium writes WM_NORMAL_HINTS without a minimum size whenever it changes them: ours is merged in. */
  async function keepMinimumSize(xid: number, size: { width: number; height: number }): Promise<void> {
    const current = await x.getProperty(xid, XA_WM_NORMAL_HINTS, SIZE_HINTS_LENGTH);
    const hints = Array.from({ length: SIZE_HINTS_LENGTH }, (_, i) => (current && current.data.length >= (i + 1) * 4 ? current.data.readUInt32LE(i * 4) : 0));
    if ((hints[0] & P_MIN_SIZE) !== 0 && hints[5] === size.width && hints[6] === size.height) return;
    hints[0] |= P_MIN_SIZE;
    hints[5] = size.width;
    hints[6] = size.height;
    x.send('ChangeProperty', 0, xid, XA_WM_NORMAL_HINTS, XA_WM_SIZE_HINTS, 32, hints);
  }

  /** Chromium sets the page's favicon as the window icon whenever one loads: ours wins. */
  async function keepIcon(xid: number, identity: WindowIdentity): Promise<void> {
    if (!identity.icon) return;
    const current = await x.getProperty(xid, atoms._NET_WM_ICON, Math.ceil(identity.icon.length / 4) + 1);
    if (!current || !current.data.equals(identity.icon)) writeIdentity(xid, identity);
  }

  function withdraw(xid: number): void {
    setMapped(entryFor(xid), false);
    x.send('UnmapWindow', xid);
    // ICCCM 4.1.4: the synthetic UnmapNotify tells the window manager to withdraw it.
    x.send('SendEvent', root, false, eventMask.SubstructureRedirect | eventMask.SubstructureNotify, {
      name: 'UnmapNotify',
      event: root,
      wid: xid,
      fromConfigure: false,
    });
  }

  // ---- windows held from the window manager -------------------------------------------------

  /** Windows moved under the holder and not yet handed back. */
  const held = new Set<number>();
  let holder: number | null = null;
  let holding: { client: number; done: () => void } | null = null;
  const clientOf = (xid: number) => (xid & ~x.resourceMask) >>> 0;

  function holderWindow(): number {
    if (holder !== null) return holder;
    holder = x.allocId();
    // Never mapped: whatever is mapped below it stays invisible and out of the window manager's
    // reach. At the origin, since Chromium takes its place inside the holder for its screen place.
    x.send('CreateWindow', holder, root, 0, 0, 1, 1, 0, 0, WINDOW_CLASS_INPUT_OUTPUT, 0, { overrideRedirect: 1 });
    return holder;
  }

  function holdNextWindow(sameClientAs: number): () => void {
    holding?.done();
    // Made now, so it exists before the window it takes.
    holderWindow();
    const timer = setTimeout(() => done(), HOLD_TIMEOUT_MS);
    timer.unref();
    const done = (): void => {
      clearTimeout(timer);
      if (holding === entry) holding = null;
    };
    const entry = { client: clientOf(sameClientAs), done };
    holding = entry;
    return done;
  }

  /**
   * A top-level window was created. Chromium's helper windows live far off screen and are never
   * mapped; the one window it maps is taken, unless the window manager has it already.
   */
  async function onCreated(event: XEvent): Promise<void> {
    const wid = event.wid!;
    const current = holding;
    if (!current || event.parent !== root || event.overrideRedirect || clientOf(wid) !== current.client) return;
    if (event.x === OFFSCREEN_HELPER && event.y === OFFSCREEN_HELPER) return;
    current.done();
    // Nobody else is served until it is moved: its own map request must come after.
    x.send('GrabServer');
    try {
      const [attrs, tree] = await Promise.all([
        x.call<{ mapState: number; klass: number }>('GetWindowAttributes', wid),
        x.call<{ parent: number }>('QueryTree', wid),
      ]);
      if (attrs.mapState !== MAP_STATE_UNMAPPED || tree.parent !== root || attrs.klass !== WINDOW_CLASS_INPUT_OUTPUT) return;
      x.send('ReparentWindow', wid, holderWindow(), event.x as number, event.y as number);
      held.add(wid);
    } catch {
      // gone meanwhile
    } finally {
      x.send('UngrabServer');
    }
  }

  async function release(xid: number): Promise<void> {
    held.delete(xid);
    // Unmapped first, so moving it does not map it behind the window manager's back.
    x.send('UnmapWindow', xid);
    const geometry = await x.call<{ xPos: number; yPos: number }>('GetGeometry', xid).catch(() => null);
    x.send('ReparentWindow', xid, root, geometry?.xPos ?? 0, geometry?.yPos ?? 0);
  }

  async function map(xid: number): Promise<void> {
    setMapped(entryFor(xid), true);
    if (held.has(xid)) await release(xid);
    x.send('MapWindow', xid);
  }

  function activate(xid: number): void {
    x.send('SendClientMessage', root, xid, atoms._NET_ACTIVE_WINDOW, 32, [SOURCE_PAGER, CURRENT_TIME, 0]);
  }

  async function hasInputFocus(xid: number): Promise<boolean> {
    const { focus } = await x.call<{ focus: number }>('GetInputFocus');
    return focus === xid;
  }

  function isMapped(xid: number): boolean {
    return tracked.get(xid)?.mapped ?? false;
  }

  function onWindowEvent(event: XEvent): void {
    const entry = event.wid === undefined ? undefined : tracked.get(event.wid);
    // Structure events come once for the window and once for its parent: take the window's own.
    if (!entry) return;
    // ConfigureNotify names the event's window `wid` and the configured one `wid1`.
    if (event.name === 'ConfigureNotify') {
      if (event.wid1 === event.wid) entry.onConfigured?.();
      return;
    }
    if (event.name !== 'PropertyNotify' && event.event !== event.wid) return;
    if (event.name === 'MapNotify') {
      setMapped(entry, true);
      // The window manager drops _NET_WM_STATE when a window is withdrawn.
      sendStates(event.wid!, entry.facts);
    } else if (event.name === 'UnmapNotify') {
      setMapped(entry, false);
    } else if (event.name === 'PropertyNotify' && event.atom === atoms._NET_WM_ICON && entry.identity) {
      void keepIcon(event.wid!, entry.identity).catch(() => {});
    } else if (event.name === 'PropertyNotify' && event.atom === XA_WM_NORMAL_HINTS && entry.facts.minSize) {
      void keepMinimumSize(event.wid!, entry.facts.minSize).catch(() => {});
    } else if (event.name === 'DestroyNotify') {
      tracked.delete(event.wid!);
      held.delete(event.wid!);
    }
  }

  // ---- finding windows --------------------------------------------------------------------

  async function textProperty(xid: number, atom: number): Promise<string | null> {
    const prop = await x.getProperty(xid, atom);
    return prop ? prop.data.toString('utf8') : null;
  }

  /** 0 when it does not match; higher for a managed client, lower for a client-leader window. */
  async function score(xid: number, match: { pid?: number; title?: WindowTitles }): Promise<number> {
    const [title, pid] = await Promise.all([
      match.title === undefined ? null : textProperty(xid, atoms._NET_WM_NAME),
      match.pid === undefined ? [] : x.getCardinals(xid, atoms._NET_WM_PID),
    ]);
    const titles = typeof match.title === 'string' ? [match.title] : match.title;
    if (titles && (title === null || !titles.includes(title))) return 0;
    if (match.pid !== undefined && pid[0] !== match.pid) return 0;
    // Chromium's unmapped group-leader window carries the pid too, and names itself its own leader.
    const [wmState, leader] = await Promise.all([x.getProperty(xid, atoms.WM_STATE), x.getCardinals(xid, atoms.WM_CLIENT_LEADER)]);
    return 1 + (wmState ? 2 : 0) + (leader[0] === xid ? 0 : 1);
  }

  async function searchTree(match: { pid?: number; title?: WindowTitles }): Promise<number | null> {
    let best: number | null = null;
    let bestScore = 0;
    let level = [root];
    while (level.length > 0) {
      const trees = await Promise.all(
        level.map((wid) => x.call<{ children: number[] }>('QueryTree', wid).catch(() => ({ children: [] }))),
      );
      const children = trees.flatMap((tree) => tree.children);
      const scores = await Promise.all(children.map((wid) => score(wid, match)));
      for (let i = 0; i < children.length; i++) {
        if (scores[i] > bestScore) [best, bestScore] = [children[i], scores[i]];
      }
      level = children;
    }
    return best;
  }

  async function findWindow(match: WindowMatch, timeoutMs = DEFAULT_FIND_TIMEOUT_MS): Promise<number> {
    if (match.pid === undefined && match.title === undefined) throw new Error('findWindow needs a pid or a title');
    const deadline = Date.now() + timeoutMs;
    for (let attempt = 0; ; attempt++) {
      if (closed) throw new Error('X connection closed');
      const title = typeof match.title === 'function' ? await match.title() : match.title;
      const xid = await searchTree({ pid: match.pid, title });
      if (xid !== null) {
        await track(xid);
        return xid;
      }
      if (Date.now() >= deadline) throw new Error(`No window with ${JSON.stringify({ pid: match.pid, title })} after ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, FIND_POLL_MS[Math.min(attempt, FIND_POLL_MS.length - 1)]));
    }
  }

  // ---- work area --------------------------------------------------------------------------

  async function primaryMonitor(): Promise<Rect | null> {
    const randr = await x.randr();
    if (!randr) return null;
    type Crtc = { x: number; y: number; width: number; height: number; mode: number };
    const crtcRect = async (crtc: number): Promise<Rect | null> => {
      const info = await callExtension<Crtc>(randr, 'GetCrtcInfo', crtc, 0);
      return info.mode !== 0 && info.width > 0 ? { x: info.x, y: info.y, width: info.width, height: info.height } : null;
    };
    try {
      const primary = await callExtension<number>(randr, 'GetOutputPrimary', root);
      if (primary) {
        const output = await callExtension<{ crtc: number }>(randr, 'GetOutputInfo', primary, 0);
        const rect = output.crtc ? await crtcRect(output.crtc) : null;
        if (rect) return rect;
      }
      // Xvfb names no primary output: take the first active CRTC.
      const resources = await callExtension<{ crtcs: number[] }>(randr, 'GetScreenResourcesCurrent', root);
      for (const crtc of resources.crtcs) {
        const rect = await crtcRect(crtc);
        if (rect) return rect;
      }
    } catch {
      // an old or partial RandR: fall through to the root window
    }
    return null;
  }

  async function readWorkArea(): Promise<Rect> {
    const area = await x.getCardinals(root, atoms._NET_WORKAREA);
    if (area.length >= 4 && area[2] > 0 && area[3] > 0) {
      return { x: area[0], y: area[1], width: area[2], height: area[3] };
    }
    const monitor = await primaryMonitor();
    if (monitor) return monitor;
    const geometry = await x.call<{ width: number; height: number }>('GetGeometry', root);
    return { x: 0, y: 0, width: geometry.width, height: geometry.height };
  }

  let currentArea = await readWorkArea();

  async function readScaleFactor(): Promise<number> {
    const resources = await x.getProperty(root, XA_RESOURCE_MANAGER, 1 << 16);
    return scaleFromResources(resources ? resources.data.toString('latin1') : '');
  }
  let currentScale = await readScaleFactor().catch(() => 1);
  function refreshScaleFactor(): void {
    readScaleFactor().then((scale) => (currentScale = scale), () => {});
  }
  let areaGeneration = 0;
  function refreshWorkArea(): void {
    const generation = ++areaGeneration;
    readWorkArea().then(
      (area) => {
        if (generation === areaGeneration) currentArea = area;
      },
      () => {},
    );
  }

  // Substructure: the creation of top-level windows, for holdNextWindow.
  x.send('ChangeWindowAttributes', root, { eventMask: eventMask.PropertyChange | eventMask.SubstructureNotify });
  const randr = await x.randr();
  if (randr) {
    await callExtension(randr, 'QueryVersion', 1, 3).catch(() => {});
    const mask = (randr.NotifyMask as { ScreenChange: number } | undefined)?.ScreenChange ?? 1;
    (randr.SelectInput as (wid: number, mask: number) => void)(root, mask);
  }

  // ---- global key grabs -------------------------------------------------------------------

  async function loadKeymap(): Promise<Keymap> {
    const count = x.maxKeycode - x.minKeycode + 1;
    const [keysyms, modifierKeycodes] = await Promise.all([
      x.call<number[][]>('GetKeyboardMapping', x.minKeycode, count),
      x.call<number[][]>('GetModifierMapping'),
    ]);
    return { minKeycode: x.minKeycode, keysyms, modifierKeycodes };
  }

  let keymap = await loadKeymap();
  let masks: ModifierMasks = modifierMasks(keymap);
  const grabs = new Map<string, Grab>();
  const lastRelease = new Map<number, number>();

  const grabKeyName = (keycode: number, modifiers: number) => `${keycode}:${modifiers}`;

  function ungrab(grab: Grab, variants: number[]): void {
    for (const variant of variants) x.send('UngrabKey', root, grab.keycode, grab.modifiers | variant);
  }

  async function grabKey(accelerator: string, onPress: () => void): Promise<boolean> {
    const { keycode, modifiers } = resolveGrab(parseAccelerator(accelerator), keymap, masks);
    const name = grabKeyName(keycode, modifiers);
    const held = grabs.get(name);
    if (held) {
      held.onPress = onPress; // a grab of our own: the server would not object either
      return true;
    }
    const variants = lockVariants(masks);
    // Each grab is confirmed by a round trip, so a BadAccess is known before we answer.
    const results = await Promise.allSettled(
      variants.map((variant) => x.call('GrabKey', root, false, modifiers | variant, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC)),
    );
    const grab: Grab = { keycode, modifiers, variants, onPress };
    const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason as XError] : []));
    if (failures.length > 0) {
      ungrab(grab, variants.filter((_, i) => results[i].status === 'fulfilled'));
      if (failures.every((error) => error.error === BAD_ACCESS)) return false;
      throw failures.find((error) => error.error !== BAD_ACCESS);
    }
    grabs.set(name, grab);
    return true;
  }

  function ungrabAll(): void {
    for (const grab of grabs.values()) ungrab(grab, grab.variants);
    grabs.clear();
  }

  function onKeyEvent(event: XEvent): void {
    const keycode = event.keycode ?? 0;
    if (event.name === 'KeyRelease') {
      lastRelease.set(keycode, event.time ?? 0);
      return;
    }
    // The server's auto-repeat sends a release and a press with the same timestamp.
    if (lastRelease.get(keycode) === event.time) return;
    grabs.get(grabKeyName(keycode, significantModifiers(event.buttons ?? 0, masks)))?.onPress();
  }

  x.onEvent((event) => {
    switch (event.name) {
      case 'KeyPress':
      case 'KeyRelease':
        onKeyEvent(event);
        break;
      case 'PropertyNotify':
        if (event.wid === root && (event.atom === atoms._NET_WORKAREA || event.atom === atoms._NET_SUPPORTING_WM_CHECK)) {
          refreshWorkArea();
        } else if (event.wid === root && event.atom === XA_RESOURCE_MANAGER) {
          refreshScaleFactor();
        } else {
          onWindowEvent(event);
        }
        break;
      case 'CreateNotify':
        void onCreated(event);
        break;
      case 'RRScreenChangeNotify':
        refreshWorkArea();
        break;
      case 'MappingNotify':
        loadKeymap().then(
          (next) => {
            keymap = next;
            masks = modifierMasks(next);
          },
          () => {},
        );
        break;
      default:
        onWindowEvent(event);
    }
  });

  return {
    findWindow,
    applyWindowFacts,
    setIdentity,
    onConfigured: (xid, handler) => void (entryFor(xid).onConfigured = handler),
    holdNextWindow,
    withdraw,
    map,
    activate,
    hasInputFocus,
    isMapped,
    workArea: () => ({ ...currentArea }),
    scaleFactor: () => currentScale,
    grabKey,
    ungrabAll,
    close() {
      if (closed) return;
      closed = true;
      ungrabAll();
      x.close();
    },
  };
}

/** The scale Xft.dpi gives (96 dpi is 1); 1 when the resources name none or nonsense. */
export function scaleFromResources(resources: string): number {
  const match = /^Xft\.dpi:\s*([0-9]+(?:\.[0-9]+)?)\s*$/m.exec(resources);
  const dpi = match ? Number(match[1]) : NaN;
  if (!Number.isFinite(dpi) || dpi < 48 || dpi > 960) return 1;
  return dpi / 96;
}

/** A rectangle in screen pixels as CSS pixels, the unit window bounds are given in. */
export function toCssPixels(rect: Rect, scale: number): Rect {
  const x = Math.round(rect.x / scale);
  const y = Math.round(rect.y / scale);
  return { x, y, width: Math.floor((rect.x + rect.width) / scale) - x, height: Math.floor((rect.y + rect.height) / scale) - y };
}
