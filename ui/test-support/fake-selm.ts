// An in-memory stand-in for the desktop bridge: the `db` group keeps records and files in maps with
// the core's rules that the UI relies on (unique hash, newest first, updates of a missing id change
// nothing), every call is recorded, and core events can be emitted.
import type {
  OcrLayout,
  CoreEvents,
  EnrichmentService,
  NewScreenshotRecord,
  ProcessScreenshotRequest,
  ProcessScreenshotResult,
  RereadStatus,
  ScreenshotRecord,
  ScreenshotUpdates,
  SearchAnswer,
  SearchRequest,
  SelmBridge,
} from '../../bridge/contract.js';
import type { FreshLibraryResult, LibraryStatus, SearchIndexStatus } from '../../bridge/library-status.js';
import { DEFAULT_SETTINGS, SCREENSHOT_LIST_COLUMNS, SUBSCRIPTIONS, type ProcessingMode, type ScreenshotQuery, type SettingKey, type Settings } from '../../bridge/contract.js';
import { rankHits } from '../../bridge/search-ranking.js';
import { visibleList } from '../library/library-rules.js';

/**
 * The maps, lists and settings are the very objects the fake's methods work on, so a test can seed
 * or inspect them directly. Change these in place: the methods hold their own reference, and
 * assigning a new object here would not reach them. The status fields, `reread`,
 * `enrichmentService` and `processResult` are looked up on the fake at each call, so those can be
 * assigned at any time.
 */
export interface FakeSelm extends SelmBridge {
  records: Map<string, ScreenshotRecord>;
  files: Map<string, Uint8Array>;
  /**
   * Filled by the members wrapped in `record`, and by `quitApp` and `trackEvent`, in call order.
   * What goes through `send` lands in `sent` instead.
   */
  calls: { name: string; args: unknown[] }[];
  sent: { kind: string; data: unknown }[];
  settings: Settings;
  /** What `getLibraryStatus` and `retryLibrary` answer; ready unless replaced. */
  libraryStatus: LibraryStatus;
  /** What `getSearchIndexStatus` answers; an index that is current unless replaced. */
  searchIndexStatus: SearchIndexStatus;
  /** Where the reading of stored screenshots again stands (`stored` is the records held). */
  reread: Omit<RereadStatus, 'stored'>;
  /**
   * Runs the handlers before it returns, but not the promises they start; a test has to wait for
   * those itself.
   */
  emit<E extends keyof CoreEvents>(event: E, payload?: CoreEvents[E]): void;
  handlerCount(event: keyof CoreEvents): number;
  /** Replaces what `processScreenshot` answers; the default is a valid result. */
  processResult: (request: ProcessScreenshotRequest) => Promise<ProcessScreenshotResult> | ProcessScreenshotResult;
  /** Who answers enrichment requests; a configured service unless told otherwise. */
  enrichmentService: EnrichmentService;
  callsOf(name: string): unknown[][];
}

const ROOT = '/home/tester/Selm';
const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/webp': 'webp' };

/** A value as a list row carries it: tags as JSON text, favorited as 0 or 1, empty fields as null. */
function listValue(r: ScreenshotRecord, column: (typeof SCREENSHOT_LIST_COLUMNS)[number]): unknown {
  // Tags and the flag are handled first because the general case would pass them on as an array
  // and a boolean. In that case only the empty string becomes null; a 0 stays 0.
  if (column === 'tags') return JSON.stringify(r.tags);
  if (column === 'favorited') return r.favorited ? 1 : 0;
  const value = r[column];
  return value === '' ? null : value;
}

/**
 * Builds all state inside the call, so two fakes share no records, settings or handlers. Most
 * members are small functions over that state passed through `record`, which gives them the
 * promise-returning form of the bridge.
 */
export function createFakeSelm(
  options: { onboardingDone?: boolean; mode?: ProcessingMode; service?: EnrichmentService; claimedShortcuts?: string[] } = {},
): FakeSelm {
  // Replaced as a whole by `setGlobalShortcut` and handed out as a copy, so a status a caller
  // already holds does not change under it.
  let shortcut = { shortcut: 'CommandOrControl+Shift+Space', registered: true, problem: null as string | null };
  const records = new Map<string, ScreenshotRecord>();
  const files = new Map<string, Uint8Array>();
  // Images by ingest id, between the `new-screenshot` event that brings them and the
  // `storeIngestedImage` call that takes them out.
  const handedOff = new Map<string, Uint8Array>();
  const calls: FakeSelm['calls'] = [];
  const sent: FakeSelm['sent'] = [];
  const handlers = new Map<string, Set<(payload?: unknown) => void>>();
  // The defaults are cloned so that a test changing a nested value does not alter them for the
  // next fake. `??` keeps an explicit `onboardingDone: false`; only a missing value means done.
  const settings: Settings = {
    ...structuredClone(DEFAULT_SETTINGS),
    hasCompletedOnboarding: options.onboardingDone ?? true,
    processingMode: options.mode ?? 'localPlusAI',
  };

  // Turns a plain function into a logged asynchronous one. Since the wrapper is async, a throw
  // inside `fn` reaches the caller as a rejected promise, as with `addScreenshot` on a repeated
  // hash.
  const record = <A extends unknown[], R>(name: string, fn: (...args: A) => R) =>
    async (...args: A): Promise<Awaited<R>> => {
      // Logged before `fn` runs, so a call that fails is listed too. The arguments are kept by
      // reference: an object the caller changes afterwards shows its changed form here.
      calls.push({ name, args });
      return await fn(...args);
    };
  // Sorts a fresh array, so the map keeps its insertion order, and records with equal `createdAt`
  // stay in that order. The elements are the stored records themselves, not copies.
  const newest = (): ScreenshotRecord[] => [...records.values()].sort((a, b) => b.createdAt - a.createdAt);
  // A detached copy, so that a page changing what it received does not change the store; a record
  // that is not found becomes null.
  const copy = (r: ScreenshotRecord | undefined): ScreenshotRecord | null => (r ? structuredClone(r) : null);

  const subscribe = (event: string) => (handler: (payload?: unknown) => void) => {
    // The set is made at the first subscription to an event and stays when it empties, so later
    // subscribers join the same one.
    const set = handlers.get(event) ?? new Set();
    handlers.set(event, set);
    // Wrapped so the same function subscribed twice counts twice, as on the real bridge.
    const entry = (payload?: unknown) => handler(payload);
    set.add(entry);
    // Removes just this subscription's wrapper; calling it a second time does nothing.
    return () => void set.delete(entry);
  };
  // One member per subscription of the contract, each typed as the contract's own.
  const subscriptions = Object.fromEntries(Object.entries(SUBSCRIPTIONS).map(([member, event]) => [member, subscribe(event)])) as {
    /**
     * `Object.fromEntries` forgets which key has which type, so the cast gives each member its
     * contract type back.
     */
    [M in keyof typeof SUBSCRIPTIONS]: SelmBridge[M];
  };

  // Named so that its own members can read `fake.libraryStatus`, `fake.processResult` and the like
  // when called, which is how a value assigned by a test takes effect.
  const fake = {
    libraryStatus: { ready: true } as LibraryStatus,
    searchIndexStatus: { improving: false, percent: 100 } as SearchIndexStatus,
    reread: { running: false, done: 0, failed: 0, total: 0, languages: [], libraryLanguages: ['eng'] } as Omit<RereadStatus, 'stored'>,
    enrichmentService: options.service ?? 'remote',
    records,
    files,
    calls,
    sent,
    settings,
    platform: 'linux',
    fileDrag: 'page',
    homeFolder: '/home/tester',
    // The slug follows the hash, so different images can be told apart: hash `abcdef12` gives
    // `slug-abcd`.
    processResult: (request: ProcessScreenshotRequest): ProcessScreenshotResult => ({
      data: { slug: `slug-${request.hash.slice(0, 4)}`, description: 'A described screenshot', tags: ['ui', 'figma'], contentType: 'ui', source: 'figma' },
    }),
    // One argument list per call, oldest first; a member that was not called gives an empty array,
    // so its length serves as a call count.
    callsOf: (name: string) => calls.filter((c) => c.name === name).map((c) => c.args),
    emit(event: string, payload?: unknown) {
      // Like the core, it keeps what it hands the page for ingest, to be stored by reference.
      if (event === 'new-screenshot') {
        // This event needs a payload with an id and a buffer. The image is put aside before the
        // handlers run, so a handler may store it by its id straight away.
        const { ingestId, buffer } = payload as CoreEvents['new-screenshot'];
        handedOff.set(ingestId, new Uint8Array(buffer));
      }
      // Loops over a copy of the set, so a handler that subscribes or unsubscribes while running
      // does not change who receives this event. A handler that throws stops the loop, and the
      // error comes out of `emit`.
      for (const handler of [...(handlers.get(event) ?? [])]) handler(payload);
    },
    handlerCount: (event: string) => handlers.get(event)?.size ?? 0,
    send(kind: string, data?: unknown) {
      sent.push({ kind, data });
    },
    hideSearchWindow() {},
    openScreenshotDetail() {},
    forwardLog() {},
    quitApp() {
      // Logged by hand rather than through `record`, which would make it return a promise.
      calls.push({ name: 'quitApp', args: [] });
    },
    trackEvent(...args: unknown[]) {
      calls.push({ name: 'trackEvent', args });
    },
    getAppVersion: () => '0.1.0',
    getWatchedFolder: record('getWatchedFolder', () => '/home/tester/Desktop'),
    watchedFolderExists: record('watchedFolderExists', () => true),
    setWatchedFolder: record('setWatchedFolder', () => true),
    selectFolderDialog: record('selectFolderDialog', () => null),
    startWatcher: record('startWatcher', () => true),
    getStorageSize: record('getStorageSize', () => 0),
    getOnboardingStatus: record('getOnboardingStatus', () => settings.hasCompletedOnboarding === true),
    completeOnboarding: record('completeOnboarding', () => {
      // `getOnboardingStatus` reads this same field, so it answers true from here on.
      settings.hasCompletedOnboarding = true;
      return true;
    }),
    getProcessingMode: record('getProcessingMode', () => settings.processingMode),
    setProcessingMode: record('setProcessingMode', (mode: ProcessingMode) => {
      settings.processingMode = mode;
      return true;
    }),
    getSettings: record('getSettings', () => ({ ...settings })),
    updateSetting: record('updateSetting', <K extends SettingKey>(key: K, value: Settings[K]) => {
      // Stored as given, without a check, and visible at once to the members that read `settings`,
      // such as `getRecognitionLanguages` after a change of `ocrLanguages`.
      settings[key] = value;
      return true;
    }),
    setLoginItem: record('setLoginItem', () => true),
    getLoginItemStatus: record('getLoginItemStatus', () => false),
    getShortcutStatus: record('getShortcutStatus', () => ({ ...shortcut })),
    setGlobalShortcut: record('setGlobalShortcut', (asked: string) => {
      // A claimed shortcut is refused with an answer, not an error, and the status sent along is
      // still that of the shortcut in use before.
      if (options.claimedShortcuts?.includes(asked)) {
        return { changed: false, problem: `Another program already uses ${asked}. Choose another shortcut.`, status: { ...shortcut } };
      }
      shortcut = { shortcut: asked, registered: true, problem: null };
      return { changed: true, problem: null, status: { ...shortcut } };
    }),
    openExternalURL: record('openExternalURL', () => true),
    copyImageToClipboard: record('copyImageToClipboard', () => ({ success: true })),
    copyTextToClipboard: record('copyTextToClipboard', () => ({ success: true })),
    showInFolder: record('showInFolder', () => ({ success: true })),
    openImageFile: record('openImageFile', () => ({ success: true })),
    startFileDrag: record('startFileDrag', () => ({ success: true })),
    exportMetadataCSV: record('exportMetadataCSV', () => ({ success: true, path: '/tmp/x.csv', count: 0 })),
    clearAllData: record('clearAllData', () => ({ success: true })),
    scanBackfillCandidates: record('scanBackfillCandidates', () => ({ candidates: [], totalImages: 0, patternMatchCount: 0, error: null })),
    startBackfill: record('startBackfill', () => ({ indexed: 0, skipped: 0, failed: 0, cancelled: false })),
    getEnrichmentService: record('getEnrichmentService', (): EnrichmentService => fake.enrichmentService),
    recogniseImageText: record('recogniseImageText', () => ({ text: '', layout: { width: 0, height: 0, lines: [] }, languages: ['eng'] })),
    getRecognitionLanguages: record('getRecognitionLanguages', () => {
      const installed = ['eng', 'deu', 'fra'];
      // Keeps the order of the setting and drops what is not installed: `['deu', 'spa']` gives
      // `['deu']`, while `['spa']` leaves nothing and falls back to `['eng']`.
      const chosen = settings.ocrLanguages.filter((l) => installed.includes(l));
      return { installed, chosen: chosen.length ? chosen : ['eng'] };
    }),
    getRereadStatus: record('getRereadStatus', (): RereadStatus => ({ ...fake.reread, stored: records.size })),
    startReread: record('startReread', (): RereadStatus => {
      // Copied, so that a later change to the setting does not alter the languages of a run
      // already started. Unlike `getRecognitionLanguages`, this takes the setting without
      // comparing it to the installed languages.
      const languages = (Array.isArray(settings.ocrLanguages) ? (settings.ocrLanguages as string[]) : ['eng']).slice();
      // `total` is fixed here, while `stored` is counted anew for each answer, so the two differ
      // once records are added or deleted during a run. Nothing in the fake moves `done` forward;
      // a test assigns `reread` to show progress.
      fake.reread = { ...fake.reread, running: true, done: 0, failed: 0, total: records.size, languages };
      return { ...fake.reread, stored: records.size };
    }),
    cancelReread: record('cancelReread', (): RereadStatus => {
      // Only the running flag changes, so the counts still tell how far the run had come.
      fake.reread = { ...fake.reread, running: false };
      return { ...fake.reread, stored: records.size };
    }),
    processScreenshot: record('processScreenshot', (request: ProcessScreenshotRequest): Promise<ProcessScreenshotResult> | ProcessScreenshotResult => fake.processResult(request)),
    getLibraryStatus: record('getLibraryStatus', (): LibraryStatus => fake.libraryStatus),
    getSearchIndexStatus: record('getSearchIndexStatus', (): SearchIndexStatus => fake.searchIndexStatus),
    retryLibrary: record('retryLibrary', (): LibraryStatus => fake.libraryStatus),
    startFreshLibrary: record('startFreshLibrary', (): FreshLibraryResult => {
      // Changes the status alone, so later `getLibraryStatus` calls say ready; the records and
      // files maps keep their contents.
      fake.libraryStatus = { ready: true };
      return { ready: true, keptAs: `${ROOT}/selm-damaged-2024-05-15-120000.db` };
    }),
    openLibraryFolder: record('openLibraryFolder', () => ({ success: true })),
    db: {
      addScreenshot: record('addScreenshot', (r: NewScreenshotRecord) => {
        // Checked before anything is written, so a refused record leaves the map as it was. Only
        // the hash is compared: a new hash under an id already in use replaces that record.
        if ([...records.values()].some((x) => x.hash === r.hash)) throw new Error('UNIQUE constraint failed: screenshots.hash');
        // Fields left out or null get a default, so the stored record is complete; with no status
        // given it starts as `pending`. The two refs simply repeat the paths.
        records.set(r.id, {
          id: r.id,
          hash: r.hash,
          filePath: r.filePath,
          thumbnailPath: r.thumbnailPath,
          imageRef: r.filePath,
          thumbnailRef: r.thumbnailPath,
          originalFilename: r.originalFilename ?? null,
          slug: r.slug ?? '',
          description: r.description ?? '',
          ocrText: r.ocrText ?? '',
          tags: r.tags ?? [],
          contentType: r.contentType ?? 'other',
          source: r.source ?? 'unknown',
          fileSize: r.fileSize ?? null,
          processingStatus: r.processingStatus ?? 'pending',
          error: r.error ?? null,
          favorited: r.favorited ?? false,
          createdAt: r.createdAt,
          updatedAt: r.updatedAt,
        });
      }),
      updateScreenshot: record('updateScreenshot', (id: string, updates: ScreenshotUpdates) => {
        const r = records.get(id);
        if (!r) return;
        // An undefined value means "leave as it is", whereas null, an empty string, 0 and false
        // are written, so a field can be cleared.
        for (const [key, value] of Object.entries(updates)) if (value !== undefined) (r as unknown as Record<string, unknown>)[key] = value;
        // Steps by one instead of reading the clock, so a test can foresee the value: 1000 becomes
        // 1001 after one update.
        r.updatedAt += 1;
      }),
      updateOcrText: record('updateOcrText', (id: string, text: string, layout?: OcrLayout | null) => {
        const r = records.get(id);
        if (r) {
          r.ocrText = text;
          // A layout left out keeps the old one, and null clears it; the text is replaced either
          // way.
          if (layout !== undefined) r.ocrLayout = layout;
          r.updatedAt += 1;
        }
      }),
      getAllScreenshots: record('getAllScreenshots', () => newest().map((r) => structuredClone(r))),
      getLibraryCounts: record('getLibraryCounts', () => {
        const all = [...records.values()];
        // Counts equal values: `['ui', 'ui', 'code']` gives `{ ui: 2, code: 1 }`, and an empty
        // list gives `{}`.
        const tally = (values: string[]) => values.reduce<Record<string, number>>((out, v) => ({ ...out, [v]: (out[v] ?? 0) + 1 }), {});
        return {
          total: all.length,
          favorites: all.filter((r) => r.favorited).length,
          sources: tally(all.map((r) => r.source || 'unknown')),
          types: tally(all.map((r) => r.contentType || 'other')),
          statuses: tally(all.map((r) => r.processingStatus)),
          backfillStatuses: tally(all.filter((r) => r.source === 'backfill').map((r) => r.processingStatus)),
        };
      }),
      getScreenshotIds: record('getScreenshotIds', (query: ScreenshotQuery, offset: number, limit: number) => {
        // No statuses, or no query at all, means no restriction by status.
        const statuses = query?.statuses ?? [];
        const listed = visibleList(newest(), query?.filter ?? { kind: 'all' }, query?.range ?? 'all', Date.now()).filter(
          (r) => statuses.length === 0 || statuses.includes(r.processingStatus),
        );
        // Cut after filtering, so `total` counts all matches and not just this page. With 5
        // listed, offset 4 and limit 2 give a total of 5 and one id; an offset past the end gives
        // no ids but the same total.
        return { total: listed.length, offset, ids: listed.slice(offset, offset + limit).map((r) => r.id) };
      }),
      getScreenshotRows: record('getScreenshotRows', (ids: string[]) =>
        ids
          .map((id) => records.get(id))
          .filter((r): r is ScreenshotRecord => r !== undefined)
          .map((r) => SCREENSHOT_LIST_COLUMNS.map((column) => listValue(r, column))),
      ),
      getScreenshotById: record('getScreenshotById', (id: string) => copy(records.get(id))),
      getScreenshotByHash: record('getScreenshotByHash', (hash: string) => copy([...records.values()].find((r) => r.hash === hash))),
      getScreenshotsByStatus: record('getScreenshotsByStatus', (status: string) => newest().filter((r) => r.processingStatus === status)),
      deleteScreenshot: record('deleteScreenshot', (id: string) => void records.delete(id)),
      setFavorite: record('setFavorite', (id: string, favorited: boolean) => {
        const r = records.get(id);
        // Leaves `updatedAt` alone, unlike `updateScreenshot`; an unknown id is ignored.
        if (r) r.favorited = favorited;
      }),
      searchFTS: record('searchFTS', (query: string) => newest().filter((r) => r.ocrText.includes(query.toLowerCase())).slice(0, 50)),
      // Answers through `searchFTS` (so a test's replacement of it applies), each word a plain term.
      searchScreenshots: record('searchScreenshots', async (request: SearchRequest): Promise<SearchAnswer> => {
        // Splits on anything but ASCII letters and digits, so `Q3 report!` gives `q3` and
        // `report`. Text without such characters gives null from `match`, hence the empty list.
        const words = request.text.toLowerCase().match(/[a-z0-9]+/g) ?? [];
        const terms = words.map((word) => ({ text: word, parts: [word], phrase: false, closed: true, near: [] }));
        // `searchFTS` is itself recorded, so one search adds an entry under each of the two names.
        // It gets the text whole, not the separate words.
        const found = await (fake.db as SelmBridge['db']).searchFTS(request.text);
        return rankedAnswer({ text: request.text, terms, timeFilter: null }, found);
      }),
      storeImage: record('storeImage', (id: string, bytes: Uint8Array, mimeType: string) => {
        // The month folder is fixed, so paths can be foreseen: id `a1` as `image/jpeg` ends in
        // `/2025-03/a1.jpg`. An unlisted type is named `.png`.
        const path = `${ROOT}/screenshots/2025-03/${id}.${EXTENSIONS[mimeType] ?? 'png'}`;
        // Copies the bytes, so a caller reusing its buffer does not change the stored file.
        files.set(path, new Uint8Array(bytes));
        return path;
      }),
      storeIngestedImage: record('storeIngestedImage', (id: string, ingestId: string, mimeType: string) => {
        const bytes = handedOff.get(ingestId);
        if (!bytes) throw new Error(`No image is held for ${ingestId}`);
        // Each handed-off image can be stored once; a second call with the same ingest id is
        // rejected like an unknown one.
        handedOff.delete(ingestId);
        const path = `${ROOT}/screenshots/2025-03/${id}.${EXTENSIONS[mimeType] ?? 'png'}`;
        files.set(path, new Uint8Array(bytes));
        return path;
      }),
      storeThumbnail: record('storeThumbnail', (id: string, bytes: Uint8Array) => {
        const path = `${ROOT}/thumbnails/${id}_thumb.png`;
        files.set(path, new Uint8Array(bytes));
        return path;
      }),
      makeThumbnail: record('makeThumbnail', () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9])),
      readFile: record('readFile', (path: string) => files.get(path) ?? null),
    },
    ...subscriptions,
  } satisfies FakeSelm;
  return fake;
}

/** A logger that keeps its lines as text, for assertions on exact log lines. */
export function createMemoryLogger() {
  const lines: { level: 'info' | 'warn' | 'error'; message: string; details: unknown[] }[] = [];
  // `details` are kept as the values passed, not turned into text, so a test can compare an error
  // object itself.
  const at = (level: 'info' | 'warn' | 'error') => (message: string, ...details: unknown[]) => void lines.push({ level, message, details });
  return {
    lines,
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    messages: (level?: 'info' | 'warn' | 'error') => lines.filter((l) => !level || l.level === level).map((l) => l.message),
  };
}

/** A search answer as the core gives it for these candidates: ranked, without their recognised text. */
export function rankedAnswer(
  understood: Pick<SearchAnswer, 'text' | 'terms' | 'timeFilter'>,
  candidates: readonly ScreenshotRecord[],
  approximate: readonly string[] = [],
  now = Date.now(),
): SearchAnswer {
  // The ranking takes a set and a plain flag, so the list is converted and any time filter,
  // whatever its content, counts as true. Pass a fixed `now` where a result must not depend on the
  // clock.
  const ranked = rankHits(candidates, { text: understood.text, terms: understood.terms, approximate: new Set(approximate), timeFiltered: understood.timeFilter !== null }, now);
  // `approximate` here is what the ranking returned, not the list passed in.
  return { ...understood, records: ranked.hits, inside: ranked.inside, approximate: ranked.approximate };
}
