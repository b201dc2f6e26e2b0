/*
 * Runs enrichRecord against stubbed dependencies and checks what the user is told and whether the
 * view is refreshed. The stubs answer with one fixed outcome and record toasts in an array and
 * refreshes in a counter, which are compared once the awaited call has finished.
 */
import { describe, expect, it } from 'vitest';
import type { EnrichOutcome } from '../ingest/recovery.js';
import { LOCAL_MODE_TEXT } from '../ingest/recovery.js';
import type { LibraryToasts } from './library-toasts.js';
import { enrichRecord, type DetailDeps } from './ScreenshotDetail.js';

function deps(outcome: EnrichOutcome) {
  const shown: string[] = [];
  let refreshed = 0;
  const note = (kind: string) => (message: string) => void shown.push(`${kind}: ${message}`);
  const toasts = { success: note('success'), error: note('error'), warning: note('warning'), info: note('info'), message: note('message'), dismiss() {} } as LibraryToasts;
  const given = { enrich: async () => outcome, refresh: () => void (refreshed += 1), toasts } as unknown as DetailDeps;
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { given, shown, refreshed: () => refreshed };
}

describe('"Enrich with AI" tells the outcome', () => {
  // A record already enriched refreshes silently. Of the failures, only the local-mode text is
  // shown word for word; the "[500]" error is replaced by a general message.
  it.each([
    [{ outcome: 'success', id: 'r' }, ['success: Screenshot enriched with AI'], 1],
    [{ outcome: 'already_enriched', id: 'r' }, [], 1],
    [{ outcome: 'missing_file', id: 'r' }, ['error: Image file not available'], 0],
    [{ outcome: 'failed', id: 'r', error: LOCAL_MODE_TEXT }, [`error: ${LOCAL_MODE_TEXT}`], 0],
    [{ outcome: 'failed', id: 'r', error: 'Edge function failed [500]' }, ['error: Something went wrong. Please try again.'], 0],
    [{ outcome: 'record_not_found', id: 'r' }, ['error: Something went wrong. Please try again.'], 0],
  ] as [EnrichOutcome, string[], number][])('%j', async (outcome, toasts, refreshes) => {
    const { given, shown, refreshed } = deps(outcome);
    await enrichRecord('r', given);
    expect(shown).toEqual(toasts);
    expect(refreshed()).toBe(refreshes);
  });
});
