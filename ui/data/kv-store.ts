// Small key-value stores of the UI: the persisted one (shared by both windows of the page origin)
// and the library window's transient one (survives reloads, starts empty with the application).
// A store that cannot be read or written behaves as empty and drops writes, never throws.
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function createKeyValueStore(storage: () => Storage | undefined): KeyValueStore {
  return {
    get(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage()?.setItem(key, value);
      } catch {
        // Full or blocked storage: the value lives only as long as the caller keeps it.
      }
    },
    remove(key) {
      try {
        storage()?.removeItem(key);
      } catch {
        // ignored, as for writes
      }
    },
  };
}

/** A store held in memory only (tests, and pages without web storage). */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  };
}

export const uiStore: KeyValueStore = createKeyValueStore(() =>
  typeof window === 'undefined' ? undefined : window.localStorage,
);

export const transientStore: KeyValueStore = createKeyValueStore(() =>
  typeof window === 'undefined' ? undefined : window.sessionStorage,
);
