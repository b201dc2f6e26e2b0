// The image loader: turns a stored image reference into an object URL a screen can display, with
// a 5 s limit after which the display shows its failed state.
import { consoleLogger, type UiLogger } from '../log.js';

export type ImageLoadState = 'idle' | 'loading' | 'loaded' | 'failed';

export interface ImageLoad {
  state: ImageLoadState;
  url: string | null;
}

export const IMAGE_LOAD_TIMEOUT_MS = 5_000;

export interface ImageLoaderDeps {
  getBlob(ref: string): Promise<Blob | null>;
  createUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
  log?: UiLogger;
  timeoutMs?: number;
}

/**
 * Starts loading `ref` and reports each state change; the returned function ignores any later
 * result, stops the timer and releases the URL made, for when the reference changes or the image
 * leaves the screen.
 */
export function loadImage(ref: string | null | undefined, onChange: (load: ImageLoad) => void, deps: ImageLoaderDeps): () => void {
  const {
    getBlob,
    createUrl = (blob) => URL.createObjectURL(blob),
    revokeUrl = (url) => URL.revokeObjectURL(url),
    log = consoleLogger,
    timeoutMs = IMAGE_LOAD_TIMEOUT_MS,
  } = deps;
  if (!ref) {
    onChange({ state: 'idle', url: null });
    return () => {};
  }
  let active = true;
  let url: string | null = null;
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

  getBlob(ref).then(
    (blob) => {
      if (!active) return;
      stopTimer();
      if (!blob) {
        log.warn(`[useBlobUrl] Blob not found: ${ref}`);
        onChange({ state: 'failed', url: null });
        return;
      }
      // A load that ends after the time limit still shows its image.
      url = createUrl(blob);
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
    if (url) revokeUrl(url);
    url = null;
  };
}
