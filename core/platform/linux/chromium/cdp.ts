// A small Chrome DevTools Protocol client: numbered commands with their replies, events by
// session, over any transport that carries whole JSON messages (the browser's pipe in
// production, a WebSocket in test tools). Method names, parameters, results and events are
// checked against the protocol's published types.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpMethod = keyof ProtocolMapping.Commands;
/** The parameters of a command: none, optional or required, as a rest-argument tuple. */
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventName = keyof ProtocolMapping.Events;
/** An event's parameters (undefined for the few events that carry none). */
export type CdpEvent<E extends CdpEventName> = ProtocolMapping.Events[E][0];

export interface CdpTransport {
  send(message: string): void;
  onMessage(handler: (message: string) => void): void;
  onClose(handler: () => void): void;
  close(): void;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** What the wire carries; the typed faces below say what it holds for each method and event. */
type WireParams = Record<string, unknown>;
type WireHandler = (params: never, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export interface CdpSession {
  readonly sessionId: string | undefined;
  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  /** Subscribes to an event of this session; returns the unsubscribe function. */
  on<E extends CdpEventName>(event: E, handler: (params: CdpEvent<E>) => void): () => void;
}

export interface CdpClient extends CdpSession {
  /** A view of one attached target (flat sessions). */
  session(sessionId: string): CdpSession;
  /** Subscribes to an event of every session. */
  onAny<E extends CdpEventName>(event: E, handler: (params: CdpEvent<E>, sessionId: string | undefined) => void): () => void;
  onDisconnect(handler: () => void): void;
  readonly connected: boolean;
  close(): void;
}

export function createCdpClient(transport: CdpTransport): CdpClient {
  let nextId = 1;
  let connected = true;
  const pending = new Map<number, Pending>();
  // event name → handlers; key `${sessionId ?? ''}|${event}` for session-bound handlers
  const scoped = new Map<string, Set<WireHandler>>();
  const global = new Map<string, Set<WireHandler>>();
  const disconnectHandlers: (() => void)[] = [];

  const add = (map: Map<string, Set<WireHandler>>, key: string, handler: WireHandler): (() => void) => {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(handler);
    return () => {
      set.delete(handler);
      if (set.size === 0 && map.get(key) === set) map.delete(key);
    };
  };

  transport.onMessage((raw) => {
    let message: { id?: number; method?: string; params?: WireParams; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) entry.reject(new CdpError(entry.method, message.error.code, message.error.message));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    // The browser sends each event with the parameters its name promises.
    const params = (message.params ?? {}) as never;
    for (const handler of [...(scoped.get(`${message.sessionId ?? ''}|${message.method}`) ?? [])]) {
      handler(params, message.sessionId);
    }
    for (const handler of [...(global.get(message.method) ?? [])]) handler(params, message.sessionId);
  });

  transport.onClose(() => {
    if (!connected) return;
    connected = false;
    for (const entry of pending.values()) entry.reject(new CdpError(entry.method, -1, 'browser connection closed'));
    pending.clear();
    for (const handler of disconnectHandlers) handler();
  });

  function send(method: string, params: WireParams = {}, sessionId?: string): Promise<unknown> {
    if (!connected) return Promise.reject(new CdpError(method, -1, 'browser connection closed'));
    const id = nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      pending.set(id, { method, resolve, reject });
      transport.send(JSON.stringify(message));
    });
  }

  function session(sessionId: string | undefined): CdpSession {
    return {
      sessionId,
      // The reply is what the method promises: the browser answers each command in its type.
      send: <M extends CdpMethod>(method: M, ...params: CdpParams<M>) =>
        send(method, params[0] as WireParams | undefined, sessionId) as Promise<CdpResult<M>>,
      on: (event, handler) => add(scoped, `${sessionId ?? ''}|${event}`, (params) => handler(params)),
    };
  }

  const root = session(undefined);
  return {
    ...root,
    session: (id) => session(id),
    onAny: (event, handler) => add(global, event, handler as WireHandler),
    onDisconnect: (handler) => void disconnectHandlers.push(handler),
    get connected() {
      return connected;
    },
    close: () => transport.close(),
  };
}

/**
 * The `--remote-debugging-pipe` transport: the browser reads commands from its fd 3 and writes
 * replies and events to its fd 4, each message ended by a NUL byte.
 */
export function createPipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  const messageHandlers: ((message: string) => void)[] = [];
  const closeHandlers: (() => void)[] = [];
  let closed = false;
  let chunks: Buffer[] = [];

  const markClosed = (): void => {
    if (closed) return;
    closed = true;
    for (const handler of closeHandlers) handler();
  };

  fromBrowser.on('data', (data: Buffer) => {
    let start = 0;
    for (let end = data.indexOf(0); end !== -1; end = data.indexOf(0, start)) {
      chunks.push(data.subarray(start, end));
      const message = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      start = end + 1;
      for (const handler of messageHandlers) handler(message);
    }
    if (start < data.length) chunks.push(data.subarray(start));
  });
  fromBrowser.on('close', markClosed);
  fromBrowser.on('end', markClosed);
  fromBrowser.on('error', markClosed);
  toBrowser.on('error', markClosed);
  toBrowser.on('close', markClosed);

  return {
    send(message) {
      if (closed) return;
      toBrowser.write(message);
      toBrowser.write('\0');
    },
    onMessage: (handler) => void messageHandlers.push(handler),
    onClose: (handler) => void closeHandlers.push(handler),
    close() {
      toBrowser.end();
      fromBrowser.destroy();
      markClosed();
    },
  };
}
