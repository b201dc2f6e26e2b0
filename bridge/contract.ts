// The one contract between the pages and the core service. The core's dispatcher and the page's
// `selm` object are both derived from the lists below, and each list must name exactly the members
// of its interface, so an operation added here exists on both sides or the type check fails.
import type {
  BackfillAck,
  BackfillCompletion,
  BackfillProgress,
  BackfillScanResult,
  EnrichmentService,
  ExportResult,
  ImageText,
  NewScreenshotEvent,
  NewScreenshotRecord,
  OcrLayout,
  OperationResult,
  ProcessingSuccessMessage,
  ProcessScreenshotRequest,
  ProcessScreenshotResult,
  RecognitionLanguages,
  RereadStatus,
  LibraryCounts,
  ScreenshotIdWindow,
  ScreenshotListRow,
  ScreenshotQuery,
  ScreenshotNavigation,
  ScreenshotRecord,
  ScreenshotUpdates,
  SearchAnswer,
  SearchRequest,
  SettingKey,
  Settings,
  ProcessingMode,
} from './types.js';
import type { FreshLibraryResult, LibraryStatus, SearchIndexStatus } from './library-status.js';

export * from './types.js';
export type * from './library-status.js';
export { checkOcrLayout, layoutText, lineText, MAX_LAYOUT_WORDS, MAX_WORD_CHARS } from './ocr-layout.js';

/** Operations at the top level of `selm`, as the core implements them (results may be promised). */
export interface TopLevelOperations {
  getWatchedFolder(): string | null;
  /** Whether the watched folder is there now; one deleted or renamed is watched for its return. */
  watchedFolderExists(): boolean;
  setWatchedFolder(folder: string): boolean;
  selectFolderDialog(): Promise<string | null>;
  startWatcher(): boolean;
  getStorageSize(): number;
  getOnboardingStatus(): boolean;
  completeOnboarding(): boolean;
  getProcessingMode(): ProcessingMode;
  setProcessingMode(mode: ProcessingMode): boolean;
  /** The settings as the file holds them, each unusable or missing value replaced by its default. */
  getSettings(): Settings;
  updateSetting<K extends SettingKey>(key: K, value: Settings[K]): boolean;
  setLoginItem(enabled: boolean): boolean;
  getLoginItemStatus(): boolean;
  openExternalURL(url: string): boolean;
  copyImageToClipboard(path: string): Promise<OperationResult>;
  /** Puts a text (a screenshot's recognised text) on the system clipboard. */
  copyTextToClipboard(text: string): Promise<OperationResult>;
  /** Shows a stored image selected in the file manager (or opens its folder). */
  showInFolder(path: string): Promise<OperationResult>;
  /** Opens a stored image in the desktop's default viewer. */
  openImageFile(path: string): Promise<OperationResult>;
  /**
   * Carries a stored image whose drag a page has just cancelled (`fileDrag` is `desktop`) to the
   * program it is dropped on, following the pointer while the button is held; answers when the
   * drag ends.
   */
  startFileDrag(path: string): Promise<OperationResult>;
  exportMetadataCSV(): Promise<ExportResult>;
  clearAllData(): Promise<OperationResult>;
  scanBackfillCandidates(): BackfillScanResult;
  startBackfill(paths: string[]): Promise<BackfillCompletion>;
  processScreenshot(request: ProcessScreenshotRequest): Promise<ProcessScreenshotResult>;
  getEnrichmentService(): EnrichmentService;
  /** Reads the words of a stored image in the chosen languages; fails for a file outside the library. */
  recogniseImageText(path: string): Promise<ImageText>;
  getRecognitionLanguages(): Promise<RecognitionLanguages>;
  /** How the reading of the stored screenshots in the chosen languages stands. */
  getRereadStatus(): RereadStatus;
  /** Starts reading every stored screenshot again in the chosen languages, in the background. */
  startReread(): Promise<RereadStatus>;
  /** Stops that reading after the screenshots being read; the others keep their text. */
  cancelReread(): RereadStatus;
  /** Whether the library database is open, or why not. */
  getLibraryStatus(): LibraryStatus;
  /** Whether the search index is being improved in the background, and how far it is. */
  getSearchIndexStatus(): SearchIndexStatus;
  /** Tries to open (and check) the library database again. */
  retryLibrary(): Promise<LibraryStatus>;
  /** Keeps a damaged database aside and starts an empty library. */
  startFreshLibrary(): FreshLibraryResult;
  /** Shows the database file in the file manager. */
  openLibraryFolder(): Promise<OperationResult>;
  /** The quick-search shortcut in force, and what keeps it from working. */
  getShortcutStatus(): ShortcutStatus;
  /** Puts another quick-search shortcut in force ("CommandOrControl+Alt+K") and keeps it. */
  setGlobalShortcut(shortcut: string): Promise<ShortcutChange>;
}

/** The quick-search shortcut as the desktop took it. */
export interface ShortcutStatus {
  /** In accelerator notation: "CommandOrControl+Shift+Space". */
  shortcut: string;
  /** The desktop delivers its presses to Selm. */
  registered: boolean;
  /** For the user: what keeps it from working and what to do; null when nothing does. */
  problem: string | null;
}

export interface ShortcutChange {
  /** The asked shortcut is now the one in force. */
  changed: boolean;
  /** Why the asked shortcut could not be had (or kept), for the user; null when nothing went wrong. */
  problem: string | null;
  status: ShortcutStatus;
}

/** Operations of the `db` group of `selm`. */
export interface DbOperations {
  addScreenshot(record: NewScreenshotRecord, ingestId?: string): void;
  updateScreenshot(id: string, updates: ScreenshotUpdates): void;
  /** Stores the normalised search text and, when given, the layout it came from (null clears it). */
  updateOcrText(id: string, text: string, layout?: OcrLayout | null): void;
  getAllScreenshots(): ScreenshotRecord[];
  /** Counts over the whole library (sidebar, library size), taken in the database. */
  getLibraryCounts(): LibraryCounts;
  /** A window of the ids `query` lists, newest first, from `offset`, at most `limit` (capped). */
  getScreenshotIds(query: ScreenshotQuery, offset: number, limit: number): ScreenshotIdWindow;
  /** The list rows of these ids, in the order asked; ids without a record are left out. */
  getScreenshotRows(ids: string[]): ScreenshotListRow[];
  getScreenshotById(id: string): ScreenshotRecord | null;
  getScreenshotByHash(hash: string): ScreenshotRecord | null;
  getScreenshotsByStatus(status: string): ScreenshotRecord[];
  deleteScreenshot(id: string): void;
  setFavorite(id: string, favorited: boolean): void;
  searchFTS(query: string): ScreenshotRecord[];
  /** The search of both search screens: date words, phrases and approximate matches understood. */
  searchScreenshots(request: SearchRequest): SearchAnswer;
  storeImage(id: string, bytes: Uint8Array, mimeType: string, ingestId?: string): string;
  storeThumbnail(id: string, bytes: Uint8Array, ingestId?: string): string;
  /** The JPEG thumbnail of an image, decoded straight to its size (longer side at most 640 px). */
  makeThumbnail(image: Uint8Array): Promise<Uint8Array>;
  /** Stores the image the core handed the page under `ingestId`, without its bytes coming back. */
  storeIngestedImage(id: string, ingestId: string, mimeType: string): string;
  readFile(path: string): Uint8Array | null;
}

// ---- Each group once more as an object whose keys must be exactly the interface's ------------
// A member missing here or named here but not in the interface fails the type check; the lists
// the dispatcher and the page's bridge are built from come from these objects.

const TOP_LEVEL_MEMBERS = {
  getWatchedFolder: true,
  watchedFolderExists: true,
  setWatchedFolder: true,
  selectFolderDialog: true,
  startWatcher: true,
  getStorageSize: true,
  getOnboardingStatus: true,
  completeOnboarding: true,
  getProcessingMode: true,
  setProcessingMode: true,
  getSettings: true,
  updateSetting: true,
  setLoginItem: true,
  getLoginItemStatus: true,
  openExternalURL: true,
  copyImageToClipboard: true,
  copyTextToClipboard: true,
  showInFolder: true,
  openImageFile: true,
  startFileDrag: true,
  exportMetadataCSV: true,
  clearAllData: true,
  scanBackfillCandidates: true,
  startBackfill: true,
  processScreenshot: true,
  getEnrichmentService: true,
  recogniseImageText: true,
  getRecognitionLanguages: true,
  getRereadStatus: true,
  startReread: true,
  cancelReread: true,
  getLibraryStatus: true,
  getSearchIndexStatus: true,
  retryLibrary: true,
  startFreshLibrary: true,
  getShortcutStatus: true,
  setGlobalShortcut: true,
  openLibraryFolder: true,
} as const satisfies Record<keyof TopLevelOperations, true>;

const DB_MEMBERS = {
  addScreenshot: true,
  updateScreenshot: true,
  updateOcrText: true,
  getAllScreenshots: true,
  getLibraryCounts: true,
  getScreenshotIds: true,
  getScreenshotRows: true,
  getScreenshotById: true,
  getScreenshotByHash: true,
  getScreenshotsByStatus: true,
  deleteScreenshot: true,
  setFavorite: true,
  searchFTS: true,
  searchScreenshots: true,
  storeImage: true,
  storeThumbnail: true,
  storeIngestedImage: true,
  makeThumbnail: true,
  readFile: true,
} as const satisfies Record<keyof DbOperations, true>;

const keysOf = <T extends object>(members: T) => Object.keys(members) as (keyof T & string)[];

export const TOP_LEVEL_OPERATIONS: readonly (keyof TopLevelOperations)[] = keysOf(TOP_LEVEL_MEMBERS);
export const DB_OPERATIONS: readonly (keyof DbOperations)[] = keysOf(DB_MEMBERS);

/** The kinds that `send` forwards; every other kind is dropped. */
export interface SendMessages {
  'processing-success': ProcessingSuccessMessage;
  'processing-failure': Record<string, never>;
  'backfill-ack': BackfillAck;
  'backfill-cancel': Record<string, never>;
  /** The library page has loaded and listens for core events: the core may hand it files. */
  'page-ready': Record<string, never>;
}
export const SEND_KINDS: readonly (keyof SendMessages)[] = keysOf({
  'processing-success': true,
  'processing-failure': true,
  'backfill-ack': true,
  'backfill-cancel': true,
  'page-ready': true,
} as const satisfies Record<keyof SendMessages, true>);

/** One-way messages with members of their own. */
export interface DirectMessages {
  hideSearchWindow: [];
  /** `query`: the search the record was chosen from, so the detail view can show its matches. */
  openScreenshotDetail: [id: string, query?: string];
  forwardLog: [level: string, message: string];
  /** A usage event for the hosted backend; the pages cannot reach it themselves. */
  trackEvent: [eventName: string, eventData: Record<string, unknown> | null, deviceId: string];
  /** Ends the application (Ctrl+Q in any of its windows). */
  quitApp: [];
}
export const DIRECT_MESSAGES: readonly (keyof DirectMessages)[] = keysOf({
  hideSearchWindow: true,
  openScreenshotDetail: true,
  forwardLog: true,
  trackEvent: true,
  quitApp: true,
} as const satisfies Record<keyof DirectMessages, true>);

/** Events the core pushes to a page, by wire name, with their payloads. */
export interface CoreEvents {
  'new-screenshot': NewScreenshotEvent;
  'backfill-progress': BackfillProgress;
  'backfill-complete': BackfillCompletion;
  'navigate-to-screenshot': ScreenshotNavigation;
  'reread-progress': RereadStatus;
  'focus-search-input': undefined;
  /**
   * The quick-search window was hidden (at `at`, ms since the epoch): its page starts afresh now,
   * not at the next show.
   */
  'search-window-hidden': { at: number };
  'open-search': undefined;
  'search-index-progress': SearchIndexStatus;
}

/** Wire name of each event → the subscription member of `selm` that delivers it. */
const SUBSCRIPTION_MEMBERS = {
  'new-screenshot': 'onNewScreenshot',
  'backfill-progress': 'onBackfillProgress',
  'backfill-complete': 'onBackfillComplete',
  'navigate-to-screenshot': 'onNavigateToScreenshot',
  'reread-progress': 'onRereadProgress',
  'focus-search-input': 'onFocusSearchInput',
  'search-window-hidden': 'onSearchWindowHidden',
  'open-search': 'onOpenSearch',
  'search-index-progress': 'onSearchIndexProgress',
} as const satisfies Record<keyof CoreEvents, `on${string}`>;

type SubscriptionMembers = { [E in keyof CoreEvents as (typeof SUBSCRIPTION_MEMBERS)[E]]: E };

/** Subscription member of `selm` → wire name of its event. */
export const SUBSCRIPTIONS = Object.fromEntries(
  Object.entries(SUBSCRIPTION_MEMBERS).map(([event, member]) => [member, event]),
) as SubscriptionMembers;

export type CoreEventName = keyof CoreEvents;
export type SendKind = keyof SendMessages;
export type DirectMessageName = keyof DirectMessages;

/** Wire name of an operation: top-level names as they are, db operations prefixed. */
export function operationWireName(group: 'top' | 'db', name: string): string {
  return group === 'db' ? `db.${name}` : name;
}

// ---- The page's view of the bridge -------------------------------------------------------------

type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
type Unsubscribe = () => void;
type Subscription<E extends CoreEventName> = (
  handler: CoreEvents[E] extends undefined ? () => void : (payload: CoreEvents[E]) => void,
) => Unsubscribe;

type SendMessage<K extends SendKind> = SendMessages[K] extends Record<string, never> ? [kind: K, data?: SendMessages[K]] : [kind: K, data: SendMessages[K]];

export type SelmBridge = { [K in keyof TopLevelOperations]: Promised<TopLevelOperations[K]> } & {
  db: { [K in keyof DbOperations]: Promised<DbOperations[K]> };
  send<K extends SendKind>(...message: SendMessage<K>): void;
  getAppVersion(): string;
  platform: string;
  /** Who carries a screenshot dragged out of a page: the page's own drag, or the desktop (`startFileDrag`). */
  fileDrag: 'page' | 'desktop';
  /** The user's home folder, which paths are shown relative to ("~/Pictures"). */
  homeFolder: string;
} & { [K in keyof DirectMessages]: (...args: DirectMessages[K]) => void } & {
  [K in keyof SubscriptionMembers]: Subscription<SubscriptionMembers[K]>;
};
