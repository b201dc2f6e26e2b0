// The Linux shell end to end: real Chromium windows on a private X display with openbox.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../../../test/e2e/display.js';
import { probePage } from '../../../test/e2e/page-probe.js';
import { recordRoot, visibleWindows } from '../../../test/e2e/x-windows.js';
import type { Logger } from '../../log/log.js';
import type { AppWindow, BridgeHost } from '../port.js';
import { descendantPids, isAlive } from './chromium/chromium.js';
import { LinuxPlatform, type LinuxPlatformOptions } from './index.js';
import { COLLECT_AFTER_IDLE_MS, RELEASE_AFTER_HIDE_MS, type ChromiumWindow, type WindowDesktop } from './chromium/window.js';
import { quietPeriod, waitUntil } from '../../../test/support/wait.js';

/**
 * The title is a marker: windows opened on routes without a file of their own, such as
 * /search-panel, still have to show 'Fixture', which tells that index.html answered for the route.
 */
const PAGE = `<!doctype html><title>Fixture</title><script src="/app.js"></script><body>fixture</body>`;
const APP_JS = `window.received = [];`;

let display: TestDisplay;
let tmp: string;
let pagesDir: string;
let env: NodeJS.ProcessEnv;

/**
 * Builds the options for one shell. The name gives it its own profile and runtime folder, so
 * shells of different tests share neither a browser profile nor a single-instance socket. The
 * paths and env are filled in by the outer beforeAll, so call this from a hook or a test, not
 * while a describe body is collected. extra is spread last and therefore replaces any default, env
 * included.
 */
function options(name: string, extra: Partial<LinuxPlatformOptions> = {}): LinuxPlatformOptions {
  return {
    isPackaged: false,
    appPath: tmp,
    programPath: tmp,
    resourcesPath: tmp,
    pagesDir,
    mounts: {},
    profileDir: path.join(tmp, `profile-${name}`),
    runtimeDir: path.join(tmp, `run-${name}`),
    appVersion: '4.5.6',
    loginEntry: { name: 'Selm', exec: ['true'] },
    env,
    // Without this, quit() would fall back to process.exit and end the test run. Tests that must
    // wait for the shutdown put their own function here.
    exit: () => {},
    ...extra,
  };
}

/**
 * Settles on the first load or load failure after the call. Register it before whatever triggers
 * the load: directly after createWindow, whose opening is queued behind a promise, or before a
 * reload. The handlers stay attached afterwards, but a later load cannot change a promise that has
 * settled.
 */
function loaded(window: AppWindow): Promise<void> {
  return new Promise((resolve, reject) => {
    window.onLoad(() => resolve());
    window.onLoadFailed((code, text) => reject(new Error(`load failed ${code} ${text}`)));
  });
}

/**
 * Runs an expression in the page over the window's DevTools session. The result comes back by
 * value, so it must survive JSON: expressions return strings, numbers or arrays and spread a
 * Uint8Array instead of returning it. Promises are awaited in the page, and an exception or
 * rejection there becomes an Error here. The window must already have its page target, so wait for
 * loaded() first.
 */
async function evaluate<T = unknown>(window: AppWindow, expression: string, contextId?: number): Promise<T> {
  const page = (window as ChromiumWindow).pageTarget!;
  const reply = await page.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, contextId });
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  return reply.result.value as T;
}

/**
 * Asks the X server itself instead of trusting the window object: a line 'Map State: IsUnMapped'
 * gives 'IsUnMapped'. The shared env points xwininfo at the private display, and an id the server
 * does not know makes execFileSync throw.
 */
function mapState(xid: number): string {
  const info = execFileSync('xwininfo', ['-id', String(xid)], { env, encoding: 'utf8' });
  return /Map State: (\w+)/.exec(info)?.[1] ?? 'unknown';
}

/** Every live process of this Chromium: the browser and all below it. */
function browserFamily(pid: number): number[] {
  // Take this list while the browser is still running. Once the parent is dead its descendants can
  // no longer be found by walking down from its pid, so tests that check for leftovers keep the
  // list from before the end.
  return [pid, ...descendantPids(pid)].filter(isAlive);
}

// The display has to come first, because the env given to every shell is merged from the variables
// it returns. The files written here are all that the page server can find under the origin's
// root.
beforeAll(async () => {
  display = await startDisplay({ windowManager: true });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-shell-'));
  pagesDir = path.join(tmp, 'pages');
  fs.mkdirSync(pagesDir);
  fs.writeFileSync(path.join(pagesDir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(pagesDir, 'app.js'), APP_JS);
  // Exercises both ways a worker asks for a file, importScripts and fetch, in one message: with
  // helper.js and the 1000 bytes of data.bin served it posts ['imported', 1000].
  fs.writeFileSync(path.join(pagesDir, 'worker.js'), `importScripts('/helper.js'); fetch('/data.bin').then((r) => r.arrayBuffer()).then((b) => postMessage([helper, b.byteLength]));`);
  fs.writeFileSync(path.join(pagesDir, 'helper.js'), `self.helper = 'imported';`);
  fs.writeFileSync(path.join(pagesDir, 'data.bin'), Buffer.alloc(1000, 1));
  // Chromium keeps caches and a certificate store under HOME: keep it in the temporary folder.
  env = { ...process.env, ...display.env, HOME: tmp, XDG_CONFIG_HOME: path.join(tmp, 'config'), XDG_CACHE_HOME: path.join(tmp, 'cache') };
});

afterAll(async () => {
  // Both clean-up steps allow for a setup that failed partway, when the display or the folder was
  // never assigned. The display stops before the folder is removed, since its programs may still
  // use files there.
  await display?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

// These tests share one shell, one main window and the two recording arrays, so a test that checks
// the arrays empties them first. State set on the main page's window object also carries over: the
// test of the receiving hook reads the got object left by the event test before it.
describe('one running shell', () => {
  let platform: LinuxPlatform;
  let main: AppWindow;
  const requests: { op: string; args: unknown[] }[] = [];
  const messages: { name: string; args: unknown[] }[] = [];
  let releaseSlow: () => void = () => {};

  const host: BridgeHost = {
    // Stands in for the core with canned answers. The operation names come from the bridge
    // contract, but here they only select a behaviour: several treat the first argument as a size,
    // so the page decides how large the reply is.
    async request(_window, op, args) {
      requests.push({ op, args });
      switch (op) {
        case 'selectFolderDialog':
          // This request stays open until another one, getStorageSize, calls releaseSlow. The
          // reply order is therefore forced by the requests themselves and does not depend on
          // timing.
          await new Promise<void>((resolve) => (releaseSlow = resolve));
          return '/slow';
        case 'getWatchedFolder':
          return '/fast';
        case 'getStorageSize':
          releaseSlow();
          return 1;
        case 'db.addScreenshot':
          throw new Error('duplicate hash');
        case 'db.storeImage': {
          const bytes = args[1] as Uint8Array;
          // Describes the bytes as they arrived: type, length, first and last byte. For [1, 2, 3,
          // 250] that is 'true:4:1:250', so a lost end or a plain array in place of a Uint8Array
          // shows in the string.
          return `${bytes instanceof Uint8Array}:${bytes.length}:${bytes[0]}:${bytes[bytes.length - 1]}`;
        }
        case 'db.searchFTS':
          // Text beyond ASCII (10 bytes of UTF-8 a repeat), as many repeats as asked.
          return 'é€😀x'.repeat(Number(args[0]));
        case 'db.readFile': {
          const size = Number(args[0]);
          const bytes = Buffer.alloc(size, 3);
          // The different last byte shows that the end of the reply arrived: a size of 5 gives 3,
          // 3, 3, 3, 9.
          bytes[size - 1] = 9;
          return bytes;
        }
        case 'db.getScreenshotById': {
          // A big reply mixing text beyond ASCII with bytes in a pattern the page can check.
          const size = Number(args[0]);
          const bytes = Buffer.alloc(size);
          // The i * 31 part alone would repeat every 256 bytes; adding i >> 8 shifts each block by
          // one, so swapped neighbouring blocks are noticed. Index 1 gives 31, index 9 gives 279 &
          // 255 = 23, and index 256 gives 7937 & 255 = 1 where index 0 gave 0. checkBigReply
          // repeats the same formula in the page, so change both together.
          for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 255;
          return { id: 'é😀', description: 'ü'.repeat(1000), list: Array.from({ length: 3 }, (_, i) => ({ i })), bytes };
        }
        default:
          return null;
      }
    },
    message(_window, name, args) {
      messages.push({ name, args });
    },
  };

  // The shell's own log, shown with a failing test: it says why a browser went away.
  const shellLog: string[] = [];
  const logger = {
    log: (line: string) => void shellLog.push(line),
    logError: (line: string, error?: unknown) => void shellLog.push(error === undefined ? line : `${line}: ${error instanceof Error ? error.message : String(error)}`),
  } as unknown as Logger;
  // The log is never emptied between tests, so what a failing test prints also holds the lines of
  // the tests before it.
  afterEach(({ task }) => {
    if (task.result?.state === 'fail') console.error(`The shell's log:\n${shellLog.join('\n')}`);
  });

  // The host is set before the window exists, so the page's first request already finds someone to
  // answer it. A browser that cannot start fails at whenReady, apart from failures of the page
  // load.
  beforeAll(async () => {
    platform = new LinuxPlatform(options('main', { logger }));
    platform.setBridgeHost(host);
    await platform.whenReady();
    main = platform.createWindow({ route: '/', width: 640, height: 480, title: 'Selm' });
    await loaded(main);
  });

  afterAll(async () => {
    let done!: () => void;
    const exited = new Promise<void>((resolve) => (done = resolve));
    // The platform keeps the options object it was given and reads exit from it only after the
    // shutdown has finished, so replacing the function this late still works. quit() itself
    // returns at once; waiting for exit is what holds the hook until the browser has closed.
    (platform as unknown as { options: LinuxPlatformOptions }).options.exit = () => done();
    platform.quit();
    await exited;
  });

  // Assigning to a frozen object is silently ignored in sloppy code and throws in strict code; the
  // try block accepts either, and what counts is that getSettings is still a function afterwards.
  // The version and platform show that values given to the shell reach the page.
  it('installs a frozen bridge built from the contract', async () => {
    const facts = await evaluate<unknown[]>(
      main,
      `[typeof selm, Object.isFrozen(selm), Object.isFrozen(selm.db), selm.getAppVersion(), selm.platform,
        typeof selm.db.storeImage, typeof selm.onNewScreenshot, typeof selm.forwardLog,
        (() => { try { selm.getSettings = null; } catch {} return typeof selm.getSettings; })()]`,
    );
    expect(facts).toEqual(['object', true, true, '4.5.6', process.platform, 'function', 'function', 'function', 'function']);
  });

  // The slow request is sent first and is still pending when getWatchedFolder answers, so '/fast'
  // is recorded first. getStorageSize then releases the slow one, which adds '/slow'. A bridge
  // that handled one request at a time would hang here, as the first would wait for the third.
  it('answers requests out of order, fails with the error message and carries bytes both ways', async () => {
    const order = await evaluate<string[]>(
      main,
      `(async () => {
        const order = [];
        const slow = selm.selectFolderDialog().then((v) => order.push(v));
        await selm.getWatchedFolder().then((v) => order.push(v));
        await selm.getStorageSize();
        await slow;
        return order;
      })()`,
    );
    expect(order).toEqual(['/fast', '/slow']);
    expect(await evaluate(main, `selm.db.addScreenshot({}).then(() => 'resolved', (e) => e instanceof Error && e.message)`)).toBe('duplicate hash');
    expect(await evaluate(main, `selm.db.storeImage('id', new Uint8Array([1, 2, 3, 250]), 'image/png')`)).toBe('true:4:1:250');
    expect(await evaluate(main, `selm.db.readFile(5).then((b) => [b instanceof Uint8Array, ...b])`)).toEqual([true, 3, 3, 3, 3, 9]);
  });

  // Sends 30 MiB up as an argument and fetches 30 MiB back as a reply, so both directions are
  // covered. Only lengths and edge bytes return through evaluate; returning the data would put it
  // through a DevTools reply as well.
  it('carries payloads of tens of megabytes', async () => {
    const size = 30 * 1024 * 1024;
    const result = await evaluate<unknown[]>(
      main,
      `(async () => {
        const bytes = new Uint8Array(${size}).fill(7); bytes[0] = 1; bytes[${size - 1}] = 2;
        const stored = await selm.db.storeImage('big', bytes, 'image/png');
        const back = await selm.db.readFile(${size});
        return [stored, back.length, back[0], back[back.length - 1]];
      })()`,
    );
    expect(result).toEqual([`true:${size}:1:2`, size, 3, 9]);
  });

  // Checks every byte and the text of the mixed reply in the page.
  const checkBigReply = (size: number) => `(async () => {
    const r = await selm.db.getScreenshotById(${size});
    let bad = 0;
    for (let i = 0; i < ${size}; i++) if (r.bytes[i] !== ((i * 31 + (i >> 8)) & 255)) bad++;
    return [r.id, r.description === 'ü'.repeat(1000), r.list, r.bytes instanceof Uint8Array, r.bytes.length, bad];
  })()`;

  // The sizes are of the byte part alone; the reply also carries an id, a 1000-character
  // description and a small list. The last two cases lie on either side of the limit named in
  // their titles, so both ways of delivering a reply meet mixed text and bytes. The final 0 is the
  // number of wrong bytes.
  it.each([
    ['5 MB', 5 * 1024 * 1024],
    ['20 MB', 20 * 1024 * 1024],
    ['just under the inline limit', 40 * 1024],
    ['just over the inline limit', 60 * 1024],
  ])('delivers a reply of %s intact', async (_name, size) => {
    expect(await evaluate(main, checkBigReply(size))).toEqual(['é😀', true, [{ i: 0 }, { i: 1 }, { i: 2 }], true, size, 0]);
  });

  it('delivers a reply above the browser pipe\'s 100 MB in parts of a few megabytes, and the bridge goes on', async () => {
    // 160 MB of UTF-8.
    const repeats = 16 * 1024 * 1024;
    // One repeat is 2 + 3 + 4 + 1 = 10 bytes, so 16 Mi repeats make 160 MiB. Parts of at most 4
    // MiB mean at least 40 fetches, and the check asks for more than 30. The timings are cleared
    // first so that only this reply's fetches are counted, and the text is compared inside the
    // page so it need not travel back.
    const result = await evaluate<unknown[]>(
      main,
      `(async () => {
        performance.clearResourceTimings();
        const text = await selm.db.searchFTS(${repeats});
        const parts = performance.getEntriesByType('resource').filter((e) => e.name.includes('/__selm/reply/'));
        return [text === 'é€😀x'.repeat(${repeats}), parts.length, Math.max(...parts.map((e) => e.decodedBodySize))];
      })()`,
    );
    const [intact, parts, largest] = result as [boolean, number, number];
    expect(intact).toBe(true);
    expect(parts).toBeGreaterThan(30);
    expect(largest).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(await evaluate(main, `selm.getWatchedFolder()`)).toBe('/fast');
  }, 180_000); // 160 MB through the page takes minutes on a loaded machine

  // The bridge's own fetch has already used the token by the time the page asks for the same
  // address again, so the second request gets 404. The URL parser resolves the dots of the last
  // unknown address before it is sent, so that request asks for /__selm/index.html.
  it('serves a big reply once, under an unguessable token, and nothing else under its path', async () => {
    const result = await evaluate<unknown[]>(
      main,
      `(async () => {
        performance.clearResourceTimings();
        const reply = await selm.db.readFile(${1024 * 1024});
        const urls = performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.includes('/__selm/reply/'));
        const again = await fetch(urls[0]).then((r) => r.status);
        const unknown = await Promise.all(['0'.repeat(32), '', '../index.html'].map((t) => fetch('/__selm/reply/' + t).then((r) => r.status)));
        return [reply.length, urls.length, /^[0-9a-f]{32}$/.test(urls[0].split('/__selm/reply/')[1]), again, unknown];
      })()`,
    );
    expect(result).toEqual([1024 * 1024, 1, true, 404, [404, 404, 404]]);
    // Taking a reply also removes it from the store, so nothing of a delivered reply stays in the
    // core's memory.
    expect((platform as unknown as { replies: { size: number } }).replies.size).toBe(0);
  });

  // Replacing take on the shared store makes the page server find nothing for a token the page was
  // just given, as if the reply had gone. The request must then reject instead of staying pending.
  // The original is put back in finally because later tests use the same store.
  it('fails a request whose big reply is gone before the page fetches it', async () => {
    const replies = (platform as unknown as { replies: { take: (token: string) => Buffer | null } }).replies;
    const take = replies.take;
    replies.take = () => null;
    try {
      expect(await evaluate(main, `selm.db.readFile(${1024 * 1024}).then(() => 'resolved', (e) => e.message)`)).toMatch(/^The reply could not be received: .*404/);
    } finally {
      replies.take = take;
    }
    expect(await evaluate(main, `selm.getWatchedFolder()`)).toBe('/fast');
  });

  // The 3 MiB event takes longer to reach the page than the small one sent right after it, so the
  // small one has to wait for its turn. Without that the order would read 1, 2, big.
  it('keeps events in order when a big one is fetched', async () => {
    await evaluate(main, `window.order = []; selm.onBackfillProgress((p) => order.push(typeof p.big === 'string' ? 'big:' + p.big.length : p.n)); true`);
    main.send('backfill-progress', { n: 1 });
    main.send('backfill-progress', { big: 'x'.repeat(3 * 1024 * 1024) });
    main.send('backfill-progress', { n: 2 });
    await expect.poll(() => evaluate(main, 'order.length')).toBe(3);
    expect(await evaluate(main, 'order')).toEqual([1, `big:${3 * 1024 * 1024}`, 2]);
  });

  // The comma expression makes all three calls and returns without waiting for the core, so the
  // messages are awaited here. The refused kind is sent first: if it got through, it would stand
  // ahead of the two expected entries.
  it('forwards only the allowed kinds of send, and the direct messages', async () => {
    messages.length = 0;
    expect(await evaluate(main, `selm.send('wipe-disk', {}), selm.send('backfill-cancel', {}), selm.hideSearchWindow(), 'sent'`)).toBe('sent');
    await waitUntil('messages', () => messages.length >= 2);
    await quietPeriod(50); // the dropped kind does not arrive after them
    expect(messages).toEqual([
      { name: 'send', args: ['backfill-cancel', {}] },
      { name: 'hideSearchWindow', args: [] },
    ]);
  });

  // Handler a leaves after the first event and b stays, so b's count tells when the second event
  // has arrived and a can be checked for not having seen it. Calling offA twice shows that a
  // repeated unsubscribe does no harm to the other handler.
  it('delivers events to each subscribed handler until it unsubscribes', async () => {
    await evaluate(
      main,
      `window.got = { a: [], b: [] };
       window.offA = selm.onNewScreenshot((e) => got.a.push(e.filename));
       selm.onNewScreenshot((e) => got.b.push([e.filename, e.buffer instanceof Uint8Array, e.buffer.length]));
       true`,
    );
    main.send('new-screenshot', { buffer: Buffer.from('abc'), filename: 'one.png', mimeType: 'image/png', source: 'watcher', ingestId: 'ing-AAAAAA' });
    await expect.poll(() => evaluate(main, 'got.b.length')).toBe(1);
    await evaluate(main, 'offA(), offA(), true');
    main.send('new-screenshot', { buffer: Buffer.from('de'), filename: 'two.png', mimeType: 'image/png', source: 'watcher', ingestId: 'ing-BBBBBB' });
    await expect.poll(() => evaluate(main, 'got.b.length')).toBe(2);
    expect(await evaluate(main, 'got')).toEqual({ a: ['one.png'], b: [['one.png', true, 3], ['two.png', true, 2]] });
  });

  // Even page code that knows the random name gains nothing: the name is not listed among the
  // window's keys, and a call with a wrong token delivers no event. Handler b from the test before
  // is still subscribed and would count a forged one at once.
  it('keeps the receiving hook out of reach of page code', async () => {
    const before = await evaluate<number>(main, 'got.b.length');
    const receiveName = (platform as unknown as { receiveName: string }).receiveName;
    const attempt = await evaluate<unknown[]>(
      main,
      `[Object.keys(window).includes(${JSON.stringify(receiveName)}),
        (() => { window[${JSON.stringify(receiveName)}]('guess', JSON.stringify({ t: 'evt', name: 'new-screenshot', payload: { filename: 'fake', buffer: [] } })); return got.b.length; })()]`,
    );
    expect(attempt).toEqual([false, before]);
  });

  // Compares the kernel's table of listening TCP sockets with the sockets that our processes hold
  // open. In each row field 3 is the state, where 0A means listening, and field 9 is the socket's
  // inode; the header row is skipped.
  it('opens no TCP listener', () => {
    const listening = new Set<string>();
    for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
      for (const line of fs.readFileSync(file, 'utf8').split('\n').slice(1)) {
        const fields = line.trim().split(/\s+/);
        if (fields[3] === '0A') listening.add(fields[9]);
      }
    }
    // The test process is included because the platform runs inside it. Asking for more than two
    // pids makes sure that the browser's child processes were found, since an empty search would
    // pass without proving anything.
    const ours = [process.pid, ...browserFamily(platform.browserPid!)];
    expect(ours.length).toBeGreaterThan(2);
    const held: string[] = [];
    for (const pid of ours) {
      for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
        let link: string;
        try {
          link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          // A descriptor can be closed between listing the folder and reading its link; that one
          // is simply passed over.
          continue;
        }
        // A socket's link reads like 'socket:[12345]', and the number is the inode to look up in
        // the table. Files and pipes do not match and give undefined.
        const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
        if (inode && listening.has(inode)) held.push(`${pid}:${inode}`);
      }
    }
    expect(held).toEqual([]);
  });

  // The local server would really answer, so a refusal cannot be mistaken for a dead address, and
  // its empty hit list shows that no request got as far as the network. Navigation is tried in a
  // second window to leave the shared main page where it is. Page.navigate reports a blocked load
  // in errorText and does not reject.
  it('refuses every other origin, for the page and for navigation', async () => {
    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      expect(await evaluate(main, `fetch(${JSON.stringify(url)}).then(() => 'fetched', () => 'refused')`)).toBe('refused');
      expect(await evaluate(main, `fetch('https://example.com/').then(() => 'fetched', () => 'refused')`)).toBe('refused');
      const other = platform.createWindow({ route: '/other', width: 300, height: 200, show: false });
      await loaded(other);
      const navigation = await (other as ChromiumWindow).pageTarget!.session.send('Page.navigate', { url });
      expect(navigation.errorText).toBe('net::ERR_BLOCKED_BY_CLIENT');
      expect(hits).toEqual([]);
      other.destroy();
    } finally {
      server.close();
    }
  });

  it('serves the requests of workers too', async () => {
    expect(await evaluate(main, `new Promise((resolve) => { const w = new Worker('/worker.js'); w.onmessage = (e) => resolve(e.data); w.onerror = (e) => resolve(String(e.message)); })`)).toEqual(['imported', 1000]);
    // A worker made from a blob has no usable base address for relative paths, so its script must
    // import by absolute address. An error resolves the promise with its message, which shows up
    // in the comparison instead of leaving the test to time out.
    expect(await evaluate(main, `new Promise((resolve) => { const w = new Worker(URL.createObjectURL(new Blob(["importScripts('http://selm.localhost/helper.js'); postMessage(self.helper)"]))); w.onmessage = (e) => resolve(e.data); w.onerror = (e) => resolve(String(e.message)); })`)).toBe('imported');
  });

  // Leaving our origin removes selm from the page, but the raw binding is still a function there,
  // as the expected values show. The call itself therefore succeeds, and it is on the core's side
  // that it must be dropped: the host may not see any request.
  it('gives no bridge to another origin and ignores its binding calls', async () => {
    const foreign = platform.createWindow({ route: '/foreign', width: 300, height: 200, show: false });
    await loaded(foreign);
    const page = (foreign as ChromiumWindow).pageTarget!;
    await page.session.send('Page.navigate', { url: 'data:text/html,<title>foreign</title>' });
    await expect.poll(() => evaluate(foreign, 'location.protocol')).toBe('data:');
    const bindingName = (platform as unknown as { bindingName: string }).bindingName;
    requests.length = 0;
    const seen = await evaluate(
      foreign,
      `[typeof window.selm, typeof window[${JSON.stringify(bindingName)}],
        (window[${JSON.stringify(bindingName)}]?.(JSON.stringify({ t: 'req', id: 1, op: 'getSettings', args: [] })), 'called')]`,
    );
    expect(seen).toEqual(['undefined', 'function', 'called']);
    await quietPeriod(200); // a request that got through would arrive meanwhile
    expect(requests).toEqual([]);
    foreign.destroy();
  });

  it('re-installs the bridge after a reload and reports the page reset', async () => {
    const window = platform.createWindow({ route: '/reload', width: 300, height: 200, show: false });
    await loaded(window);
    let resets = 0;
    window.onPageReset(() => resets++);
    // Registered before the reload is sent, or a fast load could be missed. The reset handler is
    // attached only after the first load, so it counts the reload alone.
    const again = loaded(window);
    await (window as ChromiumWindow).pageTarget!.session.send('Page.reload');
    await again;
    expect(resets).toBe(1);
    expect(await evaluate(window, `selm.getWatchedFolder()`)).toBe('/fast');
    window.destroy();
  });

  // Checks the hidden state in the X server and in the window object, since either could be wrong
  // alone. show() and hide() return before the desktop has followed, so settled() is awaited
  // before the map state is read. The position is set while the window is hidden and must still
  // hold, in Chromium's own account of its bounds, once it is shown.
  it('withdraws a hidden window, and a popup window gets the bridge', async () => {
    const window = platform.createWindow({ route: '/search-panel', width: 400, height: 300, show: false, frameless: true, alwaysOnTop: true, skipTaskbar: true });
    await loaded(window);
    const { xid } = (window as ChromiumWindow).nativeIds;
    expect(xid).toBeGreaterThan(0);
    expect(mapState(xid!)).toBe('IsUnMapped');
    expect(window.isVisible()).toBe(false);
    expect(await evaluate(window, `[location.pathname, typeof selm, document.title]`)).toEqual(['/search-panel', 'object', 'Fixture']);
    expect(await evaluate(window, `selm.getWatchedFolder()`)).toBe('/fast');

    window.setPosition(50, 60);
    window.show();
    await (window as ChromiumWindow).settled();
    expect(mapState(xid!)).toBe('IsViewable');
    expect(window.isVisible()).toBe(true);
    const cdp = (platform as unknown as { browser: { cdp: { send: (m: string, p: object) => Promise<{ bounds: Record<string, number>; windowId: number }> } } }).browser.cdp;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: (window as ChromiumWindow).nativeIds.targetId! });
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    expect([bounds.left, bounds.top, bounds.windowState]).toEqual([50, 60, 'normal']);

    window.hide();
    await (window as ChromiumWindow).settled();
    expect(mapState(xid!)).toBe('IsUnMapped');
    window.destroy();
  });

  it('runs the compositor and the network service inside the browser process', () => {
    // The kernel separates the arguments in cmdline with NUL characters, which \S would match too;
    // turning them into spaces ends each value where its argument ends. The main process has no
    // --type and counts as 'browser'. Finding a renderer shows that the list is a real one before
    // the absences are checked.
    const types = browserFamily(platform.browserPid!).map((pid) => /--type=(\S+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '))?.[1] ?? 'browser');
    const services = browserFamily(platform.browserPid!).map((pid) => /--utility-sub-type=(\S+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '))?.[1]).filter(Boolean);
    expect(types).toContain('renderer');
    expect(types).not.toContain('gpu-process');
    expect(services).not.toContain('network.mojom.NetworkService');
  });

  it('has the renderer of a window hidden for a few seconds give back its garbage, and the page works when shown again', async () => {
    const window = platform.createWindow({ route: '/search-panel', width: 400, height: 300, frameless: true });
    await loaded(window);
    const page = (window as ChromiumWindow).pageTarget!;
    const heapUsed = async () => ((await page.session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    // About 80 MB, held while it is measured and let go just before the hide, so that the collection
    // of a quiet page cannot take it first.
    await evaluate(window, `(() => { window.junk = Array.from({ length: 100 }, (_, i) => new Array(100_000).fill(i + 0.5)); return window.junk.length; })()`);
    // 100 arrays of 100,000 fractional numbers at 8 bytes each make about 80 MB. The checks leave
    // room for what else the heap does: at least 60 MB must be in use, and at least 50 MB must go.
    // The timeout is counted from the shell's own delay, so it follows if that constant changes.
    const before = await heapUsed();
    expect(before).toBeGreaterThan(60_000_000);
    await evaluate(window, `(() => { window.junk = null; return true; })()`);
    window.hide();
    await waitUntil('the garbage given back', async () => (await heapUsed()) < before - 50_000_000, { timeout: RELEASE_AFTER_HIDE_MS + 15_000, interval: 250 });
    window.show();
    await (window as ChromiumWindow).settled();
    expect(await evaluate(window, `selm.getWatchedFolder()`)).toBe('/fast');
    window.destroy();
  });

  it('has the renderer of a shown window whose page went quiet give back its garbage', async () => {
    const window = platform.createWindow({ route: '/search-panel', width: 400, height: 300, frameless: true });
    await loaded(window);
    const page = (window as ChromiumWindow).pageTarget!;
    const heapUsed = async () => ((await page.session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    // Garbage made by the page's work, then a bridge call: the page is quiet from its reply on.
    await evaluate(window, `(async () => { let junk = Array.from({ length: 100 }, (_, i) => new Array(100_000).fill(i + 0.5)); junk = junk.length; return selm.getWatchedFolder(); })()`);
    // The arrays are already unreachable here, so this must be read before the idle delay has
    // passed and the collection has run. The window is not hidden during the test, which leaves
    // the page's quiet as the trigger.
    const before = await heapUsed();
    expect(before).toBeGreaterThan(60_000_000);
    await waitUntil('the garbage given back', async () => (await heapUsed()) < before - 50_000_000, { timeout: COLLECT_AFTER_IDLE_MS + 15_000, interval: 250 });
    expect(window.isVisible()).toBe(true);
    window.destroy();
  });

  it('tells a window it lost the focus, and lets close handlers cancel', async () => {
    // Placed side by side, 300 wide with the second at 400, so that neither covers the other while
    // the focus moves.
    const first = platform.createWindow({ route: '/first', width: 300, height: 200, x: 0, y: 0 });
    const second = platform.createWindow({ route: '/second', width: 300, height: 200, x: 400, y: 0 });
    await Promise.all([loaded(first), loaded(second)]);
    let blurs = 0;
    first.onBlur(() => blurs++);
    first.focus();
    await waitUntil('focus of the first window', () => first.isFocused());
    second.focus();
    // The window manager may hand the focus around more than once on its way to the second window.
    await waitUntil('blur of the first window', () => blurs > 0 && !first.isFocused());

    let cancel = true;
    let closed = 0;
    // cancel is read each time the handler runs, so the same handler refuses the first close and
    // lets the second through. An accepted close takes effect within the call: the window is
    // destroyed and closed has fired once before close() returns. Chromium drops the page target
    // later, so that part is polled.
    second.onClose((event) => cancel && event.preventDefault());
    second.onClosed(() => closed++);
    second.close();
    expect(second.isDestroyed()).toBe(false);
    cancel = false;
    const targetId = (second as ChromiumWindow).nativeIds.targetId;
    second.close();
    expect([second.isDestroyed(), closed]).toEqual([true, 1]);
    const browser = (platform as unknown as { browser: { pages(): { targetId: string }[] } }).browser;
    await waitUntil('target closed', () => !browser.pages().some((p) => p.targetId === targetId));
    first.destroy();
  });
});

// These tests end, crash or misconfigure a shell, so each starts one of its own under its own name
// and the shared one above stays usable.
describe('life cycle', () => {
  it('announces quit in order, and leaves no Chromium behind', async () => {
    const order: string[] = [];
    let exited!: () => void;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    const platform = new LinuxPlatform(
      options('quit', {
        exit: () => {
          order.push('exit');
          exited();
        },
        env: { ...env, SELM_EXTRA_CHROMIUM_FLAGS: '--remote-debugging-port=0' },
      }),
    );
    await platform.whenReady();
    const window = platform.createWindow({ route: '/', width: 300, height: 200 });
    await loaded(window);
    // The test tool reaches the page through the DevTools port of this instance.
    const probe = await probePage(path.join(tmp, 'profile-quit'), 'selm.localhost');
    expect(await probe.evaluate('[typeof selm, selm.getAppVersion()]')).toEqual(['object', '4.5.6']);
    probe.close();

    platform.onBeforeQuit(() => order.push('before-quit'));
    window.onClosed(() => order.push('closed'));
    platform.onWillQuit(() => order.push('will-quit'));
    // Registered to show that it stays silent: a window that goes away during quit does not report
    // that all are closed, so 'all-closed' must be missing from the order. A handler that quits on
    // this event is thus not called again from within the shutdown.
    platform.onWindowAllClosed(() => order.push('all-closed'));
    const family = browserFamily(platform.browserPid!);
    platform.quit();
    await exit;
    expect(order).toEqual(['before-quit', 'closed', 'will-quit', 'exit']);
    // Can be checked at once, without polling, because exit is called only after the shutdown has
    // waited for the browser to close.
    expect(family.filter(isAlive)).toEqual([]);
  });

  // The count is read straight after each close() because the event is emitted within the call.
  // With two windows open the first close leaves one behind and reports nothing; the second
  // empties the set and reports once.
  it('reports when the last window is closed', async () => {
    const platform = new LinuxPlatform(options('last'));
    let allClosed = 0;
    platform.onWindowAllClosed(() => allClosed++);
    await platform.whenReady();
    const a = platform.createWindow({ route: '/', width: 300, height: 200 });
    const b = platform.createWindow({ route: '/', width: 300, height: 200 });
    await Promise.all([loaded(a), loaded(b)]);
    a.close();
    expect(allClosed).toBe(0);
    b.close();
    expect(allClosed).toBe(1);
    let exited!: () => void;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    (platform as unknown as { options: LinuxPlatformOptions }).options.exit = () => exited();
    platform.quit();
    await exit;
  });

  it('sets up its first window also when the page has renamed it before the X window is looked for, as on a busy machine', async () => {
    const renamed = 'Renamed by its page';
    fs.writeFileSync(path.join(pagesDir, 'renamed.html'), `<!doctype html><title>${renamed}</title><body>renamed</body>`);
    const platform = new LinuxPlatform(options('renamed'));
    await platform.whenReady();
    // The first window's route loads while its X window is looked for; here the look starts only
    // once the route has given the X window the page's own title.
    const desktop = (platform as unknown as { desktop: WindowDesktop }).desktop;
    // Bound before it is replaced, so the wrapper can still call the real search. Delaying that
    // search until the new title is on the X window forces the order that otherwise happens only
    // now and then.
    const findWindow = desktop.findWindow.bind(desktop);
    desktop.findWindow = async (query, timeoutMs) => {
      await waitUntil('the page title on the X window', async () => (await visibleWindows(display.display)).some((w) => w.title === renamed));
      return findWindow(query, timeoutMs);
    };
    const window = platform.createWindow({ route: '/renamed.html', width: 300, height: 200, title: 'Selm' }) as ChromiumWindow;
    // Waiting for either outcome lets a failed setup show in the next check instead of as a
    // timeout. The xid is then compared with the one that a separate look at the display finds
    // under the page's title.
    await waitUntil('the window set up or given up', () => window.nativeIds.xid !== null || window.isDestroyed());
    expect(window.isDestroyed()).toBe(false);
    const shown = (await visibleWindows(display.display)).find((w) => w.title === renamed);
    expect(window.nativeIds.xid).toBe(shown?.xid);
    let exited!: () => void;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    (platform as unknown as { options: LinuxPlatformOptions }).options.exit = () => exited();
    platform.quit();
    await exit;
  });

  it('reports a renderer crash as a page reset of every window it served', async () => {
    const platform = new LinuxPlatform(options('crash'));
    await platform.whenReady();
    const a = platform.createWindow({ route: '/', width: 300, height: 200 });
    const b = platform.createWindow({ route: '/', width: 300, height: 200 });
    await Promise.all([loaded(a), loaded(b)]);
    const resets = { a: 0, b: 0 };
    a.onPageReset(() => resets.a++);
    b.onPageReset(() => resets.b++);
    // Never answered: the renderer is gone before it can reply.
    void (a as ChromiumWindow).pageTarget!.session.send('Page.crash').catch(() => {});
    // One renderer serves our whole origin (--process-per-site), so both pages are lost.
    await waitUntil('both resets', () => resets.a === 1 && resets.b === 1);
    let exited!: () => void;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    (platform as unknown as { options: LinuxPlatformOptions }).options.exit = () => exited();
    platform.quit();
    await exit;
  });

  it('restores its windows in a new browser when the browser ends under it', async () => {
    const lines: string[] = [];
    const logger = { log: (line: string) => void lines.push(line), logError: (line: string) => void lines.push(line) } as unknown as Logger;
    const platform = new LinuxPlatform(options('restart', { logger }));
    const host: BridgeHost = { request: (_w, op) => (op === 'getWatchedFolder' ? '/again' : null), message: () => {} };
    platform.setBridgeHost(host);
    await platform.whenReady();
    // Starts before any window is created, so the first appearance of the hidden one is recorded
    // too.
    const recording = await recordRoot(display.display);
    const shown = platform.createWindow({ route: '/', width: 320, height: 240, x: 40, y: 50 });
    const hidden = platform.createWindow({ route: '/', width: 300, height: 200, show: false });
    await Promise.all([loaded(shown), loaded(hidden)]);
    // The hidden window gets a new X window in the second browser, so this id has to be kept now
    // to check both of them at the end.
    const hiddenXids = [(hidden as ChromiumWindow).nativeIds.xid!];
    const events: string[] = [];
    shown.onPageReset((reason) => events.push(`reset:${reason}`));
    shown.onClosed(() => events.push('closed'));
    hidden.onClosed(() => events.push('closed'));
    // Registered before the kill, so these wait for the loads in the new browser. A window that
    // was given up would leave them pending or rejected.
    const reloaded = Promise.all([loaded(shown), loaded(hidden)]);
    const first = platform.browserPid!;
    process.kill(first, 'SIGKILL');
    await reloaded;
    expect(platform.browserPid).not.toBe(first);
    expect(isAlive(first)).toBe(false);
    expect(events).toEqual(['reset:restarted']);
    expect([shown.isDestroyed(), hidden.isDestroyed(), shown.isVisible(), hidden.isVisible()]).toEqual([false, false, true, false]);
    // The bridge works in the new pages, and the windows are back as they were.
    expect(await evaluate(shown, 'selm.getWatchedFolder()')).toBe('/again');
    await (shown as ChromiumWindow).settled();
    const { xid } = (shown as ChromiumWindow).nativeIds;
    expect(mapState(xid!)).toBe('IsViewable');
    // X reports a window that is mapped inside an unmapped parent as IsUnviewable, not IsUnMapped.
    // Only IsViewable would mean that the hidden window can be seen.
    expect(mapState((hidden as ChromiumWindow).nativeIds.xid!)).not.toBe('IsViewable');
    expect(lines).toContain('[selm:chromium] Chromium exited (signal SIGKILL)');
    expect(lines).toContain('[selm:chromium] Starting Chromium again and restoring 2 window(s)');
    // The hidden window, in either browser, was only ever moved into the shell's holder: never
    // framed or mapped where anyone could see it, never focused.
    hiddenXids.push((hidden as ChromiumWindow).nativeIds.xid!);
    // One move is expected for each browser, two in all, and both into the same parent. The holder
    // is checked along with the windows for never being mapped, because mapping it could make its
    // contents visible.
    const parents = recording.reparents.filter((r) => hiddenXids.includes(r.xid)).map((r) => r.parent);
    expect(parents).toHaveLength(2);
    expect(new Set(parents).size).toBe(1);
    expect(recording.maps.filter((m) => hiddenXids.includes(m.xid) || parents.includes(m.xid))).toEqual([]);
    expect(recording.active.filter((a) => hiddenXids.includes(a.xid))).toEqual([]);
    recording.close();
    let exited!: () => void;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    (platform as unknown as { options: LinuxPlatformOptions }).options.exit = () => exited();
    platform.quit();
    await exit;
  });

  it('serves pages from the development server, and reports a load that fails', async () => {
    const requested: string[] = [];
    const dev = http.createServer((req, res) => {
      requested.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>Dev</title>');
    });
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
    const platform = new LinuxPlatform(options('dev', { devServerUrl: `http://127.0.0.1:${(dev.address() as AddressInfo).port}` }));
    await platform.whenReady();
    const window = platform.createWindow({ route: '/search-panel', width: 300, height: 200, devTools: true });
    await loaded(window);
    // The page keeps the app's origin although its content comes from the development server, and
    // it depends on that origin for the bridge.
    expect(await evaluate(window, '[location.href, document.title, typeof selm]')).toEqual(['http://selm.localhost/search-panel', 'Dev', 'object']);
    expect(requested).toContain('/search-panel');
    // With the server closed, the next window meets a refused connection. The load failure must
    // carry Chromium's own code and name for it, although the page was requested through the
    // shell's interception.
    await new Promise<void>((resolve) => dev.close(() => resolve()));

    const failed = new Promise<[number, string]>((resolve) => {
      const second = platform.createWindow({ route: '/', width: 300, height: 200 });
      second.onLoadFailed((code, description) => resolve([code, description]));
    });
    expect(await failed).toEqual([-102, 'net::ERR_CONNECTION_REFUSED']);
    let exited!: () => void;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    (platform as unknown as { options: LinuxPlatformOptions }).options.exit = () => exited();
    platform.quit();
    await exit;
  });

  it('fails to start without a display, leaving nothing running', async () => {
    // No X server answers on this display. The shell launches Chromium while it is still
    // connecting to X, so a browser may be running when the connection fails; start() closes it
    // before it rejects, and that makes it possible to look for leftovers right away.
    const platform = new LinuxPlatform(options('nodisplay', { env: { ...env, DISPLAY: ':4242' } }));
    await expect(platform.whenReady()).rejects.toThrow();
    const profile = path.join(tmp, 'profile-nodisplay');
    const running = fs.readdirSync('/proc').filter((pid) => {
      try {
        // The profile path appears on the command line of the browser and is unique to this test,
        // so it picks out this shell's processes among all others. A process may end between the
        // listing and the read, which counts as not running.
        return /^\d+$/.test(pid) && isAlive(Number(pid)) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
      } catch {
        return false;
      }
    });
    expect(running).toEqual([]);
  });

  it('takes Chromium down with a core that is killed', async () => {
    // The core runs in a process of its own because SIGKILL gives it no chance to run the exit and
    // signal handlers that normally close the browser. Chromium has to notice the loss by itself.
    const child = spawn(
      process.execPath,
      // One process (the tsx CLI would put a second node between us and the core).
      ['--import', 'tsx', path.resolve('test/e2e/shell-core-child.ts'), pagesDir, path.join(tmp, 'profile-kill'), path.join(tmp, 'run-kill')],
      { env, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (data: Buffer) => {
        // Output can arrive in pieces that cut the JSON apart, so it is collected until the whole
        // object matches. If the child ends first the promise rejects; the exit caused by the
        // later kill changes nothing, as the promise has settled by then.
        text += data.toString();
        const match = /\{"browserPid":\d+\}/.exec(text);
        if (match) resolve(match[0]);
      });
      child.once('exit', (code) => reject(new Error(`core exited early with ${code}`)));
    });
    const family = browserFamily((JSON.parse(line) as { browserPid: number }).browserPid);
    // every() is true for an empty list, so without this check a failed search for the processes
    // would pass as a clean end.
    expect(family.length).toBeGreaterThan(1);
    child.kill('SIGKILL');
    await waitUntil('Chromium to end', () => family.every((pid) => !isAlive(pid)));
  });
});
