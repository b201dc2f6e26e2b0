// CSV export of every record's metadata, in a file the user picks.
import fs from 'node:fs';
import path from 'node:path';
import type { ExportResult } from '../../bridge/contract.js';
import type { Logger } from '../log/log.js';
import type { DialogPort } from '../platform/port.js';

export const CSV_COLUMNS = [
  'id',
  'slug',
  'description',
  'tags',
  'contentType',
  'ocrText',
  'processingStatus',
  'favorited',
  'createdAt',
] as const;

export type CsvRow = Record<(typeof CSV_COLUMNS)[number], unknown>;

export const EXPORT_SQL = `SELECT ${CSV_COLUMNS.join(', ')} FROM screenshots ORDER BY createdAt DESC`;

// Spreadsheet programs recognise UTF-8 by it.
const BYTE_ORDER_MARK = '\uFEFF';
/** The save dialog says what it saves, not only "Save File". */
export const EXPORT_DIALOG_TITLE = 'Export Metadata';

// A text starting with one of these is run as a formula by spreadsheet programs.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A value as stored, always quoted; NULL is an empty quoted field. A text that a spreadsheet
 * would run as a formula gets a leading apostrophe, the usual neutralised form.
 */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** Header plus one line per row, LF-separated, no line feed after the last. */
export function buildCsv(rows: CsvRow[]): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const row of rows) lines.push(CSV_COLUMNS.map((column) => csvField(row[column])).join(','));
  return lines.join('\n');
}

/** The file name offered, dated in UTC. */
export function exportFileName(at: Date): string {
  return `selm-export-${at.toISOString().slice(0, 10)}.csv`;
}

export interface ExportDeps {
  readRows: () => CsvRow[];
  platform: DialogPort;
  logger: Logger;
  /** Folder the save dialog starts in. */
  homeDir: string;
  now: () => number;
}

export async function exportMetadataCSV({ readRows, platform, logger, homeDir, now }: ExportDeps): Promise<ExportResult> {
  try {
    // Read before the dialog opens: records added while it is open are not part of this export.
    const rows = readRows();
    if (rows.length === 0) return { success: false, error: 'No screenshots to export' };
    const text = buildCsv(rows);
    const chosen = await platform.showSaveDialog({
      title: EXPORT_DIALOG_TITLE,
      defaultPath: path.join(homeDir, exportFileName(new Date(now()))),
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    if (!chosen) return { success: false, error: 'Cancelled' };
    fs.writeFileSync(chosen, BYTE_ORDER_MARK + text, 'utf8');
    logger.log(`[selm:export] CSV exported: ${chosen} (${rows.length} rows)`);
    return { success: true, path: chosen, count: rows.length };
  } catch (error) {
    logger.logError('[selm:export] CSV export failed', error);
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}
