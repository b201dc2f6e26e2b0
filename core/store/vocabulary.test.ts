import { describe, expect, it } from 'vitest';
import { boundedDistance, createVocabulary, indexWords } from './vocabulary.js';

describe('boundedDistance', () => {
  it.each([
    ['invoice', 'invoice', 0],
    ['invocie', 'invoice', 1], // a swap of neighbours is one edit
    ['invoce', 'invoice', 1],
    ['invoicee', 'invoice', 1],
    ['inbocie', 'invoice', 2],
    ['kitten', 'sitting', 3],
    ['abc', 'abcdef', 3],
  ])('%s to %s is %i', (a, b, distance) => {
    expect(boundedDistance(a, b, 5)).toBe(distance);
    expect(boundedDistance(a, b, 1)).toBe(Math.min(distance, 2));
  });
});

describe('vocabulary', () => {
  const words = [
    { term: 'invoice', doc: 40 },
    { term: 'invoices', doc: 3 },
    { term: 'invite', doc: 9 },
    { term: 'novice', doc: 50 },
    { term: 'dashboard', doc: 12 },
  ];

  it('finds close words, nearest and most common first, reading the index only when needed', () => {
    let reads = 0;
    const vocabulary = createVocabulary(() => {
      reads++;
      return words;
    });
    vocabulary.addTexts(['ignored until read']);
    expect(reads).toBe(0);
    expect(vocabulary.near('invocie')).toEqual(['invoice']);
    expect(vocabulary.near('dashbaord')).toEqual(['dashboard']);
    // Too short to judge, or only extensions of the word (which its prefix search finds).
    expect(vocabulary.near('inv')).toEqual([]);
    expect(vocabulary.near('invoice')).toEqual([]);
    expect(reads).toBe(1);
  });

  it('takes in the words of new texts as the index splits them', () => {
    const vocabulary = createVocabulary(() => words);
    vocabulary.load();
    vocabulary.addTexts(['Überweisung an Hafenstraße-Kühn', null]);
    expect(vocabulary.near('uberweisng')).toEqual(['uberweisung']);
    expect(indexWords('Café_menu v2.5')).toEqual(['cafe', 'menu', 'v2', '5']);
  });
});
