// The recogniser's layout of a screenshot: the words and lines it read, in their original case,
// with their boxes in image pixels and their confidences; and the check that every layout passes
// before it is stored, so a page or recogniser cannot put anything else into the column.

/** A box in image pixels: left, top, width, height (whole numbers, origin at the top left). */
export type OcrBox = [x: number, y: number, width: number, height: number];

export interface OcrWord {
  /** The word as read, original case and letters kept. */
  text: string;
  box: OcrBox;
  /** The recogniser's confidence, 0 to 100. */
  confidence: number;
}

export interface OcrLine {
  words: OcrWord[];
  box: OcrBox;
  confidence: number;
  /** Index of the text block (column, panel, paragraph group) the line belongs to, in reading order. */
  block: number;
}

/** What the recogniser read, line by line in reading order, for an image of `width` × `height`. */
export interface OcrLayout {
  width: number;
  height: number;
  lines: OcrLine[];
}

/** More words than any screen holds; a longer layout is refused rather than stored. */
export const MAX_LAYOUT_WORDS = 20_000;
export const MAX_WORD_CHARS = 200;

/** The text of a line: its words joined by single spaces. */
export const lineText = (line: OcrLine): string => line.words.map((word) => word.text).join(' ');

/** The whole text in reading order: one line per line, a blank line between blocks. */
export function layoutText(layout: OcrLayout): string {
  let text = '';
  layout.lines.forEach((line, index) => {
    if (index > 0) text += line.block === layout.lines[index - 1].block ? '\n' : '\n\n';
    text += lineText(line);
  });
  return text;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

function checkBox(value: unknown, where: string): OcrBox {
  if (!Array.isArray(value) || value.length !== 4 || !value.every(isCount)) {
    throw new Error(`${where}: box must be four whole non-negative numbers`);
  }
  return [value[0], value[1], value[2], value[3]];
}

function checkConfidence(value: unknown, where: string): number {
  if (typeof value !== 'number' || !(value >= 0 && value <= 100)) throw new Error(`${where}: confidence must be 0 to 100`);
  return value;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The layout rebuilt from exactly its known fields; throws a message naming the first fault. */
export function checkOcrLayout(value: unknown): OcrLayout {
  if (!isObject(value)) throw new Error('Layout must be an object');
  const { width, height, lines } = value;
  if (!isCount(width) || !isCount(height)) throw new Error('Layout: width and height must be whole non-negative numbers');
  if (!Array.isArray(lines)) throw new Error('Layout: lines must be a list');
  let wordCount = 0;
  const checkedLines = lines.map((line: unknown, l): OcrLine => {
    const where = `Layout line ${l}`;
    if (!isObject(line) || !Array.isArray(line.words)) throw new Error(`${where}: must be an object with a list of words`);
    if (!isCount(line.block)) throw new Error(`${where}: block must be a whole non-negative number`);
    wordCount += line.words.length;
    if (wordCount > MAX_LAYOUT_WORDS) throw new Error(`Layout: more than ${MAX_LAYOUT_WORDS} words`);
    const words = line.words.map((word: unknown, w): OcrWord => {
      const at = `${where} word ${w}`;
      if (!isObject(word) || typeof word.text !== 'string' || word.text.length > MAX_WORD_CHARS) {
        throw new Error(`${at}: text must be at most ${MAX_WORD_CHARS} characters`);
      }
      return { text: word.text, box: checkBox(word.box, at), confidence: checkConfidence(word.confidence, at) };
    });
    return { words, box: checkBox(line.box, where), confidence: checkConfidence(line.confidence, where), block: line.block };
  });
  return { width, height, lines: checkedLines };
}
