// The library screen's logic over the cached record list: filters, time ranges, the visible list,
// the sidebar counts, badges and progress labels, and the texts of the failed panel's rows.
import { statusLabel } from '../data/record-rules.js';
import type { UiRecord } from '../data/records.js';

export type Filter =
  | { kind: 'all' }
  | { kind: 'recent' }
  | { kind: 'favorites' }
  | { kind: 'contentType'; value: string }
  | { kind: 'source'; value: string };

export type TimeRange = 'all' | 'week' | 'month';
export type ViewMode = 'grid' | 'list';

export const ALL: Filter = { kind: 'all' };
/** The list the library opens on: everything, newest first. */
export const OPENING_LIST: { filter: Filter; range: TimeRange } = { filter: ALL, range: 'all' };
/** The failed panel lists at most this many of the visible list's failed records. */
export const FAILED_SHOWN = 500;
/** Records in progress followed for the ready-to-search notice. */
export const IN_PROGRESS = { statuses: ['pending', 'processing'] };
export const IN_PROGRESS_FOLLOWED = 500;

/** The failed records of a list, as the failed panel reads them. */
export function failedQueryOf(list: { filter: Filter; range: TimeRange }): { filter: Filter; range: TimeRange; statuses: string[] } {
  return { filter: list.filter, range: list.range, statuses: ['failed'] };
}

export const WEEK_MS = 604_800_000;
export const MONTH_MS = 2_592_000_000;

export function sameFilter(a: Filter, b: Filter): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'contentType' || a.kind === 'source') return a.value === (b as typeof a).value;
  return true;
}

export const SOURCE_ENTRIES: readonly { label: string; value: string }[] = [
  { label: 'Figma', value: 'figma' },
  { label: 'Linear', value: 'linear' },
  { label: 'Chrome', value: 'chrome' },
  { label: 'Slack', value: 'slack' },
  { label: 'Zoom', value: 'zoom' },
  { label: 'Loom', value: 'loom' },
  { label: 'Notion', value: 'notion' },
  { label: 'VS Code', value: 'vscode' },
  { label: 'GitHub', value: 'github' },
  { label: 'Other apps', value: 'other' },
  { label: 'Not AI enriched', value: 'unknown' },
];

export const TYPE_ENTRIES: readonly { label: string; value: string }[] = [
  { label: 'UI', value: 'ui' },
  { label: 'Code', value: 'code' },
  { label: 'Text', value: 'text' },
  { label: 'Charts', value: 'chart' },
  { label: 'Email', value: 'email' },
  { label: 'Photo', value: 'photo' },
  { label: 'Document', value: 'document' },
  { label: 'Unclassified', value: 'other' },
];

export const TIME_RANGES: readonly { label: string; value: TimeRange }[] = [
  { label: 'All time', value: 'all' },
  { label: 'This week', value: 'week' },
  { label: 'This month', value: 'month' },
];

/** Short content-type labels of cards, rows and the detail view. */
export const CONTENT_TYPE_LABELS: Readonly<Record<string, string>> = {
  ui: 'UI',
  code: 'Code',
  text: 'Text',
  chart: 'Chart',
  email: 'Email',
  photo: 'Photo',
  document: 'Document',
  other: 'Other',
};

/** The short label of a content type; a value outside the table is shown as stored. */
export const contentTypeLabel = (type: string): string => CONTENT_TYPE_LABELS[type] ?? type;

/** How a record came in, for the ones no application was recognised for yet. */
const ARRIVAL_LABELS: Readonly<Record<string, string>> = {
  watcher: 'Watched folder',
  backfill: 'Added at setup',
  manual: 'Imported',
  other: 'Other app',
};

/** The detail view's name for a stored source: the application, or how the screenshot came in. */
export function sourceLabel(source: string): string {
  return ARRIVAL_LABELS[source] ?? SOURCE_ENTRIES.find((entry) => entry.value === source)?.label ?? source;
}

const sourceOf = (record: Pick<UiRecord, 'source'>): string => record.source || 'unknown';

type ListFields = Pick<UiRecord, 'createdAt' | 'favorited' | 'contentType' | 'source'>;

function matchesFilter(record: ListFields, filter: Filter, now: number): boolean {
  switch (filter.kind) {
    case 'all':
      return true;
    case 'recent':
      return record.createdAt >= now - WEEK_MS;
    case 'favorites':
      return record.favorited;
    case 'contentType':
      return record.contentType === filter.value;
    case 'source':
      return sourceOf(record) === filter.value;
  }
}

function matchesRange(record: ListFields, range: TimeRange, now: number): boolean {
  if (range === 'week') return record.createdAt >= now - WEEK_MS;
  if (range === 'month') return record.createdAt >= now - MONTH_MS;
  return true;
}

/** Newest first (stable), then the filter, then the time range. */
export function visibleList<R extends ListFields>(records: readonly R[], filter: Filter, range: TimeRange, now: number): R[] {
  const sorted = isNewestFirst(records) ? records : [...records].sort((a, b) => b.createdAt - a.createdAt);
  if (filter.kind === 'all' && range === 'all') return sorted === records ? [...records] : (sorted as R[]);
  return sorted.filter((r) => matchesFilter(r, filter, now) && matchesRange(r, range, now));
}

function isNewestFirst(records: readonly ListFields[]): boolean {
  for (let i = 1; i < records.length; i++) if (records[i - 1].createdAt < records[i].createdAt) return false;
  return true;
}

export interface SidebarCounts {
  total: number;
  favorites: number;
  sources: Record<string, number>;
  types: Record<string, number>;
}

/** Counts over all records, without filter or time range. */
export function sidebarCounts(records: readonly ListFields[]): SidebarCounts {
  const counts: SidebarCounts = { total: records.length, favorites: 0, sources: {}, types: {} };
  for (const record of records) {
    if (record.favorited) counts.favorites++;
    const source = sourceOf(record);
    counts.sources[source] = (counts.sources[source] ?? 0) + 1;
    counts.types[record.contentType] = (counts.types[record.contentType] ?? 0) + 1;
  }
  return counts;
}

/** The source entries that have at least one record, in table order; empty hides the section. */
export const listedSources = (counts: SidebarCounts) => SOURCE_ENTRIES.filter((entry) => (counts.sources[entry.value] ?? 0) > 0);

export const failedOf = <R extends Pick<UiRecord, 'processingStatus'>>(visible: readonly R[]): R[] =>
  visible.filter((r) => r.processingStatus === 'failed');

export const isInProgress = (record: Pick<UiRecord, 'processingStatus'>): boolean =>
  record.processingStatus === 'pending' || record.processingStatus === 'processing';

export const PROGRESS_LABELS = {
  local: ['Reading visible text…', 'Indexing locally…'],
  ai: ['Extracting text…', 'Understanding context…', 'Tagging content…'],
} as const;
export const PROGRESS_ROTATION_MS = 2_500;

export const progressLabels = (record: Pick<UiRecord, 'source'>): readonly string[] =>
  record.source === 'backfill' ? PROGRESS_LABELS.local : PROGRESS_LABELS.ai;

type BadgeFields = Pick<UiRecord, 'processingStatus' | 'source' | 'description' | 'tags' | 'contentType'>;
export type CardBadge = { kind: 'progress' } | { kind: 'failed'; text: string } | { kind: 'type'; text: string } | null;

/** The one badge of a card's image, by the first rule that applies. */
export function cardBadge(record: BadgeFields): CardBadge {
  if (isInProgress(record)) return { kind: 'progress' };
  const status = statusLabel(record);
  if (status.variant === 'error') return { kind: 'failed', text: status.label.toUpperCase() };
  if (record.contentType && record.contentType !== 'other') return { kind: 'type', text: contentTypeLabel(record.contentType).toUpperCase() };
  return null;
}

export const MAX_CARD_TAGS = 3;
export const cardTags = (record: Pick<UiRecord, 'tags'>): string[] => (record.tags ?? []).slice(0, MAX_CARD_TAGS);

/** Failed panel row title: the stored description, else the file name, else a stand-in. */
export const failedRowTitle = (record: Pick<UiRecord, 'description' | 'originalFilename'>): string =>
  record.description || record.originalFilename || 'Unprocessed screenshot';

export const failureReason = (record: Pick<UiRecord, 'error'>): string => record.error || 'Unknown processing error';

/** The panel opens expanded for up to this many failed items. */
export const EXPANDED_UP_TO = 5;
