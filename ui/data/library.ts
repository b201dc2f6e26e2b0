// The UI's one access layer to the library: the bridge's `db` group wrapped with record mapping,
// existence checks and timing lines. Failures of the bridge reach the caller unchanged.
import type {
  LibraryCounts, OcrLayout, ScreenshotIdWindow, ScreenshotQuery, ScreenshotUpdates, SearchAnswer, SearchHit, SearchRequest, SelmBridge,
} from '../../bridge/contract.js';
import { checkOcrLayout } from '../../bridge/ocr-layout.js';
import { consoleLogger, logId, type UiLogger } from '../log.js';
import { IMAGE_PREFIX, THUMB_PREFIX, mimeTypeForPath } from './blob-types.js';
import { listRowToUiRecord, toAddRequest, toUiRecord, type NewUiRecord, type UiRecord } from './records.js';

/** A ranked search result in UI form; it carries no recognised text, only the snippets a row shows. */
export type UiSearchHit = UiRecord & Pick<SearchHit, 'score' | 'matchedFields' | 'snippets'>;

export interface Library {
  getAllScreenshots(): Promise<UiRecord[]>;
  /** Counts over the whole library, taken by the core. */
  getLibraryCounts(): Promise<LibraryCounts>;
  /** A window of the ids a query lists, newest first. */
  getScreenshotIds(query: ScreenshotQuery, offset: number, limit: number): Promise<ScreenshotIdWindow>;
  /** The records of these ids in list form (without their recognised text), in the order asked. */
  getScreenshotRows(ids: readonly string[]): Promise<UiRecord[]>;
  getScreenshotById(id: string): Promise<UiRecord | null>;
  /** A record's recognised text as stored and its layout (null when it has none or no such record). */
  getRecognisedText(id: string): Promise<{ text: string; layout: OcrLayout | null } | null>;
  /** The records in one processing status, newest first. */
  getScreenshotsByStatus(status: string): Promise<UiRecord[]>;
  getScreenshotByHash(hash: string): Promise<UiRecord | null>;
  addScreenshot(record: NewUiRecord, ingestId?: string): Promise<void>;
  updateScreenshot(id: string, updates: ScreenshotUpdates): Promise<void>;
  updateOcrText(id: string, text: string, layout?: OcrLayout | null): Promise<void>;
  deleteScreenshot(id: string): Promise<void>;
  setFavorite(id: string, favorited: boolean): Promise<void>;
  searchFTS(query: string): Promise<UiRecord[]>;
  /** The search of both search screens: the core's understood query and its records in page form. */
  searchScreenshots(request: SearchRequest): Promise<Omit<SearchAnswer, 'records'> & { records: UiSearchHit[] }>;
  /**
   * Stores bytes under a blob reference. `handedOff`: the core sent this image under `ingestId` and
   * still holds it, so it is stored by reference; the bytes go only when the core no longer has them.
   */
  storeBlob(ref: string, blob: Blob, mimeType?: string, ingestId?: string, handedOff?: boolean): Promise<string>;
  getBlob(imageRef: string): Promise<Blob | null>;
  getUserId(): string;
}

export interface LibraryDeps {
  /** Read at each call, so a page without the bridge gets the error rather than a crash at start. */
  bridge: () => SelmBridge | undefined;
  getUserId: () => string;
  log?: UiLogger;
  clock?: () => number;
}

export const NO_DATABASE_MESSAGE = 'The screenshot database is available only in the Selm desktop app';

const ms = (start: number, end: number): string => (end - start).toFixed(2);
const kb = (bytes: number): string => (bytes / 1024).toFixed(1);

export function createLibrary({ bridge, getUserId, log = consoleLogger, clock = () => performance.now() }: LibraryDeps): Library {
  const db = (): SelmBridge['db'] => {
    const selm = bridge();
    if (!selm?.db) throw new Error(NO_DATABASE_MESSAGE);
    return selm.db;
  };

  const requireRecord = async (id: string): Promise<void> => {
    if (!(await db().getScreenshotById(id))) throw new Error(`Screenshot ${id} not found`);
  };

  return {
    async getAllScreenshots() {
      const api = db();
      const start = clock();
      const rows = await api.getAllScreenshots();
      log.info(`[selm:perf] getAllScreenshots IPC: ${ms(start, clock())}ms (${rows.length} records)`);
      return rows.map((row) => toUiRecord(row));
    },

    getLibraryCounts: () => db().getLibraryCounts(),

    getScreenshotIds: (query, offset, limit) => db().getScreenshotIds(query, offset, limit),

    async getScreenshotRows(ids) {
      if (ids.length === 0) return [];
      const rows = await db().getScreenshotRows([...ids]);
      return rows.map(listRowToUiRecord);
    },

    async getScreenshotsByStatus(status) {
      const rows = await db().getScreenshotsByStatus(status);
      return rows.map((row) => toUiRecord(row)).sort((a, b) => b.createdAt - a.createdAt);
    },

    async getScreenshotById(id) {
      return toUiRecord(await db().getScreenshotById(id));
    },

    async getRecognisedText(id) {
      const record = await db().getScreenshotById(id);
      if (!record) return null;
      let layout: OcrLayout | null = null;
      try {
        layout = record.ocrLayout ? checkOcrLayout(record.ocrLayout) : null;
      } catch {
        // A layout that does not read as one is shown as the stored text instead.
      }
      return { text: typeof record.ocrText === 'string' ? record.ocrText : '', layout };
    },

    async getScreenshotByHash(hash) {
      return toUiRecord(await db().getScreenshotByHash(hash));
    },

    async addScreenshot(record, ingestId) {
      const api = db();
      const tag = logId(ingestId);
      const lookupStart = clock();
      const existing = await api.getScreenshotByHash(record.hash);
      const lookupMs = ms(lookupStart, clock());
      if (existing) {
        log.info(`[selm:ingest] ${tag} dedupe check (db): HIT (existing: ${existing.id.slice(0, 8)}) (took ${lookupMs}ms)`);
        throw new Error(`Duplicate: screenshot with hash ${record.hash} already exists`);
      }
      log.info(`[selm:ingest] ${tag} dedupe check (db): miss (took ${lookupMs}ms)`);
      const start = clock();
      await api.addScreenshot(toAddRequest(record), ingestId);
      log.info(`[selm:perf] ${tag} addScreenshot IPC: ${ms(start, clock())}ms`);
    },

    async updateScreenshot(id, updates) {
      await requireRecord(id);
      await db().updateScreenshot(id, updates);
    },

    async updateOcrText(id, text, layout) {
      await requireRecord(id);
      await db().updateOcrText(id, text, layout);
    },

    async deleteScreenshot(id) {
      await db().deleteScreenshot(id);
    },

    async setFavorite(id, favorited) {
      await db().setFavorite(id, favorited);
    },

    async searchFTS(query) {
      const api = db();
      const start = clock();
      const rows = await api.searchFTS(query);
      log.info(`[selm:perf] searchFTS IPC: ${ms(start, clock())}ms (${rows.length} results for "${query}")`);
      return rows.map((row) => toUiRecord(row));
    },

    async searchScreenshots(request) {
      const api = db();
      const start = clock();
      const answer = await api.searchScreenshots(request);
      log.info(`[selm:perf] search IPC: ${ms(start, clock())}ms (${answer.records.length} results for "${request.text}")`);
      return { ...answer, records: answer.records.map((hit) => ({ ...toUiRecord(hit), score: hit.score, matchedFields: hit.matchedFields, snippets: hit.snippets })) };
    },

    async storeBlob(ref, blob, mimeType, ingestId, handedOff = false) {
      const api = db();
      const tag = logId(ingestId);
      const type = mimeType || blob.type;
      if (ref.startsWith(IMAGE_PREFIX) && handedOff && ingestId) {
        const start = clock();
        try {
          const path = await api.storeIngestedImage(ref.slice(IMAGE_PREFIX.length), ingestId, type);
          log.info(`[selm:perf] ${tag} storeImage IPC: ${ms(start, clock())}ms (by reference)`);
          return path;
        } catch (error) {
          log.warn(`[selm:ingest] ${tag} the core no longer holds the image, sending it:`, error);
        }
      }
      if (ref.startsWith(IMAGE_PREFIX)) {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        const start = clock();
        const path = await api.storeImage(ref.slice(IMAGE_PREFIX.length), bytes, type, ingestId);
        log.info(`[selm:perf] ${tag} storeImage IPC: ${ms(start, clock())}ms (${kb(bytes.byteLength)}KB)`);
        return path;
      }
      if (ref.startsWith(THUMB_PREFIX)) {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        const start = clock();
        const path = await api.storeThumbnail(ref.slice(THUMB_PREFIX.length), bytes, ingestId);
        log.info(`[selm:perf] ${tag} storeThumbnail IPC: ${ms(start, clock())}ms (${kb(bytes.byteLength)}KB)`);
        return path;
      }
      throw new Error(`Unknown blob key format: ${ref}`);
    },

    async getBlob(imageRef) {
      const bytes = await db().readFile(imageRef);
      if (!bytes) return null;
      return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeForPath(imageRef) });
    },

    getUserId,
  };
}
