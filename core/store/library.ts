// The screenshot library store: the database with its full-text index, the image files, export
// and clearing, composed behind the operations the bridge serves.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { DbOperations, ExportResult, OperationResult } from '../../bridge/contract.js';
import { makePrivateDir, tightenPermissions } from '../disk.js';
import type { Logger } from '../log/log.js';
import type { StoragePaths } from '../paths.js';
import type { AppWindow, Platform } from '../platform/port.js';
import { clearAllData, prepareClearRows, type ClearRows } from './clear.js';
import { copyImageToClipboard, copyTextToClipboard } from './clipboard.js';
import { createScreenshotTable, openLibraryDatabase, type ScreenshotTable } from './database.js';
import { EXPORT_SQL, exportMetadataCSV, type CsvRow } from './export.js';
import { prepareSearch, sanitizeFTSQuery } from './fts.js';
import { prepareScreenshotSearch, readVocabulary, type ScreenshotSearch } from './search.js';
import { createVocabulary, type Vocabulary } from './vocabulary.js';
import { openImageFile, showInFolder } from './file-actions.js';
import { prepareListQueries, type ListQueries } from './list-query.js';
import { createImageStore } from './images.js';
import { measureStorageSize } from './storage-size.js';

export interface LibraryStoreDeps {
  paths: StoragePaths;
  logger: Logger;
  platform: Platform;
  getMainWindow: () => AppWindow | null;
  /** The clock (milliseconds since the epoch); the system's unless replaced. */
  now?: () => number;
  /** Whether stored search text keeps letters outside ASCII (a language written with them is chosen). */
  keepsLetters?: () => boolean;
}

/** The bridge's `db` group but for images handed off by capture, which the core composes. */
export interface LibraryStore extends Omit<DbOperations, 'storeIngestedImage'> {
  /** Creates the storage root, `screenshots` and `thumbnails` where missing. */
  ensureDirectories(): void;
  /** Opens the database and creates its schema; throws on failure, leaving no usable database. */
  initializeDatabase(): void;
  getStorageSize(): number;
  copyImageToClipboard(path: string): Promise<OperationResult>;
  copyTextToClipboard(text: string): Promise<OperationResult>;
  showInFolder(path: string): Promise<OperationResult>;
  openImageFile(path: string): Promise<OperationResult>;
  exportMetadataCSV(): Promise<ExportResult>;
  clearAllData(): Promise<OperationResult>;
  /** True when a record holds exactly these bytes; false also when that cannot be told. */
  hasContent(bytes: Uint8Array): boolean;
  close(): void;
}

interface OpenDatabase {
  db: Database.Database;
  table: ScreenshotTable;
  lists: ListQueries;
  search: (ftsQuery: string) => ReturnType<DbOperations['searchFTS']>;
  screenshotSearch: ScreenshotSearch;
  vocabulary: Vocabulary;
  readExportRows: () => CsvRow[];
  clearRows: ClearRows;
}

export function createLibraryStore({ paths, logger, platform, getMainWindow, now = Date.now, keepsLetters = () => false }: LibraryStoreDeps): LibraryStore {
  let open: OpenDatabase | null = null;
  const images = createImageStore({ paths, logger, now });

  const usable = (): OpenDatabase => {
    if (!open) throw new Error('Database is not initialized');
    return open;
  };

  const ensureDirectories = (): void => {
    for (const folder of [paths.root, paths.screenshotsDir, paths.thumbnailsDir]) {
      if (fs.existsSync(folder)) continue;
      makePrivateDir(folder);
      logger.log(`[selm:db] Created directory: ${folder}`);
    }
    // Libraries of older versions were readable by every local user.
    const tightened = tightenPermissions(paths.root);
    if (tightened > 0) logger.log(`[selm:db] Made ${tightened} entries under ${paths.root} private to their user`);
  };

  const close = (): void => {
    const current = open;
    open = null;
    current?.db.close();
  };

  return {
    ensureDirectories,
    initializeDatabase() {
      close();
      ensureDirectories();
      const db = openLibraryDatabase(paths.dbPath);
      try {
        const exportRows = db.prepare<[], CsvRow>(EXPORT_SQL);
        const vocabulary = createVocabulary(readVocabulary(db));
        open = {
          vocabulary,
          screenshotSearch: prepareScreenshotSearch(db, vocabulary, { keepLetters: keepsLetters }),
          db,
          table: createScreenshotTable(db, { logger, now }),
          lists: prepareListQueries(db, now),
          search: prepareSearch(db),
          readExportRows: () => exportRows.all(),
          clearRows: prepareClearRows(db, logger),
        };
      } catch (error) {
        db.close();
        throw error;
      }
      logger.log('[selm:db] SQLite database initialized');
    },
    close,

    addScreenshot(record, ingestId) {
      const { table, vocabulary } = usable();
      table.addScreenshot(record, ingestId);
      vocabulary.addTexts([record.slug, record.description, record.ocrText, ...(record.tags ?? [])]);
    },
    updateScreenshot(id, updates) {
      const { table, vocabulary } = usable();
      table.updateScreenshot(id, updates);
      vocabulary.addTexts([updates.slug, updates.description, updates.ocrText, ...(updates.tags ?? [])]);
    },
    updateOcrText(id, text, layout) {
      const { table, vocabulary } = usable();
      table.updateOcrText(id, text, layout);
      vocabulary.addTexts([text]);
    },
    setFavorite: (id, favorited) => usable().table.setFavorite(id, favorited),
    getAllScreenshots: () => usable().table.getAllScreenshots(),
    getLibraryCounts: () => usable().lists.getLibraryCounts(),
    getScreenshotIds: (query, offset, limit) => usable().lists.getScreenshotIds(query, offset, limit),
    getScreenshotRows: (ids) => usable().lists.getScreenshotRows(ids),
    getScreenshotById: (id) => usable().table.getScreenshotById(id),
    getScreenshotByHash: (hash) => usable().table.getScreenshotByHash(hash),
    getScreenshotsByStatus: (status) => usable().table.getScreenshotsByStatus(status),
    hasContent(bytes) {
      try {
        // The same digest as the page's duplicate check (SHA-256, lower-case hex).
        return usable().table.getScreenshotByHash(createHash('sha256').update(bytes).digest('hex')) !== null;
      } catch {
        return false;
      }
    },
    deleteScreenshot(id) {
      // The row goes first: a file that cannot be removed is left without a row, never the reverse.
      const row = usable().table.deleteRow(id);
      if (!row) return;
      images.removeRecordFile(row.filePath, 'image');
      images.removeRecordFile(row.thumbnailPath, 'thumbnail');
    },

    searchFTS(query) {
      const ftsQuery = sanitizeFTSQuery(query, { keepLetters: keepsLetters() });
      if (ftsQuery === null) return [];
      try {
        return usable().search(ftsQuery);
      } catch (error) {
        logger.logError('[selm:db] FTS search error', error);
        return [];
      }
    },

    searchScreenshots(request) {
      const typed = typeof request?.text === 'string' ? request.text : '';
      try {
        const current = usable();
        const answer = current.screenshotSearch.search(request, new Date(now()));
        // Read the index words for approximate matching once the first answer is out, not before it.
        if (!current.vocabulary.loaded) setImmediate(() => open === current && current.vocabulary.load());
        return answer;
      } catch (error) {
        logger.logError('[selm:db] FTS search error', error);
        return { text: typed, terms: [], timeFilter: null, records: [], approximate: [] };
      }
    },

    storeImage: (id, bytes, mimeType, ingestId) => images.storeImage(id, bytes, mimeType, ingestId),
    storeThumbnail: (id, bytes, ingestId) => images.storeThumbnail(id, bytes, ingestId),
    readFile: (filePath) => images.readFile(filePath),

    getStorageSize: () => measureStorageSize(paths.root),
    copyImageToClipboard: (imagePath) => copyImageToClipboard(platform, logger, paths.root, imagePath),
    copyTextToClipboard: (text) => copyTextToClipboard(platform, logger, text),
    showInFolder: (imagePath) => showInFolder({ platform, logger, root: paths.root }, imagePath),
    openImageFile: (imagePath) => openImageFile({ platform, logger, root: paths.root }, imagePath),
    exportMetadataCSV: () =>
      exportMetadataCSV({
        readRows: () => usable().readExportRows(),
        platform,
        logger,
        homeDir: path.dirname(paths.root),
        now,
      }),
    clearAllData: () =>
      clearAllData({ paths, logger, platform, getMainWindow, clearRows: () => usable().clearRows() }),
  };
}
