/*
 * Checks that a reply can be taken from the store once by its token, and that it disappears when
 * dropped or when its time to live runs out.
 */
import { describe, expect, it } from 'vitest';
import { createReplyStore } from './reply-store.js';

describe('reply store', () => {
  it('hands a reply out once, under a fresh 128-bit token', () => {
    const store = createReplyStore();
    const a = store.put('{"t":"res","value":"é"}');
    const b = store.put('{}');
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
    // The two-byte é shows that the text survives the trip through bytes.
    expect(store.take(a)?.toString('utf8')).toBe('{"t":"res","value":"é"}');
    expect(store.take(a)).toBeNull();
    // Two put, one taken: only b is left.
    expect(store.size).toBe(1);
  });

  // The last two names exist on every plain object, so a bare property lookup would find
  // something.
  it.each(['', '0'.repeat(32), '__proto__', 'constructor'])('knows no reply under %j', (token) => {
    const store = createReplyStore();
    store.put('{}');
    expect(store.take(token)).toBeNull();
    expect(store.size).toBe(1);
  });

  it('forgets replies that are dropped or never fetched', async () => {
    const store = createReplyStore({ ttlMs: 20 });
    const dropped = store.put('{}');
    const forgotten = store.put('{}');
    store.drop(dropped);
    expect(store.take(dropped)).toBeNull();
    // Real timers: 50 ms outlasts the 20 ms lifetime.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.take(forgotten)).toBeNull();
    expect(store.size).toBe(0);
  });
});
