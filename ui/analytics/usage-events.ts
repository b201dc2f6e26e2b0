// Named usage events and the first-use milestones. Sending is fire and forget: the event is
// logged and handed to the row transport, whose failures are logged and otherwise ignored.
// Milestone keys live in the UI key-value store shared by both windows; each is stored before its
// event goes out, so an event that fails to arrive is not sent again.
import type { SelmBridge } from '../../bridge/contract.js';
import type { KeyValueStore } from '../data/kv-store.js';
import { consoleLogger, type UiLogger } from '../log.js';

export const FIRST_UPLOAD_KEY = 'selm_first_upload_ts';
export const FIRST_LAUNCH_KEY = 'selm_first_app_launch_fired';
export const FIRST_SEARCH_KEY = 'selm_first_search_fired';
export const ACTIVATED_KEY = 'selm_activated';

export interface UsageEventRow {
  event_name: string;
  event_data: Record<string, unknown> | null;
  device_id: string;
}

export interface UsageEvents {
  send(name: string, data?: Record<string, unknown>): void;
  /** Stores the time of the first added record, once per installation. */
  markFirstUpload(at: number): void;
  /** Sends `first_app_launch` once per installation (onboarding screen shown). */
  recordFirstLaunch(): void;
  /** Sends `first_search_time` once, and only after a first upload; true when it sent it now. */
  recordFirstSearch(): boolean;
  /** Sends `first_successful_search` once; true when it sent it now. */
  recordFirstSuccessfulSearch(): boolean;
}

export interface UsageEventDeps {
  store: KeyValueStore;
  getUserId: () => string;
  /** Inserts one row at the hosted backend; without one, events go to the log only. */
  insert?: (row: UsageEventRow) => Promise<void>;
  log?: UiLogger;
  now?: () => number;
}

/**
 * The row transport of the desktop pages: the core inserts the row, since a page may reach only its
 * own origin. One-way, so the core logs a failed insert; without the bridge (a web page) nothing is sent.
 */
export function bridgeInsert(bridge: Pick<SelmBridge, 'trackEvent'> | undefined): UsageEventDeps['insert'] {
  if (!bridge) return undefined;
  return (row) => {
    bridge.trackEvent(row.event_name, row.event_data, row.device_id);
    return Promise.resolve();
  };
}

export function createUsageEvents({ store, getUserId, insert, log = consoleLogger, now = Date.now }: UsageEventDeps): UsageEvents {
  const send = (name: string, data?: Record<string, unknown>): void => {
    log.info(`[selm:analytics] ${name}`, { event: name, timestamp: now(), ...data });
    if (!insert) return;
    try {
      insert({ event_name: name, event_data: data ?? null, device_id: getUserId() }).catch((error: unknown) =>
        log.error('[selm:analytics] insert failed', error instanceof Error ? error.message : String(error)),
      );
    } catch (error) {
      log.error('[selm:analytics] insert error', error);
    }
  };

  return {
    send,
    markFirstUpload(at) {
      if (store.get(FIRST_UPLOAD_KEY) === null) store.set(FIRST_UPLOAD_KEY, String(at));
    },
    recordFirstLaunch() {
      if (store.get(FIRST_LAUNCH_KEY) !== null) return;
      send('first_app_launch');
      store.set(FIRST_LAUNCH_KEY, 'true');
    },
    recordFirstSearch() {
      if (store.get(FIRST_SEARCH_KEY) !== null) return false;
      const stored = store.get(FIRST_UPLOAD_KEY);
      const firstUpload = stored === null || stored.trim() === '' ? NaN : Number(stored);
      // No upload yet: the flag stays unset so a later search can still record the milestone.
      if (!Number.isFinite(firstUpload)) return false;
      store.set(FIRST_SEARCH_KEY, '1');
      send('first_search_time', { time_from_first_upload_ms: now() - firstUpload });
      return true;
    },
    recordFirstSuccessfulSearch() {
      if (store.get(ACTIVATED_KEY) !== null) return false;
      store.set(ACTIVATED_KEY, '1');
      send('first_successful_search');
      return true;
    },
  };
}
