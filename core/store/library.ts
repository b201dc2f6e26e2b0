// The screenshot library store: the database with its full-text index, the image files, export
// and clearing, composed behind the operations the bridge serves.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { DbOperations, ExportResult, OperationResult } from '../../bridge/contract.js';
import type { DiskProblem } from '../../bridge/disk-problems.js';
import type { FreshLibraryResult, LibraryStatus, SearchIndexStatus } from '../../bridge/library-status.js';
import { diskProblemOf, makePrivateDir, tightenPermissions } from '../disk.js';
import type { Logger } from '../log/log.js';
import type { StoragePaths } from '../paths.js';
import type { AppWindow, ClipboardPort, DialogPort, ImagePort, OpenerPort } from '../platform/port.js';
import { clearAllData, prepareClearRows, type ClearRows } from './clear.js';
import { copyImageToClipboard, copyTextToClipboard } from './clipboard.js';
import { createScreenshotTable, findDamage, isDamageError, openLibraryDatabase, type ScreenshotTable } from './database.js';
import { EXPORT_SQL, exportMetadataCSV, type CsvRow } from './export.js';
import { prepareDateWords } from './date-words.js';
import { prepareSearch, sanitizeFTSQuery } from './fts.js';
import { prepareRecentIndex, type RecentIndex } from './recent-index.js';
import { prepareScreenshotSearch, readVocabulary, type ScreenshotSearch } from './search.js';
import { createVocabulary, type Vocabulary } from './vocabulary.js';
import { dragFileOut, openImageFile, showInFolder } from './file-actions.js';
import { prepareListQueries, type ListQueries } from './list-query.js';
import { createImageStore } from './images.js';
import { createUnrecordedFiles } from './unrecorded.js';
import { indexRebuildPending, startIndexRebuild, type IndexRebuildOptions, type IndexRebuildRun } from './index-rebuild.js';
import { measureStorageSize } from './storage-size.js';
import { addCountsInBackground } from './counts.js';
import { addCounts, lacksCounts } from './schema.js';

export interface LibraryStoreDeps {
  paths: StoragePaths;
  logger: Logger;
  platform: OpenerPort & ImagePort & ClipboardPort & DialogPort;
  getMainWindow: () => AppWindow | null;
  /** The clock (milliseconds since the epoch); the system's unless replaced. */
  now?: () => number;
  /** An import failed for want of disk (full, read-only, no permission). */
  onDiskProblem?: (ingestId: string | undefined, problem: DiskProblem) => void;
  /** Whether stored search text keeps letters outside ASCII (a language written with them is chosen). */
  keepsLetters?: () => boolean;
  /** The background rebuild of the search index moved on (a whole percent) or ended. */
  onSearchIndexProgress?: (status: SearchIndexStatus) => void;
  /** Batch sizes of that rebuild (tests make them small). */
  indexRebuild?: Pick<IndexRebuildOptions, 'batchMs' | 'pauseMs' | 'firstRows'>;
}

/** The bridge's `db` group but for images handed off by capture and thumbnails, which the core composes. */
export interface LibraryStore extends Omit<DbOperations, 'storeIngestedImage' | 'makeThumbnail'>, Pick<ScreenshotTable, 'getImagesAfter' | 'getRowSpan'> {
  /** Creates the storage root, `screenshots` and `thumbnails` where missing. */
  ensureDirectories(): void;
  /**
   * Opens the database, checks it and creates its schema; throws on failure, leaving no usable
   * database and the cause in `status()`.
   */
  initializeDatabase(): void;
  /**
   * Checks the open database's file for damage, off the event loop; a damaged one is closed and
   * reported by `status()`. Answers the status after the check.
   */
  verify(): Promise<LibraryStatus>;
  /** Whether the database is open, or what kept it from opening. */
  status(): LibraryStatus;
  /**
   * Moves a damaged database (with its journal files) aside under a dated name and opens a new,
   * empty one. Does nothing unless the database was found damaged.
   */
  startFresh(): FreshLibraryResult;
  /** Shows the database file (or the storage root) in the file manager. */
  showDatabaseFile(): Promise<OperationResult>;
  getStorageSize(): number;
  copyImageToClipboard(path: string): Promise<OperationResult>;
  copyTextToClipboard(text: string): Promise<OperationResult>;
  showInFolder(path: string): Promise<OperationResult>;
  openImageFile(path: string): Promise<OperationResult>;
  startFileDrag(path: string): Promise<OperationResult>;
  exportMetadataCSV(): Promise<ExportResult>;
  clearAllData(): Promise<OperationResult>;
  /** True when a record holds exactly these bytes; false also when that cannot be told. */
  hasContent(bytes: Uint8Array): boolean;
  getSearchIndexStatus(): SearchIndexStatus;
  /**
   * Makes a search index from before the prefix words again, in the background, where the open
   * database has one; resolves when that run ends (finished, failed, or stopped by close).
   */
  improveSearchIndex(): Promise<void>;
  /**
   * Resolves once the library's counts can be read: at once, except after the first open of a
   * library made before they were kept, whose counts are added in the background.
   */
  whenCounted(): Promise<void>;
  /** Reads the index words for search in the background unless begun; the first search begins it too. */
  readSearchWords(): void;
  close(): void;
}

interface OpenDatabase {
  db: Database.Database;
  table: ScreenshotTable;
  lists: ListQueries;
  search: (ftsQuery: string) => ReturnType<DbOperations['searchFTS']>;
  screenshotSearch: ScreenshotSearch;
  vocabulary: Vocabulary;
  recent: RecentIndex | null;
  readExportRows: () => CsvRow[];
  clearRows: ClearRows;
  counted: Promise<void>;
}

const UNAVAILABLE_REASON = {
  'read-only': 'The library folder is on a read-only disk.',
  permission: 'Selm has no permission to write to the library folder.',
  'no-space': 'There is no space left on the disk.',
} as const;

/** What kept the database from opening, in the words of the error screen. */
export function describeOpenFailure(error: unknown, dbPath: string): Exclude<LibraryStatus, { ready: true }> {
  if (isDamageError(error)) {
    return { ready: false, problem: 'damaged', reason: 'The database file failed its integrity check.', dbPath };
  }
  const disk = diskProblemOf(error) ?? ((error as { code?: unknown } | null)?.code === 'SQLITE_READONLY' ? 'read-only' : null);
  return { ready: false, problem: 'unavailable', reason: disk ? UNAVAILABLE_REASON[disk] : 'The database file could not be opened.', dbPath };
}

/** `selm.db` → `selm-damaged-2024-05-15-120000.db`, beside it. */
export function damagedFileName(dbPath: string, at: number): string {
  const stamp = new Date(at).toISOString().slice(0, 19).replace('T', '-').replace(/:/g, '');
  const ext = path.extname(dbPath);
  return path.join(path.dirname(dbPath), `${path.basename(dbPath, ext)}-damaged-${stamp}${ext}`);
}

const JOURNAL_SUFFIXES = ['', '-wal', '-shm'] as const;

/** Every operation of `store`, reporting a failure that shows a damaged file before it is thrown on. */
function watchForDamage(store: LibraryStore, report: (error: unknown) => void): LibraryStore {
  const watched: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(store)) {
    if (typeof member !== 'function') continue;
    const operation = member as (...args: unknown[]) => unknown;
    watched[name] = (...args: unknown[]) => {
      try {
        return operation(...args);
      } catch (error) {
        if (isDamageError(error)) report(error);
        throw error;
      }
    };
  }
  return watched as unknown as LibraryStore;
}

export function createLibraryStore({
  paths,
  logger,
  platform,
  getMainWindow,
  now = Date.now,
  keepsLetters = () => false,
  onDiskProblem = () => {},
  onSearchIndexProgress = () => {},
  indexRebuild: rebuildOptions,
}: LibraryStoreDeps): LibraryStore {
  let open: OpenDatabase | null = null;
  const INDEX_CURRENT: SearchIndexStatus = { improving: false, percent: 100 };
  let indexStatus: SearchIndexStatus = INDEX_CURRENT;
  let rebuild: IndexRebuildRun | null = null;
  let failure: Exclude<LibraryStatus, { ready: true }> | null = null;
  const images = createImageStore({ paths, logger, now });
  const unrecorded = createUnrecordedFiles(logger, onDiskProblem);

  const usable = (): OpenDatabase => {
    if (!open) throw new Error('Database is not initialized');
    return open;
  };

  /** The thumbnail on disk of a stored image, found by the record its file is named after. */
  const thumbnailOf = (imagePath: unknown): string | undefined => {
    if (typeof imagePath !== 'string' || !open) return undefined;
    try {
      const record = open.table.getScreenshotById(path.parse(imagePath).name);
      return record?.filePath === imagePath && fs.existsSync(record.thumbnailPath) ? record.thumbnailPath : undefined;
    } catch {
      return undefined; // a damaged database: the drag goes on with the image itself
    }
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
    // The batch in progress commits or rolls back on the rebuild's own connection; the next open
    // goes on from the last one committed.
    void rebuild?.stop();
    rebuild = null;
    current?.db.close();
  };

  function setIndexStatus(status: SearchIndexStatus): void {
    if (status.improving === indexStatus.improving && status.percent === indexStatus.percent) return;
    indexStatus = status;
    onSearchIndexProgress(status);
  }

  /** How far an unfinished rebuild got, from its own count (a whole percent, below 100). */
  function rebuildPercent(db: Database.Database, indexed: number, total?: number): number {
    const records = total ?? db.prepare<[], number>('SELECT count(*) FROM screenshots').pluck().get() ?? 0;
    return records > 0 ? Math.min(99, Math.floor((indexed / records) * 100)) : 0;
  }

  function improveSearchIndex(): Promise<void> {
    const current = open;
    if (!current || rebuild || !indexRebuildPending(current.db)) return Promise.resolve();
    const started = performance.now();
    const { indexed } = current.db.prepare<[], { indexed: number }>('SELECT indexed FROM search_index_rebuild').get() ?? { indexed: 0 };
    logger.log(
      indexed > 0
        ? `[selm:db] Improving the search index in the background, going on after ${indexed} records`
        : '[selm:db] Improving the search index in the background: adding prefix words',
    );
    const run = startIndexRebuild({
      ...rebuildOptions,
      dbPath: paths.dbPath,
      onEvent(event) {
        if (rebuild !== run) return;
        if (event.kind === 'progress') setIndexStatus({ improving: true, percent: rebuildPercent(current.db, event.indexed, event.total) });
        else if (event.kind === 'done') {
          logger.log(`[selm:db] Rebuilt the search index with prefix words: ${event.indexed} records in ${((performance.now() - started) / 1000).toFixed(1)} s`);
          setIndexStatus(INDEX_CURRENT);
        } else {
          // Searches go on with the old index; the next start tries again from where this got.
          logger.logError('[selm:db] Improving the search index stopped', Object.assign(new Error(event.message), { code: event.code }));
          setIndexStatus(INDEX_CURRENT);
        }
      },
    });
    rebuild = run;
    return run.finished.then(() => {
      if (rebuild === run) rebuild = null;
    });
  }

  /**
   * Starts reading the index words (approximate matches, long prefixes) and filling the index of the
   * newest records in the background, once per open, after the date parser is made ready.
   */
  function readSearchWords(): void {
    const current = open;
    if (!current) return;
    setImmediate(() => {
      try {
        prepareDateWords();
      } catch (error) {
        logger.logError('[selm:db] Preparing the date words of search failed', error);
      }
    });
    // A turn of the event loop per step, and no more steps once this library is closed.
    const inTurns = (failure: string) => (next: () => void) =>
      setImmediate(() => {
        if (open !== current) return;
        try {
          next();
        } catch (error) {
          logger.logError(failure, error);
        }
      });
    current.vocabulary.loadInBackground(inTurns('[selm:db] Reading the words for approximate matches failed'));
    current.recent?.fillInBackground(inTurns('[selm:db] Filling the index of the newest records failed'));
  }

  const status = (): LibraryStatus =>
    open ? { ready: true } : (failure ?? { ready: false, problem: 'unavailable', reason: 'The database is not open yet.', dbPath: paths.dbPath });

  function initializeDatabase(): void {
    close();
    failure = null;
    let db: Database.Database;
    try {
      ensureDirectories();
      db = openLibraryDatabase(paths.dbPath);
    } catch (error) {
      failure = describeOpenFailure(error, paths.dbPath);
      throw error;
    }
    try {
      const exportRows = db.prepare<[], CsvRow>(EXPORT_SQL);
      let recent: RecentIndex | null = null;
      try {
        // First: it sets where the connection keeps temporary tables, which drops those made before.
        recent = prepareRecentIndex(db);
      } catch (error) {
        // Searches ask the whole index, as they would before this one is filled.
        logger.logError('[selm:db] The index of the newest records could not be made', error);
      }
      const vocabulary = createVocabulary(readVocabulary(db));
      open = {
        counted: lacksCounts(db) ? countInBackground(db) : Promise.resolve(),
        vocabulary,
        recent,
        screenshotSearch: prepareScreenshotSearch(db, vocabulary, { keepLetters: keepsLetters, recent: recent ?? undefined }),
        db,
        table: createScreenshotTable(db, { logger, now }),
        lists: prepareListQueries(db, now),
        search: prepareSearch(db),
        readExportRows: () => exportRows.all(),
        clearRows: prepareClearRows(db, logger),
      };
    } catch (error) {
      db.close();
      failure = describeOpenFailure(error, paths.dbPath);
      throw error;
    }
    if (indexRebuildPending(db)) {
      const { indexed } = db.prepare<[], { indexed: number }>('SELECT indexed FROM search_index_rebuild').get() ?? { indexed: 0 };
      setIndexStatus({ improving: true, percent: rebuildPercent(db, indexed) });
    } else setIndexStatus(INDEX_CURRENT);
    logger.log('[selm:db] SQLite database initialized');
  }

  /** Adds the counts of a library made before they were kept; on this connection if the worker could not. */
  async function countInBackground(db: Database.Database): Promise<void> {
    const started = performance.now();
    logger.log('[selm:db] Counting the library in the background (made before its counts were kept)');
    const failed = await addCountsInBackground(paths.dbPath);
    if (!db.open) return;
    if (failed) {
      logger.log(`[selm:db] The library could not be counted in the background (${failed}); counting it now`);
      try {
        addCounts(db);
      } catch (error) {
        if (isDamageError(error)) reportDamage(error);
        else logger.logError('[selm:db] The library could not be counted', error);
        return;
      }
    }
    logger.log(`[selm:db] Library counted (took ${Math.round(performance.now() - started)}ms)`);
  }

  /** Damage found in use (a page read for the first time): the database closes and says why. */
  function reportDamage(error: unknown): void {
    if (!open) return;
    logger.logError('[selm:db] The database is damaged', error);
    close();
    failure = describeOpenFailure(error, paths.dbPath);
  }

  async function verify(): Promise<LibraryStatus> {
    const checked = open;
    if (!checked) return status();
    const started = performance.now();
    const damage = await findDamage(paths.dbPath);
    if (open !== checked) return status();
    if (damage && isDamageError(damage)) {
      logger.logError('[selm:db] The database failed its integrity check', damage);
      close();
      failure = describeOpenFailure(damage, paths.dbPath);
    } else if (damage) {
      logger.logError('[selm:db] The integrity check could not run', damage);
    } else {
      logger.log(`[selm:db] Integrity check passed (took ${Math.round(performance.now() - started)}ms)`);
    }
    return status();
  }

  const store: LibraryStore = {
    ensureDirectories,
    initializeDatabase,
    verify,
    close,
    status,
    getSearchIndexStatus: () => ({ ...indexStatus }),
    improveSearchIndex,
    whenCounted: () => open?.counted ?? Promise.resolve(),
    readSearchWords,

    startFresh() {
      if (open || failure?.problem !== 'damaged') return status();
      close();
      const keptAs = damagedFileName(paths.dbPath, now());
      try {
        for (const suffix of JOURNAL_SUFFIXES) {
          if (fs.existsSync(paths.dbPath + suffix)) fs.renameSync(paths.dbPath + suffix, keptAs + suffix);
        }
      } catch (error) {
        logger.logError('[selm:db] Could not move the damaged database aside', error);
        failure = { ...describeOpenFailure(error, paths.dbPath), problem: 'damaged' };
        return status();
      }
      logger.log(`[selm:db] Damaged database kept as ${keptAs}; starting a fresh library`);
      try {
        initializeDatabase();
      } catch (error) {
        logger.logError('[selm:db] The fresh database could not be opened', error);
      }
      return { ...status(), keptAs };
    },

    async showDatabaseFile() {
      const target = fs.existsSync(paths.dbPath) ? paths.dbPath : paths.root;
      try {
        await platform.showItemInFolder(target);
        return { success: true };
      } catch (error) {
        logger.logError('[selm:db] Could not show the database in its folder', error);
        return { success: false, error: 'Could not open the folder' };
      }
    },

    addScreenshot(record, ingestId) {
      const { table, vocabulary } = usable();
      unrecorded.step(record.id, ingestId, 'could not record the screenshot', () => table.addScreenshot(record, ingestId));
      unrecorded.recorded(record.id);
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
    getImagesAfter: (afterRow, lastRow, limit) => usable().table.getImagesAfter(afterRow, lastRow, limit),
    getRowSpan: () => usable().table.getRowSpan(),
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
        // Unless begun after the open, the index words are read once this answer is out, not before it.
        readSearchWords();
        return answer;
      } catch (error) {
        logger.logError('[selm:db] FTS search error', error);
        return { text: typed, terms: [], timeFilter: null, records: [], inside: [], approximate: [] };
      }
    },

    // No file is stored while there is no database to record it in: it would be left orphaned.
    storeImage(id, bytes, mimeType, ingestId) {
      usable();
      const file = unrecorded.step(id, ingestId, 'could not store the image', () => images.storeImage(id, bytes, mimeType, ingestId));
      unrecorded.stored(id, file);
      return file;
    },
    storeThumbnail(id, bytes, ingestId) {
      usable();
      const file = unrecorded.step(id, ingestId, 'could not store the thumbnail', () => images.storeThumbnail(id, bytes, ingestId));
      unrecorded.stored(id, file);
      return file;
    },
    readFile: (filePath) => images.readFile(filePath),

    getStorageSize: () => measureStorageSize(paths.root),
    copyImageToClipboard: (imagePath) => copyImageToClipboard(platform, logger, paths.root, imagePath),
    copyTextToClipboard: (text) => copyTextToClipboard(platform, logger, text),
    showInFolder: (imagePath) => showInFolder({ platform, logger, root: paths.root }, imagePath),
    openImageFile: (imagePath) => openImageFile({ platform, logger, root: paths.root }, imagePath),
    startFileDrag: (imagePath) => dragFileOut({ platform, logger, root: paths.root }, imagePath, thumbnailOf(imagePath)),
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
  return watchForDamage(store, reportDamage);
}
