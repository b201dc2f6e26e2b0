// The words of the full-text index, held in memory for approximate matching: for a word that
// finds little, the index words within a small edit distance (a swap of two neighbouring letters
// counts as one edit, the most common typing slip). Read once from the index through fts5vocab, in
// pages of words so that reading a large library in the background never holds up a search for
// long, then kept up to date from the texts the store writes.

/** Edit distance allowed by word length: none below 4 letters, 1 up to 7, 2 from 8. */
export function allowedDistance(length: number): number {
  return length < 4 ? 0 : length < 8 ? 1 : 2;
}

/**
 * Optimal-string-alignment distance, or `limit + 1` as soon as it must exceed `limit`. Written
 * here because the packages at hand compute plain Levenshtein without the swap and without a bound.
 */
export function boundedDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let before = new Array<number>(b.length + 1).fill(0);
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  let current = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    let rowMin = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let value = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) value = Math.min(value, before[j - 2] + 1);
      current[j] = value;
      if (value < rowMin) rowMin = value;
    }
    if (rowMin > limit) return limit + 1;
    [before, previous, current] = [previous, current, before];
  }
  return previous[b.length];
}

/** One bit per letter or digit class present; an edit changes at most two bits. */
function letterMask(word: string): number {
  let mask = 0;
  for (let i = 0; i < word.length; i++) {
    const code = word.charCodeAt(i);
    if (code >= 97 && code <= 122) mask |= 1 << (code - 97);
    else if (code >= 48 && code <= 57) mask |= 1 << 26;
    else mask |= 1 << 27;
  }
  return mask;
}

function bitCount(n: number): number {
  let count = 0;
  for (let v = n; v !== 0; v &= v - 1) count++;
  return count;
}

// The index's tokeniser (unicode61): letters and digits form words, case and accents do not count.
const MARKS = /\p{M}/gu;
const NOT_WORD = /[^\p{L}\p{N}]+/u;

export function indexWords(text: string): string[] {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase().split(NOT_WORD).filter((w) => w.length > 0);
}

export interface IndexWord {
  term: string;
  /** Records holding it when the vocabulary was read; new words count 1. */
  doc: number;
}

export interface Vocabulary {
  /**
   * Index words close in spelling to `word`, nearest and most common first; never `word` or its
   * extensions. Among the words read so far, once the index has been read for a while (`loaded`
   * tells whether that was all of them).
   */
  near(word: string, limit?: number): string[];
  /**
   * Index words that hold `word` inside them, not at their start (which the prefix search finds):
   * "strasse" in "hafenstrasse". Most common first; among the words read so far, as `near`.
   */
  containing(word: string, limit?: number): string[];
  /**
   * The index words beginning with `prefix` (folded), `prefix` itself included when it is one; null
   * until every index word it begins is read, or when more than `limit` begin with it.
   */
  startingWith(prefix: string, limit: number): string[] | null;
  /** Takes in the words of texts just written to the index. */
  addTexts(texts: readonly (string | null | undefined)[]): void;
  /** Reads the rest of the index words now unless already read. */
  load(): void;
  /** Reads the rest of the index words a page per turn of `schedule`, unless begun or done. */
  loadInBackground(schedule: (next: () => void) => void): void;
  readonly loaded: boolean;
}

/** Shortest piece looked for inside longer words: shorter ones are inside too many to mean anything. */
export const MIN_INSIDE = 3;

/** The index words after `after` (all from the first when null) in order, at most `limit`. */
export type ReadIndexWords = (after: string | null, limit: number) => IndexWord[];

/**
 * Words read per page. Each page holds up the searches that arrive meanwhile, and the index counts
 * a word's records by reading all of them: at 300,000 records a page of 200 words took up to
 * 115 ms (760 ms from a cold disk), one of 20 about 1 ms, at most some 70 ms for the commonest word.
 */
export const PAGE_WORDS = 20;

/**
 * How long a lookup among all words reads the rest of the index before it makes do with the words
 * read so far: a small library is read at once, while reading 300,000 records' words takes seconds
 * that a key must not wait for.
 */
export const READ_BUDGET_MS = 15;

export interface VocabularyOptions {
  /** Milliseconds for the read budget (performance.now unless replaced). */
  clock?: () => number;
}

/** The first place in the ordered `list` whose word is not before `word`. */
function lowerBound(list: readonly string[], word: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < word) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function createVocabulary(readIndexWords: ReadIndexWords, { clock = () => performance.now() }: VocabularyOptions = {}): Vocabulary {
  const words: string[] = [];
  const docs: number[] = [];
  const masks: number[] = [];
  // Set once reading has begun; words written since then are taken in as they come.
  let index: Map<string, number> | null = null;
  let lastRead: string | null = null;
  let complete = false;
  let background = false;

  // The words in order, for prefix lookups: those read from the index come in order; those taken
  // in from new texts are put in place.
  const read: string[] = [];
  const added: string[] = [];

  const add = (term: string, doc: number, fromIndex: boolean): void => {
    if (!index || index.has(term)) return;
    index.set(term, words.length);
    words.push(term);
    docs.push(doc);
    masks.push(letterMask(term));
    // The index orders by bytes, which only differs from this order for rare letters.
    if (fromIndex && (read.length === 0 || read[read.length - 1] < term)) read.push(term);
    else added.splice(lowerBound(added, term), 0, term);
  };

  /** Reads one page; true when the index has no more words. */
  const readPage = (): boolean => {
    index ??= new Map();
    const page = readIndexWords(lastRead, PAGE_WORDS);
    for (const { term, doc } of page) add(term, doc, true);
    if (page.length > 0) lastRead = page[page.length - 1].term;
    complete = page.length < PAGE_WORDS;
    return complete;
  };

  // Pages come in order, so once one ends after every word a prefix begins, all those are read. The
  // index orders by bytes, which agrees with this order for a prefix of ASCII letters and digits.
  const readPast = (prefix: string): boolean =>
    lastRead !== null && lastRead > prefix && !lastRead.startsWith(prefix) && /^[a-z0-9]+$/.test(prefix);

  /** Reads on for at most the read budget. */
  const readSome = (): void => {
    const until = clock() + READ_BUDGET_MS;
    while (!complete && !readPage() && clock() < until);
  };

  const vocabulary: Vocabulary = {
    get loaded() {
      return complete;
    },
    load() {
      while (!complete && !readPage());
    },
    loadInBackground(schedule) {
      if (background || complete) return;
      background = true;
      const step = () => {
        if (!complete && !readPage()) schedule(step);
      };
      schedule(step);
    },
    addTexts(texts) {
      if (!index) return; // taken in with the index words when they are read
      for (const text of texts) if (text) for (const word of indexWords(text)) add(word, 1, false);
    },
    startingWith(prefix, limit) {
      if (!complete && !readPast(prefix)) return null;
      const found: string[] = [];
      for (const list of [read, added]) {
        for (let i = lowerBound(list, prefix); i < list.length && list[i].startsWith(prefix); i++) {
          if (found.length >= limit) return null;
          found.push(list[i]);
        }
      }
      return found;
    },
    near(word, limit = 3) {
      const max = allowedDistance(word.length);
      if (max === 0) return [];
      readSome();
      const mask = letterMask(word);
      const found: { term: string; distance: number; doc: number }[] = [];
      for (let i = 0; i < words.length; i++) {
        const term = words[i];
        if (Math.abs(term.length - word.length) > max || bitCount(masks[i] ^ mask) > 2 * max) continue;
        if (term.startsWith(word)) continue; // the prefix search finds these already
        const distance = boundedDistance(word, term, max);
        if (distance <= max) found.push({ term, distance, doc: docs[i] });
      }
      found.sort((a, b) => a.distance - b.distance || b.doc - a.doc || (a.term < b.term ? -1 : 1));
      return found.slice(0, limit).map((f) => f.term);
    },
    containing(word, limit = 8) {
      if (word.length < MIN_INSIDE) return [];
      readSome();
      const found: { term: string; doc: number }[] = [];
      for (let i = 0; i < words.length; i++) {
        const term = words[i];
        // indexOf from 1: a word beginning with it is a prefix match already.
        if (term.length > word.length && term.indexOf(word, 1) > 0) found.push({ term, doc: docs[i] });
      }
      found.sort((a, b) => b.doc - a.doc || a.term.length - b.term.length || (a.term < b.term ? -1 : 1));
      return found.slice(0, limit).map((f) => f.term);
    },
  };
  return vocabulary;
}
