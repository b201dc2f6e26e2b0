// Big bridge replies wait here for the page to fetch them. Handing a page a few megabytes as a
// string literal through Runtime.evaluate costs far more than letting it fetch them from our
// origin: the page is told only a one-time random token, and request interception answers
// `/__selm/reply/<token>` from memory, once. A reply is kept in parts of at most a few megabytes,
// each under its own token: every part travels as one DevTools message, and the browser closes the
// connection on a message beyond its pipe's capacity (100 MB).
import { randomBytes } from 'node:crypto';

/** URL path under which a page fetches a stored reply. */
export const REPLY_PATH = '/__selm/reply/';

/** Encoded replies longer than this (in characters) go by fetch; shorter ones inline. */
export const REPLY_INLINE_LIMIT = 64 * 1024;

/** The most bytes of a reply one part holds (one DevTools message, about 4/3 of it in base64). */
export const REPLY_PART_BYTES = 4 * 1024 * 1024;

/** A reply nobody fetched within this time is dropped (its page navigated or closed). */
const REPLY_TTL_MS = 60_000;

export interface ReplyStore {
  /** Keeps `text` and returns the token under which it can be taken once. */
  put(text: string): string;
  /**
   * Keeps `text` in parts of at most `partBytes` of UTF-8, each split between whole characters,
   * and returns their tokens in order.
   */
  putParts(text: string, partBytes?: number): string[];
  /** The reply under `token`, forgotten on the way out; null for unknown or taken tokens. */
  take(token: string): Buffer | null;
  /** Drops a reply that will never be fetched. */
  drop(token: string): void;
  readonly size: number;
}

export function createReplyStore(options: { ttlMs?: number } = {}): ReplyStore {
  const ttlMs = options.ttlMs ?? REPLY_TTL_MS;
  const replies = new Map<string, { body: Buffer; timer: NodeJS.Timeout }>();

  function drop(token: string): void {
    const entry = replies.get(token);
    if (!entry) return;
    clearTimeout(entry.timer);
    replies.delete(token);
  }

  function keep(body: Buffer): string {
    // 128 random bits: the token is the only thing that guards the reply.
    const token = randomBytes(16).toString('hex');
    const timer = setTimeout(() => replies.delete(token), ttlMs);
    timer.unref();
    replies.set(token, { body, timer });
    return token;
  }

  return {
    put: (text) => keep(Buffer.from(text, 'utf8')),
    putParts(text, partBytes = REPLY_PART_BYTES) {
      const whole = Buffer.from(text, 'utf8');
      const tokens: string[] = [];
      let start = 0;
      while (start < whole.length) {
        let end = Math.min(whole.length, start + partBytes);
        // Never inside a character: continuation bytes are 10xxxxxx.
        while (end < whole.length && end > start + 1 && (whole[end] & 0xc0) === 0x80) end--;
        tokens.push(keep(whole.subarray(start, end)));
        start = end;
      }
      return tokens;
    },
    take(token) {
      const entry = replies.get(token);
      if (!entry) return null;
      drop(token);
      return entry.body;
    },
    drop,
    get size() {
      return replies.size;
    },
  };
}
