/*
 * Runs enrichment, the recovery pass and the enrich action against an in-memory fake of the core,
 * and checks what ends up in the record, what the core is told and what is logged. One fake serves
 * as the bridge of both the library and the enrichment, so a write made through the library shows
 * up in the fake's record map. Tests steer a run by replacing the fake's service answer or mode
 * reader before starting it. Clock and waiting are injected, so slugs are predictable and no test
 * really pauses.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessingMode, ProcessScreenshotResult } from '../../bridge/contract.js';
import { createMemoryStore } from '../data/kv-store.js';
import { createLibrary } from '../data/library.js';
import { createFakeSelm, createMemoryLogger } from '../test-support/fake-selm.js';
import { bytesToBase64, createEnrichment, fallbackSlug } from './enrichment.js';
import { createEnrichAction, isRetryableError, recoveryMarkerKey, runRecoveryPass, LOCAL_MODE_TEXT } from './recovery.js';

/**
 * 16 characters repeated 4 times give the 64 of a SHA-256 in hex; the first 8, abcdef01, end up in
 * the fallback slugs.
 */
const HASH = 'abcdef0123456789'.repeat(4);
const IMAGE_PATH = '/home/tester/Selm/screenshots/2025-03/r1.png';
/**
 * Months count from 0, so this is 5 March. One minute before local midnight, a slug built from UTC
 * would show 6 March in zones west of Greenwich.
 */
const DATE = new Date(2025, 2, 5, 23, 59);

/**
 * Builds a fresh fake with one pending record, r1. The fields in record are spread last and so
 * override the defaults.
 */
function setup(mode: ProcessingMode = 'localPlusAI', record: Record<string, unknown> = {}) {
  const selm = createFakeSelm({ mode });
  const log = createMemoryLogger();
  const library = createLibrary({ bridge: () => selm, getUserId: () => 'device-1', log });
  const enrichment = createEnrichment({ bridge: selm, library, log, now: () => DATE });
  selm.records.set('r1', {
    id: 'r1', hash: HASH, filePath: IMAGE_PATH, thumbnailPath: '/t', imageRef: IMAGE_PATH, thumbnailRef: '/t', originalFilename: 'a.png',
    slug: 'old-slug', description: 'old', ocrText: '', tags: ['old'], contentType: 'text', source: 'watcher', fileSize: 3,
    processingStatus: 'pending', error: null, favorited: false, createdAt: 1, updatedAt: 1, ...record,
  });
  // The stored file has the same bytes as the image blob below. Runs started directly use the
  // blob; recovery and the enrich action have to get the image from the record.
  selm.files.set(IMAGE_PATH, new Uint8Array([1, 2, 3]));
  const image = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
  // A function rather than a value, so each assertion sees the record as it is at that moment.
  // Once r1 is deleted it returns undefined in spite of the type.
  return { selm, log, library, enrichment, image, record: () => selm.records.get('r1')! };
}

const ok = (data: object): ProcessScreenshotResult => ({ data });
/**
 * Hands out the results in order and then repeats the last one. A single entry therefore answers
 * all three attempts, while two entries give the second from the second call on.
 */
const answers = (...results: ProcessScreenshotResult[]) => {
  let i = 0;
  return () => results[Math.min(i++, results.length - 1)];
};

describe('enrichment helpers', () => {
  it('makes the fallback slug from the local date of the run and the short hash', () => {
    expect(fallbackSlug(HASH, new Date(2025, 2, 5))).toBe('screenshot-20250305-abcdef01');
    expect(fallbackSlug(HASH, new Date(2024, 11, 31))).toBe('screenshot-20241231-abcdef01');
  });

  it('encodes bytes as standard Base64', () => {
    expect(bytesToBase64(new TextEncoder().encode('any carnal pleas'))).toBe('YW55IGNhcm5hbCBwbGVhcw==');
    // 100,000 bytes span four chunks of 32,768. That size is not a multiple of 3, so encoding
    // chunk by chunk would put padding in the middle; comparing with Buffer would reveal it.
    const big = new Uint8Array(100_000).map((_, i) => i % 256);
    expect(bytesToBase64(big)).toBe(Buffer.from(big).toString('base64'));
  });

  // The second row has a prefix before the known text, so a match on the whole message or on its
  // start would fail. A record without an error is not retryable.
  it.each([
    ['Failed to send a request to the Edge Function', true],
    ['x: Could not reach screenshot processing service from this preview origin', true],
    ['Could not reach the enrichment service: fetch failed (connect ECONNREFUSED 127.0.0.1:9)', true],
    ['Enrichment service is not configured', true],
    ['Rate limited. Please wait a minute and try again', false],
    [null, false],
  ])('error %j is retryable: %s', (error, retryable) => expect(isRetryableError(error)).toBe(retryable));
});

describe('enrichment run', () => {
  it('applies the local-only result in mode "local" without calling the service', async () => {
    const h = setup('local');
    await h.enrichment.runEnrichment('r1', HASH, h.image);
    // The record came in with source 'watcher' and tag 'old'; the local result overwrites both
    // instead of keeping them.
    expect(h.record()).toMatchObject({ processingStatus: 'processed', slug: 'screenshot-20250305-abcdef01', description: 'Screenshot captured', tags: [], contentType: 'other', source: 'unknown', error: null });
    expect(h.selm.callsOf('processScreenshot')).toHaveLength(0);
    expect(h.selm.sent).toEqual([{ kind: 'processing-success', data: { description: 'Screenshot captured', thumbnailPath: null } }]);
    expect(h.log.messages()).toContain('[selm:processing] Local only mode — skipping Claude processing');
  });

  it('sends the image through the relay and stores the metadata', async () => {
    const h = setup();
    await h.enrichment.runEnrichment('r1', HASH, h.image);
    // AQID is the Base64 of the bytes 1, 2, 3.
    expect(h.selm.callsOf('processScreenshot')[0][0]).toEqual({ imageBase64: 'AQID', mimeType: 'image/png', hash: HASH, userId: 'device-1' });
    // The first write changes the status alone, so slug, description and tags stay as they were
    // until an answer arrives.
    expect(h.selm.callsOf('updateScreenshot')[0][1]).toEqual({ processingStatus: 'processing' });
    expect(h.record()).toMatchObject({ processingStatus: 'processed', slug: 'slug-abcd', description: 'A described screenshot', tags: ['ui', 'figma'], contentType: 'ui', source: 'figma', error: null });
    expect(h.selm.sent).toEqual([{ kind: 'processing-success', data: { description: 'A described screenshot', thumbnailPath: null } }]);
  });

  // Each row gives the service answers, the expected number of warnings, the final status and the
  // stored error. The empty error text still counts as an error, because the run tests for
  // undefined and not for truth; its empty message then falls back to 'Processing failed'.
  it.each([
    ['rate limited three times', [{ error: 'rate_limited' }], 3, 'failed', 'Rate limited. Please wait a minute and try again'],
    ['2xx without slug', [ok({ description: 'x' })], 3, 'failed', 'Invalid metadata response from Edge Function'],
    ['no data at all', [{ data: null }], 3, 'failed', 'Invalid metadata response from Edge Function'],
    ['tags as a text', [ok({ slug: 's', tags: 'not-a-list' })], 3, 'failed', 'Invalid metadata response from Edge Function: tags is not a list of texts'],
    ['an unknown content type', [ok({ slug: 's', contentType: 'spreadsheet' })], 3, 'failed', expect.stringContaining('contentType is not one of')],
    ['the service error text', [{ error: 'Edge function failed [502]' }], 3, 'failed', 'Edge function failed [502]'],
    ['an empty error text', [{ error: '' }], 3, 'failed', 'Processing failed'],
    ['first fails, second succeeds', [{ error: 'boom' }, ok({ slug: 's2', description: 'd2', tags: ['t'], contentType: 'code' })], 1, 'processed', null],
  ] as const)('%s', async (_name, results, warnings, status, error) => {
    const h = setup();
    h.selm.processResult = answers(...(results as unknown as ProcessScreenshotResult[]));
    await h.enrichment.runEnrichment('r1', HASH, h.image);
    // One warning per failed attempt: three when the run gives up, one when the second attempt
    // succeeds.
    expect(h.log.messages('warn')).toHaveLength(warnings);
    expect(h.log.messages('warn')[0]).toBe('Processing attempt 1/3 failed for r1:');
    expect(h.record()).toMatchObject({ processingStatus: status, error });
    if (status === 'failed') {
      // Giving up replaces the old slug, description and tags with fixed fallback values.
      expect(h.record()).toMatchObject({ slug: 'screenshot-20250305-abcdef01', description: 'unprocessed screenshot', tags: ['screenshot'], contentType: 'other', source: 'unknown' });
      // The core hears of the failure once, after the last attempt, and not once per attempt.
      expect(h.selm.sent).toEqual([{ kind: 'processing-failure', data: {} }]);
      expect(h.selm.callsOf('processScreenshot')).toHaveLength(3);
    } else {
      // This answer names no source, so 'unknown' is stored in place of 'watcher'.
      expect(h.record()).toMatchObject({ slug: 's2', source: 'unknown' });
      expect(h.selm.sent.map((m) => m.kind)).toEqual(['processing-success']);
    }
  });

  it('keeps the fields the service left out', async () => {
    const h = setup();
    h.selm.processResult = () => ok({ slug: 'only-slug' });
    await h.enrichment.runEnrichment('r1', HASH, h.image);
    // Source is the exception among the left-out fields: it is always written, as 'unknown' when
    // the answer has none.
    expect(h.record()).toMatchObject({ slug: 'only-slug', description: 'old', tags: ['old'], contentType: 'text', source: 'unknown' });
  });

  it('raises "not found" and tells the core nothing when the record is deleted meanwhile', async () => {
    const h = setup();
    // Deletes the record after the 'processing' write but before the answer is stored. That store
    // then throws inside the attempt loop and counts as a failed attempt. After three of these the
    // final 'failed' write, which is outside the loop, raises the error before any message is
    // sent.
    h.selm.processResult = () => {
      h.selm.records.delete('r1');
      return ok({ slug: 's' });
    };
    await expect(h.enrichment.runEnrichment('r1', HASH, h.image)).rejects.toThrow('Screenshot r1 not found');
    expect(h.selm.sent).toEqual([]);
  });

  it('defaults to "localPlusAI" when the mode cannot be read', async () => {
    const h = setup();
    // Replacing the method after setup works because the run looks it up on the bridge at each
    // call.
    h.selm.getProcessingMode = async () => {
      throw new Error('core gone');
    };
    await h.enrichment.runEnrichment('r1', HASH, h.image);
    expect(h.log.messages('warn')).toEqual(['[selm:processing] Failed to get processingMode, defaulting to localPlusAI:']);
    expect(h.record().processingStatus).toBe('processed');
  });
});

describe('recovery pass', () => {
  const unreachable = 'Could not reach screenshot processing service from this preview origin';

  // Three failed records. By createdAt the order is r1 (5), r2 (4), r3 (3), while by updatedAt r2
  // (8) is later than r1 (7), so the order of the retries shows which field decides. r3 carries
  // the rate-limit error and must be left alone.
  function recoverySetup() {
    const h = setup('localPlusAI', { processingStatus: 'failed', error: unreachable, createdAt: 5, updatedAt: 7 });
    const second = { ...h.record(), id: 'r2', hash: 'f'.repeat(64), createdAt: 4, updatedAt: 8, filePath: '/home/tester/Selm/screenshots/2025-03/r2.png' };
    h.selm.records.set('r2', { ...second, imageRef: second.filePath });
    h.selm.files.set(second.filePath, new Uint8Array([9]));
    h.selm.records.set('r3', { ...h.record(), id: 'r3', hash: 'e'.repeat(64), error: 'Rate limited. Please wait a minute and try again', createdAt: 3 });
    const transientStore = createMemoryStore();
    const waits: number[] = [];
    const ran: string[] = [];
    const deps = {
      library: h.library,
      transientStore,
      refreshRecords: () => {},
      log: h.log,
      runEnrichment: async (id: string, hash: string, image: Blob) => {
        // Noted before the run starts, so an attempt is listed even if it were to fail.
        ran.push(id);
        await h.enrichment.runEnrichment(id, hash, image);
      },
      // Records the requested pause and returns at once. True means carry on; the cancellation
      // test returns false instead.
      wait: async (ms: number) => {
        waits.push(ms);
        return true;
      },
    };
    return { ...h, transientStore, waits, ran, deps };
  }

  it('retries records failed as unreachable, newest first, 13 s apart, once per updatedAt', async () => {
    const h = recoverySetup();
    await runRecoveryPass(h.deps, new AbortController().signal);
    expect(h.ran).toEqual(['r1', 'r2']);
    // Two records are retried but there is one pause: none comes before the first.
    expect(h.waits).toEqual([13_000]);
    // The key holds the updatedAt from before the retry, 7, so a later change of the record gives
    // it a new key.
    expect(h.transientStore.get(recoveryMarkerKey('r1', 7))).toBe('1');
    expect(h.selm.records.get('r1')?.processingStatus).toBe('processed');
    // A second pass finds nothing to do: both succeeded, and r3's error is not retryable.
    await runRecoveryPass(h.deps, new AbortController().signal);
    expect(h.ran).toEqual(['r1', 'r2']);
  });

  it('skips a marked record and still waits before the first one tried at a later position', async () => {
    const h = recoverySetup();
    // Marks r1 as already tried at its current updatedAt, as an earlier pass would have done.
    h.transientStore.set(recoveryMarkerKey('r1', 7), '1');
    await runRecoveryPass(h.deps, new AbortController().signal);
    expect(h.ran).toEqual(['r2']);
    // The pause depends on the position in the list, not on whether anything ran before: r2 is
    // second and waits although r1 was skipped.
    expect(h.waits).toEqual([13_000]);
  });

  it('logs and skips a record whose image is gone', async () => {
    const h = recoverySetup();
    h.selm.files.delete(IMAGE_PATH);
    await runRecoveryPass(h.deps, new AbortController().signal);
    // A missing file ends only that record's turn; the pass goes on to r2.
    expect(h.ran).toEqual(['r2']);
    expect(h.log.messages('error')).toEqual(['[selm] recovery skipped: missing image blob']);
  });

  it('stops when cancelled during the wait, leaving the marker set', async () => {
    const h = recoverySetup();
    const controller = new AbortController();
    // Aborts during the pause before r2. r1 has already run by then, since nothing is waited for
    // ahead of it.
    h.deps.wait = async () => {
      controller.abort();
      return false;
    };
    await runRecoveryPass(h.deps, controller.signal);
    expect(h.ran).toEqual(['r1']);
    // The marker is written before the pause, so r2 counts as tried although it never ran, and a
    // later pass skips it while its updatedAt stays 8.
    expect(h.transientStore.get(recoveryMarkerKey('r2', 8))).toBe('1');
  });
});

describe('enrich action', () => {
  const enriched = { processingStatus: 'processed', source: 'figma', description: 'A real description', tags: ['x'] };

  // The overrides shape r1, and the id is the one asked for. 'nope' matches no record, and
  // /gone.png has no entry among the fake's files.
  it.each([
    ['an unknown id', {}, 'nope', { outcome: 'record_not_found', id: 'nope' }],
    ['an AI-enriched record', enriched, 'r1', { outcome: 'already_enriched', id: 'r1' }],
    ['a record whose file was removed', { filePath: '/gone.png', imageRef: '/gone.png' }, 'r1', { outcome: 'missing_file', id: 'r1' }],
    ['a record that enriches', {}, 'r1', { outcome: 'success', id: 'r1' }],
  ])('on %s answers %j', async (_name, record, id, outcome) => {
    const h = setup('localPlusAI', record);
    const enrich = createEnrichAction({ library: h.library, runEnrichment: h.enrichment.runEnrichment, log: h.log });
    expect(await enrich(id)).toEqual(outcome);
  });

  it('answers "failed" with the stored error when the run ends failed', async () => {
    const h = setup();
    h.selm.processResult = () => ({ error: 'rate_limited' });
    const enrich = createEnrichAction({ library: h.library, runEnrichment: h.enrichment.runEnrichment, log: h.log });
    // The error is the readable text the run stored after three attempts, not the service's own
    // code 'rate_limited'.
    expect(await enrich('r1')).toEqual({ outcome: 'failed', id: 'r1', error: 'Rate limited. Please wait a minute and try again' });
  });

  it('answers "failed" with a clear reason in mode "local"', async () => {
    const h = setup('local');
    // No readMode is passed, so the run itself goes ahead and ends the record as 'processed'. The
    // action must still answer 'failed' and not take that status for success.
    const enrich = createEnrichAction({ library: h.library, runEnrichment: h.enrichment.runEnrichment, log: h.log });
    expect(await enrich('r1')).toEqual({ outcome: 'failed', id: 'r1', error: LOCAL_MODE_TEXT });
  });

  it('in mode "local", knowing the mode, changes nothing in the record and asks no one', async () => {
    const h = setup('local', { processingStatus: 'processed', description: 'Screenshot captured', tags: [], source: 'unknown' });
    // A deep copy, because a reference to the stored object would follow a change made in place
    // and still compare equal.
    const before = structuredClone(h.record());
    // With readMode the action can learn the mode before it starts a run.
    const enrich = createEnrichAction({ library: h.library, runEnrichment: h.enrichment.runEnrichment, readMode: h.enrichment.readMode, log: h.log });
    expect(await enrich('r1')).toEqual({ outcome: 'failed', id: 'r1', error: LOCAL_MODE_TEXT });
    expect(h.record()).toEqual(before);
    expect(h.selm.callsOf('processScreenshot')).toEqual([]);
    // Also catches a write that happens to store the same values, which the comparison with the
    // copy would miss.
    expect(h.selm.callsOf('updateScreenshot')).toEqual([]);
  });
});
