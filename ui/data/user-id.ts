// The device identifier that names this installation to the hosted backend.
import type { KeyValueStore } from './kv-store.js';

export const USER_ID_KEY = 'selm_user_id';

export function createUserId(store: KeyValueStore, randomUUID: () => string = () => crypto.randomUUID()): () => string {
  // When the store drops writes, the page keeps one identifier for its own life rather than
  // sending a different one with every event.
  let fallback: string | null = null;
  return () => {
    const stored = store.get(USER_ID_KEY);
    if (stored) return stored;
    const id = fallback ?? randomUUID();
    store.set(USER_ID_KEY, id);
    fallback = id;
    return id;
  };
}
