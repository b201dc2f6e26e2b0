// Named usage events and the first-upload milestone. Sending is fire and forget: the event is
// logged and handed to the row transport, whose failures are logged and otherwise ignored.
import type { KeyValueStore } from '../data/kv-store.js';
import { consoleLogger, type UiLogger } from '../log.js';

export const FIRST_UPLOAD_KEY = 'selm_first_upload_ts';

export interface UsageEventRow {
  event_name: string;
  event_data: Record<string, unknown> | null;
  device_id: string;
}

export interface UsageEvents {
  send(name: string, data?: Record<string, unknown>): void;
  /** Stores the time of the first added record, once per installation. */
  markFirstUpload(at: number): void;
}

export interface UsageEventDeps {
  store: KeyValueStore;
  getUserId: () => string;
  /** Inserts one row at the hosted backend; without one, events go to the log only. */
  insert?: (row: UsageEventRow) => Promise<void>;
  log?: UiLogger;
  now?: () => number;
}

export function createUsageEvents({ store, getUserId, insert, log = consoleLogger, now = Date.now }: UsageEventDeps): UsageEvents {
  return {
    send(name, data) {
      log.info(`[selm:analytics] ${name}`, { event: name, timestamp: now(), ...data });
      if (!insert) return;
      try {
        insert({ event_name: name, event_data: data ?? null, device_id: getUserId() }).catch((error: unknown) =>
          log.error('[selm:analytics] insert failed', error instanceof Error ? error.message : String(error)),
        );
      } catch (error) {
        log.error('[selm:analytics] insert error', error);
      }
    },
    markFirstUpload(at) {
      if (store.get(FIRST_UPLOAD_KEY) === null) store.set(FIRST_UPLOAD_KEY, String(at));
    },
  };
}
