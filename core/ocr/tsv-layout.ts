// Turns Tesseract's TSV answer (one row per page, block, paragraph, line and word, with boxes and
// confidences) into the recognised layout.
import type { OcrLayout, OcrLine } from '../../bridge/ocr-layout.js';
import { MAX_LAYOUT_WORDS, MAX_WORD_CHARS } from '../../bridge/ocr-layout.js';

const WORD_LEVEL = '5';

/**
 * The layout of Tesseract's TSV, with boxes divided by `scale` (the prepared image may be larger
 * than the original). Lines keep Tesseract's reading order; blocks are renumbered from 0.
 */
export function layoutFromTsv(tsv: string, size: { width: number; height: number }, scale = 1): OcrLayout {
  return layoutFromBands([{ tsv, top: 0, left: 0 }], size, scale);
}

/**
 * The layout of bands of one image read apart, each band's TSV with the row and column of the
 * prepared image it starts at: one band after the other, in the reading order of each. A band that
 * `continues` the one before it (cut from it between two lines) has its first block joined to that
 * band's last.
 */
export function layoutFromBands(
  bands: readonly { tsv: string; top: number; left: number; continues?: boolean }[],
  size: { width: number; height: number },
  scale = 1,
): OcrLayout {
  const lines: OcrLine[] = [];
  const blockIndex = new Map<string, number>();
  let current = null as { key: string; line: OcrLine } | null;
  let words = 0;
  let blocks = 0;
  for (const [band, { tsv, top: bandTop, left: bandLeft, continues }] of bands.entries()) {
    let joinsBefore = continues === true;
    for (const row of tsv.split('\n')) {
      const cells = row.split('\t');
      if (cells.length < 12 || cells[0] !== WORD_LEVEL) continue;
      const text = cells.slice(11).join('\t').trim();
      if (!text) continue;
      if (words >= MAX_LAYOUT_WORDS) break;
      words++;
      const [, page, block, paragraph, line] = cells;
      const [left, top, width, height] = cells.slice(6, 10).map((n, k) => Math.max(0, Math.round((Number(n) + (k === 0 ? bandLeft : k === 1 ? bandTop : 0)) / scale) || 0));
      const confidence = Math.min(100, Math.max(0, Math.round(Number(cells[10])) || 0));
      const key = `${band}.${page}.${block}.${paragraph}.${line}`;
      if (current?.key !== key) {
        const blockKey = `${band}.${page}.${block}`;
        const last = lines.at(-1);
        if (!blockIndex.has(blockKey)) blockIndex.set(blockKey, joinsBefore && last ? last.block : blocks++);
        joinsBefore = false;
        current = { key, line: { words: [], box: [left, top, width, height], confidence: 0, block: blockIndex.get(blockKey)! } };
        lines.push(current.line);
      }
      current.line.words.push({ text: text.slice(0, MAX_WORD_CHARS), box: [left, top, width, height], confidence });
    }
  }
  for (const line of lines) {
    const x0 = Math.min(...line.words.map((w) => w.box[0]));
    const y0 = Math.min(...line.words.map((w) => w.box[1]));
    const x1 = Math.max(...line.words.map((w) => w.box[0] + w.box[2]));
    const y1 = Math.max(...line.words.map((w) => w.box[1] + w.box[3]));
    line.box = [x0, y0, x1 - x0, y1 - y0];
    line.confidence = Math.round(line.words.reduce((sum, w) => sum + w.confidence, 0) / line.words.length);
  }
  return { width: size.width, height: size.height, lines };
}
