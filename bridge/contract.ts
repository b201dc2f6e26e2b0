// The one contract between the pages and the core service. The core's dispatcher and the page's
// `selm` object are both derived from the lists below, so an operation added here exists on both
// sides or the type check fails.
import type {
  BackfillAck,
  BackfillCompletion,
  BackfillProgress,
  BackfillScanResult,
  EnrichmentService,
  ExportResult,
  NewScreenshotEvent,
  NewScreenshotRecord,
  OcrLayout,
  OperationResult,
  ProcessingSuccessMessage,
  ProcessScreenshotRequest,
  ProcessScreenshotResult,
  ScreenshotListChanges,
  ScreenshotRecord,
  ScreenshotUpdates,
  SearchAnswer,
  SearchRequest,
  Settings,
} from './types.js';

export * from './types.js';
export { checkOcrLayout, layoutText, lineText, MAX_LAYOUT_WORDS, MAX_WORD_CHARS } from './ocr-layout.js';

/** Operations at the top level of `selm`, as the core implements them (results may be promised). */
export interface TopLevelOperations {
  getWatchedFolder(): string | null;
  setWatchedFolder(folder: string): boolean;
  selectFolderDialog(): Promise<string | null>;
  startWatcher(): boolean;
  getStorageSize(): number;
  getOnboardingStatus(): boolean;
  completeOnboarding(): boolean;
  getProcessingMode(): string;
  setProcessingMode(mode: string): boolean;
  getSettings(): Settings;
  updateSetting(key: string, value: unknown): boolean;
  setLoginItem(enabled: boolean): boolean;
  getLoginItemStatus(): boolean;
  openExternalURL(url: string): boolean;
  copyImageToClipboard(path: string): Promise<OperationResult>;
  /** Shows a stored image selected in the file manager (or opens its folder). */
  showInFolder(path: string): Promise<OperationResult>;
  /** Opens a stored image in the desktop's default viewer. */
  openImageFile(path: string): Promise<OperationResult>;
  exportMetadataCSV(): Promise<ExportResult>;
  clearAllData(): Promise<OperationResult>;
  scanBackfillCandidates(): BackfillScanResult;
  startBackfill(paths: string[]): Promise<BackfillCompletion>;
  processScreenshot(request: ProcessScreenshotRequest): Promise<ProcessScreenshotResult>;
  getEnrichmentService(): EnrichmentService;
}

/** Operations of the `db` group of `selm`. */
export interface DbOperations {
  addScreenshot(record: NewScreenshotRecord, ingestId?: string): void;
  updateScreenshot(id: string, updates: ScreenshotUpdates): void;
  /** Stores the normalised search text and, when given, the layout it came from (null clears it). */
  updateOcrText(id: string, text: string, layout?: OcrLayout | null): void;
  getAllScreenshots(): ScreenshotRecord[];
  getScreenshotList(since?: number | null): ScreenshotListChanges;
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
  readFile(path: string): Uint8Array | null;
}

export const TOP_LEVEL_OPERATIONS = [
  'getWatchedFolder',
  'setWatchedFolder',
  'selectFolderDialog',
  'startWatcher',
  'getStorageSize',
  'getOnboardingStatus',
  'completeOnboarding',
  'getProcessingMode',
  'setProcessingMode',
  'getSettings',
  'updateSetting',
  'setLoginItem',
  'getLoginItemStatus',
  'openExternalURL',
  'copyImageToClipboard',
  'showInFolder',
  'openImageFile',
  'exportMetadataCSV',
  'clearAllData',
  'scanBackfillCandidates',
  'startBackfill',
  'processScreenshot',
  'getEnrichmentService',
] as const satisfies readonly (keyof TopLevelOperations)[];

export const DB_OPERATIONS = [
  'addScreenshot',
  'updateScreenshot',
  'updateOcrText',
  'getAllScreenshots',
  'getScreenshotList',
  'getScreenshotById',
  'getScreenshotByHash',
  'getScreenshotsByStatus',
  'deleteScreenshot',
  'setFavorite',
  'searchFTS',
  'searchScreenshots',
  'storeImage',
  'storeThumbnail',
  'readFile',
] as const satisfies readonly (keyof DbOperations)[];

/** The kinds that `send` forwards; every other kind is dropped. */
export interface SendMessages {
  'processing-success': ProcessingSuccessMessage;
  'processing-failure': Record<string, never>;
  'backfill-ack': BackfillAck;
  'backfill-cancel': Record<string, never>;
  /** The library page has loaded and listens for core events: the core may hand it files. */
  'page-ready': Record<string, never>;
}
export const SEND_KINDS = [
  'processing-success',
  'processing-failure',
  'backfill-ack',
  'backfill-cancel',
  'page-ready',
] as const satisfies readonly (keyof SendMessages)[];

/** One-way messages with members of their own. */
export interface DirectMessages {
  hideSearchWindow: [];
  openScreenshotDetail: [id: string];
  forwardLog: [level: string, message: string];
  /** A usage event for the hosted backend; the pages cannot reach it themselves. */
  trackEvent: [eventName: string, eventData: Record<string, unknown> | null, deviceId: string];
  /** Ends the application (Ctrl+Q in any of its windows). */
  quitApp: [];
}
export const DIRECT_MESSAGES = [
  'hideSearchWindow',
  'openScreenshotDetail',
  'forwardLog',
  'trackEvent',
  'quitApp',
] as const satisfies readonly (keyof DirectMessages)[];

/** Events the core pushes to a page, by wire name, with their payloads. */
export interface CoreEvents {
  'new-screenshot': NewScreenshotEvent;
  'backfill-progress': BackfillProgress;
  'backfill-complete': BackfillCompletion;
  'navigate-to-screenshot': string;
  'focus-search-input': undefined;
  'open-search': undefined;
}

/** Subscription member of `selm` → wire name of its event. */
export const SUBSCRIPTIONS = {
  onNewScreenshot: 'new-screenshot',
  onBackfillProgress: 'backfill-progress',
  onBackfillComplete: 'backfill-complete',
  onNavigateToScreenshot: 'navigate-to-screenshot',
  onFocusSearchInput: 'focus-search-input',
  onOpenSearch: 'open-search',
} as const satisfies Record<string, keyof CoreEvents>;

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

export type SelmBridge = { [K in keyof TopLevelOperations]: Promised<TopLevelOperations[K]> } & {
  db: { [K in keyof DbOperations]: Promised<DbOperations[K]> };
  send(kind: string, data?: unknown): void;
  hideSearchWindow(): void;
  openScreenshotDetail(id: string): void;
  forwardLog(level: string, message: string): void;
  trackEvent(eventName: string, eventData: Record<string, unknown> | null, deviceId: string): void;
  quitApp(): void;
  getAppVersion(): string;
  platform: string;
} & { [K in keyof typeof SUBSCRIPTIONS]: Subscription<(typeof SUBSCRIPTIONS)[K]> };
