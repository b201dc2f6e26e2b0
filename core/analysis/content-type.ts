// What kind of content a screenshot holds, from the shape of its text (code syntax, mail headers,
// axis labels, form fields, paragraphs) and, where there is little text, from its pixels.
import type { ContentType } from '../../bridge/record-values.js';
import type { ImageStats } from './image-stats.js';
import type { Segment } from './text-segments.js';

/** Below this many words a screenshot is read as an image rather than by its text. */
const FEW_WORDS = 12;
const PHOTO_COLOURS = 250;
const PHOTO_FLATNESS = 0.6;

const MAIL_HEADER = /^(From|To|Cc|Subject|Date|Sent|Reply-To):\s*\S/i;
const MAIL_ADDRESS = /[\w.+-]+@[\w-]+(\.[\w-]+)+/;

// Code: a line that ends like a statement or opens and closes blocks, calls, declarations and
// imports in the common languages, or a bare operator-heavy expression.
const CODE_LINE = [
  /[;{}]\s*$/,
  /^\s*[})\]]/,
  /=>|::|->|:=|\+=|===?|!==?|&&|\|\|/,
  /^\s*(\d{1,4}\s+)?(import|from|export|package|def|class|func|fn|pub|let|const|var|return|if|for|while|end|use|module|require|#include|public|private|async|await|elif|else)\b/,
  /\w\([^()]*\)\s*[:{;]?\s*$/,
  // Markup: a line that opens or closes a tag.
  /^\s*(\d{1,4}\s+)?<\/?[a-zA-Z][\w-]*(\s[^<>]*)?\/?>/,
];
const LINE_NUMBER = /^\d{1,4}\s+\S/;

const TICK = /^-?\d+([.,]\d+)?\s?(k|m|%|ms|s)?$/i;

const PAGE_COUNT = /\bPage \d+ of \d+\b/i;
const DOCUMENT_FILE = /\.(pdf|docx?|odt|rtf|xlsx?|ods|csv|pptx?|odp)\b/i;
const FIELD = /^\p{L}[\p{L} ]{1,30}:\s*\S/u;
const AMOUNT = /([$€£¥]\s?\d[\d,.]*|\d[\d,.]*\s?(EUR|USD|GBP|CHF))/;

const words = (text: string): string[] => text.split(/\s+/).filter((word) => /\p{L}{2,}/u.test(word));

/** A sentence-like run: several words, mostly lowercase letters. */
function isProse(segment: Segment): boolean {
  const list = words(segment.text);
  if (list.length < 7) return false;
  const lower = list.filter((word) => /^[\p{Ll}'’,.;:!?()"-]+$/u.test(word)).length;
  return lower / list.length >= 0.5;
}

function isCodeLine(text: string): boolean {
  return CODE_LINE.some((pattern) => pattern.test(text));
}

/** Number labels stacked in one column with values falling from top to bottom: a y axis. */
function hasValueAxis(segments: Segment[]): boolean {
  const ticks = segments.filter((segment) => TICK.test(segment.text.trim()));
  for (const anchor of ticks) {
    const column = ticks
      .filter((tick) => Math.abs(tick.left + tick.width - (anchor.left + anchor.width)) < 0.02)
      .sort((a, b) => a.top - b.top);
    if (column.length < 3) continue;
    // Ticks fall in even steps (a tick the recogniser missed makes a double one); a column of
    // prices or quantities does not.
    const values = column.map((tick) => parseFloat(tick.text.replace(/[^\d.-]/g, '')));
    const steps = values.slice(1).map((value, i) => values[i] - value);
    const step = Math.min(...steps);
    const even = (s: number) => Math.round(s / step) <= 3 && Math.abs(s / step - Math.round(s / step)) <= 0.15;
    if (step > 0 && steps.every(even)) return true;
  }
  return false;
}

/** Three or more short labels spread along one line: a category axis. */
function hasCategoryAxis(segments: Segment[]): boolean {
  const byLine = new Map<number, number>();
  for (const segment of segments) {
    if (segment.text.length <= 4 && segment.width < 0.05) byLine.set(segment.line, (byLine.get(segment.line) ?? 0) + 1);
    else if (segment.text.split(' ').length >= 3 && segment.text.split(' ').every((word) => word.length <= 4 && /^[\p{L}\d]+$/u.test(word)) && segment.width > 0.4) {
      byLine.set(segment.line, (byLine.get(segment.line) ?? 0) + 3);
    }
  }
  return [...byLine.values()].some((count) => count >= 3);
}

export function detectContentType(segments: Segment[], stats: ImageStats): ContentType {
  const wordCount = segments.reduce((sum, segment) => sum + words(segment.text).length, 0);
  const photoLike = stats.colours >= PHOTO_COLOURS && stats.flatness < PHOTO_FLATNESS;
  if (wordCount < FEW_WORDS && photoLike) return 'photo';
  if (wordCount < 3) return 'other';

  const texts = segments.map((segment) => segment.text);
  const headers = new Set(texts.filter((text) => MAIL_HEADER.test(text)).map((text) => text.slice(0, text.indexOf(':')).toLowerCase()));
  if (headers.has('from') && (headers.size >= 2 || texts.some((text) => MAIL_ADDRESS.test(text)))) return 'email';

  // Line numbers the recogniser read as runs of their own neither count as code nor against it.
  const wordy = texts.filter((text) => /\p{L}/u.test(text));
  const codeLines = wordy.filter(isCodeLine).length;
  const numbered = wordy.filter((text) => LINE_NUMBER.test(text) && isCodeLine(text.replace(/^\d{1,4}\s+/, ''))).length;
  if (codeLines >= 3 && (codeLines / wordy.length >= 0.25 || numbered >= 3)) return 'code';

  const valueAxis = hasValueAxis(segments);
  if (valueAxis && (hasCategoryAxis(segments) || wordCount < 60)) return 'chart';

  const top = segments.filter((segment) => segment.top < 0.12).map((segment) => segment.text);
  const fields = texts.filter((text) => FIELD.test(text)).length;
  const amounts = texts.filter((text) => AMOUNT.test(text)).length;
  if (texts.some((text) => PAGE_COUNT.test(text)) || top.some((text) => DOCUMENT_FILE.test(text)) || (fields >= 3 && amounts >= 2)) {
    return 'document';
  }

  const prose = segments.filter(isProse).length;
  if (prose >= 3) return 'text';
  if (wordCount < FEW_WORDS * 2 && photoLike) return 'photo';
  return 'ui';
}
