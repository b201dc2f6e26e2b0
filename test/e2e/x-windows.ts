// Test support: the X windows a user can see on a test display, with their class, title and
// geometry, read from the server the way a task bar or a screenshot tool reads them.
import { eventMask, openConnection, type XConnection } from '../../core/platform/linux/x11/x11-client.js';

export interface VisibleWindow {
  xid: number;
  /** WM_CLASS as [instance, class]; empty for windows that set none (window manager frames). */
  wmClass: string[];
  title: string;
  overrideRedirect: boolean;
  /** The sizes (width) _NET_WM_ICON offers, in its order. */
  iconSizes: number[];
  /** Position on the screen and size, in screen pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
}

const MAP_STATE_VIEWABLE = 2;
const WM_CLASS = 67;

function iconSizes(data: Buffer | undefined): number[] {
  const sizes: number[] = [];
  for (let offset = 0; data && offset + 8 <= data.length; ) {
    const width = data.readUInt32LE(offset);
    const height = data.readUInt32LE(offset + 4);
    sizes.push(width);
    offset += (2 + width * height) * 4;
  }
  return sizes;
}

async function windowInfo(x: XConnection, xid: number, atoms: { netWmName: number; netWmIcon: number }): Promise<VisibleWindow | null> {
  try {
    const attrs = await x.call<{ mapState: number; overrideRedirect: number }>('GetWindowAttributes', xid);
    if (attrs.mapState !== MAP_STATE_VIEWABLE) return null;
    const [geometry, wmClass, title, icon] = await Promise.all([
      x.call<{ width: number; height: number }>('GetGeometry', xid),
      x.getProperty(xid, WM_CLASS),
      x.getProperty(xid, atoms.netWmName),
      x.getProperty(xid, atoms.netWmIcon, 1 << 20),
    ]);
    const origin = await x.call<{ destX: number; destY: number }>('TranslateCoordinates', xid, x.screen.root, 0, 0);
    return {
      xid,
      wmClass: wmClass ? wmClass.data.toString('latin1').split('\0').filter(Boolean) : [],
      title: title ? title.data.toString('utf8') : '',
      overrideRedirect: Boolean(attrs.overrideRedirect),
      iconSizes: iconSizes(icon?.data),
      x: origin.destX,
      y: origin.destY,
      width: geometry.width,
      height: geometry.height,
    };
  } catch {
    return null; // gone meanwhile
  }
}

/**
 * Every viewable window that carries a WM_CLASS (the clients inside the window manager's frames)
 * and every viewable override-redirect window (menus, popups), anywhere in the tree.
 */
export async function visibleWindows(display: string): Promise<VisibleWindow[]> {
  const x = await openConnection(display);
  try {
    const atoms = { netWmName: await x.atom('_NET_WM_NAME'), netWmIcon: await x.atom('_NET_WM_ICON') };
    const found: VisibleWindow[] = [];
    const walk = async (parent: number, depth: number): Promise<void> => {
      const tree = await x.call<{ children: number[] }>('QueryTree', parent).catch(() => ({ children: [] as number[] }));
      await Promise.all(
        tree.children.map(async (xid) => {
          const info = await windowInfo(x, xid, atoms);
          if (!info) return;
          if (info.wmClass.length > 0 || (depth === 0 && info.overrideRedirect)) found.push(info);
          else if (depth < 3) await walk(xid, depth + 1);
        }),
      );
    };
    await walk(x.screen.root, 0);
    return found.sort((a, b) => a.xid - b.xid);
  } finally {
    x.close();
  }
}

/** What happened to the top-level windows of a display while it was recorded. */
export interface RootRecording {
  /** Every top-level window mapped (window manager frames, override-redirect windows, clients without a frame). */
  readonly maps: { xid: number; at: number }[];
  /** Every window moved from the root into another (by the window manager into its frame, or into a holder). */
  readonly reparents: { xid: number; parent: number; at: number }[];
  /** Every value _NET_ACTIVE_WINDOW took. */
  readonly active: { xid: number; at: number }[];
  /** Follows the X input focus of `xid` from when it resolves. */
  watchFocus(xid: number): Promise<void>;
  /** Resolves as soon as a watched `xid` next receives the X input focus. */
  nextFocus(xid: number): Promise<void>;
  close(): void;
}

/** Records the maps, reparentings and active-window changes at the root of a display from now on. */
export async function recordRoot(display: string): Promise<RootRecording> {
  const x = await openConnection(display);
  const root = x.screen.root;
  const activeAtom = await x.atom('_NET_ACTIVE_WINDOW');
  const recording = { maps: [] as RootRecording['maps'], reparents: [] as RootRecording['reparents'], active: [] as RootRecording['active'] };
  const focusWaiters: { xid: number; resolve: () => void }[] = [];
  const readActive = async (): Promise<void> => {
    const [xid] = await x.getCardinals(root, activeAtom);
    if (xid !== undefined && recording.active.at(-1)?.xid !== xid) recording.active.push({ xid, at: Date.now() });
  };
  x.send('ChangeWindowAttributes', root, { eventMask: eventMask.SubstructureNotify | eventMask.PropertyChange });
  x.onEvent((event) => {
    if (event.name === 'MapNotify' && event.event === root) recording.maps.push({ xid: event.wid!, at: Date.now() });
    else if (event.name === 'ReparentNotify' && event.event === root) recording.reparents.push({ xid: event.wid!, parent: event.parent as number, at: Date.now() });
    else if (event.name === 'PropertyNotify' && event.wid === root && event.atom === activeAtom) void readActive().catch(() => {});
    // Any mode: while the shortcut's key grab lasts, the focus arrives as "while grabbed".
    else if (event.name === 'FocusIn') {
      for (const waiter of focusWaiters.filter((w) => w.xid === event.wid)) {
        focusWaiters.splice(focusWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  });
  await readActive();
  return {
    ...recording,
    // Confirmed by the server, so no focus change after it is missed.
    watchFocus: (xid) => x.call('ChangeWindowAttributes', xid, { eventMask: eventMask.FocusChange }),
    nextFocus: (xid) => new Promise<void>((resolve) => focusWaiters.push({ xid, resolve })),
    close: () => x.close(),
  };
}
