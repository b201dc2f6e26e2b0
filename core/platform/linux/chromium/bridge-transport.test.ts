/*
 * Checks both halves of the core's wire code: that byte buffers survive encodeMessage and
 * decodeMessage, and that createBridgeRouter turns page payloads into host calls and replies. The
 * router tests go through routerWith, which encodes each message as a page would and decodes every
 * reply into an array. Requests are answered asynchronously, so those tests wait on flush before
 * looking at the replies, while one-way and page-state messages are handled before the call
 * returns. The last group cuts an encoded request into parts and checks that a complete, ordered
 * run reaches the host and a broken one does not.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppWindow, BridgeHost } from '../../port.js';
import { BYTES_MARKER, MAX_MESSAGE_CHARS, createBridgeRouter, decodeMessage, encodeMessage, type CoreMessage } from './bridge-transport.js';

/**
 * The router only passes the window on and uses the object as the key for a message under way in
 * parts, so a bare object is enough.
 */
const win = { id: 1 } as AppWindow;

describe('bridge wire encoding', () => {
  it.each([
    ['a Buffer', Buffer.from([1, 2, 3])],
    ['a Uint8Array', new Uint8Array([1, 2, 3])],
    ['a view into a larger buffer', new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4)],
    ['an ArrayBuffer', new Uint8Array([1, 2, 3]).buffer],
  ])('carries %s as bytes', (_name, bytes) => {
    const text = encodeMessage({ nested: { bytes } });
    // Base64 of the bytes 1, 2, 3 is AQID. The view case gives the same text only because the
    // encoder honours byteOffset and byteLength; the whole underlying buffer would bring the two
    // 9s along.
    expect(JSON.parse(text).nested.bytes).toEqual({ [BYTES_MARKER]: 'AQID' });
    const decoded = decodeMessage(text) as { nested: { bytes: Uint8Array } };
    expect(decoded.nested.bytes).toBeInstanceOf(Uint8Array);
    expect([...decoded.nested.bytes]).toEqual([1, 2, 3]);
  });

  it('leaves plain data alone, including objects that only look like markers', () => {
    // Decoding needs exactly one key, the marker, with a string under it. Here b fails on the
    // number 5 and c on its second key, although AQ== alone would decode to one byte.
    const value = { a: [1, 'x', null, true], b: { [BYTES_MARKER]: 5 }, c: { [BYTES_MARKER]: 'AQ==', d: 1 } };
    expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  it('carries 20 MB of bytes', () => {
    const big = Buffer.alloc(20 * 1024 * 1024, 7);
    const decoded = decodeMessage(encodeMessage([big])) as Uint8Array[];
    expect(decoded[0].length).toBe(big.length);
    expect(Buffer.compare(decoded[0], big)).toBe(0);
  });
});

/**
 * The given host members replace defaults that answer null and ignore messages, so a test supplies
 * only what it looks at.
 */
function routerWith(host: Partial<BridgeHost>, onPageState = vi.fn()) {
  const replies: CoreMessage[] = [];
  const router = createBridgeRouter({
    getHost: () => ({ request: () => null, message: () => {}, ...host }),
    onPageState,
  });
  const call = (message: unknown) => router.handle(win, encodeMessage(message), (text) => replies.push(decodeMessage(text) as CoreMessage));
  return { replies, call, onPageState };
}

/**
 * A real timer runs after the pending promise callbacks, so requests whose handlers wait for
 * nothing else have been answered by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('bridge router', () => {
  it('answers requests with their results and failures, in the order they finish', async () => {
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const { replies, call } = routerWith({
      async request(_w, op, args) {
        if (op === 'selectFolderDialog') {
          await slow;
          return '/picked';
        }
        if (op === 'db.addScreenshot') throw new Error('UNIQUE constraint failed: screenshots.hash');
        if (op === 'db.readFile') return Buffer.from(String(args[0]));
        return undefined;
      },
    });
    call({ t: 'req', id: 1, op: 'selectFolderDialog', args: [] });
    call({ t: 'req', id: 2, op: 'db.addScreenshot', args: [{}] });
    call({ t: 'req', id: 3, op: 'db.readFile', args: ['hi'] });
    call({ t: 'req', id: 4, op: 'db.deleteScreenshot', args: ['x'] });
    await flush();
    release();
    await flush();
    // Request 1 is still held by its promise during the first flush, so the other three overtake
    // it; the page must match replies by id, not by order.
    expect(replies.map((r) => (r as { id: number }).id)).toEqual([2, 3, 4, 1]);
    expect(replies[0]).toEqual({ t: 'res', id: 2, ok: false, error: 'UNIQUE constraint failed: screenshots.hash' });
    expect(Buffer.from((replies[1] as { value: Uint8Array }).value).toString()).toBe('hi');
    // The handler returned undefined, which JSON would leave out of the object; the router sends
    // null instead.
    expect(replies[2]).toEqual({ t: 'res', id: 4, ok: true, value: null });
    expect(replies[3]).toEqual({ t: 'res', id: 1, ok: true, value: '/picked' });
  });

  it('fails operations outside the contract without asking the host', async () => {
    const request = vi.fn();
    const { replies, call } = routerWith({ request });
    // Both names exist on ordinary objects, so a plain property lookup would find something; the
    // router asks a Set of contract names instead.
    call({ t: 'req', id: 7, op: 'constructor', args: [] });
    call({ t: 'req', id: 8, op: 'db.__proto__', args: [] });
    await flush();
    expect(request).not.toHaveBeenCalled();
    expect(replies.map((r) => (r as { error: string }).error)).toEqual(['Unknown operation: constructor', 'Unknown operation: db.__proto__']);
  });

  it('fails a result that cannot cross instead of leaving the page waiting', async () => {
    const cyclic: Record<string, unknown> = {};
    // The search for bytes gives up past 32 levels and JSON.stringify then throws on the cycle,
    // which the router turns into a failed reply with the same id.
    cyclic.self = cyclic;
    const { replies, call } = routerWith({ request: () => cyclic });
    call({ t: 'req', id: 1, op: 'getSettings', args: [] });
    await flush();
    expect(replies[0]).toMatchObject({ id: 1, ok: false });
  });

  it.each([
    [['send', ['processing-success', { description: 'd', thumbnailPath: null }]], true],
    [['send', ['backfill-cancel', {}]], true],
    [['send', ['delete-everything', {}]], false],
    [['send', [42]], false],
    [['hideSearchWindow', []], true],
    [['forwardLog', ['info', 'x']], true],
    [['eraseDisk', []], false],
  ] as const)('one-way message %j is forwarded: %s', (message, forwarded) => {
    const received = vi.fn();
    const { replies, call } = routerWith({ message: received });
    call({ t: 'msg', name: message[0], args: message[1] });
    // No flush is needed, because a one-way message reaches the host before handle returns.
    expect(received).toHaveBeenCalledTimes(forwarded ? 1 : 0);
    if (forwarded) expect(received).toHaveBeenCalledWith(win, message[0], message[1]);
    expect(replies).toEqual([]);
  });

  it('swallows a failing one-way handler and garbage payloads', () => {
    const { call, replies } = routerWith({
      message: () => {
        throw new Error('boom');
      },
    });
    expect(() => call({ t: 'msg', name: 'hideSearchWindow', args: [] })).not.toThrow();
    const router = createBridgeRouter({ getHost: () => null, onPageState: () => {} });
    expect(() => router.handle(win, '{not json', () => {})).not.toThrow();
    // This is valid JSON, so it gets past the parser and has to be stopped by the check for a
    // non-object message.
    expect(() => router.handle(win, 'null', () => {})).not.toThrow();
    expect(replies).toEqual([]);
  });

  it('passes focus states on and ignores unknown ones', () => {
    const { call, onPageState } = routerWith({});
    call({ t: 'page', state: 'blur' });
    call({ t: 'page', state: 'explode' });
    expect(onPageState.mock.calls).toEqual([[win, 'blur']]);
  });

  it('fails a result too large to send with its size, and the bridge goes on', async () => {
    // One character over the limit still rounds to 256 MB, hence the same figure twice in the
    // expected error.
    const big = 'x'.repeat(MAX_MESSAGE_CHARS + 1);
    const { replies, call } = routerWith({ request: (_w, op) => (op === 'db.getAllScreenshots' ? big : 'small') });
    call({ t: 'req', id: 1, op: 'db.getAllScreenshots', args: [] });
    call({ t: 'req', id: 2, op: 'getSettings', args: [] });
    await flush();
    expect(replies).toEqual([
      { t: 'res', id: 1, ok: false, error: 'The result of db.getAllScreenshots is too large to send: 256 MB, at most 256 MB' },
      { t: 'res', id: 2, ok: true, value: 'small' },
    ]);
  });
});

describe('page messages in parts', () => {
  /** The parts a page sends for `message`, `size` characters each. */
  const partsOf = (message: unknown, id: string, size: number) => {
    const text = encodeMessage(message);
    const n = Math.ceil(text.length / size);
    // The last part may be shorter: 100 characters at size 40 give parts of 40, 40 and 20.
    return Array.from({ length: n }, (_, i) => ({ t: 'part', id, i, n, d: text.slice(i * size, (i + 1) * size) }));
  };
  const request = { t: 'req', id: 1, op: 'db.storeImage', args: ['id', new Uint8Array(300).fill(5), 'image/png', '😀é'] };

  it('puts the parts of a message back together, also when a part ends inside a character', async () => {
    const seen: unknown[][] = [];
    const { replies, call } = routerWith({ request: (_w, _op, args) => void seen.push(args) });
    // Split between the two halves of the emoji.
    const size = encodeMessage(request).indexOf('😀') + 1;
    // The cut leaves half a surrogate pair at the end of the first part; joining the strings
    // before parsing makes the pair whole again.
    for (const part of partsOf(request, 'a:1', size)) call(part);
    await flush();
    expect(replies).toEqual([{ t: 'res', id: 1, ok: true, value: null }]);
    expect(seen[0][3]).toBe('😀é');
    expect([...(seen[0][1] as Uint8Array)]).toEqual(Array(300).fill(5));
  });

  // At most 64 parts are allowed (256 M characters in parts of 4 M), so counts of 99 and 10,000
  // are refused outright. A wrong index or id discards the assembly, and the parts after it find
  // none to join. The nested case is assembled, but its content may not be a part again.
  it.each([
    ['a part missing', (parts: object[]) => parts.filter((_, i) => i !== 2)],
    ['parts out of order', (parts: object[]) => [parts[0], parts[2], parts[1], ...parts.slice(3)]],
    ['a part of another message between them', (parts: object[]) => [parts[0], { ...parts[1], id: 'other' }, ...parts.slice(1)]],
    ['the count changing', (parts: object[]) => parts.map((p, i) => (i === 1 ? { ...p, n: 99 } : p))],
    ['a count beyond the largest message', (parts: object[]) => parts.map((p) => ({ ...p, n: 10_000 }))],
    ['a message of parts that is itself a part', () => partsOf({ t: 'part', id: 'inner', i: 0, n: 1, d: encodeMessage(request) }, 'outer', 50)],
  ])('drops a message with %s and takes the next one whole', async (_name, garble) => {
    const ops: string[] = [];
    const { replies, call } = routerWith({ request: (_w, op) => void ops.push(op) });
    for (const part of garble(partsOf(request, 'a:1', 40))) call(part);
    // Index 0 starts a fresh assembly, so nothing left from the garbled message can spoil this
    // one.
    for (const part of partsOf({ ...request, id: 2 }, 'a:2', 40)) call(part);
    await flush();
    expect(replies.map((r) => (r as { id: number }).id)).toEqual([2]);
    expect(ops).toEqual(['db.storeImage']);
  });
});
