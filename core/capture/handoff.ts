// The screenshots handed to the library page for ingest, kept by their ingest id until the page
// stores them, so an image's bytes cross the bridge once: the page stores it by reference.
import type { NewScreenshotEvent } from '../../bridge/contract.js';
import type { AppWindow } from '../platform/port.js';

/** A hand-off nobody stored within this time is over (the page failed it or went away). */
export const HANDOFF_TTL_MS = 5 * 60_000;
/** Bytes held at most; the oldest hand-offs give way first. */
export const HANDOFF_MAX_BYTES = 128 * 1024 * 1024;

export interface HandedOff {
  bytes: Uint8Array;
  mimeType: string;
}

export interface HandOff {
  /** Sends the screenshot to the page and keeps its bytes under its ingest id. */
  send(window: AppWindow, event: NewScreenshotEvent): void;
  /** The bytes handed off under `ingestId`, forgotten on the way out; null when none are held. */
  take(ingestId: string): HandedOff | null;
  /** Ends every hand-off (the page was reloaded or closed: nobody will store them). */
  clear(): void;
  readonly heldBytes: number;
}

export function createHandOff({ ttlMs = HANDOFF_TTL_MS, maxBytes = HANDOFF_MAX_BYTES, now = Date.now } = {}): HandOff {
  // Insertion order is age order.
  const held = new Map<string, HandedOff & { at: number }>();
  let heldBytes = 0;

  const forget = (ingestId: string): void => {
    const entry = held.get(ingestId);
    if (!entry) return;
    held.delete(ingestId);
    heldBytes -= entry.bytes.byteLength;
  };
  const expire = (): void => {
    for (const [id, entry] of held) {
      if (now() - entry.at < ttlMs && heldBytes <= maxBytes) break;
      forget(id);
    }
  };

  return {
    send(window, event) {
      forget(event.ingestId);
      held.set(event.ingestId, { bytes: event.buffer, mimeType: event.mimeType, at: now() });
      heldBytes += event.buffer.byteLength;
      expire();
      window.send('new-screenshot', event);
    },
    take(ingestId) {
      expire();
      const entry = held.get(ingestId);
      if (!entry) return null;
      forget(ingestId);
      return { bytes: entry.bytes, mimeType: entry.mimeType };
    },
    clear() {
      held.clear();
      heldBytes = 0;
    },
    get heldBytes() {
      return heldBytes;
    },
  };
}

/** Sends without keeping anything: the page then stores the bytes it was sent. */
export const directHandOff: Pick<HandOff, 'send'> = { send: (window, event) => window.send('new-screenshot', event) };
