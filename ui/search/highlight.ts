// Emphasis and snippets for search rows. Returns plain pieces of text, never markup, so screens render them as text.
import { termText, type Matchable } from '../../bridge/search-match.js';
import { createMatcher, queryTokens } from '../../bridge/search-ranking.js';

export {
  ELLIPSIS, OVERLAY_SNIPPET_LEAD, OVERLAY_SNIPPET_WINDOW, PANEL_SNIPPET_LEAD, PANEL_SNIPPET_WINDOW, firstOccurrence, overlaySnippet, panelSnippet,
} from '../../bridge/search-ranking.js';

export interface HighlightSegment {
  text: string;
  matched: boolean;
}

/** Overlay emphasis ignores tokens shorter than this; the panel emphasises every token. */
export const OVERLAY_MIN_HIGHLIGHT_LENGTH = 3;

/** Splits text into plain and matched pieces; at one position the first token in list order wins. */
export function highlightSegments(text: string, tokens: readonly Matchable[]): HighlightSegment[] {
  if (text.length === 0) return [];
  const matchAt = createMatcher(text, tokens);
  const segments: HighlightSegment[] = [];
  let plainStart = 0;
  let index = 0;
  while (index < text.length) {
    const hit = matchAt(index);
    if (hit === null) {
      index += 1;
      continue;
    }
    if (index > plainStart) segments.push({ text: text.slice(plainStart, index), matched: false });
    segments.push({ text: hit, matched: true });
    index += hit.length;
    plainStart = index;
  }
  if (plainStart < text.length) segments.push({ text: text.slice(plainStart), matched: false });
  return segments;
}

export function overlayHighlight(text: string, tokens: readonly Matchable[]): HighlightSegment[] {
  return highlightSegments(text, tokens.filter((token) => termText(token).length >= OVERLAY_MIN_HIGHLIGHT_LENGTH));
}

/** The panel emphasises every term: the query's tokens as typed, or the terms the core understood. */
export function panelHighlight(text: string, query: string | readonly Matchable[]): HighlightSegment[] {
  return highlightSegments(text, typeof query === 'string' ? queryTokens(query) : query);
}
