// Usage events on their way to the hosted backend. The pages may reach only their own origin, so
// they hand each event to the core, which inserts it as one row of `analytics_events` with the
// same client key as the enrichment relay. Fire and forget: nothing waits, nothing throws, a failed
// insert is logged and lost, and without a configured backend nothing is sent at all.
import type { Logger } from '../log/log.js';
import { clientKeyHeaders, keyRedactor, type BackendConfig } from './config.js';
import { NO_REDIRECTS, isRedirect, readBoundedText, redirectError, redirectTarget } from './http.js';

const ENDPOINT = '/rest/v1/analytics_events';
/** An insert that has not finished by then is given up; events are never worth a hanging socket. */
export const USAGE_EVENT_TIMEOUT_MS = 10_000;

export interface UsageEventRow {
  event_name: string;
  event_data: Record<string, unknown> | null;
  device_id: string;
}

export interface UsageEventSenderDeps {
  logger: Logger;
  config: BackendConfig | null;
  fetch?: typeof fetch;
}

export interface UsageEventSender {
  /** Starts the insert of one row and returns at once. */
  trackEvent(eventName: string, eventData: Record<string, unknown> | null, deviceId: string): void;
  /** Resolves once every insert started so far has ended (tests, quit). */
  settled(): Promise<void>;
}


export function createUsageEventSender({ logger, config, fetch: doFetch = fetch }: UsageEventSenderDeps): UsageEventSender {
  const redact = keyRedactor(config);
  const inflight = new Set<Promise<void>>();

  async function insert(config: BackendConfig, row: UsageEventRow): Promise<void> {
    const response = await doFetch(`${config.baseUrl}${ENDPOINT}`, {
      ...NO_REDIRECTS,
      method: 'POST',
      headers: {
        ...clientKeyHeaders(config),
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify([row]),
      signal: AbortSignal.timeout(USAGE_EVENT_TIMEOUT_MS),
    });
    if (isRedirect(response)) {
      await response.body?.cancel();
      throw new Error(`${redirectError(response.status, 'Backend')} (to ${redirectTarget(response)})`);
    }
    if (!response.ok) {
      const body = await readBoundedText(response).catch(() => '');
      throw new Error(`${response.status} ${body}`.trim());
    }
    // Drain the body so the connection can be reused.
    await readBoundedText(response).catch(() => undefined);
  }

  return {
    trackEvent(eventName, eventData, deviceId) {
      if (!config) return;
      const row: UsageEventRow = { event_name: eventName, event_data: eventData, device_id: deviceId };
      const run = insert(config, row).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        logger.log(redact(`[selm:analytics] insert failed: ${row.event_name}: ${message}`));
      });
      inflight.add(run);
      void run.finally(() => inflight.delete(run));
    },
    async settled() {
      while (inflight.size > 0) await Promise.all([...inflight]);
    },
  };
}
