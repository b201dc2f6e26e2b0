// How a search term is found in a text: its words in order with nothing but punctuation or spaces
// between them ("inv-2026-0412" in "inv 2026 0412", "e-mail" in "email"), else one of the close
// spellings an approximate answer matched. Shared by ranking, emphasis and snippets.
import type { SearchTerm } from './types.js';

/** A plain token (matched as typed) or a term of the core's understood query. */
export type Matchable = string | SearchTerm;

const SEPARATORS = '[^\\p{L}\\p{N}]*';
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The term for a plain token: found only as it stands. */
export function plainTerm(token: string): SearchTerm {
  return { text: token, parts: [token], phrase: false, closed: true, near: [] };
}

export function termText(term: Matchable): string {
  return typeof term === 'string' ? term : term.text;
}

/** A sticky, case-blind pattern: tested at one offset of a text, as emphasis scans it. */
export function termPattern(term: Matchable, withNear = true): RegExp | null {
  const t = typeof term === 'string' ? plainTerm(term) : term;
  const parts = t.parts.filter((p) => p.length > 0);
  const forms = [parts.length > 0 ? parts.map(escape).join(SEPARATORS) : '', ...(withNear ? t.near.map(escape) : [])].filter(
    (f) => f.length > 0,
  );
  return forms.length > 0 ? new RegExp(forms.join('|'), 'iuy') : null;
}

export interface FieldMatch {
  /** Found as typed (or its parts as a phrase). */
  exact(field: string): boolean;
  /** Found only by a close spelling. */
  near(field: string): boolean;
}

const NON_ASCII = /[^ -~\s]/u;
const MARKS = /\p{M}/gu;

/** Lower case without accents, as the index compares words: "Kühn" and "kuhn" alike. */
export function foldCase(text: string): string {
  const lower = text.toLowerCase();
  return NON_ASCII.test(lower) ? lower.normalize('NFD').replace(MARKS, '') : lower;
}

/** Matches a term in fields folded with `foldCase`. */
export function fieldMatcher(term: SearchTerm): FieldMatch {
  const parts = term.parts.map(foldCase).filter((p) => p.length > 0);
  const single = parts.length === 1 ? parts[0] : null;
  const pattern = parts.length > 1 ? new RegExp(parts.map(escape).join(SEPARATORS), 'iu') : null;
  const near = term.near.map(foldCase);
  return {
    exact: (field) => (single !== null ? field.includes(single) : pattern !== null && pattern.test(field)),
    near: (field) => near.some((w) => field.includes(w)),
  };
}

/** The terms to emphasise in a result: those named in `texts` (all when omitted), close spellings included. */
export function resultTerms(result: { terms: readonly SearchTerm[] }, texts?: readonly string[]): SearchTerm[] {
  const wanted = texts ? new Set(texts) : null;
  return result.terms.filter((term) => !wanted || wanted.has(term.text));
}
