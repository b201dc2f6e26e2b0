// The recovery pass re-runs enrichment for records that failed because the service could not be
// reached, 13 s apart, each at most once per value of its `updatedAt` per application run; and the
// enrich action behind the detail view's "Enrich with AI" button.
import { NOT_CONFIGURED_ERROR, RELAY_UNREACHABLE_ERROR } from '../../bridge/types.js';
import type { KeyValueStore } from '../data/kv-store.js';
import type { Library } from '../data/library.js';
import { isAiEnriched } from '../data/record-rules.js';
import { consoleLogger, type UiLogger } from '../log.js';
import { LOCAL_DESCRIPTION } from './enrichment.js';

export const RECOVERY_SPACING_MS = 13_000;
export const RETRYABLE_ERROR_TEXTS = [
  'Failed to send a request to the Edge Function',
  'Could not reach screenshot processing service from this preview origin',
  // The core's relay when the request never reached the service.
  RELAY_UNREACHABLE_ERROR,
  // Left by versions without the on-device analyzer; the core now always has an answer.
  NOT_CONFIGURED_ERROR,
];

export const LOCAL_MODE_TEXT = 'AI enrichment is off. Choose Local + AI in Settings to enrich screenshots.';

export const isRetryableError = (error: string | null | undefined): boolean =>
  !!error && RETRYABLE_ERROR_TEXTS.some((text) => error.includes(text));

export const recoveryMarkerKey = (id: string, updatedAt: number): string => `selm-processing-recovery:${id}:${updatedAt}`;

type RunEnrichment = (id: string, hash: string, image: Blob) => Promise<void>;

export interface RecoveryDeps {
  library: Library;
  runEnrichment: RunEnrichment;
  transientStore: KeyValueStore;
  refreshRecords(): unknown;
  log?: UiLogger;
  /** Waits `ms`, resolving false when cancelled first. */
  wait?: (ms: number, signal: AbortSignal) => Promise<boolean>;
}

export function abortableWait(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs one pass; resolves when it has ended or was cancelled. Failures to read end the pass. */
export async function runRecoveryPass(deps: RecoveryDeps, signal: AbortSignal): Promise<void> {
  const { library, runEnrichment, transientStore, refreshRecords, log = consoleLogger, wait = abortableWait } = deps;
  // Only the failed records cross the bridge: the whole library can be tens of megabytes.
  const kept = (await library.getScreenshotsByStatus('failed')).filter((r) => isRetryableError(r.error));
  for (let position = 0; position < kept.length; position++) {
    if (signal.aborted) return;
    const record = kept[position];
    const marker = recoveryMarkerKey(record.id, record.updatedAt);
    if (transientStore.get(marker)) continue;
    transientStore.set(marker, '1');
    const image = await library.getBlob(record.imageRef);
    if (!image) {
      log.error('[selm] recovery skipped: missing image blob', { id: record.id, imageRef: record.imageRef });
      continue;
    }
    if (position > 0 && !(await wait(RECOVERY_SPACING_MS, signal))) return;
    if (signal.aborted) return;
    log.info('[selm] retrying failed screenshot processing', { id: record.id, hash: record.hash });
    try {
      await runEnrichment(record.id, record.hash, image);
    } catch (error) {
      log.error('[selm] recovery retry failed', { id: record.id, error });
    }
    await Promise.resolve(refreshRecords()).catch(() => {});
  }
}

/** Starts a pass in the background; the returned function cancels it. */
export function startRecoveryPass(deps: RecoveryDeps): () => void {
  const controller = new AbortController();
  const log = deps.log ?? consoleLogger;
  runRecoveryPass(deps, controller.signal).catch((error: unknown) => log.error('[selm] recovery pass ended:', error));
  return () => controller.abort();
}

export type EnrichOutcome =
  | { outcome: 'record_not_found'; id: string }
  | { outcome: 'already_enriched'; id: string }
  | { outcome: 'missing_file'; id: string }
  | { outcome: 'success'; id: string }
  | { outcome: 'failed'; id: string; error: string };

export interface EnrichActionDeps {
  library: Library;
  runEnrichment: RunEnrichment;
  /** The processing mode; in "local" the action changes nothing and says how to turn enrichment on. */
  readMode?: () => Promise<string>;
  log?: UiLogger;
}

export function createEnrichAction({ library, runEnrichment, readMode, log = consoleLogger }: EnrichActionDeps): (id: string) => Promise<EnrichOutcome> {
  return async (id) => {
    try {
      const record = await library.getScreenshotById(id);
      if (!record) return { outcome: 'record_not_found', id };
      if (isAiEnriched(record)) return { outcome: 'already_enriched', id };
      if (readMode && (await readMode()) === 'local') return { outcome: 'failed', id, error: LOCAL_MODE_TEXT };
      let image: Blob | null = null;
      try {
        image = await library.getBlob(record.imageRef);
      } catch (error) {
        log.error('[enrich] Failed to read image file:', error);
      }
      if (!image) return { outcome: 'missing_file', id };
      try {
        await runEnrichment(record.id, record.hash, image);
      } catch (error) {
        log.error('[enrich] processScreenshot failed:', error);
        return { outcome: 'failed', id, error: error instanceof Error ? error.message : String(error) };
      }
      const after = await library.getScreenshotById(id);
      if (!after) return { outcome: 'record_not_found', id };
      if (after.processingStatus === 'failed') return { outcome: 'failed', id, error: after.error ?? 'Processing failed' };
      // In mode "local" the run applied the local-only result: indexed, but not AI-enriched.
      if (!isAiEnriched(after) && after.description === LOCAL_DESCRIPTION) return { outcome: 'failed', id, error: LOCAL_MODE_TEXT };
      return { outcome: 'success', id };
    } catch (error) {
      // The action never raises: a failed read is a failed enrichment.
      return { outcome: 'failed', id, error: error instanceof Error ? error.message : String(error) };
    }
  };
}
