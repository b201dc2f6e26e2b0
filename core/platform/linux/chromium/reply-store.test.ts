/*
 * Checks the in-memory reply store: tokens work once, replies leave by being taken, dropped or
 * timed out, and long texts split into parts that decode separately. Each test makes its own
 * store, so size counts only that test's replies.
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
    expect(store.take(a)?.toString('utf8')).toBe('{"t":"res","value":"é"}');
    expect(store.take(a)).toBeNull();
    expect(store.size).toBe(1);
  });

  // The last two are names plain objects inherit; the store must find only tokens it issued.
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
    // 50 ms outlasts the 20 ms lifetime, so the timer has removed the reply.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.take(forgotten)).toBeNull();
    expect(store.size).toBe(0);
  });

  it.each([
    ['ASCII', 'abcdefghij'.repeat(10)],
    ['two-byte characters', 'é'.repeat(50)],
    ['three-byte characters', '€'.repeat(40)],
    ['characters outside the BMP', '😀'.repeat(30)],
    ['a mix', 'a€😀é'.repeat(20)],
  ])('keeps a reply of %s in parts that stay within the size and rejoin to the text', (_name, text) => {
    const store = createReplyStore();
    // For 40 three-byte characters, byte 16 falls inside the sixth one, so the cut moves back to
    // 15 and the 120 bytes make eight parts of 15.
    const tokens = store.putParts(text, 16);
    const parts = tokens.map((token) => store.take(token)!);
    expect(parts.every((part) => part.length > 0 && part.length <= 16)).toBe(true);
    // Each part decodes on its own, as the page reads each fetched part as text.
    expect(parts.map((part) => part.toString('utf8')).join('')).toBe(text);
    // Decoding a cut character would yield U+FFFD.
    expect(parts.some((part) => part.toString('utf8').includes('\ufffd'))).toBe(false);
    expect(store.size).toBe(0);
  });
});
