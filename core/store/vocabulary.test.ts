/*
 * Checks the in-memory vocabulary against a fake index that serves sorted words in pages and notes
 * where each page began. The lookups depend on how far reading has come, so the tests steer that
 * themselves: `load` reads to the end, a `turns` array stands for the scheduler and runs one page
 * per call, and a fake clock spends the read budget. `near` and `containing` read on before they
 * answer, whereas `startingWith` reads nothing and answers null while it cannot be sure.
 */
import { describe, expect, it } from 'vitest';
import { boundedDistance, createVocabulary, indexWords, PAGE_WORDS, READ_BUDGET_MS, type IndexWord } from './vocabulary.js';

/** A reader over index words in term order, counting its pages. */
function reader(list: IndexWord[]) {
  // The vocabulary asks for the words after the last one it got, so an unsorted list would make it
  // skip words.
  const sorted = [...list].sort((a, b) => (a.term < b.term ? -1 : 1));
  // Holds the `after` of each call: null stands for the first page, and the length is the number
  // of pages read.
  const pages: (string | null)[] = [];
  const read = (after: string | null, limit: number) => {
    pages.push(after);
    return sorted.filter((w) => after === null || w.term > after).slice(0, limit);
  };
  return { read, pages };
}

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
    // With limit 1 any larger distance is cut to limit + 1 = 2: "kitten" to "sitting" is 3 but
    // comes back as 2.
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
    const index = reader(words);
    const vocabulary = createVocabulary(index.read);
    vocabulary.addTexts(['ignored until read']);
    // Before the first page is read, addTexts drops its words, since the index will deliver them
    // later; it must not start a read itself.
    expect(index.pages).toEqual([]);
    // Seven letters allow one edit. "invoice" is one swap away, while "invoices" needs a swap and
    // an added letter and stays out.
    expect(vocabulary.near('invocie')).toEqual(['invoice']);
    expect(vocabulary.near('dashbaord')).toEqual(['dashboard']);
    // Too short to judge, or only extensions of the word (which its prefix search finds).
    expect(vocabulary.near('inv')).toEqual([]);
    expect(vocabulary.near('invoice')).toEqual([]);
    // Five words are fewer than a full page, so the first page already marks the index as complete
    // and the later lookups read nothing.
    expect(index.pages).toEqual([null]);
    // "ignored" came in before reading began and the fake index does not hold it, so it was never
    // taken in.
    expect(vocabulary.near('ignord')).toEqual([]);
  });

  it('finds words holding a piece inside them, most common first, but not those it begins', () => {
    const vocabulary = createVocabulary(
      reader([
        { term: 'hafenstrasse', doc: 2 },
        { term: 'hauptstrasse', doc: 7 },
        { term: 'strasse', doc: 30 },
        { term: 'strassenbahn', doc: 4 },
        { term: 'quarterlyreport', doc: 1 },
        { term: 'report', doc: 9 },
      ]).read,
    );
    // "strasse" itself and "strassenbahn" are left out, because the piece is searched from the
    // second letter on.
    expect(vocabulary.containing('strasse')).toEqual(['hauptstrasse', 'hafenstrasse']);
    expect(vocabulary.containing('report')).toEqual(['quarterlyreport']);
    expect(vocabulary.containing('strasse', 1)).toEqual(['hauptstrasse']);
    expect(vocabulary.containing('as')).toEqual([]); // too short to mean anything
    expect(vocabulary.containing('quarterlyreport')).toEqual([]);
  });

  it('reads a large index a page per turn in the background, taking in words written meanwhile', () => {
    // 50 words and "dashboard" make 51, read as pages of 20, 20 and 11; the short third page ends
    // the reading.
    const many = Array.from({ length: PAGE_WORDS * 2 + 10 }, (_, i) => ({ term: `word${String(i).padStart(4, '0')}x`, doc: 1 }));
    const index = reader([...many, { term: 'dashboard', doc: 3 }]);
    const vocabulary = createVocabulary(index.read);
    const turns: (() => void)[] = [];
    vocabulary.loadInBackground((next) => turns.push(next));
    vocabulary.loadInBackground((next) => turns.push(next)); // once only
    expect(turns).toHaveLength(1);
    turns.shift()!();
    expect(vocabulary.loaded).toBe(false);
    // The first page has been read, so new words are now added at once instead of being dropped.
    vocabulary.addTexts(['a kubernetes pod']); // written while reading
    while (turns.length > 0) turns.shift()!();
    expect(vocabulary.loaded).toBe(true);
    expect(index.pages).toHaveLength(3);
    // "dashboard" sorts before the others and takes one of the 20 places, so the first page ends
    // at index 18 of `many`.
    expect(index.pages[1]).toBe(many[PAGE_WORDS - 2].term); // after the last word of the first page
    expect(vocabulary.near('kubernets')).toEqual(['kubernetes']);
    expect(vocabulary.near('dashbord')).toEqual(['dashboard']);
  });

  it('names the words a prefix begins once every index word is read, new words included', () => {
    const list = ['settle', 'set', 'settings', 'setting', 'sett', 'shipping', 'sea'].map((term) => ({ term, doc: 1 }));
    const vocabulary = createVocabulary(reader(list).read);
    expect(vocabulary.startingWith('sett', 10)).toBeNull(); // not read yet: the index must look
    vocabulary.load();
    vocabulary.addTexts(['settled accounts', 'a settee']);
    // Words from the index come before those from new texts in the result, so it is sorted before
    // comparing.
    expect(vocabulary.startingWith('sett', 10)?.sort()).toEqual(['sett', 'settee', 'setting', 'settings', 'settle', 'settled']);
    expect(vocabulary.startingWith('shipping', 10)).toEqual(['shipping']);
    expect(vocabulary.startingWith('ship', 10)).toEqual(['shipping']);
    // An empty list is a firm answer that no word begins so, unlike null, which sends the caller
    // to the index.
    expect(vocabulary.startingWith('zebra', 10)).toEqual([]);
    // Six index words and two added ones begin with "se"; the sixth exceeds the limit of 5 and
    // turns the whole answer into null.
    expect(vocabulary.startingWith('se', 5)).toBeNull(); // more than the limit
  });

  it('names the words of a prefix while the rest is still read, once reading is past them', () => {
    // Exactly one full page, so after it the vocabulary cannot yet tell whether the index has
    // ended.
    const many = Array.from({ length: PAGE_WORDS }, (_, i) => ({ term: `apple${String(i).padStart(2, '0')}`, doc: 1 }));
    const vocabulary = createVocabulary(reader([...many, { term: 'banana', doc: 1 }, { term: 'zebra', doc: 1 }]).read);
    const turns: (() => void)[] = [];
    vocabulary.loadInBackground((next) => turns.push(next));
    turns.shift()!(); // the apples, up to the last one
    expect(vocabulary.startingWith('apple', 50)).toBeNull(); // the next page may hold more
    turns.shift()!(); // banana, zebra: done
    expect(vocabulary.loaded).toBe(true);
    const partly = createVocabulary(reader([...many, { term: 'banana', doc: 1 }, ...many.map((w) => ({ term: `z${w.term}`, doc: 1 }))]).read);
    partly.loadInBackground((next) => turns.push(next));
    turns.shift()!();
    turns.shift()!(); // up to zapple18: the apples and banana are behind
    expect(partly.loaded).toBe(false);
    // The last word read is "zapple18", which sorts after "apple1" and does not begin with it, so
    // apple10 to apple19 are known to be all.
    expect(partly.startingWith('apple1', 50)).toHaveLength(10);
    expect(partly.startingWith('ban', 50)).toEqual(['banana']);
    // The last word read still begins with "zapple", and "zapple19" is indeed on the next page.
    expect(partly.startingWith('zapple', 50)).toBeNull();
  });

  it('makes do with the words read so far once the read budget is spent, and reads the rest in the background', () => {
    // Each page of the index takes a third of the budget.
    let now = 0;
    // 402 words fill 21 pages, and the two that matter sort behind the 400 fillers, so they arrive
    // last.
    const index = reader([
      ...Array.from({ length: PAGE_WORDS * 20 }, (_, i) => ({ term: `a${String(i).padStart(3, '0')}`, doc: 1 })),
      { term: 'invoice', doc: 4 },
      { term: 'hafenstrasse', doc: 2 },
    ]);
    // A page costs 5 of the 15 ms, so a lookup stops after its third page. The two lookups below
    // read six pages together, each going on where the last one stopped.
    const vocabulary = createVocabulary((after, limit) => ((now += READ_BUDGET_MS / 3), index.read(after, limit)), { clock: () => now });
    expect(vocabulary.near('invocie')).toEqual([]);
    expect(vocabulary.containing('strasse')).toEqual([]);
    expect(vocabulary.loaded).toBe(false);
    expect(index.pages.length).toBeLessThan(10);
    const turns: (() => void)[] = [];
    vocabulary.loadInBackground((next) => turns.push(next));
    while (turns.length > 0) turns.shift()!();
    expect(vocabulary.loaded).toBe(true);
    expect(vocabulary.near('invocie')).toEqual(['invoice']);
    expect(vocabulary.containing('strasse')).toEqual(['hafenstrasse']);
  });

  it('takes in the words of new texts as the index splits them', () => {
    const vocabulary = createVocabulary(reader(words).read);
    vocabulary.load();
    // The null stands for a record field without text and is skipped.
    vocabulary.addTexts(['Überweisung an Hafenstraße-Kühn', null]);
    expect(vocabulary.near('uberweisng')).toEqual(['uberweisung']);
    // An underscore and a dot split words just as a space does, and one-character pieces such as
    // "5" are kept.
    expect(indexWords('Café_menu v2.5')).toEqual(['cafe', 'menu', 'v2', '5']);
  });
});
