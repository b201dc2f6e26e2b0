/*
 * Runs the metadata export through a store fixture built anew for each test. Records go in through
 * the store, saveAnswers holds the path the user is taken to pick, and the result, the dialog
 * options, the log lines and the bytes on disk are compared. With no answer queued the export ends
 * as cancelled. The quoting of single values is checked apart from the store, on csvField.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csvField, exportFileName } from './export.js';
import { createStoreFixture, sampleRecord, type StoreFixture } from './test-fixture.js';

let fx: StoreFixture;
beforeEach(() => {
  fx = createStoreFixture();
});
afterEach(() => fx.cleanup());

describe('exportMetadataCSV', () => {
  it('answers an empty library without a dialog', async () => {
    expect(await fx.store.exportMetadataCSV()).toEqual({ success: false, error: 'No screenshots to export' });
    // The rows are read before the dialog, so an empty library returns early and the user is not
    // asked for a file.
    expect(fx.platform.saveDialogs).toEqual([]);
  });

  it('writes the BOM, the header and one quoted line per record, newest first, LF only', async () => {
    fx.store.addScreenshot(
      sampleRecord({
        id: 'older',
        slug: 'receipt',
        description: 'Total, "net"\nsecond line',
        tags: ['tax', 'q"1'],
        contentType: 'document',
        ocrText: 'VAT 20%',
        processingStatus: 'processed',
        favorited: true,
        createdAt: 1_700_000_000_001,
      }),
    );
    fx.store.addScreenshot(sampleRecord({ id: 'newer', createdAt: 1_700_000_000_002 }));
    // A null slug has to come out as an empty quoted field, not as the text null.
    fx.store.updateScreenshot('newer', { slug: null });
    const target = path.join(fx.home, 'out.csv');
    fx.platform.saveAnswers.push(target);

    expect(await fx.store.exportMetadataCSV()).toEqual({ success: true, path: target, count: 2 });
    // Tags are stored as JSON text, so q"1 is first escaped to q\"1 and then its quote is doubled
    // for CSV, giving q\""1.
    const expected =
      '\uFEFFid,slug,description,tags,contentType,ocrText,processingStatus,favorited,createdAt\n' +
      '"newer","","","[]","other","","pending","0","1700000000002"\n' +
      '"older","receipt","Total, ""net""\nsecond line","[""tax"",""q\\""1""]","document","VAT 20%","processed","1","1700000000001"';
    const written = fs.readFileSync(target);
    expect([...written.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(written.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(fx.lines).toContain(`[selm:export] CSV exported: ${target} (2 rows)`);
  });

  it('offers a UTC-dated name in the home folder with a CSV filter, unattached', async () => {
    fx.store.addScreenshot(sampleRecord());
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    try {
      // Tokyo is nine hours ahead of UTC, so 20:00 on 31 March is 05:00 on 1 April there, while
      // the file name must still say 03-31.
      fx.clock.now = Date.UTC(2024, 2, 31, 20, 0); // already 1 April in Tokyo
      expect(new Date(fx.clock.now).getDate()).toBe(1);
      expect(await fx.store.exportMetadataCSV()).toEqual({ success: false, error: 'Cancelled' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(fx.platform.saveDialogs).toEqual([
      { title: 'Export Metadata', defaultPath: path.join(fx.home, 'selm-export-2024-03-31.csv'), filters: [{ name: 'CSV', extensions: ['csv'] }] },
    ]);
    expect(exportFileName(new Date(Date.UTC(2025, 0, 5)))).toBe('selm-export-2025-01-05.csv');
  });

  it('reports a write that fails', async () => {
    fx.store.addScreenshot(sampleRecord());
    // The chosen path is an existing folder, which makes the write fail with EISDIR.
    fx.platform.saveAnswers.push(fx.home);
    const result = await fx.store.exportMetadataCSV();
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/EISDIR/) });
    expect(fx.lines.some((l) => l.startsWith('ERROR: [selm:export] CSV export failed | EISDIR'))).toBe(true);
  });

  it('reports a missing database', async () => {
    fx.store.close();
    expect(await fx.store.exportMetadataCSV()).toEqual({ success: false, error: 'Database is not initialized' });
  });
});

describe('csvField', () => {
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1+1', `"'+1+1"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tcmd', `"'\tcmd"`],
    ['plain = text', '"plain = text"'],
    [-5, '"-5"'],
  ])('writes %j as %s', (value, field) => {
    // Only strings get the apostrophe: the number -5 stays as it is, and an equals sign further
    // into a text is harmless.
    expect(csvField(value)).toBe(field);
  });
});
