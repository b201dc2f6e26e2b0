/*
 * Runs the backfill runner against real files in a temporary folder and an in-memory window that
 * stands in for the library page. A test writes files, builds a runner through `setup`, then
 * either scans the folder or starts a run. In a run the runner sends files to the window, and a
 * patched `send` feeds acknowledgements back through `handleAck`, which is what moves the run
 * forward. Results are checked from three sides: the returned counts, the events the window
 * recorded and the logged lines. `dir` and `folder` are shared by the helpers and made new for
 * each test, so helpers that write files work only inside a running test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackfillCompletion, BackfillProgress, NewScreenshotEvent } from '../../bridge/contract.js';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import { recordingLogger } from '../../test/support/recording-logger.js';
import { waitUntil } from '../../test/support/wait.js';
import { createBackfillRunner, FOLDER_ERROR, MAX_FILES_TO_STAT, type BackfillRunner } from './backfill.js';

/**
 * `folder` is the watched folder and `dir` its parent. A file put straight into `dir` therefore
 * exists on disk but lies outside the watched folder, which the tests on foreign paths and links
 * rely on.
 */
let dir: string;
let folder: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-backfill-'));
  folder = path.join(dir, 'shots');
  fs.mkdirSync(folder);
});
// Spies go first, so that a count of `statSync` calls never carries over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The library page as the runner sees it: ready while its window lives, unless a test says not. */
function testPage(win: MemoryWindow | null) {
  // A page starts out ready. Tests that want the runner to wait must call `setReady(false)` before
  // the runner looks.
  let unready = false;
  const waiters: (() => void)[] = [];
  // Worked out anew on each call, so a destroyed window turns the page unready without any call to
  // `setReady`.
  const ready = () => (win && !win.isDestroyed() && !unready ? win : null);
  return {
    // A getter rather than a value, because the runner keeps this object for its whole life and
    // has to see the state of the moment.
    get ready() {
      return ready();
    },
    // Only a live window that is unready makes the caller wait. With no window, or a destroyed
    // one, the answer is null at once, so those tests don't sit through the page wait.
    whenReady: (timeoutMs: number) =>
      new Promise<MemoryWindow | null>((resolve) => {
        if (ready() || !win || win.isDestroyed()) return resolve(ready());
        // After a timeout the entry stays in `waiters`. Waking it later does no harm: clearing a
        // fired timer and resolving a settled promise both have no effect.
        const timer = setTimeout(() => resolve(null), timeoutMs);
        waiters.push(() => {
          clearTimeout(timer);
          // Asked again at the moment of waking, so a window destroyed during the wait gives null
          // instead of a dead window.
          resolve(ready());
        });
      }),
    setReady(value: boolean) {
      unready = !value;
      // `splice(0)` empties the list before the first waiter runs, so each one is woken once and a
      // wait begun afterwards joins a fresh list.
      if (value) for (const wake of waiters.splice(0)) wake();
    },
  };
}

/**
 * Without options the runner gets a live, ready page and the watched folder. Leaving `inFlight`
 * out keeps the runner's own default, under which the tests below expect one file at a time.
 */
function setup(options: { scanFolder?: () => string | null; window?: boolean; inFlight?: number } = {}) {
  const logger = recordingLogger();
  const platform = new MemoryPlatform();
  const win: MemoryWindow | null =
    options.window === false ? null : platform.createWindow({ route: '/', width: 800, height: 600 });
  const page = testPage(win);
  const runner = createBackfillRunner({
    logger,
    libraryPage: page,
    pageWaitMs: 2000,
    inFlight: options.inFlight,
    getScanFolder: options.scanFolder ?? (() => folder),
  });
  return { logger, win, runner, page };
}

/** Writes files into the watched folder; `mtime` in seconds since the epoch when given. */
function writeFiles(names: string[], mtime?: (name: string, index: number) => number): string[] {
  // Paths come back in the order of `names`, so a test can destructure them or match them by
  // position with what the page received.
  return names.map((name, i) => {
    const file = path.join(folder, name);
    // The content is made from the name, which lets a test tell whose bytes arrived: `one.png`
    // holds "bytes of one.png", 16 bytes.
    fs.writeFileSync(file, `bytes of ${name}`);
    // `utimesSync` takes seconds while the runner reports milliseconds, so 1_700_000_000 here is
    // expected as 1_700_000_000_000 there.
    if (mtime) fs.utimesSync(file, mtime(name, i), mtime(name, i));
    return file;
  });
}

describe('scanBackfillCandidates', () => {
  it('ranks pattern matches first, then the newest first, and returns at most 50', () => {
    // Matching files get base to base + 29 and the others base + 1000 to base + 1029. Ordering by
    // time alone would put every photo first, so the result shows that the pattern outranks age.
    const base = 1_700_000_000;
    // The 30 matching files are all older than the 30 others.
    writeFiles(Array.from({ length: 30 }, (_, i) => `Screenshot ${i}.png`), (_, i) => base + i);
    writeFiles(Array.from({ length: 30 }, (_, i) => `photo ${i}.jpg`), (_, i) => base + 1000 + i);
    const { runner, logger } = setup();

    const result = runner.scanBackfillCandidates();

    expect(result).toMatchObject({ totalImages: 60, patternMatchCount: 30, error: null });
    expect(result.candidates).toHaveLength(50);
    const names = result.candidates.map((c) => path.basename(c.path));
    // All 30 matches fit, newest first from 29 down to 0. The remaining 20 of the 50 places go to
    // photos 29 down to 10, and photos 9 to 0 are dropped.
    expect(names.slice(0, 30)).toEqual(Array.from({ length: 30 }, (_, i) => `Screenshot ${29 - i}.png`));
    expect(names.slice(30)).toEqual(Array.from({ length: 20 }, (_, i) => `photo ${29 - i}.jpg`));
    expect(result.candidates[0]).toEqual({
      path: path.join(folder, 'Screenshot 29.png'),
      mtime: (base + 29) * 1000,
      matchesPattern: true,
    });
    // Compares the whole log, so an extra, absent or reordered line in a scan fails here.
    expect(logger.lines).toEqual([
      '[selm:backfill] Scanning for backfill candidates...',
      '[selm:backfill] Found 60 image files',
      '[selm:backfill] Returning 50 candidates (30 pattern matches out of 60 total)',
    ]);
  });

  it('keeps the listing order among files of equal time', () => {
    writeFiles(['b.png', 'a.png', 'c.png', 'Screenshot z.png'], () => 1_700_000_000);
    // The expected order is read from the file system, since a directory listing need not follow
    // the order of creation or the alphabet. Equal times must leave that order untouched, which
    // takes a stable sort.
    const listed = fs.readdirSync(folder).filter((n) => !n.startsWith('Screenshot'));
    const { runner } = setup();
    const names = runner.scanBackfillCandidates().candidates.map((c) => path.basename(c.path));
    expect(names).toEqual(['Screenshot z.png', ...listed]);
  });

  // The rows pin down three properties: letter case is ignored, the phrase has to stand at the
  // start of the name ("My Screenshot" fails), and more text may follow it directly ("Screenshots"
  // passes). "Simulator" without the rest of its phrase is not enough.
  it.each([
    ['Screenshot 2024-01-01 at 10.00.00.png', true],
    ['screen shot 2019.PNG', true],
    ['SIMULATOR SCREEN SHOT - iPhone.JPEG', true],
    ['Screenshots.webp', true],
    ['My Screenshot.png', false],
    ['Simulator.png', false],
  ])('%s matches the pattern: %s', (name, matches) => {
    writeFiles([name]);
    const result = setup().runner.scanBackfillCandidates();
    expect(result.candidates.map((c) => c.matchesPattern)).toEqual([matches]);
    expect(result.patternMatchCount).toBe(matches ? 1 : 0);
  });

  it('counts only image names, without touching the other entries', () => {
    writeFiles(['notes.txt', 'anim.gif', 'shot.png']);
    fs.mkdirSync(path.join(folder, 'album.png'));
    // The listing shows the link itself, but a stat follows it to a target that does not exist and
    // throws. One such entry must be skipped without ending the scan.
    fs.symlinkSync(path.join(dir, 'nowhere.png'), path.join(folder, 'dangling.png'));
    const { runner, logger } = setup();
    const result = runner.scanBackfillCandidates();
    // The total is counted by name, before any stat: `shot.png`, `album.png` and `dangling.png`
    // make 3, although only two of them become candidates.
    expect(result.totalImages).toBe(3);
    // A folder named like an image passes the name test; a dangling link does not stat.
    expect(result.candidates.map((c) => path.basename(c.path)).sort()).toEqual(['album.png', 'shot.png']);
    expect(logger.lines).toContain('[selm:backfill] Skipping file (stat failed): dangling.png');
  });

  it('a folder without images gives no candidates and no error', () => {
    writeFiles(['a.txt']);
    // `error` stays null, which is what sets an empty folder apart from one that can't be read.
    expect(setup().runner.scanBackfillCandidates()).toEqual({
      candidates: [],
      totalImages: 0,
      patternMatchCount: 0,
      error: null,
    });
  });

  it('stats at most 10,000 of 12,000 images, in listing order', () => {
    for (let i = 0; i < 12_000; i++) {
      // Even numbers become screenshots and odd ones photos, 6,000 of each.
      fs.writeFileSync(path.join(folder, i % 2 === 0 ? `Screenshot ${i}.png` : `img ${i}.jpg`), '');
    }
    // Taken from the same kind of listing the runner makes, on a folder that no longer changes, so
    // both see the same first 10,000 names.
    const examined = fs.readdirSync(folder).slice(0, MAX_FILES_TO_STAT);
    // Set up after the files are written and before the scan, so the count covers the scan. The
    // spy replaces the method on the shared `fs` object and still calls the real one.
    const statSync = vi.spyOn(fs, 'statSync');
    const result = setup().runner.scanBackfillCandidates();

    expect(statSync).toHaveBeenCalledTimes(MAX_FILES_TO_STAT);
    // The limit applies to stats, not to the count of names, so the total still says 12,000 while
    // the pattern count below covers only the examined files.
    expect(result.totalImages).toBe(12_000);
    expect(result.patternMatchCount).toBe(examined.filter((n) => n.startsWith('Screenshot')).length);
    expect(result.candidates).toHaveLength(50);
    // Holds whatever the listing order is: at most 6,000 of the 10,000 examined names are photos,
    // which leaves at least 4,000 screenshots for the 50 places.
    expect(result.candidates.every((c) => c.matchesPattern)).toBe(true);
    const examinedSet = new Set(examined);
    expect(result.candidates.every((c) => examinedSet.has(path.basename(c.path)))).toBe(true);
    const times = result.candidates.map((c) => c.mtime);
    // The files keep the times they were written with, and many may be equal. Comparing with a
    // sorted copy demands only that no time is newer than the one before it.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  // Each row holds a label, the folder source, the start of the expected log line and the expected
  // error. The folder source is a function because this table is built before `beforeEach` has set
  // `dir`.
  it.each([
    ['no folder set', () => null, '[selm:backfill] Watched folder not found or not set', FOLDER_ERROR],
    ['a deleted folder', () => path.join(dir, 'gone'), '[selm:backfill] Watched folder not found or not set', FOLDER_ERROR],
    ['a file in place of the folder', () => path.join(dir, 'file.txt'), 'ERROR: [selm:backfill] Cannot read folder', FOLDER_ERROR],
    [
      'a failing settings read',
      () => {
        // A throwing getter must not escape the scan. Its own message becomes the error, unlike
        // the folder problems above, which share one fixed text.
        throw new Error('settings unreadable');
      },
      'ERROR: [selm:backfill] Scan failed | settings unreadable',
      'settings unreadable',
    ],
  ])('%s gives the error result', (_, scanFolder, line, error) => {
    // Written for every row, though only the row that names a file as its folder uses it.
    fs.writeFileSync(path.join(dir, 'file.txt'), '');
    const { runner, logger } = setup({ scanFolder });
    expect(runner.scanBackfillCandidates()).toEqual({ candidates: [], totalImages: 0, patternMatchCount: 0, error });
    // Compares beginnings only, since a logged error may carry further detail after the fixed
    // text.
    expect(logger.lines.some((l) => l.startsWith(line))).toBe(true);
  });
});

/**
 * Plays the library page: answers each backfill file with an acknowledgement on a later turn.
 * `answer` gives the status for the n-th file (from 1), or null to leave it unanswered.
 */
function playPage(
  win: MemoryWindow,
  runner: BackfillRunner,
  answer: (n: number, event: NewScreenshotEvent) => string | null = () => 'success',
) {
  // The original method is kept and called first, so the window goes on recording events and the
  // checks on `eventsNamed` still see everything.
  const send = win.send.bind(win);
  let n = 0;
  // Holds the number of files handed over so far, in total, at the time of each acknowledgement.
  // One file at a time gives 1, 2, 3; a runner that sent two ahead would start with 2.
  const inFlightAtAck: number[] = [];
  win.send = (event, payload) => {
    send(event, payload);
    if (event !== 'new-screenshot') return;
    const file = payload as NewScreenshotEvent;
    // Copied for this hand-off, because `n` may have moved on by the time the callback below runs.
    const number = ++n;
    // Answering inside `send` would acknowledge a file before the runner's own call had returned.
    // A real page can't do that, so the answer waits for a later turn.
    setImmediate(() => {
      const status = answer(number, file);
      // An unanswered file leaves the runner waiting, so tests that return null also reset the
      // page or destroy the window to end the wait.
      if (status === null) return;
      inFlightAtAck.push(win.eventsNamed('new-screenshot').length);
      // No ingest id is passed, so this also covers acknowledgements that carry only a file name.
      runner.handleAck({ filename: file.filename, status });
    });
  };
  return { inFlightAtAck };
}

describe('startBackfill', () => {
  const events = (win: MemoryWindow) => ({
    files: win.eventsNamed('new-screenshot') as NewScreenshotEvent[],
    progress: win.eventsNamed('backfill-progress') as BackfillProgress[],
    complete: win.eventsNamed('backfill-complete') as BackfillCompletion[],
  });
  // Cuts a completion line down to its outcome, in the order of logging: "… complete (total 5ms,
  // status: failed, reason: renderer_failed)" becomes "failed, reason: renderer_failed".
  const outcomes = (lines: string[]) =>
    lines.filter((l) => l.includes(' complete (total ')).map((l) => l.replace(/.*status: /, '').replace(/\)$/, ''));

  it('hands over one file at a time and counts each acknowledgement', async () => {
    const paths = writeFiles(['one.png', 'two.jpg', 'three.webp'], (_, i) => 1_700_000_000 + i);
    const { runner, win, logger } = setup();
    const statuses = ['success', 'skipped', 'failed'];
    const page = playPage(win!, runner, (n) => statuses[n - 1]);

    const result = await runner.startBackfill(paths);

    expect(result).toEqual({ indexed: 1, skipped: 1, failed: 1, cancelled: false });
    // The next file is sent only after the previous one was acknowledged.
    expect(page.inFlightAtAck).toEqual([1, 2, 3]);
    const { files, progress, complete } = events(win!);
    expect(files.map((f) => [f.filename, f.mimeType, f.source])).toEqual([
      ['one.png', 'image/png', 'backfill'],
      ['two.jpg', 'image/jpeg', 'backfill'],
      ['three.webp', 'image/webp', 'backfill'],
    ]);
    expect(Buffer.from(files[0].buffer).toString()).toBe('bytes of one.png');
    // Each file carries its modification time, which dates its record.
    expect(files.map((f) => f.modifiedAt)).toEqual([1_700_000_000_000, 1_700_000_001_000, 1_700_000_002_000]);
    expect(files[0].ingestId).toMatch(/^ing-[A-HJ-NP-Z2-9]{6}$/);
    expect(new Set(files.map((f) => f.ingestId)).size).toBe(3);
    // Each event is sent after its file was counted, so `current` equals the sum of the three
    // counts: 1 + 1 + 1 = 3 in the last one.
    expect(progress).toEqual([
      { current: 1, total: 3, indexed: 1, skipped: 0, failed: 0 },
      { current: 2, total: 3, indexed: 1, skipped: 1, failed: 0 },
      { current: 3, total: 3, indexed: 1, skipped: 1, failed: 1 },
    ]);
    expect(complete).toEqual([result]);
    // The log uses its own words for the page's statuses: "skipped" appears as "duplicate", and
    // "failed" gains a reason.
    expect(outcomes(logger.lines)).toEqual(['success', 'duplicate', 'failed, reason: renderer_failed']);
    const id = files[0].ingestId;
    // `arrayContaining` ignores order and extra lines. The id can go into the patterns unescaped,
    // as it consists of capitals, digits and a hyphen.
    expect(logger.lines).toEqual(
      expect.arrayContaining([
        '[selm:backfill] Starting backfill with 3 items',
        `[selm:ingest] ${id} processing start (source=backfill, item 1/3, file: one.png)`,
        expect.stringMatching(new RegExp(`^\\[selm:backfill\\] ${id} file read \\(took \\d+ms, size: 16 bytes\\)$`)),
        `[selm:backfill] ${id} sent to renderer`,
        '[selm:backfill] Received ack: one.png - success',
        expect.stringMatching(new RegExp(`^\\[selm:ingest\\] ${id} complete \\(total \\d+ms, status: success\\)$`)),
        '[selm:backfill] Complete: indexed=1, skipped=1, failed=1, cancelled=false',
      ]),
    );
  });

  it('a cancel during item 3 of 10 finishes that item and stops', async () => {
    const paths = writeFiles(Array.from({ length: 10 }, (_, i) => `s${i}.png`));
    const { runner, win, logger } = setup();
    playPage(win!, runner, (n) => {
      // The cancel arrives while item 3 is still unacknowledged, and its "success" follows right
      // after. Item 3 therefore counts as indexed, and items 4 to 10 are never sent.
      if (n === 3) runner.handleCancel();
      return 'success';
    });
    const result = await runner.startBackfill(paths);
    expect(result).toEqual({ indexed: 3, skipped: 0, failed: 0, cancelled: true });
    expect(events(win!).files).toHaveLength(3);
    expect(events(win!).complete).toEqual([result]);
    expect(logger.lines).toContain('[selm:backfill] Cancel requested');
    expect(logger.lines).toContain('[selm:backfill] Cancellation requested, stopping after current item');

    // The flag does not outlive its run.
    playPage(win!, runner);
    expect(await runner.startBackfill(paths.slice(0, 2))).toEqual({ indexed: 2, skipped: 0, failed: 0, cancelled: false });
  });

  it('an empty list completes at once', async () => {
    const { runner, win, logger } = setup();
    runner.handleCancel(); // forgotten when the run starts
    expect(await runner.startBackfill([])).toEqual({ indexed: 0, skipped: 0, failed: 0, cancelled: false });
    // The completion event is sent even when there was nothing to do, so a page hears the end of
    // every run it sees here.
    expect(events(win!).complete).toEqual([{ indexed: 0, skipped: 0, failed: 0, cancelled: false }]);
    expect(logger.lines).toContain('[selm:backfill] Complete: indexed=0, skipped=0, failed=0, cancelled=false');
  });

  it('files that fail before the hand-off are counted without a progress event', async () => {
    const [kept, removed, notes] = writeFiles(['kept.png', 'removed.png', 'notes.txt']);
    // Deleted only after its path was returned, which gives a well-formed path inside the folder
    // with nothing behind it.
    fs.rmSync(removed);
    fs.mkdirSync(path.join(folder, 'album.png'));
    const { runner, win, logger } = setup();
    playPage(win!, runner);

    // The good file stands last, so its success proves that none of the four failures before it
    // ended the run.
    const paths = [removed, notes, path.join(folder, 'album.png'), path.join(dir, 'elsewhere.png'), kept];
    // This file does exist, so its failure comes from lying outside the folder and not from being
    // absent.
    fs.writeFileSync(path.join(dir, 'elsewhere.png'), 'outside');
    const result = await runner.startBackfill(paths);

    expect(result).toEqual({ indexed: 1, skipped: 0, failed: 4, cancelled: false });
    expect(outcomes(logger.lines)).toEqual([
      'failed, reason: file_not_found',
      'failed, reason: unsupported_mime_type',
      'failed, reason: exception',
      'failed, reason: exception',
      'success',
    ]);
    // A folder named like an image gets past the checks on existence and type and fails only when
    // it is read, with EISDIR.
    expect(logger.lines.some((l) => l.startsWith('ERROR: [selm:backfill] ') && l.includes('Error processing album.png | EISDIR'))).toBe(true);
    expect(logger.has('Error processing elsewhere.png | The file is not in the watched folder')).toBe(true);
    // Only the file that was handed over and acknowledged has a progress event; it counts the rest.
    expect(events(win!).files.map((f) => f.filename)).toEqual(['kept.png']);
    // The one event reports 5 of 5, because the four earlier failures were added to the counts
    // silently: 1 + 0 + 4.
    expect(events(win!).progress).toEqual([{ current: 5, total: 5, indexed: 1, skipped: 0, failed: 4 }]);
  });

  it('without a library window each file fails with mainWindow_unavailable', async () => {
    const paths = writeFiles(['a.png', 'b.png']);
    const { runner, logger } = setup({ window: false });
    // Both files are counted, so the run goes through its whole list instead of giving up at the
    // first file without a window.
    expect(await runner.startBackfill(paths)).toEqual({ indexed: 0, skipped: 0, failed: 2, cancelled: false });
    expect(outcomes(logger.lines)).toEqual(Array(2).fill('failed, reason: mainWindow_unavailable'));
  });

  it('a page reset hands its file to the next page once; lost twice, it counts as failed', async () => {
    const paths = writeFiles(['a.png', 'b.png', 'c.png']);
    const { runner, win, logger } = setup();
    // `n` counts hand-offs, not files: 1 is `a.png`, 2 and 3 are both `b.png`, 4 is `c.png`.
    // Losing 2 and 3 uses up the single repeat of `b.png`.
    playPage(win!, runner, (n) => {
      if (n !== 2 && n !== 3) return 'success';
      runner.handlePageReset();
      return null;
    });
    expect(await runner.startBackfill(paths)).toEqual({ indexed: 2, skipped: 0, failed: 1, cancelled: false });
    expect(events(win!).files.map((f) => f.filename)).toEqual(['a.png', 'b.png', 'b.png', 'c.png']);
    expect(outcomes(logger.lines)).toEqual(['success', 'failed, reason: renderer_failed', 'success']);
    // The lost file still gets its progress event, since it had been handed over, unlike files
    // that fail before that.
    expect(events(win!).progress.map((p) => p.current)).toEqual([1, 2, 3]);
    // A reset while nothing waits changes nothing.
    runner.handlePageReset();
  });

  it('a page that reloads mid-run: its file and the rest go to the new page', async () => {
    const paths = writeFiles(['a.png', 'b.png', 'c.png']);
    const { runner, win, logger, page } = setup();
    playPage(win!, runner, (n) => {
      if (n !== 1) return 'success';
      // The reload: the old page's file is lost, the new page says it is ready once the run waits for it.
      page.setReady(false);
      runner.handlePageReset();
      // Readiness returns only once the log shows the runner waiting, which makes sure the waiting
      // path is really taken. The promise is not awaited, because the answer must return first.
      void waitUntil('the run to wait for the page', () => logger.lines.some((l) => l.endsWith('waiting for the library page to be ready'))).then(() => page.setReady(true));
      return null;
    });
    // `a.png` was sent twice but is counted once, so the total is still 3.
    expect(await runner.startBackfill(paths)).toEqual({ indexed: 3, skipped: 0, failed: 0, cancelled: false });
    expect(outcomes(logger.lines)).toEqual(['success', 'success', 'success']);
    expect(logger.lines.some((l) => l.endsWith('was handed to a page that went away, handing it over again'))).toBe(true);
    expect(logger.lines.some((l) => l.endsWith('waiting for the library page to be ready'))).toBe(true);
  });

  describe('several files in flight', () => {
    /** A page that holds every file until the test answers it; `sent(n)` waits for the n-th hand-off. */
    function heldPage(win: MemoryWindow) {
      const send = win.send.bind(win);
      const wakes: { n: number; wake: () => void }[] = [];
      const files = () => win.eventsNamed('new-screenshot') as NewScreenshotEvent[];
      win.send = (event, payload) => {
        send(event, payload);
        // Runs after the event was recorded, so the new file is included in the count. Entries
        // stay in the list once woken, and resolving them again has no effect.
        for (const w of wakes.filter((w) => files().length >= w.n)) w.wake();
      };
      return {
        files,
        // Resolves at once when enough files were sent already, so a test may ask after the fact
        // without hanging.
        sent: (n: number) => new Promise<void>((wake) => (files().length >= n ? wake() : wakes.push({ n, wake }))),
      };
    }

    it('hands over up to the limit in order and counts each acknowledgement by its ingest id', async () => {
      const paths = writeFiles(['1.png', '2.png', '3.png', '4.png', '5.png']);
      const { runner, win, logger } = setup({ inFlight: 3 });
      const page = heldPage(win!);
      // `n` is the place in the order of hand-off, from 1. The ingest id lets answers arrive out
      // of order and still reach their own file.
      const ack = (n: number, status: string) => {
        const file = page.files()[n - 1];
        runner.handleAck({ filename: file.filename, status, ingestId: file.ingestId });
      };
      const run = runner.startBackfill(paths);
      await page.sent(3);
      expect(page.files()).toHaveLength(3);
      // One answer frees one of the three places, so exactly the fourth file may follow. It is the
      // second file that is answered, so the runner can't be waiting for the oldest alone.
      ack(2, 'skipped');
      await page.sent(4);
      ack(3, 'success');
      ack(1, 'failed');
      await page.sent(5);
      ack(5, 'success');
      ack(4, 'success');
      // Files 3, 4 and 5 succeed, file 2 is skipped and file 1 fails.
      expect(await run).toEqual({ indexed: 3, skipped: 1, failed: 1, cancelled: false });
      expect(page.files().map((f) => f.filename)).toEqual(['1.png', '2.png', '3.png', '4.png', '5.png']);
      const outcomeOf = (n: number) => logger.lines.find((l) => l.startsWith(`[selm:ingest] ${page.files()[n - 1].ingestId} complete`))?.replace(/.*status: /, '');
      // Looked up by ingest id, so each outcome is tied to its file whatever the order of
      // completion. The closing bracket of the log line is left on here.
      expect([1, 2, 3, 4, 5].map(outcomeOf)).toEqual(['failed, reason: renderer_failed)', 'duplicate)', 'success)', 'success)', 'success)']);
      // Answers came in the order 2, 3, 1, 5, 4, yet `current` rises by one each time: it counts
      // finished files and does not name a position in the list.
      expect(events(win!).progress.map((p) => p.current)).toEqual([1, 2, 3, 4, 5]);
    });

    it('a cancel lets the files in flight finish and hands over no more', async () => {
      const paths = writeFiles(['1.png', '2.png', '3.png', '4.png', '5.png']);
      const { runner, win } = setup({ inFlight: 3 });
      const page = heldPage(win!);
      const run = runner.startBackfill(paths);
      await page.sent(3);
      runner.handleCancel();
      // Answers without an ingest id go to the oldest file waiting.
      for (const file of page.files()) runner.handleAck({ filename: file.filename, status: 'success' });
      expect(await run).toEqual({ indexed: 3, skipped: 0, failed: 0, cancelled: true });
      expect(page.files()).toHaveLength(3);
    });

    it('a page reset hands every file it held to the next page', async () => {
      const paths = writeFiles(['1.png', '2.png', '3.png']);
      const { runner, win } = setup({ inFlight: 3 });
      const page = heldPage(win!);
      const run = runner.startBackfill(paths);
      await page.sent(3);
      // The page was never set unready, so the repeated hand-offs go straight to the same window.
      runner.handlePageReset();
      await page.sent(6);
      expect(page.files().map((f) => f.filename)).toEqual(['1.png', '2.png', '3.png', '1.png', '2.png', '3.png']);
      // Only the second round, hand-offs 4 to 6, is answered, as the first three were lost with
      // the reset.
      for (const file of page.files().slice(3)) runner.handleAck({ filename: file.filename, status: 'success', ingestId: file.ingestId });
      expect(await run).toEqual({ indexed: 3, skipped: 0, failed: 0, cancelled: false });
    });
  });

  it('reads no file that a link in the folder leads to elsewhere', async () => {
    fs.writeFileSync(path.join(dir, 'private.png'), 'secret bytes');
    // The link's own path lies in the watched folder, so a check of the path alone would let it
    // through. The refusal has to come from where the link leads.
    fs.symlinkSync(path.join(dir, 'private.png'), path.join(folder, 'innocent.png'));
    const { runner, win, logger } = setup();
    playPage(win!, runner);
    expect(await runner.startBackfill([path.join(folder, 'innocent.png')])).toEqual({ indexed: 0, skipped: 0, failed: 1, cancelled: false });
    expect(events(win!).files).toEqual([]);
    expect(logger.has('Error processing innocent.png | The file leads outside the watched folder')).toBe(true);
  });

  it('a window destroyed while its file is in flight does not leave the run waiting', async () => {
    const paths = writeFiles(['a.png', 'b.png']);
    const { runner, win, logger } = setup();
    playPage(win!, runner, () => {
      // The window goes without any call to `handlePageReset`, so the runner has to end the wait
      // for `a.png` by itself. `b.png` then finds no window at all.
      setTimeout(() => win!.destroy(), 20);
      return null;
    });
    const started = Date.now();
    expect(await runner.startBackfill(paths)).toEqual({ indexed: 0, skipped: 0, failed: 2, cancelled: false });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(outcomes(logger.lines)).toEqual(['failed, reason: renderer_failed', 'failed, reason: mainWindow_unavailable']);
  });

  it('an acknowledgement while nothing waits is only logged', async () => {
    const paths = writeFiles(['a.png']);
    const { runner, win, logger } = setup();
    // Sent before any run. If it were kept for later, the run below would count a success instead
    // of one skipped file.
    runner.handleAck({ filename: 'stray.png', status: 'success' });
    expect(logger.lines).toContain('[selm:backfill] Received ack: stray.png - success');
    playPage(win!, runner, () => 'skipped');
    expect(await runner.startBackfill(paths)).toEqual({ indexed: 0, skipped: 1, failed: 0, cancelled: false });
  });

  it('a second run waits for the first instead of taking over its acknowledgement wait', async () => {
    const [a, b] = writeFiles(['a.png', 'b.png']);
    const { runner, win } = setup();
    playPage(win!, runner);
    const first = runner.startBackfill([a]);
    // Started without awaiting the first, so both runs are open at the same time.
    const second = runner.startBackfill([b]);
    expect(await Promise.all([first, second])).toEqual([
      { indexed: 1, skipped: 0, failed: 0, cancelled: false },
      { indexed: 1, skipped: 0, failed: 0, cancelled: false },
    ]);
    // The full event order shows the runs don't overlap: the second file is handed over only after
    // the first run's completion event.
    expect(win!.sent.map((s) => s.event)).toEqual([
      'new-screenshot',
      'backfill-progress',
      'backfill-complete',
      'new-screenshot',
      'backfill-progress',
      'backfill-complete',
    ]);
  });
});
