// Key words of a screenshot's text: names, amounts, products and topics, found by the part-of-
// speech tagger and entity recogniser of wink-nlp's English model, ranked by how often and how
// prominently they appear.
import { createRequire } from 'node:module';
import type winkNLP from 'wink-nlp';
import type { Detail, ItemToken } from 'wink-nlp';

const require = createRequire(import.meta.url);

export const MIN_TAGS = 3;
export const MAX_TAGS = 6;

/** Enough text for the key words of any screen; past it the tagger only costs time. */
const MAX_TEXT = 6_000;

// Loaded once, on the first text rather than at start: loading the package and reading the model
// cost about 200 ms, each text afterwards a few milliseconds.
let nlp: ReturnType<typeof winkNLP> | null = null;
function tagger(): ReturnType<typeof winkNLP> {
  if (nlp) return nlp;
  const load = require('wink-nlp') as typeof winkNLP;
  nlp = load(require('wink-eng-lite-web-model'));
  nlp.learnCustomEntities([
    { name: 'name', patterns: ['[PROPN] [PROPN] [PROPN]', '[PROPN] [PROPN]'] },
    { name: 'topic', patterns: ['[ADJ|NOUN] [NOUN] [NOUN]', '[ADJ|NOUN] [NOUN]', '[PROPN] [NOUN]'] },
    { name: 'proper', patterns: ['[PROPN]'] },
    { name: 'noun', patterns: ['[NOUN]'] },
  ]);
  return nlp;
}

const WEIGHTS: Record<string, number> = { name: 3, topic: 2.5, proper: 1.5, noun: 1, MONEY: 4, PERCENT: 2 };

/** A key word worth showing: letters in it, not a stray fragment or a code identifier's noise. */
function usable(value: string): boolean {
  const letters = value.replace(/[^\p{L}]/gu, '');
  if (letters.length < 3 && !/^[$€£¥]|%$/.test(value)) return false;
  if (/[<>{}[\]();=/\\|@#]/.test(value)) return false;
  return value.length <= 40;
}

const KEEPS_CASE = new Set(['name', 'proper', 'MONEY', 'PERCENT']);

/** Names keep their case, and so do acronyms and product spellings; other words are lower case. */
const shown = (value: string, type: string): string =>
  KEEPS_CASE.has(type) || /.\p{Lu}/u.test(value) ? value : value.toLowerCase();

export interface TagInput {
  /** The whole recognised text. */
  text: string;
  /** The title: key words in it count more. */
  title: string;
  /** Filled in, in order, when the text yields fewer than three tags. */
  fallbacks: string[];
  /** Words that name the screen's frame rather than its content (application names). */
  ignore?: (value: string) => boolean;
}

export function extractTags({ text, title, fallbacks, ignore = () => false }: TagInput): string[] {
  const nlp = tagger();
  const its = nlp.its;
  const doc = nlp.readDoc(text.slice(0, MAX_TEXT));
  const stop = new Set<string>();
  doc.tokens().each((token: ItemToken) => {
    if (token.out(its.stopWordFlag) === true) stop.add(String(token.out(its.normal)));
  });
  const scores = new Map<string, { value: string; type: string; score: number }>();
  const add = ({ value, type }: Detail) => {
    const clean = value.replace(/^[^\p{L}\p{N}$€£]+|[^\p{L}\p{N}%]+$/gu, '').replace(/\s+/g, ' ');
    if (!usable(clean) || stop.has(clean.toLowerCase()) || ignore(clean)) return;
    const key = clean.toLowerCase();
    const weight = (WEIGHTS[type] ?? 1) * (title.toLowerCase().includes(key) ? 2 : 1);
    const entry = scores.get(key);
    if (entry) entry.score += weight;
    else scores.set(key, { value: clean, type, score: weight });
  };
  for (const detail of doc.entities().out(its.detail) as Detail[]) if (detail.type === 'MONEY' || detail.type === 'PERCENT') add(detail);
  for (const detail of doc.customEntities().out(its.detail) as Detail[]) add(detail);

  const ranked = [...scores.values()].sort((a, b) => b.score - a.score);
  const tags: string[] = [];
  for (const entry of ranked) {
    const tag = shown(entry.value, entry.type);
    const lower = tag.toLowerCase();
    // A word already inside a chosen phrase, or a phrase around a chosen word, adds nothing.
    if (tags.some((kept) => kept.toLowerCase().includes(lower) || lower.includes(kept.toLowerCase()))) continue;
    tags.push(tag);
    if (tags.length === MAX_TAGS) break;
  }
  for (const fallback of fallbacks) {
    if (tags.length >= MIN_TAGS) break;
    if (fallback && !tags.some((tag) => tag.toLowerCase() === fallback.toLowerCase())) tags.push(fallback);
  }
  return tags;
}
