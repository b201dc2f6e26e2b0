// Texts that tell the user why a search result matched.
import type { MatchedFields } from './ranking.js';

export const BEST_MATCH_LABEL = 'Best match';

const FIELD_LABELS: Record<keyof MatchedFields, string> = {
  slug: 'Matches title',
  description: 'Matches description',
  tags: 'Matches tags',
  ocrText: 'Matches visible text',
};
export const MULTIPLE_FIELDS_LABEL = 'Matches multiple fields';

const FIELD_ORDER: ReadonlyArray<keyof MatchedFields> = ['slug', 'description', 'tags', 'ocrText'];

/** The label for a result's matched lists; null when nothing matched (recent rows). */
export function matchedFieldLabel(matched: MatchedFields): string | null {
  const hit = FIELD_ORDER.filter((field) => matched[field].length > 0);
  if (hit.length >= 2) return MULTIPLE_FIELDS_LABEL;
  if (hit.length === 1) return FIELD_LABELS[hit[0]];
  return null;
}

/** The distinct matched tokens, in field order slug, description, tags, visible text, each at its first place. */
export function rowMatchTokens(matched: MatchedFields): string[] {
  return [...new Set(FIELD_ORDER.flatMap((field) => matched[field]))];
}
