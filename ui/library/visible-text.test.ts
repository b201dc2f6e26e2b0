/*
 * Checks the recognised text shown to the user and the word boxes marked for a search, both
 * against small layouts built from plain strings. `layout` turns blocks of lines into words with
 * predictable boxes, and `term` fills in the fields of a query term that a case does not care
 * about. The expected boxes are looked up in the same page that is passed to the matcher, so a
 * case names words by line and position instead of by coordinates.
 */
import { describe, expect, it } from 'vitest';
import type { OcrBox, OcrLayout, SearchTerm } from '../../bridge/contract.js';
import { matchedWordBoxes, visibleText } from './visible-text.js';

/** A layout whose words are boxed one after another, 100 px apart, a line 40 px below the last. */
function layout(blocks: string[][]): OcrLayout {
  // Flattens the blocks into one list of lines while each line keeps its block's index, which is
  // what later puts the blank line between blocks.
  const lines = blocks.flatMap((block, b) => block.map((text) => ({ text, block: b })));
  return {
    width: 1000,
    height: 40 * lines.length,
    lines: lines.map(({ text, block }, l) => {
      const words = text.split(' ').map((word, w) => ({ text: word, box: [w * 100, l * 40, 90, 30] as OcrBox, confidence: 90 }));
      return { words, box: [0, l * 40, 100 * words.length, 30], confidence: 90, block };
    }),
  };
}

/**
 * The defaults describe a finished single word without close spellings; `extra` is spread last so
 * that it overrides them.
 */
const term = (text: string, parts: string[], extra: Partial<SearchTerm> = {}): SearchTerm => ({ text, parts, phrase: false, closed: true, near: [], ...extra });

describe('visibleText', () => {
  it('shows the layout in its case and lines, a blank line between blocks, else the stored text', () => {
    // The stored text differs in case and line breaks, so each result shows which source was used.
    // A layout without lines counts as no layout.
    expect(visibleText({ text: 'acme invoice', layout: layout([['ACME GmbH', 'Invoice 12'], ['Total']]) })).toBe('ACME GmbH\nInvoice 12\n\nTotal');
    expect(visibleText({ text: 'acme invoice', layout: null })).toBe('acme invoice');
    expect(visibleText({ text: 'acme invoice', layout: { width: 10, height: 10, lines: [] } })).toBe('acme invoice');
  });
});

describe('matchedWordBoxes', () => {
  const page = layout([['Invoice INV-2026-0412 due', 'permission denied for lena@thinkpad', 'INV 2026 0412 again']]);
  const boxOf = (line: number, word: number): OcrBox => page.lines[line].words[word].box;

  // A match inside a word yields the box of the whole word, as "invo" does for "Invoice". The
  // first case also shows that the part "inv" does not mark "Invoice".
  it.each([
    ['a word with punctuation, as one word or as its parts', [term('inv-2026-0412', ['inv', '2026', '0412'])], [boxOf(0, 1), boxOf(2, 0), boxOf(2, 1), boxOf(2, 2)]],
    ['a prefix, inside the word it starts', [term('invo', ['invo'])], [boxOf(0, 0)]],
    ['a phrase over two words', [term('permission denied', ['permission', 'denied'], { phrase: true })], [boxOf(1, 0), boxOf(1, 1)]],
    ['a close spelling of an approximate match', [term('thinkpda', ['thinkpda'], { near: ['thinkpad'] })], [boxOf(1, 3)]],
    ['nothing for a word not on the image', [term('refund', ['refund'])], []],
    ['nothing without a search', [], []],
  ])('boxes %s', (_case, terms, boxes) => {
    // The order is compared too: boxes come line by line and, within a line, from left to right.
    expect(matchedWordBoxes(page, terms)).toEqual(boxes);
  });
});
