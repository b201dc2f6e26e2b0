// The recognised text as the analyzer reads it: runs of words that sit together on one line (a
// line the recogniser read across a sidebar and a page splits at the wide gap between them), with
// their size and place, and the words the recogniser was unsure of left out.
import type { OcrLayout } from '../../bridge/ocr-layout.js';

export interface Segment {
  text: string;
  /** Top and left edge, and the size, as fractions of the image's height and width. */
  top: number;
  left: number;
  width: number;
  /** Typical word height in image pixels: the measure of how prominent the text is. */
  size: number;
  /** Index of the segment's line in reading order. */
  line: number;
}

/** Below this the recogniser is mostly guessing (textures of photos read as letters). */
const MIN_WORD_CONFIDENCE = 55;
/** A gap wider than this many word heights separates two runs of text. */
const RUN_GAP = 2.5;

const median = (values: number[]): number => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/**
 * Plain text without a layout (an older record: one line of lower-case search text): split into
 * sentences and before mail headers, all the same size, in reading order.
 */
function segmentsOfText(text: string): Segment[] {
  const lines = text
    .split(/\n|(?<=[.!?])\s+|\s+(?=(?:from|to|cc|subject|date|sent):\s)/i)
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.map((line, index) => ({ text: line, top: index / Math.max(lines.length, 1), left: 0, width: 1, size: 1, line: index }));
}

export function textSegments(layout: OcrLayout | null | undefined, ocrText: string): Segment[] {
  if (!layout || layout.lines.length === 0) return segmentsOfText(ocrText);
  const width = Math.max(layout.width, 1);
  const height = Math.max(layout.height, 1);
  const segments: Segment[] = [];
  layout.lines.forEach((line, lineIndex) => {
    const words = line.words.filter((word) => word.confidence >= MIN_WORD_CONFIDENCE && word.text.trim() !== '');
    if (words.length === 0) return;
    const size = median(words.map((word) => word.box[3]));
    let run = [words[0]];
    const flush = () => {
      const left = run[0].box[0];
      const right = Math.max(...run.map((word) => word.box[0] + word.box[2]));
      segments.push({
        text: run.map((word) => word.text).join(' '),
        top: Math.min(...run.map((word) => word.box[1])) / height,
        left: left / width,
        width: (right - left) / width,
        size: median(run.map((word) => word.box[3])),
        line: lineIndex,
      });
    };
    for (let i = 1; i < words.length; i++) {
      const previous = words[i - 1];
      const gap = words[i].box[0] - (previous.box[0] + previous.box[2]);
      if (gap > RUN_GAP * Math.max(size, 1)) {
        flush();
        run = [];
      }
      run.push(words[i]);
    }
    flush();
  });
  return segments;
}

/** The typical text size of the segments, so a heading can be told from body text. */
export const typicalSize = (segments: Segment[]): number => median(segments.map((segment) => segment.size));
