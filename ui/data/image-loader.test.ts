import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../test-support/fake-selm.js';
import { loadImage, type ImageLoad } from './image-loader.js';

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
    const stop = loadImage(ref, (s) => states.push(s), { getBlob, log, createUrl: () => `blob:${++n}`, revokeUrl: (u) => revoked.push(u) });
    return { states, log, revoked, stop };
  }

  it('is idle without a reference', () => {
    const { states } = start(null, () => Promise.resolve(null));
    expect(states).toEqual([{ state: 'idle', url: null }]);
  });

  it('loads, and releases the URL when the image goes', async () => {
    const { states, revoked, stop } = start('/a.png', () => Promise.resolve(new Blob([new Uint8Array(1)])));
    await vi.runAllTimersAsync();
    expect(states.map((s) => s.state)).toEqual(['loading', 'loaded']);
    expect(states[1].url).toBe('blob:1');
    stop();
    expect(revoked).toEqual(['blob:1']);
  });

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
    await vi.advanceTimersByTimeAsync(4_999);
    expect(states.map((s) => s.state)).toEqual(['loading']);
    await vi.advanceTimersByTimeAsync(1);
    expect(states.map((s) => s.state)).toEqual(['loading', 'failed']);
    expect(log.messages('warn')).toEqual(['[useBlobUrl] Timeout loading blob: /slow.png']);
    pending.resolve(new Blob([new Uint8Array(1)]));
    await vi.runAllTimersAsync();
    expect(states.at(-1)?.state).toBe('loaded');
  });

  it('never shows the first image once its reference was replaced', async () => {
    const pending = deferred<Blob | null>();
    const { states, stop, log } = start('/first.png', () => pending.promise);
    stop();
    pending.resolve(new Blob([new Uint8Array(1)]));
    await vi.runAllTimersAsync();
    expect(states.map((s) => s.state)).toEqual(['loading']);
    expect(log.lines).toEqual([]);
  });
});
