// What every bridge operation and message takes, checked once where the core receives it: one
// schema per member of the contract (a member without one fails the type check), each failure a
// sentence for the caller ("db.addScreenshot: record.id must be a non-empty text"). Past this
// point the core trusts the types of what a page sent.
import { z } from 'zod';
import {
  checkOcrLayout,
  type DbOperations,
  type DirectMessages,
  type OcrLayout,
  type SendMessages,
  type TopLevelOperations,
} from '../../bridge/contract.js';
import { PROCESSING_STATUSES, readContentType } from '../../bridge/record-values.js';
import type { ProcessingStatus, SettingKey, Settings } from '../../bridge/types.js';
import { SETTING_KEYS, SETTING_SCHEMAS, isSettingKey } from '../settings/settings-values.js';
import {
  MAX_PATH_CHARS,
  absolutePath,
  bytes,
  count,
  describeIssue,
  fields,
  finiteNumber,
  flag,
  id,
  list,
  nonEmptyText,
  oneOf,
  text,
} from '../values.js';

/** Longest free text a page may send (a record's text fields are cut to their limits after). */
export const MAX_TEXT_CHARS = 1_000_000;
/** The most paths one backfill takes, and the most ids one list read names. */
const MAX_PATHS = 100_000;
const MAX_IDS = 100_000;

/** One argument list: the parameters' names (for the messages) and the schema of the whole list. */
export interface Arguments<A extends readonly unknown[]> {
  readonly names: readonly string[];
  readonly schema: z.ZodType<A>;
}

type Parameter = readonly [name: string, schema: z.ZodType];
type Outputs<P extends readonly Parameter[]> = { -readonly [I in keyof P]: z.output<P[I][1]> };

/** The argument list of these parameters, in order. */
function takes<const P extends readonly Parameter[]>(...parameters: P): Arguments<Outputs<P>> {
  const schemas = parameters.map(([, schema]) => schema);
  return {
    names: parameters.map(([name]) => name),
    schema: z.tuple(schemas as [z.ZodType, ...z.ZodType[]]) as unknown as z.ZodType<Outputs<P>>,
  };
}

/** An argument a page may leave out; the wire carries a left-out one as null. */
const optional = <T extends z.ZodType>(schema: T) => schema.nullish().transform((value) => value ?? undefined);

type ParametersOf<F> = F extends (...args: infer A) => unknown ? A : never;
type ArgumentsOf<T> = { [K in keyof T]: Arguments<ParametersOf<T[K]>> };

// ---- Building blocks ---------------------------------------------------------------------------

const freeText = text(MAX_TEXT_CHARS);
/** A file as a page names it: checked for its shape here, for lying inside the library where it is opened. */
const filePath = nonEmptyText(MAX_PATH_CHARS).refine((value) => !value.includes('\0'), { error: 'must not hold a NUL character' });
const processingStatus = oneOf(PROCESSING_STATUSES as [ProcessingStatus, ...ProcessingStatus[]]);
/** A status as a record carries it; an empty one counts as none. */
const recordStatus = z.union([processingStatus, z.literal('')], { error: `must be one of ${PROCESSING_STATUSES.join(', ')}` }).transform((value) => value || null);
/** A kind this version does not know reads as "other" rather than being refused. */
const contentType = freeText.transform((value) => readContentType(value));
const tags = list(freeText, 1_000, 'a list of texts');

const layout = z.unknown().transform((value, context): OcrLayout => {
  try {
    return checkOcrLayout(value);
  } catch (error) {
    context.addIssue({ code: 'custom', message: `must be a text layout (${(error as Error).message})` });
    return z.NEVER;
  }
});

const newRecord = fields({
  id,
  hash: id,
  filePath,
  thumbnailPath: filePath,
  originalFilename: freeText.nullish(),
  slug: freeText.nullish(),
  description: freeText.nullish(),
  ocrText: freeText.nullish(),
  ocrLayout: layout.nullish(),
  tags: tags.nullish(),
  contentType: contentType.nullish(),
  source: freeText.nullish(),
  fileSize: finiteNumber().nullish(),
  processingStatus: recordStatus.nullish(),
  error: freeText.nullish(),
  favorited: flag().nullish(),
  createdAt: finiteNumber(),
  updatedAt: finiteNumber(),
});

const updates = fields({
  slug: freeText.nullish(),
  description: freeText.nullish(),
  ocrText: freeText.nullish(),
  tags: tags.nullish(),
  contentType: contentType.nullish(),
  source: freeText.nullish(),
  processingStatus: recordStatus.nullish(),
  error: freeText.nullish(),
  favorited: flag().nullish(),
});

const libraryFilter = z.discriminatedUnion(
  'kind',
  [
    fields({ kind: z.literal('all') }),
    fields({ kind: z.literal('recent') }),
    fields({ kind: z.literal('favorites') }),
    fields({ kind: z.literal('contentType'), value: nonEmptyText(64) }),
    fields({ kind: z.literal('source'), value: nonEmptyText(256) }),
  ],
  { error: 'must be one of all, recent, favorites, contentType, source' },
);

const listQuery = fields({
  filter: libraryFilter.optional(),
  range: oneOf(['all', 'week', 'month']).optional(),
  statuses: list(processingStatus, PROCESSING_STATUSES.length * 4, 'a list of statuses').optional(),
});

const mimeType = id;

/** A setting and a value of its kind; the pair's type is checked against the setting's schema. */
const settingChange: Arguments<[SettingKey, Settings[SettingKey]]> = {
  names: ['key', 'value'],
  schema: z.tuple([z.string({ error: `must be one of ${SETTING_KEYS.join(', ')}` }), z.unknown()]).transform((pair, context) => {
    const [key, value] = pair;
    if (!isSettingKey(key)) {
      context.addIssue({ code: 'custom', path: [0], message: `must be one of ${SETTING_KEYS.join(', ')}` });
      return z.NEVER;
    }
    const checked = SETTING_SCHEMAS[key].safeParse(value);
    if (!checked.success) {
      for (const issue of checked.error.issues) context.addIssue({ code: 'custom', path: [1, ...issue.path], message: issue.message });
      return z.NEVER;
    }
    return [key, checked.data] as [SettingKey, Settings[SettingKey]];
  }),
};

// ---- Every operation and message -----------------------------------------------------------------

export const TOP_LEVEL_ARGUMENTS = {
  getWatchedFolder: takes(),
  watchedFolderExists: takes(),
  setWatchedFolder: takes(['folder', absolutePath]),
  selectFolderDialog: takes(),
  startWatcher: takes(),
  getStorageSize: takes(),
  getOnboardingStatus: takes(),
  completeOnboarding: takes(),
  getProcessingMode: takes(),
  setProcessingMode: takes(['mode', SETTING_SCHEMAS.processingMode]),
  getSettings: takes(),
  updateSetting: settingChange,
  setLoginItem: takes(['enabled', flag()]),
  getLoginItemStatus: takes(),
  openExternalURL: takes(['url', nonEmptyText(8_192)]),
  copyImageToClipboard: takes(['path', filePath]),
  copyTextToClipboard: takes(['text', freeText]),
  showInFolder: takes(['path', filePath]),
  openImageFile: takes(['path', filePath]),
  startFileDrag: takes(['path', filePath]),
  exportMetadataCSV: takes(),
  clearAllData: takes(),
  scanBackfillCandidates: takes(),
  startBackfill: takes(['paths', list(filePath, MAX_PATHS, 'a list of paths')]),
  processScreenshot: takes([
    'request',
    fields({ imageBase64: nonEmptyText(64 * 1024 * 1024), mimeType, hash: id, userId: id }),
  ]),
  getEnrichmentService: takes(),
  recogniseImageText: takes(['path', filePath]),
  getRecognitionLanguages: takes(),
  getRereadStatus: takes(),
  startReread: takes(),
  cancelReread: takes(),
  getLibraryStatus: takes(),
  getSearchIndexStatus: takes(),
  retryLibrary: takes(),
  startFreshLibrary: takes(),
  openLibraryFolder: takes(),
  getShortcutStatus: takes(),
  setGlobalShortcut: takes(['shortcut', SETTING_SCHEMAS.globalShortcut]),
} satisfies ArgumentsOf<TopLevelOperations>;

export const DB_ARGUMENTS = {
  addScreenshot: takes(['record', newRecord], ['ingestId', optional(id)]),
  updateScreenshot: takes(['id', id], ['updates', updates]),
  updateOcrText: takes(['id', id], ['text', freeText], ['layout', layout.nullish()]),
  getAllScreenshots: takes(),
  getLibraryCounts: takes(),
  getScreenshotIds: takes(['query', listQuery], ['offset', count()], ['limit', count()]),
  getScreenshotRows: takes(['ids', list(id, MAX_IDS, 'a list of ids')]),
  getScreenshotById: takes(['id', id]),
  getScreenshotByHash: takes(['hash', id]),
  getScreenshotsByStatus: takes(['status', processingStatus]),
  deleteScreenshot: takes(['id', id]),
  setFavorite: takes(['id', id], ['favorited', flag()]),
  searchFTS: takes(['query', freeText]),
  searchScreenshots: takes(['request', fields({ text: freeText, readDates: flag().optional(), thorough: flag().optional() })]),
  storeImage: takes(['id', id], ['bytes', bytes()], ['mimeType', mimeType], ['ingestId', optional(id)]),
  storeThumbnail: takes(['id', id], ['bytes', bytes()], ['ingestId', optional(id)]),
  makeThumbnail: takes(['image', bytes()]),
  storeIngestedImage: takes(['id', id], ['ingestId', id], ['mimeType', mimeType]),
  readFile: takes(['path', filePath]),
} satisfies ArgumentsOf<DbOperations>;

/** A message without data: a page may send nothing, null or an empty object. */
const nothing = z.union([z.undefined(), z.null(), fields({})], { error: 'must be empty' }).transform(() => ({}) as Record<string, never>);

export const SEND_DATA = {
  'processing-success': fields({ description: freeText, thumbnailPath: filePath.nullish().transform((value) => value ?? null) }),
  'processing-failure': nothing,
  'backfill-ack': fields({ filename: nonEmptyText(MAX_PATH_CHARS), status: nonEmptyText(64), ingestId: id.optional() }),
  'backfill-cancel': nothing,
  'page-ready': nothing,
} satisfies { [K in keyof SendMessages]: z.ZodType<SendMessages[K]> };

export const DIRECT_ARGUMENTS = {
  hideSearchWindow: takes(),
  openScreenshotDetail: takes(['id', id], ['query', optional(freeText)]),
  forwardLog: takes(['level', oneOf(['debug', 'info', 'log', 'warn', 'error'])], ['message', freeText]),
  trackEvent: takes(['eventName', nonEmptyText(256)], ['eventData', z.record(z.string(), z.unknown(), { error: 'must be an object' }).nullable()], ['deviceId', id]),
  quitApp: takes(),
} satisfies { [K in keyof DirectMessages]: Arguments<DirectMessages[K]> };

/** Thrown for arguments that do not fit; its message names the member and the field. */
export class InvalidArgumentsError extends Error {}

/**
 * The arguments as the member's handler takes them, or an InvalidArgumentsError saying which one
 * does not fit. `member` names it in the message: "setWatchedFolder", "db.addScreenshot".
 */
export function checkArguments<A extends readonly unknown[]>(member: string, taken: Arguments<A>, args: readonly unknown[]): A {
  if (args.length > taken.names.length) {
    const most = taken.names.length;
    throw new InvalidArgumentsError(`${member}: takes ${most === 0 ? 'no arguments' : `at most ${most} argument${most === 1 ? '' : 's'}`}, not ${args.length}`);
  }
  // A left-out argument is checked as undefined, so a missing one is named like a wrong one.
  const padded = [...args, ...Array<undefined>(taken.names.length - args.length).fill(undefined)];
  const checked = taken.schema.safeParse(padded);
  if (!checked.success) throw new InvalidArgumentsError(`${member}: ${describeIssue(checked.error, taken.names)}`);
  return checked.data;
}

/** A message's data as its handler takes it, or an InvalidArgumentsError naming the field. */
export function checkMessageData<K extends keyof SendMessages>(kind: K, data: unknown): SendMessages[K] {
  const checked = (SEND_DATA[kind] as unknown as z.ZodType<SendMessages[K]>).safeParse(data);
  if (!checked.success) throw new InvalidArgumentsError(`send ${kind}: ${describeIssue(checked.error, [], 'data')}`);
  return checked.data;
}
