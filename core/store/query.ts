// Query understanding: turns what a person types into terms the full-text index can answer. A
// word with punctuation inside (an invoice number, an address, a file name) matches both its glued
// form and its parts as an adjacent phrase; a quoted text is a phrase; letters outside ASCII count
// as letters only where the stored text keeps them (a recognition language written with them is
// chosen); the input is capped so a pasted page cannot occupy the core. Nothing the user types
// reaches FTS5 as query syntax.
import type { SearchTerm } from '../../bridge/contract.js';

/** Characters of a query that are read; the rest of a pasted text is ignored. */
export const MAX_QUERY_CHARS = 256;
/** Terms that are searched; further words are ignored. */
export const MAX_TERMS = 16;

const LOWER_EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;
// The letters the index search text keeps: ASCII letters, digits and the underscore; with letters
// kept, those of every script and their marks too.
const WORD_PART = /[a-z0-9_]+/g;
const LETTER_PART = /[\p{L}\p{M}\p{N}_]+/gu;

export interface QueryOptions {
  /** The stored text keeps letters outside ASCII, so the query does too. */
  keepLetters?: boolean;
}
const QUOTES = /["\u201c\u201d\u201e\u00ab\u00bb]/u;
const SPACE_RUN = /\p{White_Space}+/u;

export interface UnderstoodQuery {
  /** The words and phrases, in the order typed. */
  terms: SearchTerm[];
  /** The FTS5 query for the terms, or null when none of them can choose candidates. */
  ftsQuery: string | null;
}

function parts(text: string, keepLetters: boolean): string[] {
  return (keepLetters ? text.normalize('NFC').match(LETTER_PART) : text.match(WORD_PART)) ?? [];
}

function quoted(words: readonly string[], prefix: boolean): string {
  return `"${words.join(' ')}"${prefix ? '*' : ''}`;
}

/**
 * The index words a prefix stands for, or null to leave the lookup to the index. Named words are
 * read lazily, newest record first; a prefix makes the index merge the records of every word it
 * begins before the newest can be taken, tens of milliseconds for a common word at 300,000 records.
 */
export type ExpandPrefix = (prefix: string) => readonly string[] | null;

/** Shorter prefixes have index entries of their own, which are read as fast as a word. */
const EXPAND_FROM = 4;

function prefixExpression(word: string, expand: ExpandPrefix | undefined): string {
  const words = expand && word.length >= EXPAND_FROM ? expand(word) : null;
  if (!words || words.length === 0) return quoted([word], true);
  return words.length === 1 ? quoted(words, false) : `(${words.map((w) => quoted([w], false)).join(' OR ')})`;
}

/** The FTS5 expression of one term, or null when it is too short to choose candidates. */
export function termExpression(term: SearchTerm, expand?: ExpandPrefix): string | null {
  const words = term.parts;
  if (words.length === 0) return null;
  // A last word of one character, still being typed, is too short to choose candidates, as a word
  // of its own is (and a phrase ending in a one-letter prefix costs the index a scan of every
  // word it starts): the words before it choose them, and ranking checks the whole term.
  const open = !term.phrase || !term.closed;
  const cut = open && words.length > 1 && words[words.length - 1].length < 2;
  const whole = cut ? words.slice(0, -1) : words;
  if (term.phrase) return whole.join('').length >= 2 ? quoted(whole, open && !cut) : null;
  if (words.length === 1) return words[0].length >= 2 ? prefixExpression(words[0], expand) : null;
  // `e-mail` is found as "email" and as "e mail"; `inv-2026-0412` as the phrase the index holds.
  const glued = prefixExpression(words.join(''), expand);
  if (whole.join('').length < 2) return glued;
  return `(${glued} OR ${quoted(whole, !cut)})`;
}

function term(text: string, phrase: boolean, closed: boolean, keepLetters: boolean): SearchTerm | null {
  const found = parts(text, keepLetters);
  if (found.length === 0) return null;
  return { text, parts: found, phrase, closed, near: [] };
}

/** Splits the text into terms: quoted stretches as phrases, everything else at whitespace. */
export function queryTerms(value: unknown, { keepLetters = false }: QueryOptions = {}): SearchTerm[] {
  if (typeof value !== 'string') return [];
  const text = value.slice(0, MAX_QUERY_CHARS).toLowerCase().replace(LOWER_EDGE_SPACE, '');
  const terms: SearchTerm[] = [];
  let rest = text;
  while (rest.length > 0 && terms.length < MAX_TERMS) {
    const quote = rest.search(QUOTES);
    const before = quote < 0 ? rest : rest.slice(0, quote);
    for (const token of before.split(SPACE_RUN)) {
      if (terms.length >= MAX_TERMS) break;
      const found = term(token, false, true, keepLetters);
      if (found) terms.push(found);
    }
    if (quote < 0) break;
    const after = rest.slice(quote + 1);
    const end = after.search(QUOTES);
    const inside = (end < 0 ? after : after.slice(0, end)).replace(LOWER_EDGE_SPACE, '');
    const found = term(inside, true, end >= 0, keepLetters);
    if (found && terms.length < MAX_TERMS) terms.push(found);
    rest = end < 0 ? '' : after.slice(end + 1);
  }
  return terms;
}

/** The FTS5 query for the terms: any of them may match, each as a prefix. */
export function termsQuery(terms: readonly SearchTerm[], expand?: ExpandPrefix): string | null {
  const expressions = terms.map((t) => termExpression(t, expand)).filter((e): e is string => e !== null);
  return expressions.length > 0 ? expressions.join(' OR ') : null;
}

/** The FTS5 query for records holding every term, or null for fewer than two terms that choose candidates. */
export function allTermsQuery(terms: readonly SearchTerm[], expand?: ExpandPrefix): string | null {
  const expressions = terms.map((t) => termExpression(t, expand)).filter((e): e is string => e !== null);
  return expressions.length > 1 ? expressions.join(' AND ') : null;
}

export function understandQuery(value: unknown, options: QueryOptions = {}): UnderstoodQuery {
  const terms = queryTerms(value, options);
  return { terms, ftsQuery: termsQuery(terms) };
}
