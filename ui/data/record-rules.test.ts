/*
 * Tests the shared record rules as tables of partial records. Each case overrides a processed,
 * otherwise empty record, so a row shows just the fields that decide its result.
 */
import { describe, expect, it } from 'vitest';
import { isAiEnriched, recordTitle, statusLabel } from './record-rules.js';

const record = (fields: object) => ({ processingStatus: 'processed' as const, source: 'figma', description: '', tags: [] as string[], originalFilename: '', ...fields });

describe('record rules', () => {
  // Placeholder values count as no enrichment, the source makes no difference, and a failed record
  // is not enriched even with a real description.
  it.each([
    [{ description: 'A login form' }, true],
    [{ tags: ['login', 'form'] }, true],
    [{ description: 'Screenshot captured', tags: ['screenshot'] }, false],
    [{ description: '', tags: [] }, false],
    [{ description: 'A login form', source: 'backfill' }, true],
    [{ description: '', tags: [], source: 'backfill' }, false],
    [{ description: 'A login form', processingStatus: 'failed' }, false],
  ])('%j is AI-enriched: %s', (fields, expected) => expect(isAiEnriched(record(fields))).toBe(expected));

  // The extension goes before the length is measured: 61 letters plus `.jpeg` become 60 letters
  // and an ellipsis. `.PNG` matches regardless of case, while `.txt` is not an image extension and
  // stays.
  it.each([
    [{ description: 'A login form' }, 'A login form'],
    [{ description: 'Screenshot captured', originalFilename: 'Screen Shot 2025.PNG' }, 'Screen Shot 2025'],
    [{ originalFilename: `${'x'.repeat(61)}.jpeg` }, `${'x'.repeat(60)}…`],
    [{ originalFilename: 'notes.txt' }, 'notes.txt'],
    [{ originalFilename: '' }, 'Local screenshot'],
  ])('%j has the title %j', (fields, title) => expect(recordTitle(record(fields))).toBe(title));

  // The processing state is checked before enrichment, so a record still processing with a
  // description reads as indexing.
  it.each([
    [{ processingStatus: 'failed' }, 'Processing failed', 'error'],
    [{ processingStatus: 'pending' }, 'Indexing locally', 'neutral'],
    [{ processingStatus: 'processing', description: 'x' }, 'Indexing locally', 'neutral'],
    [{ description: 'A form' }, 'AI enriched', 'ai'],
    [{}, 'Local indexed', 'neutral'],
  ])('%j is labelled %s (%s)', (fields, label, variant) => expect(statusLabel(record(fields))).toEqual({ label, variant }));
});
