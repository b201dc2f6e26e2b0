// The enrichment relay: the pages hand each request to the core, which adds the endpoint and the
// client key, sends it, and turns every outcome into `{data}` or `{error}`; it never throws. With
// no service configured, the on-device analyzer answers instead and nothing leaves the computer.
import { NOT_CONFIGURED_ERROR, RELAY_UNREACHABLE_ERROR, type EnrichmentService, type ProcessScreenshotRequest, type ProcessScreenshotResult } from '../../bridge/types.js';
import type { OnDeviceAnalyzer } from '../analysis/on-device.js';
import type { Logger } from '../log/log.js';
import { clientKeyHeaders, keyRedactor, type BackendConfig } from './config.js';
import { NO_REDIRECTS, isRedirect, readBoundedText, redirectError, redirectTarget } from './http.js';

export { NOT_CONFIGURED_ERROR };
const ENDPOINT = '/functions/v1/process-screenshot';

export interface RelayDeps {
  logger: Logger;
  config: BackendConfig | null;
  /** Answers when no service is configured; without it such requests fail as not configured. */
  analyzer?: OnDeviceAnalyzer;
}

export interface Relay {
  processScreenshot(request: ProcessScreenshotRequest): Promise<ProcessScreenshotResult>;
  readonly service: EnrichmentService;
}

/** The service's own error text from a failure body, when it sent one. */
function serviceError(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const error = (parsed as { error?: unknown }).error;
      if (typeof error === 'string' && error !== '') return error;
    }
  } catch {
    // Not JSON (an HTML error page, say): the status alone describes the failure.
  }
  return null;
}

/** Runs one network step; a failure of it is marked as the service being out of reach. */
async function reach<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
    throw new Error(`${RELAY_UNREACHABLE_ERROR}: ${reason}${cause}`, { cause: error });
  }
}

export function createRelay({ logger, config, analyzer }: RelayDeps): Relay {
  // Nothing the relay logs or answers may carry the key, whatever the service echoes back.
  const redact = keyRedactor(config);
  const redactedError = (error: unknown): Error => {
    const source = error instanceof Error ? error : new Error(String(error));
    const copy = new Error(redact(source.message));
    copy.stack = source.stack === undefined ? undefined : redact(source.stack);
    return copy;
  };

  if (config) logger.log(`[selm:ipc] Enrichment service: ${new URL(config.baseUrl).origin}`);
  else if (analyzer) logger.log('[selm:ipc] No enrichment service configured; screenshots are analysed on this computer');
  else logger.log(`[selm:ipc] ${NOT_CONFIGURED_ERROR}; enrichment requests will fail`);

  async function send(config: BackendConfig, request: ProcessScreenshotRequest): Promise<ProcessScreenshotResult> {
    const response = await reach(() => fetch(`${config.baseUrl}${ENDPOINT}`, {
      ...NO_REDIRECTS,
      method: 'POST',
      headers: {
        ...clientKeyHeaders(config),
        'Content-Type': 'application/json',
        'x-user-id': String(request.userId),
      },
      // Named one by one: the body carries exactly these three, in this order, and no userId.
      body: JSON.stringify({ imageBase64: request.imageBase64, mimeType: request.mimeType, hash: request.hash }),
    }));
    if (isRedirect(response)) {
      await response.body?.cancel();
      logger.log(redact(`[selm:ipc] Edge Function redirect not followed: ${response.status} to ${redirectTarget(response)}`));
      return { error: redirectError(response.status) };
    }
    const body = await readBoundedText(response);
    if (!response.ok) {
      logger.log(redact(`[selm:ipc] Edge Function error: ${response.status} ${body}`));
      return { error: redact(serviceError(body) ?? `Edge function failed [${response.status}]`) };
    }
    const data: unknown = JSON.parse(body);
    logger.log('[selm:ipc] process-screenshot success');
    return { data };
  }

  async function analyse(analyzer: OnDeviceAnalyzer, request: ProcessScreenshotRequest): Promise<ProcessScreenshotResult> {
    const started = performance.now();
    try {
      const data = await analyzer.analyze(request);
      logger.log(`[selm:ipc] process-screenshot analysed on this computer (took ${Math.round(performance.now() - started)}ms)`);
      return { data };
    } catch (error) {
      logger.logError('[selm:ipc] process-screenshot on-device analysis failed', error);
      return { error: `Could not analyse the screenshot: ${error instanceof Error ? error.message : String(error)}` };
    }
  }

  return {
    service: config || !analyzer ? 'remote' : 'on-device',
    async processScreenshot(request) {
      try {
        logger.log(redact(`[selm:ipc] process-screenshot called for user: ${request.userId}`));
        if (!config && analyzer) return await analyse(analyzer, request);
        if (!config) {
          logger.log(`[selm:ipc] process-screenshot refused: ${NOT_CONFIGURED_ERROR}`);
          return { error: NOT_CONFIGURED_ERROR };
        }
        return await send(config, request);
      } catch (error) {
        const safe = redactedError(error);
        logger.logError('[selm:ipc] process-screenshot fetch error', safe);
        // Node's fetch says only "fetch failed"; the cause names the real reason (refused, DNS, TLS).
        const sent = error instanceof Error && error.message.startsWith(RELAY_UNREACHABLE_ERROR) ? error.cause : error;
        const cause = sent instanceof Error ? sent.cause : undefined;
        if (cause instanceof Error) logger.log(redact(`[selm:ipc] process-screenshot fetch error cause: ${cause.message}`));
        return { error: safe.message };
      }
    },
  };
}
