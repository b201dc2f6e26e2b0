// The recognised text as the detail view shows it, and where on the image a search matched: the
// words of the stored layout that a query term covers, found with the same matcher that marks the
// text, so the boxes on the image and the marks in the text always agree.
import { layoutText, lineText, type OcrBox, type OcrLayout } from '../../bridge/ocr-layout.js';
import type { SearchTerm } from '../../bridge/contract.js';
import { highlightSegments } from '../search/highlight.js';

export interface RecognisedText {
  text: string;
  layout: OcrLayout | null;
}

/** The text in its original case and lines from the layout; the stored (normalised) text without one. */
export function visibleText(recognised: RecognisedText): string {
  return recognised.layout && recognised.layout.lines.length > 0 ? layoutText(recognised.layout) : recognised.text;
}

/** Boxes of the layout's words that a term's match touches, line by line (a phrase may span words). */
export function matchedWordBoxes(layout: OcrLayout, terms: readonly SearchTerm[]): OcrBox[] {
  if (terms.length === 0) return [];
  const boxes: OcrBox[] = [];
  for (const line of layout.lines) {
    const text = lineText(line);
    const marked: [number, number][] = [];
    let at = 0;
    for (const segment of highlightSegments(text, terms)) {
      if (segment.matched) marked.push([at, at + segment.text.length]);
      at += segment.text.length;
    }
    if (marked.length === 0) continue;
    let start = 0;
    for (const word of line.words) {
      const end = start + word.text.length;
      if (marked.some(([from, to]) => from < end && to > start)) boxes.push(word.box);
      start = end + 1;
    }
  }
  return boxes;
}
