// A typed, promise-based face on the few requests of the `x11` package (pure JavaScript, callback
// style, no type definitions) that the desktop integration uses.
import { createRequire } from 'node:module';
import type { EventEmitter } from 'node:events';

export interface XEvent {
  name: string;
  type: number;
  wid?: number;
  event?: number;
  atom?: number;
  keycode?: number;
  buttons?: number;
  time?: number;
  state?: number;
  [field: string]: unknown;
}

export interface XError extends Error {
  /** The X error code: 10 BadAccess, 3 BadWindow, ... */
  error: number;
}

export const BAD_ACCESS = 10;
const LAST_PREDEFINED_ATOM = 68;

type Callback = (err: XError | null, result?: unknown) => boolean | void;
type Request = (...args: unknown[]) => void;

interface RawClient extends EventEmitter {
  atoms: Record<string, number>;
  atom_names: Record<number, string>;
  AllocID(): number;
  close(cb?: () => void): void;
  terminate(): void;
  require(name: string, cb: (err: Error | null, ext: Record<string, unknown>) => void): void;
}

export interface XVisual {
  vid: number;
  /** 4 TrueColor, 5 DirectColor, ... */
  class: number;
  red_mask: number;
  green_mask: number;
  blue_mask: number;
}

export interface XScreen {
  root: number;
  pixel_width: number;
  pixel_height: number;
  root_depth: number;
  root_visual: number;
  /** The visuals of each depth the screen supports, by depth then visual id. */
  depths: Record<number, Record<number, XVisual>>;
}

/** How the server lays out the pixels of images of one depth. */
export interface XPixmapFormat {
  bits_per_pixel: number;
  scanline_pad: number;
}

interface RawDisplay {
  client: RawClient;
  screen: XScreen[];
  min_keycode: number;
  max_keycode: number;
  resource_mask: number;
  max_request_length: number;
  /** 0 least significant byte first, 1 most significant first. */
  image_byte_order: number;
  format: Record<number, XPixmapFormat>;
}

interface X11Module {
  createClient(options: { display?: string }, cb: (err: Error | null, display: RawDisplay) => void): RawClient;
  eventMask: Record<string, number>;
}

const x11 = createRequire(import.meta.url)('x11') as X11Module;
export const eventMask = x11.eventMask;

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

export interface XConnection {
  readonly raw: RawClient;
  readonly screen: XScreen;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** The bits of a resource id that a client chooses; the rest name the client. */
  readonly resourceMask: number;
  /** The image formats by depth, and the byte order of their pixels (0 LSB first, 1 MSB first). */
  readonly pixmapFormats: Readonly<Record<number, XPixmapFormat>>;
  readonly imageByteOrder: number;
  /** The largest request the server takes, in bytes. */
  readonly maxRequestBytes: number;
  /** A new resource id of this client (for a window of its own). */
  allocId(): number;
  /** A request with a reply, or a void request confirmed by the server. */
  call<T = void>(name: string, ...args: unknown[]): Promise<T>;
  /** A void request; errors it causes are dropped (the window may be gone). */
  send(name: string, ...args: unknown[]): void;
  atom(name: string): Promise<number>;
  getProperty(wid: number, atom: number, longLength?: number): Promise<XProperty | null>;
  /** A 32-bit property as numbers; empty when absent or another format. */
  getCardinals(wid: number, atom: number): Promise<number[]>;
  randr(): Promise<Record<string, unknown> | null>;
  /** The SHAPE extension, or null when the server has none. */
  shape(): Promise<Record<string, unknown> | null>;
  onEvent(listener: (event: XEvent) => void): void;
  readonly closed: boolean;
  close(): void;
}

export function openConnection(display?: string): Promise<XConnection> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient(display ? { display } : {}, (err, info) => {
      if (err) return reject(err);
      resolve(wrap(info));
    });
    // Connection-phase failures arrive here; later ones are routed to the request callbacks.
    client.on('error', (err: Error) => reject(err));
  });
}

function wrap(info: RawDisplay): XConnection {
  const raw = info.client;
  const requests = raw as unknown as Record<string, Request>;
  // The library caches interned atoms in one object shared by every connection, so a second X
  // server would be handed the first one's numbers. Give each connection its own cache, seeded
  // with the predefined atoms only (they are 1..68 on every server).
  const predefined = Object.entries(raw.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM);
  raw.atoms = Object.fromEntries(predefined);
  raw.atom_names = Object.fromEntries(predefined.map(([name, atom]) => [atom, name]));
  raw.removeAllListeners('error');
  // Errors of unchecked requests (a window destroyed under us) are expected and harmless.
  raw.on('error', () => {});
  const extensions = new Map<string, Promise<Record<string, unknown> | null>>();
  const extension = (name: string): Promise<Record<string, unknown> | null> => {
    let ext = extensions.get(name);
    if (!ext) {
      ext = new Promise((resolve) => raw.require(name, (err, loaded) => resolve(err ? null : loaded)));
      extensions.set(name, ext);
    }
    return ext;
  };
  // After close() or a lost server the library throws on every request: become inert instead.
  let closed = false;
  raw.on('end', () => {
    closed = true;
  });

  const connection: XConnection = {
    raw,
    screen: info.screen[0],
    minKeycode: info.min_keycode,
    maxKeycode: info.max_keycode,
    resourceMask: info.resource_mask,
    pixmapFormats: info.format,
    imageByteOrder: info.image_byte_order,
    maxRequestBytes: info.max_request_length * 4,
    allocId: () => raw.AllocID(),
    call<T>(name: string, ...args: unknown[]): Promise<T> {
      if (closed) return Promise.reject(new Error('X connection closed'));
      return new Promise<T>((resolve, reject) => {
        const callback: Callback = (err, result) => {
          if (err) reject(err);
          else resolve(result as T);
          return true; // tells the library the error is handled
        };
        requests[name](...args, callback);
      });
    },
    send(name: string, ...args: unknown[]): void {
      if (!closed) requests[name](...args, () => true);
    },
    atom(name: string): Promise<number> {
      return connection.call<number>('InternAtom', false, name);
    },
    async getProperty(wid, atom, longLength = 1024) {
      try {
        const prop = await connection.call<XProperty>('GetProperty', 0, wid, atom, 0, 0, longLength);
        return prop.type === 0 ? null : prop;
      } catch {
        return null; // BadWindow: gone while we looked
      }
    },
    async getCardinals(wid, atom) {
      const prop = await connection.getProperty(wid, atom);
      if (!prop || prop.format !== 32) return [];
      const values: number[] = [];
      for (let offset = 0; offset + 4 <= prop.data.length; offset += 4) values.push(prop.data.readUInt32LE(offset));
      return values;
    },
    randr: () => extension('randr'),
    shape: () => extension('shape'),
    onEvent(listener) {
      raw.on('event', (event: XEvent) => {
        if (!closed) listener(event);
      });
    },
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      raw.close();
    },
  };
  return connection;
}

/** Calls a request of an extension object (such as RandR) with a callback. */
export function callExtension<T>(ext: Record<string, unknown>, name: string, ...args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    (ext[name] as Request)(...args, (err: XError | null, result: unknown) => {
      if (err) reject(err);
      else resolve(result as T);
      return true;
    });
  });
}
