// The core's half of the bridge wire: messages are JSON text, byte buffers travel as base64
// inside a one-key marker object, and each page message is checked against the contract
// before the bridge host sees it. A long page message comes in parts of a few megabytes, so no
// single DevTools message grows with it. The page's half is generated in bridge-script.ts.
import {
  DB_OPERATIONS,
  DIRECT_MESSAGES,
  SEND_KINDS,
  TOP_LEVEL_OPERATIONS,
  operationWireName,
} from '../../../../bridge/contract.js';
import type { AppWindow, BridgeHost } from '../../port.js';

/** The key of the object that stands for a byte buffer on the wire. */
export const BYTES_MARKER = '$selm:bytes';

/** A page message longer than this (in characters) is sent in parts of this length. */
export const MESSAGE_PART_CHARS = 4 * 1024 * 1024;
/** The longest message either side sends (in characters); a longer reply fails its call. */
export const MAX_MESSAGE_CHARS = 256 * 1024 * 1024;

/** What a page sends through the binding. */
export type PageMessage =
  | { t: 'req'; id: number; op: string; args: unknown[] }
  | { t: 'part'; id: string; i: number; n: number; d: string }
  | { t: 'msg'; name: string; args: unknown[] }
  | { t: 'page'; state: PageState };

export type PageState = 'focus' | 'blur' | 'visible' | 'hidden';

/** What the core sends to a page. */
export type CoreMessage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; name: string; payload: unknown };

/** True when `value` holds a byte buffer, or is nested too deep to tell cheaply. */
function holdsBytes(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (depth > 32 || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (holdsBytes(item, depth + 1)) return true;
    return false;
  }
  for (const key of Object.keys(value)) if (holdsBytes((value as Record<string, unknown>)[key], depth + 1)) return true;
  return false;
}

export function encodeMessage(message: unknown): string {
  // A replacer costs twice the plain encoding of a big record list; most messages need none.
  if (!holdsBytes(message)) return JSON.stringify(message);
  return JSON.stringify(message, function (this: Record<string, unknown>, key, value) {
    // Buffer's toJSON has already run on `value`; the holder still has the buffer itself.
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [BYTES_MARKER]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    if (raw instanceof ArrayBuffer) return { [BYTES_MARKER]: Buffer.from(raw).toString('base64') };
    return value;
  });
}

export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_key, value) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === BYTES_MARKER && typeof value[BYTES_MARKER] === 'string') {
        return Buffer.from(value[BYTES_MARKER], 'base64');
      }
    }
    return value;
  });
}

const OPERATIONS = new Set<string>([
  ...TOP_LEVEL_OPERATIONS.map((name) => operationWireName('top', name)),
  ...DB_OPERATIONS.map((name) => operationWireName('db', name)),
]);
const SENDABLE = new Set<string>(SEND_KINDS);
const DIRECT = new Set<string>(DIRECT_MESSAGES);
const PAGE_STATES = new Set<string>(['focus', 'blur', 'visible', 'hidden']);

export interface BridgeRouterDeps {
  getHost(): BridgeHost | null;
  onPageState(window: AppWindow, state: PageState): void;
  /** A request's handler threw; the page gets the message, the log gets the rest. */
  onError?(wireName: string, error: unknown): void;
}

export interface BridgeRouter {
  /** Handles one binding payload of `window`; `reply` carries encoded answers back. */
  handle(window: AppWindow, payload: string, reply: (text: string, requestId: number) => void): void;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

const megabytes = (chars: number): string => (chars / (1024 * 1024)).toFixed(0);

/** One page message arriving in parts, in order. */
interface Assembly {
  id: string;
  next: number;
  count: number;
  parts: string[];
  chars: number;
}

export function createBridgeRouter(deps: BridgeRouterDeps): BridgeRouter {
  // A page sends the parts of one message in one go, so each window has at most one under way.
  const assemblies = new WeakMap<AppWindow, Assembly>();

  /** The whole message once its last part is in; null meanwhile and for parts out of turn. */
  function assemble(window: AppWindow, part: Extract<PageMessage, { t: 'part' }>): string | null {
    const { id, i, n, d } = part;
    const maxParts = Math.ceil(MAX_MESSAGE_CHARS / MESSAGE_PART_CHARS);
    if (typeof id !== 'string' || typeof d !== 'string' || !Number.isInteger(i) || !Number.isInteger(n) || n < 1 || n > maxParts) {
      assemblies.delete(window);
      return null;
    }
    let current = assemblies.get(window);
    if (i === 0) assemblies.set(window, (current = { id, next: 0, count: n, parts: [], chars: 0 }));
    if (!current || current.id !== id || current.next !== i || current.count !== n || current.chars + d.length > MAX_MESSAGE_CHARS) {
      assemblies.delete(window);
      return null;
    }
    current.parts.push(d);
    current.chars += d.length;
    current.next++;
    if (current.next < current.count) return null;
    assemblies.delete(window);
    return current.parts.join('');
  }

  async function answer(window: AppWindow, id: number, op: string, args: unknown[], reply: (text: string, requestId: number) => void): Promise<void> {
    let message: CoreMessage;
    try {
      const host = deps.getHost();
      if (!host) throw new Error('The application is not ready');
      if (!OPERATIONS.has(op)) throw new Error(`Unknown operation: ${op}`);
      const value = await host.request(window, op, args);
      message = { t: 'res', id, ok: true, value: value === undefined ? null : value };
    } catch (error) {
      deps.onError?.(op, error);
      message = { t: 'res', id, ok: false, error: errorMessage(error) };
    }
    let text: string;
    try {
      text = encodeMessage(message);
    } catch (error) {
      // A result that cannot cross (a cycle, a BigInt) is a failed call, not a hang.
      text = encodeMessage({ t: 'res', id, ok: false, error: `The result of ${op} cannot be sent: ${errorMessage(error)}` });
    }
    if (text.length > MAX_MESSAGE_CHARS) {
      text = encodeMessage({
        t: 'res',
        id,
        ok: false,
        error: `The result of ${op} is too large to send: ${megabytes(text.length)} MB, at most ${megabytes(MAX_MESSAGE_CHARS)} MB`,
      });
    }
    reply(text, id);
  }

  function handle(window: AppWindow, payload: string, reply: (text: string, requestId: number) => void, whole = false): void {
    let message: PageMessage;
    try {
      message = decodeMessage(payload) as PageMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const args = Array.isArray((message as { args?: unknown }).args) ? (message as { args: unknown[] }).args : [];
    switch (message.t) {
      case 'part': {
        // A message put together from parts is never itself a part.
        const assembled = whole ? null : assemble(window, message);
        if (assembled !== null) handle(window, assembled, reply, true);
        return;
      }
      case 'req':
        if (typeof message.id !== 'number' || typeof message.op !== 'string') return;
        void answer(window, message.id, message.op, args, reply);
        return;
      case 'msg': {
        const host = deps.getHost();
        if (!host || typeof message.name !== 'string') return;
        if (message.name === 'send') {
          // Only the allowed kinds go on; the rest vanish without a trace.
          if (typeof args[0] !== 'string' || !SENDABLE.has(args[0])) return;
        } else if (!DIRECT.has(message.name)) {
          return;
        }
        try {
          host.message(window, message.name, args);
        } catch {
          // One-way messages never answer, also when their handler fails.
        }
        return;
      }
      case 'page':
        if (PAGE_STATES.has(message.state)) deps.onPageState(window, message.state);
        return;
    }
  }

  return { handle: (window, payload, reply) => handle(window, payload, reply) };
}
