// The search text rule: ASCII-only for English, letters of every script kept for other languages.
import { describe, expect, it } from 'vitest';
import { keepsNonAsciiLetters, normaliseOcrText } from './search-text.js';

describe('normaliseOcrText', () => {
  // The euro sign becomes a space before runs collapse, so "Total: €12.50" ends as "total: 12.50"
  // with a single space. "café straße" likewise splits into "caf stra e", because a dropped letter
  // leaves a gap.
  it.each([
    ['upper case to lower case', 'HELLO World', 'hello world'],
    ['three spaces to one', 'two   words', 'two words'],
    ['two lines with a euro amount', 'Invoice #42\nTotal: €12.50', 'invoice #42 total: 12.50'],
    ['tabs, CR and form feeds', 'a\t\tb\r\nc\fd', 'a b c d'],
    ['no-break and other Unicode spaces', 'a\u00a0b\u2003c\u3000d\ufeffe\u2028f', 'a b c d e f'],
    ['kept punctuation', `.,;:!?@#$%&*()-/'" _`, `.,;:!?@#$%&*()-/'" _`],
    ['dropped punctuation', 'a+b=c[d]{e}<f>|g~h^i`j\\k', 'a b c d e f g h i j k'],
    ['letters outside ASCII', 'café straße', 'caf stra e'],
    ['Cyrillic only', 'Привет мир', ''],
    ['Japanese around ASCII', '東京 Tokyo 2024年', 'tokyo 2024'],
    ['leading and trailing space', '  \n padded \n ', 'padded'],
    ['nothing', '', ''],
    ['none', null, ''],
  ])('%s', (_name, raw, expected) => expect(normaliseOcrText(raw)).toBe(expected));

  // The decomposed case needs the NFC step: combining marks pass the letter filter, so without it
  // the result would stay five characters long and differ from the composed "café".
  it.each([
    ['German letters kept, upper case lowered', 'Jürgen KÜHN, Hafenstraße 12', 'jürgen kühn, hafenstraße 12'],
    ['French accents kept', 'Réunion déjà à bientôt', 'réunion déjà à bientôt'],
    ['decomposed accents composed', 'Cafe\u0301', 'café'],
    ['symbols still dropped', 'Größe: 43 € [neu]', 'größe: 43 neu'],
    ['Cyrillic kept', 'Привет мир', 'привет мир'],
  ])('with letters kept: %s', (_name, raw, expected) => expect(normaliseOcrText(raw, { keepLetters: true })).toBe(expected));

  // The input is 5,000 characters, 4,999 once trimmed. The cut at 2,000 falls after exactly 400
  // repeats of "word ", and as trimming came earlier, the last space stays.
  it('cuts a long text to exactly 2,000 characters, after trimming', () => {
    const text = normaliseOcrText('word '.repeat(1000));
    expect(text).toHaveLength(2000);
    expect(text.endsWith(' ')).toBe(true);
    expect(normaliseOcrText('x'.repeat(1999))).toHaveLength(1999);
  });
});

// One language outside the ASCII set is enough for true; an empty or null list gives false.
describe('keepsNonAsciiLetters', () => {
  it.each([
    [['eng'], false],
    [[], false],
    [null, false],
    [['eng', 'deu'], true],
    [['fra'], true],
    [['eng', 'ind'], false],
  ])('%j → %s', (languages, expected) => expect(keepsNonAsciiLetters(languages)).toBe(expected));
});
