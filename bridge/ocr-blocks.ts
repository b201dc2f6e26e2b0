// Turns the Tesseract engine's block tree (blocks → paragraphs → lines → words) into the stored layout:
// words and lines with whole-pixel boxes and rounded confidences, empty words and lines left out,
// overlong words cut and lines past the word limit dropped, so the store never refuses it.
import { MAX_LAYOUT_WORDS, MAX_WORD_CHARS, type OcrBox, type OcrLayout, type OcrLine } from './ocr-layout.js';

interface EngineBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
interface EngineWord {
  text: string;
  confidence: number;
  bbox: EngineBox;
}
interface EngineLine {
  words: EngineWord[];
  confidence: number;
  bbox: EngineBox;
}
export interface EngineBlock {
  paragraphs: { lines: EngineLine[] }[];
}

const box = ({ x0, y0, x1, y1 }: EngineBox): OcrBox => {
  const left = Math.max(0, Math.round(x0));
  const top = Math.max(0, Math.round(y0));
  return [left, top, Math.max(0, Math.round(x1) - left), Math.max(0, Math.round(y1) - top)];
};
const confidence = (value: number): number => Math.min(100, Math.max(0, Math.round(value) || 0));

/**
 * The layout of one recognition. The image size is the decoded image's; when unknown it is taken
 * as the extent of the boxes.
 */
export function layoutFromBlocks(blocks: readonly EngineBlock[] | null | undefined, size?: { width: number; height: number }): OcrLayout {
  const lines: OcrLine[] = [];
  let block = 0;
  let wordCount = 0;
  for (const engineBlock of blocks ?? []) {
    const before = lines.length;
    for (const paragraph of engineBlock.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        const words = (line.words ?? [])
          .map((word) => ({ text: word.text.trim().slice(0, MAX_WORD_CHARS), box: box(word.bbox), confidence: confidence(word.confidence) }))
          .filter((word) => word.text !== '');
        if (words.length === 0 || wordCount + words.length > MAX_LAYOUT_WORDS) continue;
        wordCount += words.length;
        lines.push({ words, box: box(line.bbox), confidence: confidence(line.confidence), block });
      }
    }
    if (lines.length > before) block += 1;
  }
  const width = size?.width ?? Math.max(0, ...lines.map((l) => l.box[0] + l.box[2]));
  const height = size?.height ?? Math.max(0, ...lines.map((l) => l.box[1] + l.box[3]));
  return { width, height, lines };
}
