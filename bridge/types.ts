// Plain data that crosses the bridge between the core service and the pages.
import type { OcrLayout } from './ocr-layout.js';
import type { ContentType } from './record-values.js';

export type * from './ocr-layout.js';

export type ProcessingStatus = 'pending' | 'processing' | 'processed' | 'failed';
export type ProcessingMode = 'localPlusAI' | 'local';
export type IngestSource = 'watcher' | 'backfill' | 'manual';
export type BackfillState = 'never_offered' | 'in_progress' | 'completed' | 'cancelled_partial' | 'skipped';

/** One screenshot as the core hands it to the pages. */
export interface ScreenshotRecord {
  id: string;
  hash: string;
  imageRef: string;
  thumbnailRef: string;
  filePath: string;
  thumbnailPath: string;
  originalFilename: string | null;
  slug: string;
  description: string;
  ocrText: string;
  /**
   * What the recogniser read, with boxes (null when nothing was kept). Only a record read by id
   * or by hash carries it: lists and search answers leave it out to stay small.
   */
  ocrLayout?: OcrLayout | null;
  tags: string[];
  contentType: ContentType;
  /** The application the screenshot shows, as the analysis named it ("unknown" when none). */
  source: string;
  fileSize: number | null;
  processingStatus: ProcessingStatus;
  error: string | null;
  favorited: boolean;
  createdAt: number;
  updatedAt: number;
}

/**
 * The columns of a row of `getScreenshotRows`, in order: the stored values as the table holds
 * them (`tags` as JSON text, `favorited` as 0 or 1, empty fields as null), without the recognised
 * text, which no list shows (read a record by id for it).
 */
export const SCREENSHOT_LIST_COLUMNS = [
  'id',
  'hash',
  'filePath',
  'thumbnailPath',
  'originalFilename',
  'slug',
  'description',
  'tags',
  'contentType',
  'source',
  'fileSize',
  'processingStatus',
  'error',
  'favorited',
  'createdAt',
  'updatedAt',
] as const;

export type ScreenshotListRow = unknown[];

/** Which records a list shows: all, the last 7 days, favourites, one content type or one source. */
export type LibraryFilter =
  | { kind: 'all' }
  | { kind: 'recent' }
  | { kind: 'favorites' }
  | { kind: 'contentType'; value: string }
  | { kind: 'source'; value: string };

export type LibraryTimeRange = 'all' | 'week' | 'month';

/**
 * A list of the library as the core evaluates it: newest first, narrowed by a filter, a time range
 * (both against the core's clock at the time of the call) and processing statuses. Absent parts
 * narrow nothing.
 */
export interface ScreenshotQuery {
  filter?: LibraryFilter;
  range?: LibraryTimeRange;
  statuses?: string[];
}

/** A window of the ids a query lists: `ids` starts at position `offset` of the `total` listed. */
export interface ScreenshotIdWindow {
  total: number;
  offset: number;
  ids: string[];
}

/** The most ids one `getScreenshotIds` answer carries, and the most rows `getScreenshotRows` reads. */
export const MAX_ID_WINDOW = 5_000;
export const MAX_ROWS_READ = 500;

/** Counts over the whole library, taken in the database. */
export interface LibraryCounts {
  total: number;
  favorites: number;
  /** Records by source, a missing one counted as "unknown". */
  sources: Record<string, number>;
  /** Records by content type, a missing one counted as "other". */
  types: Record<string, number>;
  /** Records by processing status. */
  statuses: Record<string, number>;
  /** Backfilled records by processing status. */
  backfillStatuses: Record<string, number>;
}

/** The record a page passes to `addScreenshot`: the stored fields, without the two aliases. */
export interface NewScreenshotRecord {
  id: string;
  hash: string;
  filePath: string;
  thumbnailPath: string;
  originalFilename?: string | null;
  slug?: string | null;
  description?: string | null;
  ocrText?: string | null;
  ocrLayout?: OcrLayout | null;
  tags?: string[] | null;
  contentType?: ContentType | null;
  source?: string | null;
  fileSize?: number | null;
  processingStatus?: ProcessingStatus | null;
  error?: string | null;
  favorited?: boolean | null;
  createdAt: number;
  updatedAt: number;
}

/** The fields `updateScreenshot` may change; an absent field is left alone, null counts as carried. */
export interface ScreenshotUpdates {
  slug?: string | null;
  description?: string | null;
  ocrText?: string | null;
  tags?: string[] | null;
  contentType?: ContentType | null;
  source?: string | null;
  processingStatus?: ProcessingStatus | null;
  error?: string | null;
  favorited?: boolean | null;
}

export interface NewScreenshotEvent {
  buffer: Uint8Array;
  filename: string;
  mimeType: string;
  source: 'watcher' | 'backfill';
  ingestId: string;
  /** The file's modification time (ms since the epoch); sent with backfill files, which are dated by it. */
  modifiedAt?: number;
}

export interface BackfillProgress {
  current: number;
  total: number;
  indexed: number;
  skipped: number;
  failed: number;
}

export interface BackfillCompletion {
  indexed: number;
  skipped: number;
  failed: number;
  cancelled: boolean;
}

export interface BackfillCandidate {
  path: string;
  mtime: number;
  matchesPattern: boolean;
}

export interface BackfillScanResult {
  candidates: BackfillCandidate[];
  totalImages: number;
  patternMatchCount: number;
  error: string | null;
}

export type BackfillAckStatus = 'success' | 'skipped' | 'failed';

export interface BackfillAck {
  filename: string;
  status: BackfillAckStatus | string;
  /** The file's `ingestId`: several files of a run are with the page at once. */
  ingestId?: string;
}

export interface ProcessingSuccessMessage {
  description: string;
  thumbnailPath: string | null;
}

/** Result object of operations whose failure the user should see. */
export interface OperationResult {
  success: boolean;
  error?: string;
}

export interface ExportResult extends OperationResult {
  path?: string;
  count?: number;
}

export interface ProcessScreenshotRequest {
  imageBase64: string;
  mimeType: string;
  hash: string;
  userId: string;
}

export type ProcessScreenshotResult = { data: unknown } | { error: string };

/**
 * How the relay's error text begins when the request never reached the service (no connection,
 * name resolution, TLS, a reset): such a failure is worth trying again later.
 */
export const RELAY_UNREACHABLE_ERROR = 'Could not reach the enrichment service';

/** The relay's answer when neither a service nor the on-device analyzer can answer. */
export const NOT_CONFIGURED_ERROR = 'Enrichment service is not configured';

/** Who answers `processScreenshot`: the analyzer on this computer, or a configured service. */
export type EnrichmentService = 'on-device' | 'remote';

/**
 * The settings as the core reads them from settings.json, which the user may edit by hand: every
 * key the app uses, each with its value or, when the file lacks it or holds something else, its
 * default (`DEFAULT_SETTINGS`). Keys the app does not know stay in the file untouched.
 */
export interface Settings {
  /** The folder watched for new screenshots; null until one is chosen or detected. */
  watchedFolder: string | null;
  /** The quick-search shortcut, in accelerator notation. */
  globalShortcut: string;
  /** Start at login (hidden, in the tray). */
  launchOnStartup: boolean;
  processingMode: ProcessingMode;
  hasCompletedOnboarding: boolean;
  /** Where the offer to index the screenshots already in the folder stands. */
  backfillState: BackfillState;
  /** How many screenshots the user chose for the last backfill. */
  backfillLastSelectedCount: number;
  /** How many screenshots the last backfill indexed. */
  backfillLastIndexedCount: number;
  /** The chosen text recognition languages (Tesseract codes, such as "deu"). */
  ocrLanguages: string[];
  /** The languages every stored screenshot was last read in (English for a library older than the choice). */
  ocrLibraryLanguages: string[];
  /** The reading of the stored screenshots again that is under way; null when none is. */
  ocrRereadRun: RereadRun | null;
  /** Notify when a screenshot is indexed. */
  showNotifications: boolean;
  playCaptureSound: boolean;
  theme: string;
  /** The last moment the folder watcher was known to be running (ms since the epoch); null for never. */
  watcherLastRunningAt: number | null;
}

export type SettingKey = keyof Settings;

export const DEFAULT_SHORTCUT = 'CommandOrControl+Shift+Space';

/** A reading of the stored screenshots again, as written down while it runs. */
export interface RereadRun {
  languages: string[];
  /** Records up to this row number (the order they were added in) are done... */
  after: number;
  /** ...of those up to this one, the last when the run began (later ones are read in these languages anyway). */
  lastRow: number;
  done: number;
  failed: number;
  total: number;
}

/** Where the reading of the stored screenshots in newly chosen languages stands. */
export interface RereadStatus {
  /** A run is under way (it goes on after a restart until it ends or is stopped). */
  running: boolean;
  /** Screenshots of the run read again, and those whose image could not be read (their text stays). */
  done: number;
  failed: number;
  total: number;
  /** The languages of the run under way. */
  languages: string[];
  /** The languages every stored screenshot was last read in. */
  libraryLanguages: string[];
  /** Screenshots in the library. */
  stored: number;
}

export const DEFAULT_OCR_LANGUAGES: readonly string[] = ['eng'];

export const DEFAULT_SETTINGS: Readonly<Settings> = {
  watchedFolder: null,
  globalShortcut: DEFAULT_SHORTCUT,
  launchOnStartup: true,
  processingMode: 'localPlusAI',
  hasCompletedOnboarding: false,
  backfillState: 'never_offered',
  backfillLastSelectedCount: 0,
  backfillLastIndexedCount: 0,
  ocrLanguages: [...DEFAULT_OCR_LANGUAGES],
  ocrLibraryLanguages: [...DEFAULT_OCR_LANGUAGES],
  ocrRereadRun: null,
  showNotifications: true,
  playCaptureSound: false,
  theme: 'dark',
  watcherLastRunningAt: null,
};

/** The setting that holds the chosen text recognition languages. */
export const OCR_LANGUAGES_SETTING = 'ocrLanguages' satisfies SettingKey;

/** The languages text recognition can read on this machine, and those chosen of them. */
export interface RecognitionLanguages {
  /** Languages whose data is installed, in the machine's order. */
  installed: string[];
  /** The chosen ones that are installed; English when none is. */
  chosen: string[];
}

/** The words of one stored image as the core's recogniser read them. */
export interface ImageText {
  /** Line by line, in original case and letters. */
  text: string;
  layout: OcrLayout;
  /** The languages it was read in. */
  languages: string[];
}

/** One understood piece of a search: a word, a word with punctuation inside, or a quoted phrase. */
export interface SearchTerm {
  /** As typed, lower-cased. */
  text: string;
  /** Its words; a field holds the term where they occur in order with only punctuation or spaces between. */
  parts: string[];
  /** Typed in quotes. */
  phrase: boolean;
  /** False for a phrase whose closing quote is not typed yet: its last word is still a prefix. */
  closed: boolean;
  /** Words of the library close in spelling to this term, which approximate results matched instead. */
  near: string[];
}

/** A time range read from date words in the query: `from` inclusive, `to` exclusive (ms since the epoch). */
export interface SearchTimeFilter {
  from: number;
  to: number;
  /** The date words as typed, such as "last week". */
  words: string;
}

export interface SearchRequest {
  text: string;
  /** False when the user removed the time filter: date words are then searched as plain words. */
  readDates?: boolean;
  /**
   * Also rank the older records that hold every word, which a search while typing leaves out when
   * the newest matches are full of records holding only some of them (its answer says `partial`).
   */
  thorough?: boolean;
}

/** Query terms listed per field of a result, in query order; a term repeated in the query is listed again. */
export interface MatchedFields {
  slug: string[];
  description: string[];
  tags: string[];
  ocrText: string[];
}

/** The stretch of recognised text a result row shows: in the quick-search panel and in the library search. */
export interface SearchSnippets {
  panel: string;
  overlay: string;
}

/**
 * One ranked result as the search screens show it: the record without its recognised text, of
 * which a row shows only its snippets.
 */
export interface SearchHit extends Omit<ScreenshotRecord, 'ocrText' | 'ocrLayout' | 'filePath' | 'thumbnailPath'> {
  score: number;
  matchedFields: MatchedFields;
  snippets: SearchSnippets;
}

/** The answer to a search: the ranked results (best first) and how the query was understood. */
export interface SearchAnswer {
  /** The query without its date words. */
  text: string;
  terms: SearchTerm[];
  timeFilter: SearchTimeFilter | null;
  records: SearchHit[];
  /** Ids of the records found only with a query word inside a longer word; they follow the exact ones. */
  inside: string[];
  /** Ids of the records found only by an approximate spelling; they come last. */
  approximate: string[];
  /**
   * Only the newest matches were ranked, or words inside longer ones and close spellings were
   * looked for among the index words read so far: asked again (`thorough`), older records holding
   * every word may rank higher and more may be found.
   */
  partial?: boolean;
}

/** The library window is asked to open a record, with the search it was chosen from ("" for none). */
export interface ScreenshotNavigation {
  id: string;
  query: string;
}
