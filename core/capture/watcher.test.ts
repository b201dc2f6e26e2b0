import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FSWatcher } from 'chokidar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewScreenshotEvent } from '../../bridge/contract.js';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import { recordingLogger } from '../../test/support/recording-logger.js';
import { quietPeriod, waitUntil } from '../../test/support/wait.js';
import { MAX_IMAGE_FILE_BYTES, TOO_LARGE_NOTICE } from '../../bridge/limits.js';
import { createFolderWatcher, type FolderWatcher, type FolderWatcherDeps } from './watcher.js';

// The real chokidar, with each watch it starts kept at hand so a test can feed it what a test
// cannot cause for real (a permission error while running as root, a repeated add event).
const watches = vi.hoisted(() => ({ started: [] as FSWatcher[], failNext: false }));
vi.mock('chokidar', async (importOriginal) => {
  const real = await importOriginal<typeof import('chokidar')>();
  return {
    ...real,
    watch: (...args: Parameters<typeof real.watch>) => {
      if (watches.failNext) {
        watches.failNext = false;
        throw new Error('inotify unavailable');
      }
      const instance = real.watch(...args);
      watches.started.push(instance);
      return instance;
    },
  };
});

const FAST = { stabilityMs: 100, pollMs: 20, debounceMs: 100, queueGapMs: 100 };
const ID = /^ing-[A-HJ-NP-Z2-9]{6}$/;

let dir: string;
let folder: string;
const open: FolderWatcher[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-watcher-'));
  folder = path.join(dir, 'Screenshots');
  fs.mkdirSync(folder);
  watches.started.length = 0;
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((w) => w.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

const waitFor = (condition: () => boolean, timeoutMs = 5000) => waitUntil('the watcher', condition, timeoutMs);
/** The pacing of a slow writer, which is what a test of it is about. */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Marker files are written only to show that the watcher has come past a point; tests leave them out. */
const MARKER = /^marker-\d+\.png$/;
const isMarker = (name: string) => MARKER.test(path.basename(name));

interface Setup {
  timings?: FolderWatcherDeps['timings'];
  /** The library page is not ready at first (it becomes so through `page.ready`). */
  pageReady?: boolean;
  cachedFolder?: string;
  platform?: MemoryPlatform;
  /** The running mark as the last run left it. */
  lastRunning?: number | null;
  /** Hashes the library holds: bytes filled with these characters count as known. */
  knownFills?: string[];
  /** Whether the library can store files now; always, unless given. */
  libraryCanStore?: (bytes: number) => boolean;
  storageRoot?: string;
}

/** A library page whose readiness a test switches, with the waits the queue makes on it. */
function testPage(win: MemoryWindow, ready: boolean) {
  let current: MemoryWindow | null = ready ? win : null;
  const waiters: ((w: MemoryWindow | null) => void)[] = [];
  return {
    get ready() {
      return current;
    },
    waits: 0,
    whenReady(timeoutMs: number) {
      this.waits++;
      if (current) return Promise.resolve(current);
      return new Promise<MemoryWindow | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), timeoutMs);
        waiters.push((w) => {
          clearTimeout(timer);
          resolve(w);
        });
      });
    },
    setReady(value: boolean) {
      current = value ? win : null;
      if (value) for (const resolve of waiters.splice(0)) resolve(win);
    },
  };
}

function setup(options: Setup = {}) {
  const logger = recordingLogger();
  const platform = options.platform ?? new MemoryPlatform();
  const win = platform.createWindow({ route: '/', width: 800, height: 600 });
  const page = testPage(win, options.pageReady ?? true);
  const marks: number[] = [];
  const handedAt: number[] = [];
  const send = win.send.bind(win);
  win.send = (event, payload) => {
    if (event === 'new-screenshot') handedAt.push(Date.now());
    send(event, payload);
  };
  let processing = 0;
  let pausedChanges = 0;
  let markers = 0;
  const seen: string[] = [];
  const watcher = createFolderWatcher({
    logger,
    platform,
    getMainWindow: () => win,
    libraryPage: page,
    isKnownContent: (content) => (options.knownFills ?? []).some((fill) => content.length > 0 && content.every((b) => b === fill.charCodeAt(0))),
    runningMark: { read: () => options.lastRunning ?? null, write: (at) => void marks.push(at) },
    incrementProcessingCount: () => void processing++,
    getCachedWatchedFolder: () => options.cachedFolder,
    onPausedChanged: () => void pausedChanges++,
    onScreenshotSeen: (file) => void seen.push(file),
    libraryCanStore: options.libraryCanStore,
    storageRoot: options.storageRoot,
    timings: options.timings ?? FAST,
  });
  open.push(watcher);
  const handed = () => win.eventsNamed('new-screenshot') as NewScreenshotEvent[];
  const files = () => handed().filter((f) => !isMarker(f.filename));
  return {
    logger,
    platform,
    win: win as MemoryWindow,
    page,
    marks,
    watcher,
    handedAt,
    files,
    names: () => files().map((f) => f.filename),
    processing: () => processing - (handed().length - files().length),
    pausedChanges: () => pausedChanges,
    /** The image files reported seen, marker files left out. */
    seen: () => seen.filter((f) => !isMarker(path.basename(f))),
    /** Starts watching and waits for the initial scan. */
    async start(target = folder) {
      watcher.startWatcher(target);
      await waitFor(() => logger.has('READY - Initial scan complete'));
    },
    /**
     * Writes a file after everything so far and waits until it is handed over: the watcher has
     * then taken in whatever came before it, so what has not arrived will not. `rewrite`: write
     * another now and then, for a folder that has only just appeared and may be read after the first.
     */
    async seenPast(into = folder, rewrite = false) {
      let name = '';
      let writtenAt = 0;
      await waitUntil('a marker file handed over', () => {
        if (name && handed().some((f) => f.filename === name)) return true;
        if (!name || (rewrite && Date.now() - writtenAt > 1000)) {
          name = `marker-${++markers}.png`;
          fs.writeFileSync(path.join(into, name), bytes(2048, 'm'));
          writtenAt = Date.now();
        }
        return false;
      });
    },
    /** The lines about files, marker files left out. */
    fileLines: () => logger.lines.filter((l) => !/marker-\d+\.png/.test(l)),
    /** The ingestId under which a file's add event was logged. */
    idOf(file: string, event = 'ADD') {
      const line = logger.lines.find((l) => l.startsWith(`[selm:watcher] ${event} EVENT received: `) && l.includes(`${file} → `));
      return line?.split(' → ')[1];
    },
  };
}

const bytes = (n: number, fill = 'x') => Buffer.alloc(n, fill);

describe('folder watcher', () => {
  it('hands over a slowly written file once, about a second after its last write', async () => {
    const s = setup({ timings: {} });
    await s.start();
    expect(s.logger.lines.slice(0, 2)).toEqual([
      `[selm:watcher] Starting watcher for folder: ${folder}`,
      '[selm:watcher] Folder exists: true',
    ]);
    expect(s.logger.lines).toContain(`[selm:watcher] Started watching: ${folder}`);

    const file = path.join(folder, 'Screenshot 1.png');
    const fd = fs.openSync(file, 'w');
    let lastWrite = 0;
    for (let i = 0; i < 6; i++) {
      fs.writeSync(fd, bytes(400, String(i)));
      // Taken at the write: a busy machine can stretch the pause after it.
      lastWrite = Date.now();
      await pause(300);
    }
    fs.closeSync(fd);
    await waitFor(() => s.files().length > 0);
    const delay = s.handedAt[0] - lastWrite;
    await s.seenPast();

    expect(s.files()).toHaveLength(1);
    const [event] = s.files();
    expect(event).toMatchObject({ filename: 'Screenshot 1.png', mimeType: 'image/png', source: 'watcher' });
    expect(event.ingestId).toMatch(ID);
    expect(Buffer.from(event.buffer).equals(fs.readFileSync(file))).toBe(true);
    expect(delay).toBeGreaterThanOrEqual(900);
    expect(delay).toBeLessThan(2000);
    expect(s.processing()).toBe(1);
    const id = event.ingestId;
    expect(s.logger.lines).toEqual(
      expect.arrayContaining([
        `[selm:watcher] ADD EVENT received: ${file} → ${id}`,
        `[selm:watcher] ${id} watcherPaused: false`,
        `[selm:watcher] ${id} isValidImageFile: true`,
        `[selm:watcher] ${id} debounce complete, queuing: Screenshot 1.png`,
        `[selm:ingest] ${id} queued (queue size: 1, source=watcher)`,
        '[selm:queue] processFileQueue called, queue length: 1, isProcessing: false',
        `[selm:ingest] ${id} processing start (source=watcher)`,
        `[selm:queue] ${id} file exists: true`,
        `[selm:queue] ${id} file size: 2400 bytes`,
        expect.stringMatching(new RegExp(`^\\[selm:queue\\] ${id} file read \\(took \\d+ms, size: 2400 bytes\\)$`)),
        `[selm:queue] ${id} mainWindow exists: true, isDestroyed: false`,
        `[selm:watcher] ${id} sent to renderer: Screenshot 1.png`,
      ]),
    );
    // A handed-over file has no completion line of the core's.
    expect(s.logger.has(`${id} complete (`)).toBe(false);
  });

  it('takes in new images below the folder and checks each by name and size', async () => {
    fs.writeFileSync(path.join(folder, 'old.png'), bytes(2048));
    const s = setup();
    await s.start();
    fs.mkdirSync(path.join(folder, 'sub'));
    await s.seenPast(path.join(folder, 'sub'), true);
    const cases: [name: string, size: number, handed: boolean, line?: string][] = [
      ['sub/nested.png', 2048, true],
      ['UPPER.PNG', 2048, true],
      ['photo.jpeg', 2048, true],
      ['at-floor.webp', 1024, true],
      ['below-floor.png', 1023, false, 'status: failed, reason: file_too_small'],
      ['at-limit.png', MAX_IMAGE_FILE_BYTES, true],
      ['over-limit.png', MAX_IMAGE_FILE_BYTES + 1, false, 'status: failed, reason: file_too_large'],
      ['anim.gif', 2048, false, 'Skipped - not a valid image file'],
      ['paper.pdf', 2048, false, 'Skipped - not a valid image file'],
    ];
    for (const [name, size] of cases) fs.writeFileSync(path.join(folder, name), bytes(size));

    const expected = cases.filter((c) => c[2]).map((c) => path.basename(c[0]));
    await waitFor(() => s.files().length === expected.length && s.logger.has('reason: file_too_small'));
    await s.seenPast();
    expect(s.platform.notifications.map((n) => n.body)).toEqual([TOO_LARGE_NOTICE]);

    expect(s.names().sort()).toEqual([...expected].sort());
    expect(s.processing()).toBe(expected.length);
    for (const [name, , handed, line] of cases) {
      const id = s.idOf(path.join(folder, name));
      expect(id, name).toMatch(ID);
      if (!handed) expect(s.logger.lines.some((l) => l.includes(id!) && l.includes(line!)), name).toBe(true);
    }
    expect(s.idOf(path.join(folder, 'old.png'))).toBeUndefined();
    // Every file named as an image is reported on sight, before its size is known.
    const named = cases.filter(([name]) => !/\.(gif|pdf)$/.test(name)).map(([name]) => path.join(folder, name));
    expect(s.seen().sort()).toEqual(named.sort());
  });

  it('takes a rewritten file in anew, unless the library already holds its bytes', async () => {
    fs.writeFileSync(path.join(folder, 'replaced.png'), bytes(2048, 'a'));
    fs.writeFileSync(path.join(folder, 'touched.png'), bytes(2048, 'k'));
    const s = setup({ knownFills: ['k'] });
    await s.start();
    // A new screenshot under an old name, and a known file whose time alone changed.
    fs.writeFileSync(path.join(folder, 'replaced.png'), bytes(3000, 'b'));
    const now = new Date();
    fs.utimesSync(path.join(folder, 'touched.png'), now, now);
    await waitFor(() => s.files().length === 1 && s.logger.has('status: duplicate'));
    await s.seenPast();
    expect(s.names()).toEqual(['replaced.png']);
    expect(Buffer.from(s.files()[0].buffer).equals(bytes(3000, 'b'))).toBe(true);
    expect(s.idOf(path.join(folder, 'replaced.png'), 'CHANGE')).toMatch(ID);
  });

  it('a file refused while half written is handed over again once it is complete', async () => {
    const s = setup();
    await s.start();
    const file = path.join(folder, 'slow.png');
    fs.writeFileSync(file, bytes(600)); // below the floor: refused as too small
    await waitFor(() => s.logger.has('reason: file_too_small'));
    fs.appendFileSync(file, bytes(2000));
    await waitFor(() => s.files().length === 1);
    expect(s.files()[0].buffer.byteLength).toBe(2600);
  });

  it('hands ten files over in queue order, a second apart, with no wait after the last', async () => {
    const s = setup({ timings: {} });
    await s.start();
    for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(folder, `shot-${i}.png`), bytes(2048));
    await waitFor(() => s.files().length === 10, 15_000);
    void s.watcher.processFileQueue();

    // The queue pass has ended with the last hand-off: a new call finds it idle.
    expect(s.logger.lines.at(-1)).toBe('[selm:queue] processFileQueue called, queue length: 0, isProcessing: false');
    const queued = s.logger.lines
      .filter((l) => l.startsWith('[selm:watcher] ') && l.includes(' debounce complete, queuing: '))
      .map((l) => l.split('queuing: ')[1]);
    expect(s.names()).toEqual(queued);
    const gaps = s.handedAt.slice(1).map((t, i) => t - s.handedAt[i]);
    // A second apart as the timers keep it; a loaded machine moves single hand-offs by tens of ms.
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(900);
      expect(gap).toBeLessThan(2000);
    }
  }, 20_000);

  it('a file deleted before its turn fails with file_not_found and the queue goes on', async () => {
    const s = setup({ timings: { ...FAST, queueGapMs: 600 } });
    await s.start();
    const names = ['a.png', 'b.png', 'c.png'];
    for (const name of names) fs.writeFileSync(path.join(folder, name), bytes(2048));
    const queued = () =>
      s.logger.lines.filter((l) => l.includes('debounce complete, queuing: ')).map((l) => l.split('queuing: ')[1]);
    await waitFor(() => queued().length === 3);
    expect(s.files()).toHaveLength(1);
    const [first, doomed, last] = queued();
    fs.rmSync(path.join(folder, doomed));
    await waitFor(() => s.files().length === 2, 4000);

    const id = s.idOf(path.join(folder, doomed))!;
    expect(s.logger.lines).toContain(`[selm:queue] ${id} file exists: false`);
    expect(s.logger.lines.some((l) => new RegExp(`^\\[selm:ingest\\] ${id} complete \\(total \\d+ms, status: failed, reason: file_not_found\\)$`).test(l))).toBe(true);
    expect(s.names()).toEqual([first, last]);
  });

  it('while paused new files are dropped for good; queued ones still go', async () => {
    const s = setup();
    await s.start();
    s.watcher.pauseWatcher();
    expect(s.watcher.paused).toBe(true);
    fs.writeFileSync(path.join(folder, 'during-pause.png'), bytes(2048));
    await waitFor(() => s.logger.has('Skipped - watcher is paused'));
    const id = s.idOf(path.join(folder, 'during-pause.png'));
    expect(s.logger.lines).toContain(`[selm:watcher] ${id} watcherPaused: true`);
    s.watcher.resumeWatcher();
    await s.seenPast();
    expect(s.files()).toHaveLength(0);
    expect(s.pausedChanges()).toBe(2);
    expect(s.logger.lines).toEqual(expect.arrayContaining(['[selm:watcher] Paused', '[selm:watcher] Resumed']));

    // A file already past its add event when the pause comes is still handed over.
    fs.writeFileSync(path.join(folder, 'before-pause.png'), bytes(2048));
    await waitFor(() => s.logger.has('ADD EVENT received: ' + path.join(folder, 'before-pause.png')));
    s.watcher.pauseWatcher();
    await waitFor(() => s.files().length === 1);
    expect(s.names()).toEqual(['before-pause.png']);
  });

  it('waits for a library page that is not ready, says why, and hands the files over once it is', async () => {
    const s = setup({ pageReady: false });
    await s.start();
    fs.writeFileSync(path.join(folder, 'a.png'), bytes(2048));
    fs.writeFileSync(path.join(folder, 'b.png'), bytes(2048));
    // Both queued, and the queue has asked the page and been told to wait.
    await waitFor(() => s.logger.has('[selm:queue] Waiting for the library page to be ready') && s.logger.has('queuing: b.png') && s.logger.has('queuing: a.png'));
    expect(s.files()).toHaveLength(0);
    s.page.setReady(true);
    await waitFor(() => s.files().length === 2);
    expect(s.logger.has('[selm:queue] The library page is ready, handing files over')).toBe(true);
    expect(s.processing()).toBe(2);
  });

  it('gives the waiting files up, logged, when no page becomes ready within the bound', async () => {
    const s = setup({ pageReady: false, timings: { ...FAST, pageWaitMs: 300 } });
    await s.start();
    fs.writeFileSync(path.join(folder, 'a.png'), bytes(2048));
    await waitFor(() => s.logger.has('reason: mainWindow_unavailable'));
    expect(s.logger.has('[selm:queue] No library page became ready within 0 s, giving up 1 file(s)')).toBe(true);
    // The queue takes new files again, and hands them to a page that is ready by then.
    s.page.setReady(true);
    fs.writeFileSync(path.join(folder, 'b.png'), bytes(2048));
    await waitFor(() => s.files().length === 1);
    expect(s.names()).toEqual(['b.png']);
  });

  it('queues a file again, once, when the page it was handed to goes away', async () => {
    const s = setup({ timings: { ...FAST, queueGapMs: 50 } });
    await s.start();
    fs.writeFileSync(path.join(folder, 'lost.png'), bytes(2048));
    await waitFor(() => s.files().length === 1);
    s.page.setReady(false);
    s.watcher.handlePageReset();
    s.page.setReady(true);
    await waitFor(() => s.files().length === 2);
    const [first, again] = s.files();
    expect(again.ingestId).toBe(first.ingestId);
    expect(s.logger.has(`[selm:queue] ${first.ingestId} was handed to a page that went away, queued again`)).toBe(true);
    s.watcher.handlePageReset();
    await s.seenPast();
    expect(s.files()).toHaveLength(2);
  });

  it('hands a file the library had no disk for over again once it can store it, and keeps the mark before it', async () => {
    let room = false;
    const asked: number[] = [];
    const s = setup({ timings: { ...FAST, diskRetryMs: 50 }, libraryCanStore: (size) => (asked.push(size), room) });
    await s.start();
    fs.writeFileSync(path.join(folder, 'full.png'), bytes(4096));
    await waitFor(() => s.files().length === 1);
    const [first] = s.files();
    const seenBefore = Date.now();
    s.watcher.retryWhenDiskAllows(first.ingestId);
    s.watcher.retryWhenDiskAllows('ing-UNKNWN'); // not handed over by this watcher: nothing to retry
    expect(s.logger.has(`[selm:queue] ${first.ingestId} could not be stored for want of disk, tried again once the library can store it`)).toBe(true);
    await waitFor(() => asked.length >= 2);
    expect(asked.every((size) => size === 4096)).toBe(true);
    expect(s.files()).toHaveLength(1);
    // Until it is stored, a restart's catch-up must still find the file.
    await s.watcher.close();
    expect(s.marks.at(-1)).toBeLessThan(seenBefore);

    const askedAgain: number[] = [];
    const t = setup({ timings: { ...FAST, diskRetryMs: 50 }, libraryCanStore: (size) => (askedAgain.push(size), room) });
    await t.start();
    fs.writeFileSync(path.join(folder, 'later.png'), bytes(4096));
    await waitFor(() => t.files().length === 1);
    const askedBefore = askedAgain.length;
    t.watcher.retryWhenDiskAllows(t.files()[0].ingestId);
    // Asked twice since and told no each time: it waits rather than handing over.
    await waitFor(() => askedAgain.length >= askedBefore + 2);
    expect(t.files()).toHaveLength(1);
    room = true;
    await waitFor(() => t.files().length === 2);
    expect(t.files()[1]).toMatchObject({ filename: 'later.png', ingestId: t.files()[0].ingestId });
    expect(t.logger.has(`[selm:queue] ${t.files()[0].ingestId} the library can store files again, queued again`)).toBe(true);
  });

  it('takes in nothing stored under the library, also when the watched folder holds it, nor on catch-up', async () => {
    const library = path.join(folder, 'Selm');
    fs.mkdirSync(path.join(library, 'thumbnails'), { recursive: true });
    fs.writeFileSync(path.join(library, 'thumbnails', 'old_thumb.png'), bytes(2048, 'o'));
    const s = setup({ storageRoot: library, lastRunning: Date.now() - 60_000 });
    await s.start();
    fs.writeFileSync(path.join(library, 'thumbnails', 'new_thumb.png'), bytes(2048, 't'));
    fs.writeFileSync(path.join(folder, 'beside.png'), bytes(2048, 'b'));
    await waitFor(() => s.files().length >= 1);
    await s.seenPast();
    expect(s.names()).toEqual(['beside.png']);
  });

  it('two add events for one path within the debounce give one hand-off under the newer id', async () => {
    const s = setup({ timings: { ...FAST, debounceMs: 300 } });
    await s.start();
    const file = path.join(folder, 'twice.png');
    fs.writeFileSync(path.join(dir, 'staging.png'), bytes(2048));
    const instance = watches.started.at(-1)!;
    instance.emit('add', file);
    fs.renameSync(path.join(dir, 'staging.png'), file);
    instance.emit('add', file);
    await waitFor(() => s.files().length === 1);
    await s.seenPast();

    const ids = s.logger.lines.filter((l) => l.includes(`ADD EVENT received: ${file}`)).map((l) => l.split(' → ')[1]);
    expect(ids.length).toBeGreaterThanOrEqual(2);
    expect(s.files()).toHaveLength(1);
    expect(s.files()[0].ingestId).toBe(ids.at(-1));
    expect(s.logger.lines).toContain(`[selm:watcher] ${ids.at(-1)} cleared previous debounce timer for same file`);
  });

  it('a folder that does not exist yet is watched and taken in once it appears', async () => {
    const later = path.join(dir, 'later', 'Screenshots');
    const s = setup();
    await s.start(later);
    expect(s.logger.lines).toContain('[selm:watcher] Folder exists: false');
    fs.writeFileSync(path.join(dir, 'beside.png'), bytes(2048));
    fs.mkdirSync(later, { recursive: true });
    await s.seenPast(later, true);
    fs.writeFileSync(path.join(later, 'first.png'), bytes(2048));
    await waitFor(() => s.files().length === 1);
    expect(s.names()).toEqual(['first.png']);
    // Nothing outside the folder is even looked at.
    watches.started.at(-1)!.emit('add', path.join(dir, 'beside.png'));
    await s.seenPast(later);
    expect(s.fileLines().filter((l) => l.includes('ADD EVENT received'))).toHaveLength(1);
  });

  it('does not follow links out of the folder', async () => {
    const outside = path.join(dir, 'private');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.png'), bytes(2048));
    fs.writeFileSync(path.join(outside, 'inner.png'), bytes(2048));
    const s = setup();
    await s.start();
    fs.writeFileSync(path.join(folder, 'real.png'), bytes(2048, 'r'));
    fs.symlinkSync(path.join(outside, 'secret.png'), path.join(folder, 'leak.png'));
    fs.symlinkSync(outside, path.join(folder, 'private-dir'));
    fs.symlinkSync(path.join(folder, 'real.png'), path.join(folder, 'alias.png'));
    await waitFor(() => s.files().length === 2 && s.logger.has('link leads outside'));
    await s.seenPast();
    fs.writeFileSync(path.join(outside, 'later.png'), bytes(2048));
    await s.seenPast();

    expect(s.names().sort()).toEqual(['alias.png', 'real.png']);
    const id = s.idOf(path.join(folder, 'leak.png'));
    expect(s.logger.lines).toContain(`[selm:watcher] ${id} Skipped - link leads outside the watched folder`);
  });

  it('a file swapped for an outside link after its add event fails with exception', async () => {
    const s = setup({ timings: { ...FAST, debounceMs: 400 } });
    await s.start();
    const file = path.join(folder, 'swap.png');
    fs.writeFileSync(file, bytes(2048));
    await waitFor(() => s.logger.has(`ADD EVENT received: ${file}`));
    fs.writeFileSync(path.join(dir, 'secret.png'), bytes(2048));
    fs.rmSync(file);
    fs.symlinkSync(path.join(dir, 'secret.png'), file);
    await waitFor(() => s.logger.has('reason: exception'));
    expect(s.logger.has('Error processing file | The file leads outside the watched folder')).toBe(true);
    expect(s.files()).toHaveLength(0);
  });

  it('a linked watched folder is watched through its target', async () => {
    const link = path.join(dir, 'linked');
    fs.symlinkSync(folder, link);
    const s = setup();
    await s.start(link);
    fs.writeFileSync(path.join(folder, 'via-link.png'), bytes(2048));
    await waitFor(() => s.files().length === 1);
    expect(s.names()).toEqual(['via-link.png']);
    expect(s.watcher.currentFolder).toBe(link);
  });

  it('starting on another folder replaces the watch and keeps the paused flag', async () => {
    const other = path.join(dir, 'Other');
    fs.mkdirSync(other);
    const s = setup();
    await s.start();
    s.watcher.pauseWatcher();
    s.logger.lines.length = 0;
    await s.start(other);
    expect(s.watcher.paused).toBe(true);
    s.watcher.resumeWatcher();
    fs.writeFileSync(path.join(folder, 'old-folder.png'), bytes(2048));
    fs.writeFileSync(path.join(other, 'new-folder.png'), bytes(2048));
    await waitFor(() => s.files().length === 1);
    await s.seenPast(other);
    expect(s.names()).toEqual(['new-folder.png']);
    expect(s.watcher.currentFolder).toBe(other);
  });

  it('close drops files waiting in the debounce and the queue', async () => {
    const s = setup({ timings: { ...FAST, queueGapMs: 500 } });
    await s.start();
    for (const name of ['a.png', 'b.png', 'c.png']) fs.writeFileSync(path.join(folder, name), bytes(2048));
    await waitFor(() => s.files().length === 1);
    await s.watcher.close();
    expect(s.watcher.running).toBe(false);
    fs.writeFileSync(path.join(folder, 'd.png'), bytes(2048));
    // Nothing runs any more to show it has come past: the queue would have handed b and c by now.
    await quietPeriod(1200);
    expect(s.files()).toHaveLength(1);
  });
});

describe('catch-up', () => {
  const age = (file: string, msAgo: number) => {
    const at = new Date(Date.now() - msAgo);
    fs.utimesSync(file, at, at);
  };

  it('queues the images changed since the watcher last ran, oldest first, and skips known ones', async () => {
    const lastRunning = Date.now() - 10 * 60_000;
    fs.mkdirSync(path.join(folder, 'sub'));
    const files: [name: string, msAgo: number, fill?: string][] = [
      ['seen-long-ago.png', 20 * 60_000],
      ['within-margin.png', 10 * 60_000 + 30_000],
      ['sub/while-away.png', 5 * 60_000],
      ['newest.jpg', 60_000],
      ['known.png', 2 * 60_000, 'k'],
      ['notes.txt', 60_000],
    ];
    for (const [name, msAgo, fill] of files) {
      fs.writeFileSync(path.join(folder, name), bytes(2048, fill));
      age(path.join(folder, name), msAgo);
    }
    const s = setup({ lastRunning, knownFills: ['k'] });
    await s.start();
    await waitFor(() => s.files().length === 3 && s.logger.has('status: duplicate'));
    expect(s.names()).toEqual(['within-margin.png', 'while-away.png', 'newest.jpg']);
    expect(s.files().every((f) => f.source === 'watcher' && ID.test(f.ingestId))).toBe(true);
    expect(s.logger.has(`[selm:watcher] Catch-up: 4 file(s) changed since ${new Date(lastRunning - 60_000).toISOString()}`)).toBe(true);
  });

  it('finds nothing to catch up on the first run, and nothing while paused', async () => {
    fs.writeFileSync(path.join(folder, 'a.png'), bytes(2048));
    const first = setup({ lastRunning: null });
    await first.start();
    await first.seenPast();
    expect(first.files()).toHaveLength(0);
    expect(first.logger.has('Catch-up')).toBe(false);

    const paused = setup({ lastRunning: Date.now() - 60_000 });
    paused.watcher.pauseWatcher();
    await paused.start();
    await waitFor(() => paused.logger.has('[selm:watcher] Catch-up skipped - watcher is paused'));
    expect(paused.files()).toHaveLength(0);
  });

  it('writes down that it runs at start, every interval and at close', async () => {
    const s = setup({ timings: { ...FAST, markIntervalMs: 100 } });
    const before = Date.now();
    await s.start();
    expect(s.marks[0]).toBeGreaterThanOrEqual(before);
    await waitFor(() => s.marks.length >= 3);
    await s.watcher.close();
    const count = s.marks.length;
    expect(s.marks.at(-1)).toBeGreaterThanOrEqual(s.marks.at(-2)!);
    // Closed, nothing is left to signal: three intervals pass without a mark.
    await quietPeriod(300);
    expect(s.marks).toHaveLength(count);
  });

  it('keeps the mark before files still waiting, so a kill cannot make the next catch-up miss them', async () => {
    const s = setup({ pageReady: false, timings: { ...FAST, markIntervalMs: 100 } });
    await s.start();
    const savedAt = Date.now();
    fs.writeFileSync(path.join(folder, 'waiting.png'), bytes(2048));
    await waitFor(() => s.logger.has('[selm:queue] Waiting for the library page to be ready'));
    const marksBefore = s.marks.length;
    await waitFor(() => s.marks.length >= marksBefore + 3);
    expect(Math.max(...s.marks.slice(marksBefore))).toBeLessThanOrEqual(savedAt + 1000);
  });
});

describe('startWatcher bridge operation', () => {
  it('starts the deferred watcher on the cached folder once', async () => {
    const s = setup({ cachedFolder: folder });
    expect(s.watcher.running).toBe(false);
    expect(s.watcher.startWatcherFromBridge()).toBe(true);
    expect(s.watcher.startWatcherFromBridge()).toBe(true);
    expect(s.watcher.running).toBe(true);
    expect(watches.started).toHaveLength(1);
    expect(s.logger.lines.filter((l) => l.startsWith('[selm:watcher] Started watching: '))).toHaveLength(1);
    expect(s.logger.lines).toEqual(
      expect.arrayContaining([
        '[selm:watcher] Watcher started via IPC (post-permission)',
        '[selm:watcher] Watcher already running',
      ]),
    );
    // Even after the watch is gone it starts nothing more.
    await s.watcher.close();
    expect(s.watcher.startWatcherFromBridge()).toBe(true);
    expect(watches.started).toHaveLength(1);
  });

  it('prefers the folder of a watcher started earlier to the cached one', () => {
    const s = setup({ cachedFolder: path.join(dir, 'cached') });
    watches.failNext = true;
    expect(() => s.watcher.startWatcher(folder)).toThrow('inotify unavailable');
    expect(s.watcher.startWatcherFromBridge()).toBe(true);
    expect(s.logger.lines).toContain(`[selm:watcher] Started watching: ${folder}`);
  });

  it.each([
    ['no folder configured', undefined, false, '[selm:watcher] No watched folder configured', false],
    ['a watch that cannot start', '/somewhere', true, 'ERROR: [selm:watcher] Failed to start watcher via IPC | inotify unavailable', false],
  ])('answers false with %s', (_, cachedFolder, fail, line, result) => {
    const s = setup({ cachedFolder });
    watches.failNext = fail;
    expect(s.watcher.startWatcherFromBridge()).toBe(result);
    expect(s.logger.lines).toContain(line);
    expect(s.watcher.running).toBe(false);
  });
});

describe('watcher errors', () => {
  const error = (code: string) => Object.assign(new Error(`${code}: refused, scandir`), { code });

  it.each([
    ['EACCES', true],
    ['EPERM', true],
    ['ENOSPC', false],
  ])('%s shows the permission dialog: %s', async (code, dialog) => {
    const platform = new MemoryPlatform();
    platform.folderAccessSettingsURL = () => `file://${folder}`;
    platform.messageBoxAnswers.push(0, 0);
    const s = setup({ platform });
    await s.start();
    const instance = watches.started.at(-1)!;
    instance.emit('error', error(code));
    instance.emit('error', error(code));
    await waitFor(() => s.logger.lines.filter((l) => l.startsWith(`ERROR: [selm:watcher] Watcher error | ${code}`)).length === 2 && platform.openedURLs.length === (dialog ? 2 : 0));

    expect(s.logger.lines.filter((l) => l.startsWith(`ERROR: [selm:watcher] Watcher error | ${code}`))).toHaveLength(2);
    expect(platform.messageBoxes).toHaveLength(dialog ? 2 : 0);
    expect(platform.openedURLs).toEqual(dialog ? [`file://${folder}`, `file://${folder}`] : []);
    if (!dialog) return;
    expect(s.logger.lines).toEqual(
      expect.arrayContaining([
        '[selm:watcher] Permission error detected, showing dialog',
        '[selm:watcher] Showing permission dialog for folder: Screenshots',
        '[selm:watcher] Permission dialog response: 0',
      ]),
    );
    expect(platform.messageBoxes[0]).toMatchObject({ title: 'Permission Required', parent: s.win });
    // The watch goes on.
    fs.writeFileSync(path.join(folder, 'after.png'), bytes(2048));
    await waitFor(() => s.files().length === 1);
  });
});
