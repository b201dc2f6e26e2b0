/*
 * Runs the ingest pipeline against a harness that records the store's calls and records, the
 * notices and the log lines, so each test can check what was kept, shown and logged. Each test
 * builds its own harness, so no hash, notice or log line carries over between tests. The call
 * under test returns once text recognition is over but does not wait for enrichment; a test that
 * checks what enrichment left behind must therefore await `h.settle()` first. Images that belong
 * to one test differ in shade, size or format unless the duplicate check is the point, since equal
 * bytes would be refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { craftedPngHeader, solidImage } from '../test-support/images.js';
import { FIRST_UPLOAD_KEY } from '../analytics/usage-events.js';
import { MAX_FILE_BYTES } from './ingest-files.js';
import { createHarness, file } from './test-harness.js';

/** A file of `size` bytes whose start is a real small PNG (the rest is padding). */
async function pngOfSize(size: number, shade = 1): Promise<File> {
  // The size must be at least the PNG's own length, as `set` throws a RangeError when the source
  // does not fit. The padding stays zero.
  const png = await solidImage('png', 64, 48, shade);
  const bytes = new Uint8Array(size);
  bytes.set(png);
  return file(bytes, `big-${size}.png`);
}

describe('ingestFiles', () => {
  it('skips a GIF among three files without a notice and adds the other two in order', async () => {
    const h = createHarness();
    // The GIF is refused by its declared type before its bytes are read, so three bytes are enough
    // for it.
    const files = [file(await solidImage('png', 800, 600, 1), 'one.png'), file(new Uint8Array([71, 73, 70]), 'two.gif', 'image/gif'), file(await solidImage('jpeg', 640, 480, 2), 'three.jpg', 'image/jpeg')];
    const result = await h.ingestFiles(files);
    expect(result.queued).toBe(2);
    expect(result.ids).toHaveLength(2);
    expect([...h.selm.records.values()].map((r) => r.originalFilename)).toEqual(['one.png', 'three.jpg']);
    expect(h.selm.records.get(result.ids[0])?.originalFilename).toBe('one.png');
    expect(h.log.messages('warn')).toContain('[selm:ingest] (no-id) skipping unsupported file type: image/gif');
    // One notice for two files: success is announced once after the loop, not for each file.
    expect(h.notices).toEqual([{ kind: 'success', text: 'Screenshot added' }]);
    expect(h.log.messages()).toContainEqual('[selm:analytics] screenshot_uploaded');
    // The total is the library's count taken after the loop, so it already includes both new
    // records.
    expect(h.log.lines.find((l) => l.message === '[selm:analytics] screenshot_uploaded')?.details[0]).toMatchObject({ user_id: 'device-1', total_screenshots_count: 2 });
  });

  it('writes the new record as specified and stores image and thumbnail', async () => {
    const layout = { width: 1920, height: 1080, lines: [{ words: [{ text: 'Hello', box: [1, 2, 3, 4] as [number, number, number, number], confidence: 90 }], box: [1, 2, 3, 4] as [number, number, number, number], confidence: 90, block: 0 }] };
    const h = createHarness({ mode: 'local', layout });
    const bytes = await solidImage('webp', 1920, 1080, 3);
    // A lower bound for `createdAt`: without `fileTime` the record is dated by the moment the
    // pipeline handles it, not by the file.
    const before = Date.now();
    const { ids } = await h.ingestFiles([file(bytes, 'shot.webp', 'image/webp')], { ingestId: 'ing-AAAAAA', source: 'watcher' });
    const record = h.selm.records.get(ids[0])!;
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(record.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(record.createdAt).toBeGreaterThanOrEqual(before);
    // Checks the record as it was handed to the store, still pending and without text; recognition
    // and enrichment fill in the stored one later. `updatedAt` equals `createdAt` because both
    // take the same arrival time when `fileTime` is off.
    expect(h.selm.callsOf('addScreenshot')[0][0]).toMatchObject({
      filePath: `/home/tester/Selm/screenshots/2025-03/${ids[0]}.webp`,
      thumbnailPath: `/home/tester/Selm/thumbnails/${ids[0]}_thumb.png`,
      originalFilename: 'shot.webp', slug: '', description: '', ocrText: '', tags: [], contentType: 'other',
      source: 'watcher', fileSize: bytes.byteLength, processingStatus: 'pending', error: null, favorited: false,
      createdAt: record.createdAt, updatedAt: record.createdAt,
    });
    expect(h.selm.callsOf('addScreenshot')[0][1]).toBe('ing-AAAAAA');
    // The image is stored before the thumbnail, so call 0 is the image. Only the arguments from
    // the third on are compared: the file's declared type and the ingest id.
    expect(h.selm.callsOf('storeImage')[0].slice(2)).toEqual(['image/webp', 'ing-AAAAAA']);
    // 1920 x 1080 divided by 3 on both sides gives 640 x 360, so the proportions are kept.
    expect(h.thumbnails).toEqual([{ width: 640, height: 360 }]);
    const thumb = h.selm.files.get(record.thumbnailPath)!;
    expect([thumb[0], thumb[1]]).toEqual([0xff, 0xd8]); // JPEG bytes despite the name
    // The first-upload mark takes the same arrival time as the record, stored as a string.
    expect(h.store.get(FIRST_UPLOAD_KEY)).toBe(String(record.createdAt));
    // The processed status, the description and the closing log line come from the enrichment run,
    // which may still be going when `ingestFiles` returns.
    await h.settle();
    expect(h.selm.records.get(ids[0])).toMatchObject({ ocrText: 'hello world', ocrLayout: layout, processingStatus: 'processed', description: 'Screenshot captured' });
    const lines = h.log.messages();
    // Durations vary from run to run, so the patterns accept any whole number of milliseconds but
    // pin the id and the wording.
    for (const pattern of [
      /^\[selm:ingest\] ing-AAAAAA hash computed: [0-9a-f]{8} \(took \d+ms\)$/,
      /^\[selm:ingest\] ing-AAAAAA dedupe check: miss \(took \d+ms\)$/,
      /^\[selm:ingest\] ing-AAAAAA thumbnail generated \(took \d+ms\)$/,
      /^\[selm:ingest\] ing-AAAAAA OCR complete \(took \d+ms\)$/,
      /^\[selm:ingest\] ing-AAAAAA complete \(total \d+ms, status: success, ingest=\d+ms ocr=\d+ms claude=\d+ms\)$/,
    ]) expect(lines).toContainEqual(expect.stringMatching(pattern));
  });

  it('names a file without a name "pasted-image"', async () => {
    const h = createHarness();
    // A plain Blob has no `name`, which is the case the fallback serves; an empty name would take
    // it too.
    const blob = new Blob([await solidImage('png', 10, 10) as Uint8Array<ArrayBuffer>], { type: 'image/png' });
    const { ids } = await h.ingestFiles([blob]);
    expect(h.selm.records.get(ids[0])?.originalFilename).toBe('pasted-image');
  });

  // The limit is inclusive: a file of exactly `MAX_FILE_BYTES` gets in and one byte more is
  // refused. For a backfill the refusal shows no notice, yet the warning is logged all the same.
  it.each([
    ['manual', MAX_FILE_BYTES, 1, []],
    ['manual', MAX_FILE_BYTES + 1, 0, [{ kind: 'error', text: 'Screenshot is too large. Please use an image under 10 MB.' }]],
    ['backfill', MAX_FILE_BYTES + 1, 0, []],
  ])('source %s, %i bytes: %i added', async (source, size, queued, errors) => {
    const h = createHarness();
    const result = await h.ingestFiles([await pngOfSize(size)], { source, forceLocalOnly: source === 'backfill' });
    expect(result.queued).toBe(queued);
    expect(h.notices.filter((n) => n.kind === 'error')).toEqual(errors);
    if (!queued) expect(h.log.messages('warn')).toEqual([`[selm:ingest] (no-id) skipping oversized file: ${size} bytes`]);
  });

  // Unlike the error and success notices, "Already added" is shown for a backfill as well, hence
  // the same expectation for both sources.
  it.each(['manual', 'backfill'])('refuses the same image twice (source %s) with "Already added"', async (source) => {
    const h = createHarness();
    const bytes = await solidImage('png', 100, 100, 7);
    await h.ingestFiles([file(bytes, 'a.png')], { source, forceLocalOnly: true });
    // Empties the array in place, dropping the first import's success notice so that only the
    // second call's notices are compared.
    h.notices.length = 0;
    // The new name makes no difference, because duplicates are found by the hash of the bytes
    // alone.
    const second = await h.ingestFiles([file(bytes, 'again.png')], { source, forceLocalOnly: true });
    expect(second).toEqual({ queued: 0, ids: [] });
    expect(h.notices).toEqual([{ kind: 'message', text: 'Already added' }]);
    // The one call belongs to the first import: the duplicate test ends the second before its
    // thumbnail or any storing.
    expect(h.selm.callsOf('storeImage')).toHaveLength(1);
    expect(h.log.messages()).toContainEqual(expect.stringMatching(/^\[selm:ingest\] \(no-id\) dedupe check: HIT \(existing: [0-9a-f]{8}\) \(took \d+ms\)$/));
  });

  // The first row claims 200 million pixels in a bare header; the second has the bytes of a text.
  // Both pass the type and size checks, so it takes a look at the content to refuse them.
  it.each([
    ['a header claiming 20000 x 10000 pixels', craftedPngHeader(20_000, 10_000)],
    ['bytes that are no image', new TextEncoder().encode('definitely not a PNG file, only text')],
  ])('refuses %s before anything is stored', async (_name, bytes) => {
    const h = createHarness();
    const result = await h.ingestFiles([file(bytes, 'bad.png')]);
    expect(result.queued).toBe(0);
    expect(h.notices).toEqual([{ kind: 'error', text: "Couldn't import screenshot" }]);
    // This holds because the thumbnail is made before either blob is stored. Were the image stored
    // first, a file that fails there would leave an image without a record.
    expect(h.selm.files.size).toBe(0);
    expect(h.log.messages('error')).toEqual(['[selm:ingest] (no-id) ingestion failed:']);
  });

  // The bracketed code in the message picks the wording. A message without a known code, such as
  // the SQLite one, gives the bare notice, and its raw text never reaches the user.
  it.each([
    ['[disk:no-space] could not store the image: ENOSPC', "Couldn't import screenshot: no space left on the disk"],
    ['[disk:read-only] could not store the image: EROFS', "Couldn't import screenshot: the library folder is on a read-only disk"],
    ['SQLite3 can only bind numbers, strings, bigints, buffers, and null', "Couldn't import screenshot"],
  ])('names a disk problem in its own words and nothing else: %s', async (message, notice) => {
    // Replacing `storeImage` makes the import fail after hashing and the thumbnail, so the error
    // takes the pipeline's own catch to the notice.
    const h = createHarness();
    h.selm.db.storeImage = async () => {
      throw new Error(message);
    };
    await h.ingestFiles([file(await solidImage('png', 100, 100, 3), 'a.png')]);
    expect(h.notices).toEqual([{ kind: 'error', text: notice }]);
  });

  it('stays quiet for backfill failures', async () => {
    const h = createHarness();
    // It is the source that silences the notice; `forceLocalOnly` alone would still report the
    // failure.
    await h.ingestFiles([file(craftedPngHeader(20_000, 10_000), 'bad.png')], { source: 'backfill', forceLocalOnly: true });
    expect(h.notices).toEqual([]);
  });

  it('ingests local-only as processed with its source and no enrichment', async () => {
    const h = createHarness();
    const { ids } = await h.ingestFiles([file(await solidImage('png', 50, 40), 'b.png')], { source: 'backfill', forceLocalOnly: true, ingestId: 'ing-BBBBBB' });
    // No `settle` is needed: the local-only branch awaits its status update, so the record is
    // finished when the call returns. Slug and description stay empty because only an analysis
    // fills them.
    expect(h.selm.records.get(ids[0])).toMatchObject({ processingStatus: 'processed', source: 'backfill', slug: '', description: '', ocrText: 'hello world' });
    expect(h.selm.callsOf('processScreenshot')).toHaveLength(0);
    expect(h.selm.sent).toEqual([]);
    expect(h.notices).toEqual([]);
    expect(h.log.messages()).toContainEqual(expect.stringMatching(/^\[selm:ingest\] ing-BBBBBB complete \(total \d+ms, status: success, mode: local-only\)$/));
  });

  it('goes on when the recognised text cannot be written, and finishes an image without text', async () => {
    // With no text and no layout lines the pipeline skips the write altogether, but it still marks
    // the record as processed.
    const h = createHarness({ ocrText: '' });
    const { ids } = await h.ingestFiles([file(await solidImage('png', 30, 30), 'blank.png')], { forceLocalOnly: true });
    expect(h.selm.callsOf('updateOcrText')).toHaveLength(0);
    expect(h.selm.records.get(ids[0])).toMatchObject({ ocrText: '', processingStatus: 'processed' });

    // Here recognition does yield text, so the write is attempted and can fail.
    const gone = createHarness({ recognise: async () => 'text' });
    gone.selm.db.getScreenshotById = async () => null; // the record vanished during recognition
    const result = await gone.ingestFiles([file(await solidImage('png', 30, 31), 'x.png')], { forceLocalOnly: true });
    expect(gone.log.messages('warn')).toContainEqual(expect.stringMatching(/^\[selm:ingest\] \(no-id\) OCR failed \(took \d+ms\):$/));
    // The local-only status update then fails too: a failed file, reported.
    expect(gone.notices).toContainEqual({ kind: 'error', text: "Couldn't import screenshot" });
    // The file counts as soon as its record is added, before recognition starts, so a later
    // failure does not take it off the tally.
    expect(result.queued).toBe(1);
  });

  it('does not wait for the enrichment run before the next file', async () => {
    const h = createHarness();
    // Holds one release function for each service call in progress, letting the test decide when
    // the enrichment runs end.
    const releases: (() => void)[] = [];
    h.selm.processResult = () => new Promise((resolve) => releases.push(() => resolve({ data: { slug: 's', description: 'd', tags: [], contentType: 'ui' } })));
    // If the pipeline awaited enrichment, this line would hang on the first file, as nothing has
    // released it yet.
    const result = await h.ingestFiles([file(await solidImage('png', 20, 20, 1), 'a.png'), file(await solidImage('png', 20, 20, 2), 'b.png')]);
    expect(result.queued).toBe(2);
    // Both runs are waiting on the service at once: the call returned without waiting for either.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    // `claude=` stands only in the closing line logged after a run resolves, so its absence shows
    // that neither run has ended.
    expect(h.log.messages().filter((m) => m.includes('claude='))).toEqual([]);
    releases.forEach((release) => release());
    await h.settle();
    expect([...h.selm.records.values()].map((r) => r.processingStatus)).toEqual(['processed', 'processed']);
    expect(h.log.messages().filter((m) => m.includes('claude='))).toHaveLength(2);
  });
});
