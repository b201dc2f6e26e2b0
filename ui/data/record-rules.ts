// Shared rules on a record: whether it is AI-enriched, its title and its status label.
import type { UiRecord } from './records.js';

type RuleFields = Pick<UiRecord, 'processingStatus' | 'description' | 'tags'>;

const hasRealDescription = (r: Pick<UiRecord, 'description'>) => !!r.description && r.description !== 'Screenshot captured';
const hasRealTags = (r: Pick<UiRecord, 'tags'>) => !!r.tags && r.tags.length > 0 && !(r.tags.length === 1 && r.tags[0] === 'screenshot');

// A backfilled record counts by what it carries, like any other: kept local-only it has neither,
// analysed on this computer it has both (and keeps "backfill" as its source).
export function isAiEnriched(record: RuleFields): boolean {
  return record.processingStatus === 'processed' && (hasRealDescription(record) || hasRealTags(record));
}

const IMAGE_EXTENSION = /\.(png|jpe?g|webp|gif|bmp|tiff?)$/i;
const TITLE_LIMIT = 60;

export function recordTitle(record: RuleFields & Pick<UiRecord, 'originalFilename'>): string {
  if (isAiEnriched(record) && record.description) return record.description;
  const name = (record.originalFilename || '').replace(IMAGE_EXTENSION, '');
  if (name) return name.length > TITLE_LIMIT ? `${name.slice(0, TITLE_LIMIT)}…` : name;
  return 'Local screenshot';
}

export type StatusVariant = 'error' | 'neutral' | 'ai';

export function statusLabel(record: RuleFields): { label: string; variant: StatusVariant } {
  if (record.processingStatus === 'failed') return { label: 'Processing failed', variant: 'error' };
  if (record.processingStatus === 'pending' || record.processingStatus === 'processing') return { label: 'Indexing locally', variant: 'neutral' };
  if (isAiEnriched(record)) return { label: 'AI enriched', variant: 'ai' };
  return { label: 'Local indexed', variant: 'neutral' };
}
