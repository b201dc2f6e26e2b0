/*
 * Runs new-screenshot events through the core-event listeners on a fresh harness per test, then
 * inspects the returned status, the messages sent to the core, the stored records and the log.
 * Backfill files must be acknowledged with their outcome, including failures, while watcher files
 * are enriched and never acknowledged. Further cases cover duplicates arriving together, where the
 * image bytes come from, how often the listeners subscribe and which time a record is dated by.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NewScreenshotEvent } from '../../bridge/contract.js';
import { craftedPngHeader, solidImage } from '../test-support/images.js';
import { createHarness } from './test-harness.js';

/**
 * The fixed ingestId lets the tests compare whole log lines and acknowledgements. The cast is
 * needed because some cases pass no source at all, which leaves the field undefined.
 */
const event = (buffer: Uint8Array, source: NewScreenshotEvent['source'] | undefined, filename = 'Screenshot 1.png', modifiedAt?: number): NewScreenshotEvent =>
  ({ buffer, filename, mimeType: 'image/png', source, ingestId: 'ing-CCCCCC', modifiedAt }) as NewScreenshotEvent;

describe('NewScreenshotEvent handler', () => {
  // The header describes a harmless 100 by 100 image, so the 11 MiB length is what sets this input
  // apart. The undecodable row is the reverse: a few bytes whose header claims 50,000 by 50,000
  // pixels.
  const oversized = () => {
    const bytes = new Uint8Array(11 * 1024 * 1024);
    bytes.set(craftedPngHeader(100, 100));
    return bytes;
  };

  it.each([
    ['a new file', async () => solidImage('png', 40, 30, 1), false, 'success', []],
    ['a file already in the library', async () => solidImage('png', 40, 30, 2), true, 'skipped', [{ kind: 'message', text: 'Already added' }]],
    ['a file of 11 MB', async () => oversized(), false, 'failed', []],
    ['a file that cannot be decoded', async () => craftedPngHeader(50_000, 50_000), false, 'failed', []],
  ])('acknowledges %s of a backfill run as %s', async (_name, bytes, preexisting, status, notices) => {
    const h = createHarness();
    const buffer = await bytes();
    // The same bytes go in first under another name, so the later "skipped" rests on the content
    // and not on the file name.
    if (preexisting) await h.ingestFiles([new File([buffer as Uint8Array<ArrayBuffer>], 'old.png', { type: 'image/png' })], { forceLocalOnly: true });
    // Drops whatever the preparing import announced, so the comparison below sees only notices
    // raised by the event itself.
    h.notices.length = 0;
    expect(await h.listeners.handleNewScreenshot(event(buffer, 'backfill'))).toBe(status);
    // Comparing the whole list also proves that exactly one acknowledgement goes out, carrying the
    // ingestId of the event. The core needs that id to match the answer to its file.
    expect(h.selm.sent).toEqual([{ kind: 'backfill-ack', data: { filename: 'Screenshot 1.png', status, ingestId: 'ing-CCCCCC' } }]);
    expect(h.notices).toEqual(notices);
    expect(h.log.messages()).toContain(`[selm:renderer] ing-CCCCCC sending backfill ack: ${status}`);
    if (status === 'success') {
      const record = [...h.selm.records.values()].find((r) => r.originalFilename === 'Screenshot 1.png');
      expect(record).toMatchObject({ processingStatus: 'processed', source: 'backfill', description: '', slug: '' });
      expect(h.selm.callsOf('processScreenshot')).toHaveLength(0);
    }
  });

  const ANALYSED = { slug: 'invoice-service.ts — Visual Studio Code', description: 'Code in Visual Studio Code about invoices.', tags: ['invoice', 'typescript', 'vscode'], contentType: 'code', source: 'vscode' };
  const LOCAL_ONLY = { slug: '', description: '', tags: [], contentType: 'other' };
  it.each([
    ['analysed on this computer under "Local + AI"', 'localPlusAI', 'on-device', { data: ANALYSED }, 'analysed'],
    ['kept local-only with a remote service', 'localPlusAI', 'remote', { data: ANALYSED }, 'not asked'],
    ['kept local-only in mode "local"', 'local', 'on-device', { data: ANALYSED }, 'not asked'],
    ['kept local-only when the analysis fails', 'localPlusAI', 'on-device', { error: 'Input buffer contains unsupported image format' }, 'failed'],
    ['kept local-only when the analyzer answers out of shape', 'localPlusAI', 'on-device', { data: { contentType: 'spreadsheet' } }, 'failed'],
  ] as const)('a backfill file is %s, acknowledged once finished', async (_name, mode, service, answer, outcome) => {
    const h = createHarness({ mode, service, ocrText: 'export function invoiceTotal' });
    // Each call gets its own copy, so code that alters the answer cannot change ANALYSED, which
    // the expected fields are built from further down.
    h.selm.processResult = () => structuredClone(answer) as never;
    // The record is final when the acknowledgement is: nothing runs on in the background.
    expect(await h.listeners.handleNewScreenshot(event(await solidImage('png', 40, 30, 5), 'backfill'))).toBe('success');
    const [record] = [...h.selm.records.values()];
    // The analyzer answers with the source "vscode", but a backfilled record must keep "backfill",
    // so the expected value overrides it. In the other four rows the text fields stay empty and
    // only the OCR text is kept.
    const fields = outcome === 'analysed' ? { ...ANALYSED, source: 'backfill' } : LOCAL_ONLY;
    expect(record).toMatchObject({ ...fields, processingStatus: 'processed', error: null, ocrText: 'export function invoiceTotal' });
    // Asked once at most: an on-device failure is not a passing fault worth retrying.
    expect(h.selm.callsOf('processScreenshot')).toHaveLength(outcome === 'not asked' ? 0 : 1);
    // No "Screenshot processed" notice per old file, only the acknowledgement.
    expect(h.selm.sent).toEqual([{ kind: 'backfill-ack', data: { filename: 'Screenshot 1.png', status: 'success', ingestId: 'ing-CCCCCC' } }]);
    // The warning belongs to the failed rows alone. Where the analyzer is not asked, local-only is
    // the normal result and must not be logged as a fault.
    const warned = h.log.messages('warn').some((m) => m.startsWith(`[selm:processing] On-device analysis failed for ${record.id}; keeping it local-only:`));
    expect(warned).toBe(outcome === 'failed');
    expect(h.log.messages()).toContainEqual(expect.stringMatching(`ing-CCCCCC complete .*mode: ${outcome === 'analysed' ? 'on-device' : 'local-only'}\\)$`));
  });

  it.each([
    ['stores the image the core still holds by reference', true, []],
    ['sends the bytes when the core no longer holds them', false, ['image/png']],
  ])('%s', async (_name, held, sentTypes) => {
    const h = createHarness();
    const buffer = await solidImage('png', 40, 30, 3);
    const stop = h.listeners.start();
    // Emitting goes through the fake core, which then still holds the image for this ingestId.
    // Calling the handler directly skips that step, so storing by reference finds nothing and the
    // bytes have to be sent.
    if (held) h.selm.emit('new-screenshot', event(buffer, 'watcher'));
    else await h.listeners.handleNewScreenshot(event(buffer, 'watcher'));
    // Emitting gives no promise to wait on, so the test polls until the record appears before it
    // unsubscribes.
    await vi.waitFor(() => expect([...h.selm.records.values()]).toHaveLength(1));
    stop();
    // The reference is tried once in both rows. The byte upload is only the fallback, and its
    // third argument is the MIME type, which gives an empty list or a single "image/png".
    expect(h.selm.callsOf('storeIngestedImage')).toHaveLength(1);
    expect(h.selm.callsOf('storeImage').map((args) => args[2])).toEqual(sentTypes);
    const [record] = [...h.selm.records.values()];
    expect(h.selm.files.get(record.filePath)).toEqual(buffer);
  });

  it('two backfill files of one image ingested side by side: one stored and "success", the other "skipped"', async () => {
    const h = createHarness();
    const buffer = await solidImage('png', 40, 30, 4);
    // Both calls start before either has finished, so a lookup by hash alone could miss the other
    // file. Distinct ingestIds keep the two events apart.
    const statuses = await Promise.all([
      h.listeners.handleNewScreenshot({ ...event(buffer, 'backfill', 'a.png'), ingestId: 'ing-AAAAAA' }),
      h.listeners.handleNewScreenshot({ ...event(buffer, 'backfill', 'b.png'), ingestId: 'ing-BBBBBB' }),
    ]);
    // Either file may win, so the statuses are sorted before comparing; "skipped" sorts ahead of
    // "success".
    expect(statuses.sort()).toEqual(['skipped', 'success']);
    expect(h.selm.records.size).toBe(1);
  });

  it('acknowledges "failed" when the library cannot be reached', async () => {
    const h = createHarness();
    // Makes the duplicate lookup throw. The handler must turn that into a "failed" status and
    // still acknowledge, or the core would get no answer for this file.
    h.selm.db.getScreenshotByHash = async () => {
      throw new Error('database is locked');
    };
    expect(await h.listeners.handleNewScreenshot(event(await solidImage('png', 10, 10), 'backfill'))).toBe('failed');
    expect(h.log.messages('error')).toContain('[selm:renderer] ing-CCCCCC ingestion error:');
    expect(h.selm.sent).toEqual([{ kind: 'backfill-ack', data: { filename: 'Screenshot 1.png', status: 'failed', ingestId: 'ing-CCCCCC' } }]);
  });

  it.each([
    ['watcher', 'watcher'],
    ['no source', undefined],
  ])('ingests a %s file with enrichment and never acknowledges it', async (_name, source) => {
    const h = createHarness();
    const buffer = await solidImage('png', 40, 30, 9);
    expect(await h.listeners.handleNewScreenshot(event(buffer, source as 'watcher'))).toBe('success');
    // The row without a source expects the same line: a missing source is treated as "watcher".
    expect(h.log.messages()).toContain('[selm:renderer] ing-CCCCCC received from watcher: Screenshot 1.png');
    expect(h.log.messages()).toContain('[selm:renderer] ing-CCCCCC ingested: Screenshot 1.png');
    // For watcher files the handler returns before enrichment is done, so the record is only
    // checked once the background work has settled. Backfill files need no such wait.
    await h.settle();
    expect([...h.selm.records.values()][0]).toMatchObject({ source: 'figma', processingStatus: 'processed' });
    expect(h.selm.sent.map((m) => m.kind)).toEqual(['processing-success']);

    // The same file again: "Already added", logged as a skipped duplicate, still no acknowledgement.
    expect(await h.listeners.handleNewScreenshot(event(buffer, 'watcher'))).toBe('skipped');
    expect(h.log.messages()).toContain('[selm:renderer] ing-CCCCCC skipped (duplicate): Screenshot 1.png');
    // The list has not grown since the first pass, so the duplicate started no second enrichment
    // and sent no message.
    expect(h.selm.sent.map((m) => m.kind)).toEqual(['processing-success']);
  });
});

describe('core-event listeners', () => {
  it('subscribe once however often started, and stop on unsubscribe', async () => {
    const h = createHarness();
    const stop = h.listeners.start();
    const again = h.listeners.start();
    expect(h.selm.handlerCount('new-screenshot')).toBe(1);
    expect(h.selm.handlerCount('open-search')).toBe(1);
    expect(h.log.messages().filter((m) => m.startsWith('[selm:renderer]') && m.includes('registered'))).toHaveLength(1);
    // The function returned by a repeated start must not remove the subscription that the first
    // start made. Only the first one's stop does, as the count of 0 further down shows.
    again();
    expect(h.selm.handlerCount('new-screenshot')).toBe(1);

    h.selm.emit('new-screenshot', event(await solidImage('png', 12, 12), 'backfill'));
    await vi.waitFor(() => expect(h.selm.sent).toHaveLength(1));
    h.selm.emit('open-search');
    expect(h.openSearches).toHaveLength(1);
    expect(h.log.messages()).toContain('[selm:renderer] Open search triggered by shortcut');

    stop();
    expect(h.selm.handlerCount('new-screenshot')).toBe(0);
    expect(h.listeners.active).toBe(false);
    // Stopping is not final: a later start subscribes again, so the guard against double
    // subscription has to be reset by stop.
    h.listeners.start();
    expect(h.selm.handlerCount('new-screenshot')).toBe(1);
  });

  const NOVEMBER = new Date(2026, 10, 3, 9, 30).getTime();
  // Each row passes NOVEMBER as the modification time. A null expectation means the arrival time,
  // which cannot be known beforehand and is therefore only bounded from below by the clock read
  // before the call.
  it.each([
    ['backfill', 'Screenshot from 2026-11-20 14-03-22.png', new Date(2026, 10, 20, 14, 3, 22).getTime()],
    ['backfill', 'Screenshot 1.png', NOVEMBER],
    ['watcher', 'Screenshot from 2026-11-20 14-03-22.png', null],
  ] as const)('dates a %s file named %j by %s', async (source, filename, expected) => {
    const h = createHarness();
    const before = Date.now();
    await h.listeners.handleNewScreenshot(event(await solidImage('png', 20, 20, 4), source, filename, NOVEMBER));
    const [record] = [...h.selm.records.values()];
    // Watched files are dated by their arrival, the moment of capture.
    if (expected === null) expect(record.createdAt).toBeGreaterThanOrEqual(before);
    else expect(record.createdAt).toBe(expected);
    // Holds for every row: even a record with an older creation date is marked as updated when it
    // is stored.
    expect(record.updatedAt).toBeGreaterThanOrEqual(before);
  });
});
