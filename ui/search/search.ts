// The search operation both search screens use: the core's ranked answers, held per text.
// Answers are held per exact text and asked for again once they are older than SEARCH_REUSE_MS.
import type { SearchRequest, SearchTerm, SearchTimeFilter } from '../../bridge/contract.js';
import { consoleLogger, type UiLogger } from '../log.js';
import type { UiSearchHit } from '../data/library.js';
import { fromHits, rankRecords, type RankableRecord, type SearchResult } from './ranking.js';

export const MIN_QUERY_LENGTH = 2;
export const SEARCH_REUSE_MS = 2_000;
/**
 * A pause in typing after which an answer that ranked only the newest matches is asked again with
 * the older records holding every word: too slow for every key, and only the text left matters.
 */
export const SETTLED_MS = 350;
/** Held answers kept for texts typed earlier; the oldest go first. */
export const MAX_HELD_ANSWERS = 50;

export interface SearchState {
  results: SearchResult[];
  /** Set while a text that has no held answer yet waits for its first one. */
  searching: boolean;
  /** The time range read from the query's date words, when there are any. */
  timeFilter?: SearchTimeFilter;
}

/** The core's answer with its records in page form. */
export interface CandidateAnswer {
  text: string;
  terms: SearchTerm[];
  timeFilter: SearchTimeFilter | null;
  /** Ranked by the core, best first. */
  records: readonly UiSearchHit[];
  approximate: readonly string[];
  /** Only the newest matches were ranked; a thorough search may find better ones. */
  partial?: boolean;
}

export interface SearchDeps {
  /** The core's search with the query understood and its results ranked (at most 50). */
  ask?: (request: SearchRequest) => Promise<CandidateAnswer>;
  /** First stage as bare full-text candidates, ranked against the typed tokens. */
  searchFTS?: (text: string) => Promise<readonly RankableRecord[]>;
  /** Wall clock in ms: answer age and the recency bonus. */
  now?: () => number;
  log?: UiLogger;
}

export interface Search {
  /**
   * Asks for the text unless a fresh answer is held or one is on its way; short texts ask nothing.
   * With `readDates` false, date words are searched as plain words (the user removed the filter).
   */
  request(text: string, readDates?: boolean): void;
  /** Current state for the text; the same object until it changes, so it suits an external-store hook. */
  get(text: string, readDates?: boolean): SearchState;
  /** Called whenever an answer arrives. */
  subscribe(listener: () => void): () => void;
  /** Marks every held answer outdated and asks again at once for the text requested last. */
  invalidate(): void;
  /** Requests the text and resolves with its ranked results once its current answer is in. */
  results(text: string, readDates?: boolean): Promise<SearchResult[]>;
}

const IDLE: SearchState = Object.freeze({ results: [], searching: false }) as SearchState;
const WAITING: SearchState = Object.freeze({ results: [], searching: true }) as SearchState;

interface Entry {
  state: SearchState;
  answered: boolean;
  fetchedAt: number;
  outdated: boolean;
  /** Id of the latest fetch; an arrival from an older one is ignored. */
  fetchId: number;
  /** The answer held ranked only the newest matches. */
  partial: boolean;
  inflight: Promise<void> | null;
}

export function isSearchable(text: string): boolean {
  return text.trim().length >= MIN_QUERY_LENGTH;
}

/** Held answers are kept per text and per reading of its date words. */
const keyOf = (text: string, readDates: boolean): string => (readDates ? text : `\u0000${text}`);
const textOf = (key: string): { text: string; readDates: boolean } =>
  key.startsWith('\u0000') ? { text: key.slice(1), readDates: false } : { text: key, readDates: true };

interface Answered {
  state: SearchState;
  partial: boolean;
}

function answerState(answer: CandidateAnswer): SearchState {
  const results = fromHits(answer.records, answer.terms, new Set(answer.approximate));
  return answer.timeFilter ? { results, searching: false, timeFilter: answer.timeFilter } : { results, searching: false };
}

export function createSearch({ ask, searchFTS, now = Date.now, log = consoleLogger }: SearchDeps): Search {
  const entries = new Map<string, Entry>();
  const listeners = new Set<() => void>();
  let lastText: string | null = null;
  // The core answers one search after another, so a query sent while another is under way only
  // waits behind it. One is sent at a time; texts typed meanwhile wait, and only the newest of
  // them is sent once the answer is in: the ones between are never shown.
  let running: Promise<void> | null = null;
  let next: string | null = null;

  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };

  const evict = (): void => {
    for (const [text, entry] of entries) {
      if (entries.size <= MAX_HELD_ANSWERS) return;
      if (text !== lastText && !entry.inflight) entries.delete(text);
    }
  };

  const askFor = (text: string, readDates: boolean, thorough: boolean): Promise<Answered> | Answered => {
    if (ask) return ask(thorough ? { text, readDates, thorough } : { text, readDates }).then((a) => ({ state: answerState(a), partial: a.partial === true }));
    if (!searchFTS) throw new Error('No search');
    return searchFTS(text).then((records) => ({ state: { results: rankRecords(records, text, now()), searching: false }, partial: false }));
  };

  // The text asked last, searchable or not, and the one whose thorough answer waits for typing to pause.
  let current: string | null = null;
  let settling: { key: string; timer: ReturnType<typeof setTimeout> } | null = null;
  const stopSettling = (): void => {
    if (settling) clearTimeout(settling.timer);
    settling = null;
  };

  const fetchFor = (key: string, entry: Entry, thorough = false): void => {
    const { text, readDates } = textOf(key);
    const fetchId = ++entry.fetchId;
    const done = ({ state, partial }: Answered): void => {
      if (entry.fetchId !== fetchId) return;
      entry.inflight = null;
      entry.answered = true;
      entry.outdated = false;
      entry.fetchedAt = now();
      entry.state = state;
      entry.partial = partial;
      evict();
      notify();
      if (partial && key === current) {
        stopSettling();
        settling = {
          key,
          timer: setTimeout(() => {
            settling = null;
            if (key === current && !entry.inflight && !running && entries.get(key) === entry) fetchFor(key, entry, true);
          }, SETTLED_MS),
        };
      }
    };
    let answer: Promise<Answered>;
    try {
      answer = Promise.resolve(askFor(text, readDates, thorough));
    } catch (error) {
      answer = Promise.reject(error);
    }
    const settled = answer.then(done, (error: unknown) => {
      // A failed query is an empty answer; it is held like any other and asked again when stale.
      if (entry.fetchId === fetchId) log.error(`[selm:renderer] Search failed for "${text}"`, error);
      done({ state: { results: [], searching: false }, partial: false });
    });
    entry.inflight = settled;
    const slot: Promise<void> = settled.then(() => {
      if (running === slot) running = null;
      sendNext();
    });
    running = slot;
  };

  const sendNext = (): void => {
    if (running || next === null) return;
    const key = next;
    next = null;
    const entry = entries.get(key);
    if (entry && !entry.inflight && !isFresh(entry)) fetchFor(key, entry);
  };

  const isFresh = (entry: Entry): boolean =>
    entry.answered && !entry.outdated && now() - entry.fetchedAt <= SEARCH_REUSE_MS;

  const request = (text: string, readDates = true): void => {
    const key = keyOf(text, readDates);
    current = key;
    if (settling && settling.key !== key) stopSettling(); // typing went on
    if (!isSearchable(text)) return;
    lastText = key;
    let entry = entries.get(key);
    if (entry) {
      entries.delete(key); // re-insert: most recently used last
      entries.set(key, entry);
    } else {
      entry = { state: WAITING, answered: false, fetchedAt: 0, outdated: false, fetchId: 0, partial: false, inflight: null };
      entries.set(key, entry);
      evict();
    }
    if (entry.inflight || isFresh(entry)) return;
    if (running) {
      next = key;
      return;
    }
    fetchFor(key, entry);
  };

  const get = (text: string, readDates = true): SearchState => {
    if (!isSearchable(text)) return IDLE;
    return entries.get(keyOf(text, readDates))?.state ?? WAITING;
  };

  return {
    request,
    get,

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    invalidate() {
      for (const entry of entries.values()) {
        entry.outdated = true;
        // An answer already on its way may predate the change: let a new fetch replace it.
        if (entry.inflight) {
          entry.fetchId += 1;
          entry.inflight = null;
        }
      }
      if (lastText !== null) {
        const last = textOf(lastText);
        request(last.text, last.readDates);
      }
    },

    async results(text, readDates = true) {
      request(text, readDates);
      const key = keyOf(text, readDates);
      for (;;) {
        const entry = entries.get(key);
        if (!entry || (entry.answered && !entry.inflight && next !== key)) break;
        if (entry.inflight) await entry.inflight;
        else if (running) await running; // waiting to be sent, or passed over for a newer text
        else fetchFor(key, entry);
      }
      return get(text, readDates).results;
    },
  };
}
