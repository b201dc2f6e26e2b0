// Emphasis and snippets for search rows. Returns plain pieces of text, never markup, so screens render them as text.
import { queryTokens } from './ranking.js';
import { termPattern, termText, type Matchable } from './term-match.js';

export interface HighlightSegment {
  text: string;
  matched: boolean;
}

/** Overlay emphasis ignores tokens shorter than this; the panel emphasises every token. */
export const OVERLAY_MIN_HIGHLIGHT_LENGTH = 3;
export const OVERLAY_SNIPPET_WINDOW = 100;
export const OVERLAY_SNIPPET_LEAD = 30;
export const PANEL_SNIPPET_WINDOW = 80;
export const PANEL_SNIPPET_LEAD = 20;
export const ELLIPSIS = '…';

/** Case-insensitive matching at a position of the original text, so offsets always refer to it. */
function createMatcher(text: string, tokens: readonly Matchable[]): (index: number) => string | null {
  const patterns = tokens.map((token) => termPattern(token)).filter((p): p is RegExp => p !== null);
  return (index) => {
    for (const pattern of patterns) {
      pattern.lastIndex = index;
      const hit = pattern.exec(text);
      if (hit && hit[0].length > 0) return hit[0];
    }
    return null;
  };
}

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

/** Offset of the earliest occurrence of any token, ignoring case; -1 when none occurs. */
export function firstOccurrence(text: string, tokens: readonly Matchable[]): number {
  const matchAt = createMatcher(text, tokens);
  for (let index = 0; index < text.length; index += 1) {
    if (matchAt(index) !== null) return index;
  }
  return -1;
}

function cut(text: string, start: number, window: number): string {
  const end = start + window;
  return `${start > 0 ? ELLIPSIS : ''}${text.slice(start, end)}${end < text.length ? ELLIPSIS : ''}`;
}

/** Overlay: a window around the first match, or the start of the text when nothing matches. */
export function overlaySnippet(text: string, tokens: readonly Matchable[], window = OVERLAY_SNIPPET_WINDOW): string {
  const usable = tokens.filter((token) => termText(token).length > 0);
  if (text.length === 0 || usable.length === 0) return '';
  const at = firstOccurrence(text, usable);
  if (at < 0) return cut(text, 0, window);
  return cut(text, Math.max(0, at - OVERLAY_SNIPPET_LEAD), window);
}

/** Panel: a window around the first match of the query's tokens, or nothing. */
export function panelSnippet(text: string, query: string | readonly Matchable[], window = PANEL_SNIPPET_WINDOW): string {
  const tokens = typeof query === 'string' ? queryTokens(query) : query;
  if (text.length === 0 || tokens.length === 0) return '';
  const at = firstOccurrence(text, tokens);
  if (at < 0) return '';
  return cut(text, Math.max(0, at - PANEL_SNIPPET_LEAD), window);
}
