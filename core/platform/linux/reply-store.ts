// Big bridge replies wait here for the page to fetch them. Handing a page a few megabytes as a
// string literal through Runtime.evaluate costs far more than letting it fetch them from our
// origin: the page is told only a one-time random token, and request interception answers
// `/__selm/reply/<token>` from memory, once.
import { randomBytes } from 'node:crypto';

/** URL path under which a page fetches a stored reply. */
export const REPLY_PATH = '/__selm/reply/';

/** Encoded replies longer than this (in characters) go by fetch; shorter ones inline. */
export const REPLY_INLINE_LIMIT = 64 * 1024;

/** A reply nobody fetched within this time is dropped (its page navigated or closed). */
const REPLY_TTL_MS = 60_000;

export interface ReplyStore {
  /** Keeps `text` and returns the token under which it can be taken once. */
  put(text: string): string;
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

  return {
    put(text) {
      // 128 random bits: the token is the only thing that guards the reply.
      const token = randomBytes(16).toString('hex');
      const timer = setTimeout(() => replies.delete(token), ttlMs);
      timer.unref();
      replies.set(token, { body: Buffer.from(text, 'utf8'), timer });
      return token;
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
