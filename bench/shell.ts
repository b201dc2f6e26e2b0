// Figures of the Linux shell: start-up, bridge round trips, big payloads and memory.
//   npx tsx bench/shell.ts        (on the current DISPLAY, or a private Xvfb with openbox)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { descendantPids, isAlive } from '../core/platform/linux/chromium/chromium.js';
import { LinuxPlatform } from '../core/platform/linux/index.js';
import type { ChromiumWindow } from '../core/platform/linux/chromium/window.js';
import type { AppWindow, BridgeHost } from '../core/platform/port.js';
import { startDisplay } from '../test/e2e/display.js';
import { pssKb } from './processes.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-bench-shell-'));
const pagesDir = path.join(tmp, 'pages');
fs.mkdirSync(pagesDir);
fs.writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><title>Bench</title><body>bench</body>');

/**
 * Null when the caller already has a DISPLAY. The private display's variables are then not merged
 * into `env`, and the stop at the end is skipped, so the caller's own display is left running.
 */
const display = process.env.DISPLAY ? null : await startDisplay({ windowManager: true });
/**
 * HOME and the cache folder come last in the spread, so they win over the inherited values and
 * point into `tmp`.
 */
const env = { ...process.env, ...(display?.env ?? {}), HOME: tmp, XDG_CACHE_HOME: path.join(tmp, 'cache') };

function bytesOf(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = i & 255;
  return bytes;
}
/** Library-like records (about 500 bytes of JSON each), the shape of a big list reply. */
function recordsOf(count: number): object[] {
  // The day cycles through 1 to 28, so every name holds a valid date: i = 27 gives 28, i = 28
  // gives 01 again.
  return Array.from({ length: count }, (_, i) => ({
    id: `id-${i}-${'x'.repeat(24)}`,
    filename: `Screenshot 2025-01-${String((i % 28) + 1).padStart(2, '0')} at 10.00.00.png`,
    description: `Screenshot of a dashboard view number ${i} with a chart and a table`,
    tags: ['dashboard', 'report', 'quarterly'],
    contentType: 'ui',
    source: 'figma',
    favorited: i % 40 === 0,
    processingStatus: 'processed',
    createdAt: 1_736_000_000_000 + i * 1000,
    width: 2880,
    height: 1800,
    fileSize: 1_234_567,
    imagePath: `/home/user/Selm/screenshots/2025/01/${i}.png`,
    thumbnailPath: `/home/user/Selm/thumbnails/${i}.jpg`,
  }));
}

/**
 * Answers bridge requests straight from memory, with no database or disk behind them, so the
 * timings show the bridge and the making of the reply. Any op not listed gets the short string,
 * which suits the round-trip figures.
 */
const host: BridgeHost = {
  request(_window, op, args) {
    // storeImage echoes its bytes, so one call carries a payload both ways.
    if (op === 'db.storeImage') return args[1];
    if (op === 'db.readFile') return bytesOf(Number(args[0]));
    if (op === 'db.getAllScreenshots') return recordsOf(Number(args[0]));
    return '/folder';
  },
  message() {},
};

let exited!: () => void;
/**
 * The executor runs at once, so `exited` is set before the platform below can call it; that is
 * what the `!` in its declaration relies on.
 */
const exit = new Promise<void>((resolve) => (exited = resolve));
const platform = new LinuxPlatform({
  isPackaged: false,
  appPath: tmp,
  programPath: tmp,
  resourcesPath: tmp,
  pagesDir,
  mounts: {},
  profileDir: path.join(tmp, 'profile'),
  runtimeDir: tmp,
  appVersion: '0.0.0',
  loginEntry: { name: 'Selm', exec: ['true'] },
  env,
  // Resolves a promise and leaves this process running, so the clean-up at the end of the script
  // still happens after `quit()`.
  exit: () => exited(),
});
platform.setBridgeHost(host);

const loaded = (window: AppWindow) => new Promise<void>((resolve) => window.onLoad(resolve));
/**
 * Runs the expression in the window's page, waits for its promise and returns the result as a
 * plain copy. An exception in the page is thrown again here, so a failed payload check stops the
 * bench. The window needs its page target by then, hence the calls come after `loaded`.
 */
async function evaluate<T>(window: AppWindow, expression: string): Promise<T> {
  const reply = await (window as ChromiumWindow).pageTarget!.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  return reply.result.value as T;
}
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Both `ready` and `firstLoad` count from here, so the first page load includes the browser's
 * start; the second window has its own start time.
 */
const start = performance.now();
await platform.whenReady();
const ready = performance.now() - start;
const main = platform.createWindow({ route: '/', width: 800, height: 600 });
await loaded(main);
const firstLoad = performance.now() - start;

const secondStart = performance.now();
const second = platform.createWindow({ route: '/search-panel', width: 680, height: 480 });
await loaded(second);
const secondLoad = performance.now() - secondStart;

// Memory first, before the payloads below inflate the heaps.
await new Promise((resolve) => setTimeout(resolve, 1000));
const family = [platform.browserPid!, ...descendantPids(platform.browserPid!)].filter(isAlive);
/**
 * PSS divides each shared page among the processes mapping it, so the sum over the family doesn't
 * count shared memory several times.
 */
const pss = family.reduce((sum, pid) => sum + pssKb(pid), 0);

/**
 * 50 unmeasured calls warm the path up, then 500 calls, each awaited before the next, give the
 * mean.
 */
const roundTrip = await evaluate<number>(
  main,
  `(async () => { for (let i = 0; i < 50; i++) await selm.getWatchedFolder();
     const t = performance.now(); for (let i = 0; i < 500; i++) await selm.getWatchedFolder(); return (performance.now() - t) / 500; })()`,
);
const parallel = await evaluate<number>(
  main,
  `(async () => { const t = performance.now(); await Promise.all(Array.from({ length: 1000 }, () => selm.getWatchedFolder())); return performance.now() - t; })()`,
);
/** Median of `runs` timings of `body` in the page (an async function body returning nothing). */
async function timed(body: string, runs = 5): Promise<number> {
  // The clock runs inside the page, so the DevTools trip that carries the script and its result is
  // not in the times.
  const times = await evaluate<number[]>(
    main,
    `(async () => { const times = []; for (let run = 0; run < ${runs}; run++) { const t = performance.now(); await (async () => { ${body} })(); times.push(performance.now() - t); } return times; })()`,
  );
  // With an odd number of runs this is the middle value: index 2 of 5, 1 of 3, 10 of 21.
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}
const MB = 1024 * 1024;
const sizes = [1, 5, 20];
const echo: number[] = [];
const download: number[] = [];
for (const size of sizes) {
  const bytes = size * MB;
  // Filling the array is part of the timed body. The 20 MB size gets 3 runs, the smaller ones 5.
  echo.push(
    await timed(`const data = new Uint8Array(${bytes}); for (let i = 0; i < data.length; i += 4096) data[i] = i & 255;
      const back = await selm.db.storeImage('x', data, 'image/png');
      if (back.length !== data.length || back[4096] !== data[4096]) throw new Error('payload corrupted');`, size > 5 ? 3 : 5),
  );
  // Only a number goes out and the bytes come back, so this measures one direction, including the
  // host's allocation.
  download.push(
    await timed(`const back = await selm.db.readFile(${bytes});
      if (back.length !== ${bytes} || back[4096] !== (4096 & 255)) throw new Error('payload corrupted');`, size > 5 ? 3 : 5),
  );
}
const RECORDS = 10_000;
/**
 * The records are plain ASCII, so the string's length equals its size in bytes.
 */
const listBytes = JSON.stringify(recordsOf(RECORDS)).length;
const list = await timed(`const list = await selm.db.getAllScreenshots(${RECORDS}); if (list.length !== ${RECORDS}) throw new Error('list corrupted');`);
const small = await timed(`const list = await selm.db.getAllScreenshots(100); if (list.length !== 100) throw new Error('list corrupted');`, 21);

console.log(`Chromium start to CDP ready (browser's own count):  ${ms(platform.timings.cdpReady)}`);
console.log(`whenReady (X11 + Chromium + CDP + boot window):     ${ms(ready)}`);
console.log(`start to first page load event:                     ${ms(firstLoad)}`);
console.log(`second window to its load event:                    ${ms(secondLoad)}`);
console.log(`bridge round trip (sequential, mean of 500):        ${ms(roundTrip)}`);
console.log(`1000 requests in parallel:                          ${ms(parallel)}`);
sizes.forEach((size, i) => {
  console.log(`${`${size} MB of bytes there and back (median):`.padEnd(52)}${ms(echo[i])}`);
  console.log(`${`${size} MB of bytes core → page (median):`.padEnd(52)}${ms(download[i])}`);
});
console.log(`${`list of ${RECORDS} records, ${(listBytes / 1e6).toFixed(1)} MB of JSON (median):`.padEnd(52)}${ms(list)}`);
// 100 records are a hundredth of the 10,000 measured in `listBytes`, so 4.5 MB for the full list
// would print as 45 KB. The divisor has to follow `RECORDS` if that changes.
console.log(`${`list of 100 records, ${(listBytes / 100 / 1e3).toFixed(0)} KB of JSON (median):`.padEnd(52)}${ms(small)}`);
console.log(`memory with two windows (PSS, ${family.length} processes):        ${(pss / 1024).toFixed(0)} MB`);

platform.quit();
// The browser must be gone before its display stops and before `tmp`, which holds its profile, is
// deleted.
await exit;
await display?.stop();
fs.rmSync(tmp, { recursive: true, force: true });
