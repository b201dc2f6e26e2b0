/*
 * Drives the loader on a fake clock with in-memory blob sources and numbered URLs, so each state
 * change, log line and revocation can be checked exactly. The first group follows a single display
 * from its reference to its last state, the second lets several displays share one URL cache. In
 * both, a display's states are collected in an array in the order reported, and time moves only
 * when a test advances it. Advancing also lets pending promises settle, so a test has to advance
 * before it looks at a loaded or failed state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../test-support/fake-selm.js';
import { createImageUrls, loadImage, type ImageLoad } from './image-loader.js';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so. A test can then settle a read at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('image loader', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function start(ref: string | null, getBlob: (ref: string) => Promise<Blob | null>) {
    const states: ImageLoad[] = [];
    const log = createMemoryLogger();
    const revoked: string[] = [];
    let n = 0;
    // With a keep time of 0, a release revokes at once, so `revoked` can be checked straight after
    // `stop()`.
    const urls = createImageUrls({ getBlob, createUrl: () => `blob:${++n}`, revokeUrl: (u) => revoked.push(u), keepMs: 0 });
    const stop = loadImage(ref, (s) => states.push(s), { urls, log });
    return { states, log, revoked, stop };
  }

  it('is idle without a reference', () => {
    const { states } = start(null, () => Promise.resolve(null));
    // The idle state is reported before `loadImage` returns, so no timer has to run first.
    expect(states).toEqual([{ state: 'idle', url: null }]);
  });

  it('loads, and releases the URL when the image goes', async () => {
    const { states, revoked, stop } = start('/a.png', () => Promise.resolve(new Blob([new Uint8Array(1)])));
    // The read settles before the 5 s timer is reached, and settling clears that timer; otherwise
    // a `failed` would follow `loaded`.
    await vi.runAllTimersAsync();
    expect(states.map((s) => s.state)).toEqual(['loading', 'loaded']);
    expect(states[1].url).toBe('blob:1');
    stop();
    expect(revoked).toEqual(['blob:1']);
  });

  // A missing file is a warning, a rejected read an error, yet the display gets the same `failed`
  // state from both.
  it.each([
    ['missing file', () => Promise.resolve(null), 'warn', '[useBlobUrl] Blob not found: /a.png'],
    ['read failure', () => Promise.reject(new Error('io')), 'error', '[useBlobUrl] Failed to load blob: /a.png'],
  ] as const)('ends failed on a %s', async (_name, getBlob, level, line) => {
    const { states, log } = start('/a.png', getBlob);
    await vi.runAllTimersAsync();
    expect(states.map((s) => s.state)).toEqual(['loading', 'failed']);
    expect(log.messages(level)).toEqual([line]);
  });

  it('fails after 5 s, and still applies a late result', async () => {
    const pending = deferred<Blob | null>();
    const { states, log } = start('/slow.png', () => pending.promise);
    // One millisecond short of the 5,000 ms limit; the next step lands exactly on it.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(states.map((s) => s.state)).toEqual(['loading']);
    await vi.advanceTimersByTimeAsync(1);
    expect(states.map((s) => s.state)).toEqual(['loading', 'failed']);
    expect(log.messages('warn')).toEqual(['[useBlobUrl] Timeout loading blob: /slow.png']);
    // The timeout reports `failed` but leaves the load active, so the blob arriving now still gets
    // a URL and is shown.
    pending.resolve(new Blob([new Uint8Array(1)]));
    await vi.runAllTimersAsync();
    expect(states.at(-1)?.state).toBe('loaded');
  });

  it('never shows the first image once its reference was replaced', async () => {
    const pending = deferred<Blob | null>();
    const { states, stop, log } = start('/first.png', () => pending.promise);
    // Stopping drops the unread entry, so the late blob resolves to null. The loader checks that
    // it is still active before looking at the result, hence no "not found" warning either.
    stop();
    pending.resolve(new Blob([new Uint8Array(1)]));
    await vi.runAllTimersAsync();
    expect(states.map((s) => s.state)).toEqual(['loading']);
    expect(log.lines).toEqual([]);
  });
});

describe('image URLs shared per reference', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function shared(getBlob: (ref: string) => Promise<Blob | null> = () => Promise.resolve(new Blob([new Uint8Array(1)])), keepMax = 100) {
    const reads: string[] = [];
    const revoked: string[] = [];
    let n = 0;
    const urls = createImageUrls({
      // The reference is noted before the read starts, so `reads` counts the calls that got past
      // the cache.
      getBlob: (ref) => (reads.push(ref), getBlob(ref)),
      createUrl: () => `blob:${++n}`,
      revokeUrl: (u) => revoked.push(u),
      keepMs: 10_000,
      keepMax,
    });
    // Each call acts as one more screen on the same `urls`, with its own states and its own
    // release.
    const show = (ref: string) => {
      const states: ImageLoad[] = [];
      const stop = loadImage(ref, (s) => states.push(s), { urls, log: createMemoryLogger() });
      return { states, stop };
    };
    return { reads, revoked, show };
  }

  it('reads an image once for every screen showing it, and revokes its URL once all left and the keep time passed', async () => {
    const { reads, revoked, show } = shared();
    const card = show('/a.png');
    const result = show('/a.png');
    // Advancing by 0 ms settles the promises without using up any keep time.
    await vi.advanceTimersByTimeAsync(0);
    expect([card.states.at(-1), result.states.at(-1)]).toEqual([{ state: 'loaded', url: 'blob:1' }, { state: 'loaded', url: 'blob:1' }]);
    // The first stop leaves one user; only the second brings the count to 0 and starts the 10 s
    // timer.
    card.stop();
    result.stop();
    // A card moved to the next row of the list shows again within the keep time: same URL, no read.
    const moved = show('/a.png');
    await vi.advanceTimersByTimeAsync(0);
    expect(moved.states.at(-1)).toEqual({ state: 'loaded', url: 'blob:1' });
    moved.stop();
    // Showing the image again cancelled the earlier timer, so the full 10,000 ms count from this
    // last stop: still kept at 9,999, revoked at 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(revoked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(revoked).toEqual(['blob:1']);
    expect(reads).toEqual(['/a.png']);
    // After that it is read again.
    show('/a.png');
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toEqual(['/a.png', '/a.png']);
  });

  it.each([
    ['missing', () => Promise.resolve(null)],
    ['unreadable', () => Promise.reject(new Error('io'))],
  ] as const)('reads a %s image again for the next screen', async (_name, fails) => {
    let calls = 0;
    // Only the first read fails. The cache forgets a failed entry even while the first screen
    // still holds it, so the second screen starts a new read.
    const { reads, show } = shared((ref) => (++calls === 1 ? fails() : Promise.resolve(new Blob([ref]))));
    const first = show('/a.png');
    await vi.advanceTimersByTimeAsync(0);
    expect(first.states.at(-1)?.state).toBe('failed');
    const second = show('/a.png');
    await vi.advanceTimersByTimeAsync(0);
    // The failed read made no URL, so the first number is still free.
    expect(second.states.at(-1)).toEqual({ state: 'loaded', url: 'blob:1' });
    expect(reads).toHaveLength(2);
  });

  it('keeps a bounded number of unused URLs, revoking the longest unused first, never one in use', async () => {
    // `undefined` selects the default blob source; at most 2 unused URLs are kept.
    const { revoked, show } = shared(undefined, 2);
    const inUse = show('/kept.png');
    // Reads settle in the order started, so `/kept.png` gets blob:1 and the four others blob:2 to
    // blob:5.
    const shown = ['/1.png', '/2.png', '/3.png', '/4.png'].map(show);
    await vi.advanceTimersByTimeAsync(0);
    // The third stop makes 3 unused, which drops blob:2; the fourth makes 3 again, which drops
    // blob:3. `/kept.png` comes first in the map but has a user, so it is passed over.
    for (const s of shown) s.stop();
    // blob:2 and blob:3 were the longest unused; blob:1 stays in use throughout.
    expect(revoked).toEqual(['blob:2', 'blob:3']);
    expect(inUse.states.at(-1)).toEqual({ state: 'loaded', url: 'blob:1' });
  });

  it('makes no URL for an image everyone stopped showing before it was read', async () => {
    const pending = deferred<Blob | null>();
    const { revoked, show } = shared(() => pending.promise, 0);
    // With `keepMax` 0 the release drops the entry while its read is still pending; no URL exists
    // yet, so there is nothing to revoke.
    show('/a.png').stop();
    pending.resolve(new Blob([new Uint8Array(1)]));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(revoked).toEqual([]);
    const again = show('/a.png');
    await vi.advanceTimersByTimeAsync(0);
    // Getting blob:1 here proves that the abandoned read never called `createUrl`.
    expect(again.states.at(-1)).toEqual({ state: 'loaded', url: 'blob:1' });
  });
});
