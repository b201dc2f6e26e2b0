// The image loader: turns a stored image reference into an object URL a screen can display, with
// a 5 s limit after which the display shows its failed state.
import { consoleLogger, type UiLogger } from '../log.js';

export type ImageLoadState = 'idle' | 'loading' | 'loaded' | 'failed';

export interface ImageLoad {
  state: ImageLoadState;
  url: string | null;
}

export const IMAGE_LOAD_TIMEOUT_MS = 5_000;

export interface ImageUrlsDeps {
  getBlob(ref: string): Promise<Blob | null>;
  createUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
  /** How long a URL nobody shows is kept for a screen that shows it again (0: revoked at once). */
  keepMs?: number;
  /** URLs nobody shows kept at most; the longest unused go first. */
  keepMax?: number;
}

/** An object URL in use: `url` settles once (null when there is no such file); `release` once done with it. */
export interface ImageUrlUse {
  url: Promise<string | null>;
  release(): void;
}

export interface ImageUrls {
  acquire(ref: string): ImageUrlUse;
}

/** A list row that moves to the next row, or a result shown again by the next key, keeps its URL. */
export const KEEP_UNUSED_URL_MS = 10_000;
export const KEEP_UNUSED_URLS = 100;

/**
 * Object URLs of stored images, one per reference while anything shows it: every screen showing a
 * record's thumbnail shares one read and one URL, so the browser holds one decoded copy of it
 * instead of one per card, per list update and per search result.
 */
export function createImageUrls({
  getBlob,
  createUrl = (blob) => URL.createObjectURL(blob),
  revokeUrl = (url) => URL.revokeObjectURL(url),
  keepMs = KEEP_UNUSED_URL_MS,
  keepMax = KEEP_UNUSED_URLS,
}: ImageUrlsDeps): ImageUrls {
  interface Entry {
    users: number;
    url: Promise<string | null>;
    made: string | null;
    timer?: ReturnType<typeof setTimeout>;
  }
  // Insertion order: unused entries are re-inserted when they fall unused, so the first is the oldest.
  const entries = new Map<string, Entry>();

  const drop = (ref: string, entry: Entry): void => {
    if (entries.get(ref) !== entry) return;
    entries.delete(ref);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    if (entry.made) revokeUrl(entry.made);
  };

  const trimUnused = (): void => {
    let unused = 0;
    for (const entry of entries.values()) if (entry.users === 0) unused++;
    for (const [ref, entry] of entries) {
      if (unused <= keepMax) break;
      if (entry.users > 0) continue;
      drop(ref, entry);
      unused--;
    }
  };

  return {
    acquire(ref) {
      let entry = entries.get(ref);
      if (!entry) {
        const made: Entry = { users: 0, url: Promise.resolve(null), made: null };
        made.url = getBlob(ref).then(
          (blob) => {
            // Everyone left before it came.
            if (entries.get(ref) !== made) return null;
            // Nothing found: the next screen asks again.
            if (!blob) {
              entries.delete(ref);
              return null;
            }
            made.made = createUrl(blob);
            return made.made;
          },
          (error: unknown) => {
            if (entries.get(ref) === made) entries.delete(ref);
            throw error;
          },
        );
        entries.set(ref, made);
        entry = made;
      }
      const used = entry;
      used.users += 1;
      if (used.timer !== undefined) clearTimeout(used.timer);
      used.timer = undefined;
      let released = false;
      return {
        url: used.url,
        release() {
          if (released) return;
          released = true;
          used.users -= 1;
          if (used.users > 0 || entries.get(ref) !== used) return;
          if (keepMs <= 0) {
            drop(ref, used);
            return;
          }
          entries.delete(ref);
          entries.set(ref, used);
          used.timer = setTimeout(() => drop(ref, used), keepMs);
          trimUnused();
        },
      };
    },
  };
}

export interface ImageLoaderDeps {
  urls: ImageUrls;
  log?: UiLogger;
  timeoutMs?: number;
}

/**
 * Starts loading `ref` and reports each state change; the returned function ignores any later
 * result, stops the timer and gives up its use of the URL, for when the reference changes or the
 * image leaves the screen.
 */
export function loadImage(ref: string | null | undefined, onChange: (load: ImageLoad) => void, deps: ImageLoaderDeps): () => void {
  const { urls, log = consoleLogger, timeoutMs = IMAGE_LOAD_TIMEOUT_MS } = deps;
  if (!ref) {
    onChange({ state: 'idle', url: null });
    return () => {};
  }
  let active = true;
  onChange({ state: 'loading', url: null });
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    timer = undefined;
    if (!active) return;
    log.warn(`[useBlobUrl] Timeout loading blob: ${ref}`);
    onChange({ state: 'failed', url: null });
  }, timeoutMs);
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const use = urls.acquire(ref);
  use.url.then(
    (url) => {
      if (!active) return;
      stopTimer();
      if (!url) {
        log.warn(`[useBlobUrl] Blob not found: ${ref}`);
        onChange({ state: 'failed', url: null });
        return;
      }
      // A load that ends after the time limit still shows its image.
      onChange({ state: 'loaded', url });
    },
    (error: unknown) => {
      if (!active) return;
      stopTimer();
      log.error(`[useBlobUrl] Failed to load blob: ${ref}`, error);
      onChange({ state: 'failed', url: null });
    },
  );

  return () => {
    active = false;
    stopTimer();
    use.release();
  };
}
