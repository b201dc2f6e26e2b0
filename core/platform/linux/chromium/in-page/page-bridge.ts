// The page's half of the bridge as the page runs it: builds the frozen `selm` object from the lists
// it is given. It is shipped as source text, so it uses nothing but the page's own globals.

/** What the launch decides about a page's bridge. */
export interface PageBridgeSettings {
  /** Only documents of this origin get the bridge. */
  origin: string;
  /** The Runtime binding that carries page → core messages. */
  bindingName: string;
  /** The global under which the core delivers core → page messages. */
  receiveName: string;
  /** A per-launch secret the core passes with every delivery; page code cannot know it. */
  token: string;
  appVersion: string;
  platform: string;
  fileDrag: 'page' | 'desktop';
  homeFolder: string;
}

/** What the core splices into the page-side code: the settings, the wire format and the contract's lists. */
export interface PageBridgeConfig extends PageBridgeSettings {
  marker: string;
  replyPath: string;
  /** Messages longer than this go in parts of this length; none may be longer than `maxChars`. */
  partChars: number;
  maxChars: number;
  top: string[];
  db: string[];
  sendKinds: string[];
  direct: string[];
  subscriptions: Record<string, string>;
}

/** The page-side code; `config` is spliced in as a JSON literal. */
export function pageBridge(config: PageBridgeConfig): void {
  if (location.origin !== config.origin || Object.prototype.hasOwnProperty.call(window, 'selm')) return;

  // Taken now, so page code that later replaces these cannot see or bend bridge traffic.
  const { stringify, parse } = JSON;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const isView = ArrayBuffer.isView;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const U8 = Uint8Array;
  const fromB64 = (U8 as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  const toB64 = (U8.prototype as unknown as { toBase64?: () => string }).toBase64;
  const globalRef = window as unknown as Record<string, unknown>;
  const fetchRef = window.fetch.bind(window);
  const responseText = Response.prototype.text;
  const indexOf = String.prototype.indexOf;
  const join = Array.prototype.join;
  const isArray = Array.isArray;
  const token = config.token;
  const marker = config.marker;

  function bytesToBase64(bytes: Uint8Array): string {
    if (toB64) return toB64.call(bytes);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    }
    return btoa(text);
  }
  function base64ToBytes(text: string): Uint8Array {
    if (fromB64) return fromB64(text);
    const binary = atob(text);
    const bytes = new U8(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  function encode(message: unknown): string {
    return stringify(message, function (this: Record<string, unknown>, key: string, value: unknown) {
      const raw = this[key];
      if (raw instanceof ArrayBuffer) return { [marker]: bytesToBase64(new U8(raw)) };
      if (isView(raw)) return { [marker]: bytesToBase64(new U8(raw.buffer, raw.byteOffset, raw.byteLength)) };
      return value;
    });
  }
  const quotedMarker = stringify(marker);
  function decode(text: string): unknown {
    // The reviver costs far more than the parse itself; most messages carry no bytes.
    if (indexOf.call(text, quotedMarker) === -1) return parse(text);
    return parse(text, (_key: string, value: unknown) => {
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        const keys = Object.keys(value);
        const b64 = (value as Record<string, unknown>)[marker];
        if (keys.length === 1 && keys[0] === marker && typeof b64 === 'string') return base64ToBytes(b64);
      }
      return value;
    });
  }

  // The binding may be (re-)added after this script ran, so it is looked up at call time. A long
  // message goes in parts, all in this one turn, so the core gets them in a row.
  const slice = String.prototype.slice;
  const partPrefix = String(Math.random()).slice(2) + ':';
  let nextPart = 1;
  function post(message: unknown): void {
    const binding = globalRef[config.bindingName];
    if (typeof binding !== 'function') throw new ErrorCtor('The Selm bridge is not connected');
    const text = encode(message);
    if (text.length > config.maxChars) {
      const mb = (chars: number) => Math.round(chars / (1024 * 1024));
      throw new ErrorCtor('The message is too large to send: ' + mb(text.length) + ' MB, at most ' + mb(config.maxChars) + ' MB');
    }
    const send = binding as (payload: string) => void;
    if (text.length <= config.partChars) {
      send(text);
      return;
    }
    const id = partPrefix + nextPart++;
    const count = Math.ceil(text.length / config.partChars);
    for (let i = 0; i < count; i++) {
      send(stringify({ t: 'part', id, i, n: count, d: slice.call(text, i * config.partChars, (i + 1) * config.partChars) }));
    }
  }

  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, { handler: (payload?: unknown) => void }[]>();

  function request(op: string, args: unknown[]): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        post({ t: 'req', id, op, args });
      } catch (error) {
        pending.delete(id);
        reject(error as Error);
      }
    });
  }
  function message(name: string, args: unknown[]): void {
    try {
      post({ t: 'msg', name, args });
    } catch {
      // One-way: nothing to report.
    }
  }

  type Incoming = { t: string; id?: number; ok?: boolean; value?: unknown; error?: string; name?: string; payload?: unknown };
  function dispatch(incoming: Incoming): void {
    if (incoming.t === 'res' && typeof incoming.id === 'number') {
      const entry = pending.get(incoming.id);
      if (!entry) return;
      pending.delete(incoming.id);
      if (incoming.ok) entry.resolve(incoming.value);
      else entry.reject(new ErrorCtor(incoming.error));
    } else if (incoming.t === 'evt' && typeof incoming.name === 'string') {
      for (const entry of [...(listeners.get(incoming.name) ?? [])]) {
        try {
          entry.handler(incoming.payload);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  }

  // Messages are dispatched in the order the core sent them; a big one being fetched holds
  // back the ones behind it.
  let inFlight = 0;
  let queue: Promise<unknown> = PromiseCtor.resolve();
  function enqueue(text: Promise<string>, requestId: number | null): void {
    inFlight++;
    // Waited for in turn below; a failure before then is not unhandled.
    text.catch(() => {});
    queue = queue
      .then(() => text)
      .then((body) => dispatch(decode(body) as Incoming))
      .catch((error: unknown) => {
        // A reply that could not be fetched or read still settles its request.
        if (requestId !== null) dispatch({ t: 'res', id: requestId, ok: false, error: 'The reply could not be received: ' + String(error) });
      })
      .then(() => void inFlight--);
  }
  function fetchPart(part: string): Promise<string> {
    return fetchRef(config.replyPath + part, { cache: 'no-store', credentials: 'omit' }).then((response) => {
      if (!response.ok) throw new ErrorCtor('HTTP ' + response.status);
      return responseText.call(response);
    });
  }
  // One part after another: each is one DevTools message of a few megabytes, never all at once.
  async function fetchStored(parts: string[]): Promise<string> {
    const texts: string[] = [];
    for (const part of parts) texts.push(await fetchPart(part));
    return join.call(texts, '');
  }

  function receive(secret: unknown, text: unknown, stored?: unknown, requestId?: unknown): void {
    if (secret !== token) return;
    if (typeof text === 'string') {
      if (inFlight === 0) dispatch(decode(text) as Incoming);
      else enqueue(PromiseCtor.resolve(text), null);
    } else if (isArray(stored) && stored.every((part) => typeof part === 'string')) {
      enqueue(fetchStored(stored as string[]), typeof requestId === 'number' ? requestId : null);
    }
  }
  defineProperty(window, config.receiveName, { value: receive, enumerable: false, writable: false, configurable: false });

  function subscribe(event: string, handler: (payload?: unknown) => void): () => void {
    if (typeof handler !== 'function') throw new TypeError('A handler function is required');
    const entry = { handler };
    const list = listeners.get(event) ?? [];
    list.push(entry);
    listeners.set(event, list);
    return () => {
      const current = listeners.get(event);
      const index = current ? current.indexOf(entry) : -1;
      if (current && index !== -1) current.splice(index, 1);
    };
  }

  const selm: Record<string, unknown> = {};
  for (const name of config.top) selm[name] = (...args: unknown[]) => request(name, args);
  const db: Record<string, unknown> = {};
  for (const name of config.db) db[name] = (...args: unknown[]) => request('db.' + name, args);
  selm.db = freeze(db);
  const sendKinds = config.sendKinds;
  selm.send = (kind: unknown, data?: unknown) => {
    if (typeof kind === 'string' && sendKinds.indexOf(kind) !== -1) message('send', [kind, data]);
  };
  for (const name of config.direct) selm[name] = (...args: unknown[]) => message(name, args);
  for (const member of Object.keys(config.subscriptions)) {
    const event = config.subscriptions[member];
    selm[member] = (handler: (payload?: unknown) => void) => subscribe(event, handler);
  }
  const version = config.appVersion;
  selm.getAppVersion = () => version;
  selm.platform = config.platform;
  selm.fileDrag = config.fileDrag;
  selm.homeFolder = config.homeFolder;
  defineProperty(window, 'selm', { value: freeze(selm), enumerable: true, writable: false, configurable: false });

  // Ctrl+Q quits the application from any of its windows, whatever the page is showing.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey && (event.key === 'q' || event.key === 'Q')) {
        event.preventDefault();
        message('quitApp', []);
      }
    },
    true,
  );

  // Focus changes of the window, reported so the core can tell when it was left.
  if (window === window.top) {
    const report = (state: string) => () => {
      try {
        post({ t: 'page', state });
      } catch {
        // Not connected yet: the state is sent again on the next change.
      }
    };
    window.addEventListener('focus', report('focus'));
    window.addEventListener('blur', report('blur'));
    document.addEventListener('visibilitychange', () => report(document.visibilityState === 'visible' ? 'visible' : 'hidden')());
  }
}
