// The tray icon as a StatusNotifierItem on the D-Bus session bus, with its menu exported through
// com.canonical.dbusmenu: the protocol that KDE, GNOME's AppIndicator extension, Xfce, waybar
// and most other panels host, and the only one that carries a tooltip, a menu and a click.
import { createRequire } from 'node:module';
import type * as DBus from 'dbus-next';
import type { MenuItem, TrayIcon } from '../../port.js';
import { loadSharp } from '../desktop/images.js';

// Required, not imported: the platform loads this module while the browser starts, and D-Bus
// (about 60 ms) then comes with it instead of with every module of the core.
const { interface: dbusInterface, DBusError, Message, sessionBus, Variant } = createRequire(import.meta.url)('dbus-next') as typeof DBus;
/**
 * The names destructured above are values only; these aliases let the same names be used as types.
 */
type DBusError = DBus.DBusError;
type Message = DBus.Message;
type MessageBus = DBus.MessageBus;
type Variant = DBus.Variant;

const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
/**
 * Used twice, in the item's Menu property and where the menu is exported. A panel follows the
 * first to reach the second.
 */
const MENU_PATH = '/MenuBar';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const CALL_TIMEOUT_MS = 5_000;
/** Pixmap sizes offered; panels pick the nearest and scale. */
const ICON_SIZES = [16, 22, 24, 32, 48, 64];

export interface StatusNotifierSettings {
  env?: NodeJS.ProcessEnv;
  /** Failures of the background connection; the tray keeps working where it can. */
  onError?: (error: Error) => void;
  /** The item's id and title as panels show them. */
  id?: string;
  title?: string;
}

/**
 * Width, height and pixel bytes, in the order of the signature (iiay).
 */
type Pixmap = [number, number, Buffer];

/** The icon as big-endian ARGB32 pixmaps, the format the protocol carries. */
export async function iconPixmaps(iconPath: string): Promise<Pixmap[]> {
  const sharp = await loadSharp();
  const { width = 0, height = 0 } = await sharp(iconPath).metadata();
  // The icon's longer side is offered as well, up to 256: a 128x64 file adds 128, a 512x512 one
  // adds 256, and a 32x32 one adds nothing since the set drops duplicates. A file without known
  // dimensions would add 0, which the filter removes.
  const sizes = [...new Set([...ICON_SIZES, Math.min(Math.max(width, height), 256)])].filter((s) => s > 0);
  return Promise.all(sizes.sort((a, b) => a - b).map(async (size): Promise<Pixmap> => {
    // 'contain' keeps the proportions and pads with transparency to a square. ensureAlpha
    // guarantees the four bytes per pixel that the loop below steps by.
    const { data, info } = await sharp(iconPath)
      .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const argb = Buffer.alloc(data.length);
    // sharp delivers R, G, B, A and the protocol wants A first: the bytes 255, 0, 0, 128 become
    // 128, 255, 0, 0.
    for (let i = 0; i < data.length; i += 4) {
      argb[i] = data[i + 3];
      argb[i + 1] = data[i];
      argb[i + 2] = data[i + 1];
      argb[i + 3] = data[i + 2];
    }
    return [info.width, info.height, argb];
  }));
}

// ---------------------------------------------------------------------------------------------
// The menu

interface MenuEntry {
  id: number;
  item: MenuItem;
}

/**
 * Id, properties and children. The children are variants because the protocol declares them as
 * "av", which lets a node contain nodes.
 */
type LayoutNode = [number, Record<string, Variant>, Variant[]];

/** dbusmenu reads "_" as the mnemonic marker. */
function menuLabel(label: string): string {
  // Doubling escapes it: "Disabled_one" is sent as "Disabled__one" and shown with one underscore.
  return label.replace(/_/g, '__');
}

function entryProperties(entry: MenuEntry): Record<string, Variant> {
  // Only separators have a type field, so its presence tells the two kinds of item apart; Event()
  // uses the same test. For the others a missing enabled counts as enabled.
  if ('type' in entry.item) return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
  return {
    label: new Variant('s', menuLabel(entry.item.label)),
    enabled: new Variant('b', entry.item.enabled !== false),
    visible: new Variant('b', true),
  };
}

function pick(props: Record<string, Variant>, names: string[]): Record<string, Variant> {
  // An empty list of names is the protocol's way of asking for everything.
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

class DbusMenu extends dbusInterface.Interface {
  /**
   * Goes up with each replacement and is sent with both the layout and the signal, so a panel can
   * tell whether the layout it holds is out of date.
   */
  revision = 1;
  private entries: MenuEntry[] = [];
  // Ids are never reused, so a click meant for an entry of an older menu cannot hit a new one.
  private nextId = 1;

  constructor(private readonly reportError: (error: Error) => void) {
    super(MENU_INTERFACE);
  }

  replace(items: MenuItem[]): void {
    // The entries and the revision change before the signal goes out, because LayoutUpdated()
    // reads the revision when called and panels fetch the layout in response.
    this.entries = items.map((item) => ({ id: this.nextId++, item }));
    this.revision++;
    this.LayoutUpdated();
  }

  private node(entry: MenuEntry, names: string[]): LayoutNode {
    // The children are always empty: the menu has a single level below the root.
    return [entry.id, pick(entryProperties(entry), names), []];
  }

  private find(id: number): MenuEntry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  private properties(id: number): Record<string, Variant> | null {
    // Id 0 is the root, which is no entry of its own; nextId starts at 1 to keep it free. Null
    // stands for an id that the current menu does not have.
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const entry = this.find(id);
    return entry ? entryProperties(entry) : null;
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, _depth: number, names: string[]): [number, LayoutNode] {
    // The root comes with all entries, any other known id as a node without children. With only
    // one level there is nothing for the depth to limit.
    if (parentId === 0) {
      // Each child is wrapped with its own full signature, which the "av" in the reply requires.
      const children = this.entries.map((e) => new Variant('(ia{sv}av)', this.node(e, names)));
      return [this.revision, [0, pick(this.properties(0)!, names), children]];
    }
    const entry = this.find(parentId);
    // A panel can still ask for an entry of a menu replaced a moment ago; it gets a D-Bus error
    // back.
    if (!entry) throw new DBusError('com.canonical.dbusmenu.Error.UnknownId', `No menu item ${parentId}`);
    return [this.revision, this.node(entry, names)];
  }

  GetGroupProperties(ids: number[], names: string[]): [number, Record<string, Variant>][] {
    // No ids means all of them, the root included.
    const wanted = ids.length > 0 ? ids : [0, ...this.entries.map((e) => e.id)];
    // Unknown ids are left out of the answer instead of failing the whole call: for [1, 999] only
    // entry 1 comes back.
    return wanted.flatMap((id) => {
      const props = this.properties(id);
      return props ? [[id, pick(props, names)] as [number, Record<string, Variant>]] : [];
    });
  }

  GetProperty(id: number, name: string): Variant {
    // A Variant is an object and so truthy even around false; the check below therefore catches
    // only a missing id or property, not a disabled entry.
    const value = this.properties(id)?.[name];
    if (!value) throw new DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `No property ${name} on ${id}`);
    return value;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    // Panels also report events such as hovering or opening, which need no action here.
    if (eventId !== 'clicked') return;
    const entry = this.find(id);
    // Checked here too, not left to the panel: a click may arrive for an entry that was replaced,
    // is a separator or is disabled.
    if (!entry || 'type' in entry.item || entry.item.enabled === false) return;
    // Taken out now, so the action still runs if the menu is replaced before the callback gets its
    // turn.
    const { click } = entry.item;
    // After the reply, so that a slow or failing action never holds up the panel.
    setImmediate(() => {
      try {
        click();
      } catch (error) {
        this.reportError(error as Error);
      }
    });
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      // An entry counts as known even if the event does nothing, as with a separator; only ids
      // missing from the current menu are returned.
      if (this.find(id)) this.Event(id, eventId, data, timestamp);
      else unknown.push(id);
    }
    return unknown;
  }

  AboutToShow(_id: number): boolean {
    // No refresh is needed before opening, since replace() announces each change itself.
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(): [number, number] {
    // What a signal method returns is sent as the signal's body. The 0 is the root, meaning that
    // the whole menu changed.
    return [this.revision, 0];
  }
  ItemsPropertiesUpdated(): [[number, Record<string, Variant>][], [number, string[]][]] {
    return [[], []];
  }
  ItemActivationRequested(): [number, number] {
    return [0, 0];
  }
}

// Members are reachable over the bus only when they are named here, and arguments and results are
// packed by these signatures. GetLayout takes "iias", the parent id, depth and property names, and
// returns the revision with one node. A method whose parameters or result change shape needs its
// signature changed along with it.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

// ---------------------------------------------------------------------------------------------
// The item

class StatusNotifierItem extends dbusInterface.Interface {
  /**
   * This and the pixmaps are changed from outside, by createStatusNotifierTray. The getters read
   * them when a panel asks, so a change is visible at once but has to be announced by the matching
   * signal.
   */
  tooltip: string;
  /**
   * Empty until the icon file has been decoded, and for good when it cannot be read.
   */
  pixmaps: Pixmap[] = [];
  readonly clickHandlers: (() => void)[] = [];

  constructor(
    private readonly itemId: string,
    private readonly itemTitle: string,
    tooltip: string,
    private readonly reportError: (error: Error) => void,
  ) {
    super(ITEM_INTERFACE);
    this.tooltip = tooltip;
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.itemId;
  }
  get Title(): string {
    return this.itemTitle;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    // Left empty so that panels use the pixmaps; a name would be looked up in the icon theme.
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    // Icon name, icon pixmaps, title and text; only the title is used.
    return ['', [], this.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    // False tells the panel that a left click should call Activate instead of opening the menu.
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    // Deferred so that the reply goes out first. Each handler has its own try, so one that throws
    // is reported and the rest still run.
    setImmediate(() => {
      for (const handler of this.clickHandlers) {
        try {
          handler();
        } catch (error) {
          this.reportError(error as Error);
        }
      }
    });
  }
  /**
   * These three do nothing but must exist: a panel that calls them gets a reply instead of an
   * unknown-method error.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  /**
   * Calling one of these sends the signal, although the body is empty; configureMembers below
   * wraps them. The first three carry no value, so a panel reads the property again.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string {
    return this.Status;
  }
}

// The table lists just name and signature; the map adds read access to each, giving the same shape
// as written out for the menu above.
StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(Object.entries({
    Category: 's', Id: 's', Title: 's', Status: 's', WindowId: 'i', IconName: 's', IconThemePath: 's',
    IconPixmap: 'a(iiay)', OverlayIconName: 's', OverlayIconPixmap: 'a(iiay)', AttentionIconName: 's',
    AttentionIconPixmap: 'a(iiay)', AttentionMovieName: 's', ToolTip: '(sa(iiay)ss)', ItemIsMenu: 'b', Menu: 'o',
  }).map(([name, signature]) => [name, { signature, access: 'read' as const }])),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

// ---------------------------------------------------------------------------------------------

let itemCount = 0;

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    // Whichever comes first settles the promise, and a later answer is ignored. The underlying
    // call is not cancelled.
    const timer = setTimeout(() => reject(new Error(`${what}: no answer after ${CALL_TIMEOUT_MS} ms`)), CALL_TIMEOUT_MS);
    // A pending timeout must not keep the process alive on its own.
    timer.unref();
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error) => (clearTimeout(timer), reject(error)),
    );
  });
}

/**
 * The last argument opens the timeout message, as in "Registering the tray icon: no answer after
 * 5000 ms".
 */
function busCall(bus: MessageBus, fields: ConstructorParameters<typeof Message>[0], what: string): Promise<Message | null> {
  return withTimeout(bus.call(new Message(fields)), what);
}

/**
 * Creates the tray icon. Throws at once when there is no session bus; connecting, exporting and
 * registering with the panel's StatusNotifierWatcher happen in the background, and again
 * whenever a watcher appears later (a panel started or restarted after us).
 */
export function createStatusNotifierTray(
  options: { iconPath: string; tooltip: string },
  settings: StatusNotifierSettings = {},
): TrayIcon {
  const env = settings.env ?? process.env;
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) throw new Error('No D-Bus session bus: DBUS_SESSION_BUS_ADDRESS is not set');
  const reportError = settings.onError ?? ((error: Error) => console.error(`[selm:tray] ${error.message}`));

  // The counter keeps names apart when one process makes several trays: with process id 4321 the
  // second one ends in "-4321-2".
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  const item = new StatusNotifierItem(settings.id ?? 'selm', settings.title ?? 'Selm', options.tooltip, reportError);
  const menu = new DbusMenu(reportError);
  let destroyed = false;

  const bus = sessionBus({ busAddress: address });
  // An error event without a listener would be thrown and could end the process. After destroy()
  // such errors are a result of our own disconnect and are dropped.
  bus.on('error', (error: Error) => {
    if (!destroyed) reportError(new Error(`Session bus: ${error.message}`));
  });

  // Called at the end of start() and again for each new watcher. It deals with its own failures
  // and does not reject, so the message handler can call it without awaiting.
  async function register(): Promise<void> {
    if (destroyed) return;
    try {
      await busCall(bus, {
        destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem', signature: 's', body: [serviceName],
      }, 'Registering the tray icon');
    } catch (error) {
      // No watcher yet: the panel registers us when it appears (see the NameOwnerChanged below).
      const name = (error as DBusError).type;
      // Both names mean that nobody owns the watcher's name, which is normal without a panel. A
      // timeout carries no D-Bus error type and is reported like any other failure.
      if (name !== 'org.freedesktop.DBus.Error.ServiceUnknown' && name !== 'org.freedesktop.DBus.Error.NameHasNoOwner') {
        reportError(error as Error);
      }
    }
  }

  async function start(): Promise<void> {
    // Decoding runs alongside the bus calls. The catch is attached right away, so a bad file
    // cannot turn into an unhandled rejection while those are awaited.
    const pixmaps = iconPixmaps(options.iconPath).catch((error: Error) => {
      reportError(new Error(`Tray icon ${options.iconPath} could not be read: ${error.message}`));
      return [] as Pixmap[];
    });
    // Both objects are exported before the name is claimed and registered, so a panel that learns
    // of the name finds them there.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    bus.on('message', (message: Message) => {
      // The body holds the name, its old owner and its new owner. The new owner is empty when the
      // watcher leaves, and then there is nothing to register with.
      if (message.member === 'NameOwnerChanged' && message.interface === 'org.freedesktop.DBus'
        && message.body[0] === WATCHER_NAME && message.body[2]) void register();
    });
    // Watching starts before the first attempt to register; the other way round, a watcher that
    // appeared between the two steps would be missed.
    await busCall(bus, {
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus',
      member: 'AddMatch', signature: 's',
      body: [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`],
    }, 'Watching for the tray host');
    // The registration passes this name to the watcher, so we have to own it first.
    await withTimeout(bus.requestName(serviceName, 0), 'Naming the tray icon');
    // Awaited before registering, so that a panel's first read already finds the icon. The signal
    // below is for one that came up in the meantime and registered us early.
    item.pixmaps = await pixmaps;
    if (item.pixmaps.length > 0) item.NewIcon();
    await register();
  }
  start().catch((error: Error) => {
    // Steps cut off by destroy() also end up here; those are no failure worth reporting.
    if (!destroyed) reportError(error);
  });

  return {
    setToolTip(text: string): void {
      // Repeating the current text sends nothing over the bus.
      if (destroyed || text === item.tooltip) return;
      item.tooltip = text;
      // Announced twice, by the item's own signal and by the standard PropertiesChanged, because
      // panels may listen for either. The new text is stored first since both lead back to the
      // getter.
      item.NewToolTip();
      dbusInterface.Interface.emitPropertiesChanged(item, { ToolTip: item.ToolTip }, []);
    },
    setMenu(items: MenuItem[]): void {
      if (destroyed) return;
      menu.replace(items);
    },
    onClick(handler: () => void): void {
      // Handlers run in the order they were added, and there is no way to take one off again.
      item.clickHandlers.push(handler);
    },
    destroy(): void {
      if (destroyed) return;
      // Set before the disconnect, so that errors the closing itself causes are not reported.
      destroyed = true;
      // Leaving the bus drops our name, which tells the watcher the item is gone.
      bus.disconnect();
    },
  };
}
