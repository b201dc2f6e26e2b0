// The search operation both search screens use: full-text candidates from the core, ranked here.
// Answers are held per exact text and asked for again once they are older than SEARCH_REUSE_MS.
import { consoleLogger, type UiLogger } from '../log.js';
import { rankRecords, type RankableRecord, type SearchResult } from './ranking.js';

export const MIN_QUERY_LENGTH = 2;
export const SEARCH_REUSE_MS = 2_000;
/** Held answers kept for texts typed earlier; the oldest go first. */
export const MAX_HELD_ANSWERS = 50;

export interface SearchState {
  results: SearchResult[];
  /** Set while a text that has no held answer yet waits for its first one. */
  searching: boolean;
}

export interface SearchDeps {
  /** First stage: the library's full-text query (at most 50 candidates). */
  searchFTS: (text: string) => Promise<readonly RankableRecord[]>;
  /** Wall clock in ms: answer age and the recency bonus. */
  now?: () => number;
  log?: UiLogger;
}

export interface Search {
  /** Asks for the text unless a fresh answer is held or one is on its way; short texts ask nothing. */
  request(text: string): void;
  /** Current state for the text; the same object until it changes, so it suits an external-store hook. */
  get(text: string): SearchState;
  /** Called whenever an answer arrives. */
  subscribe(listener: () => void): () => void;
  /** Marks every held answer outdated and asks again at once for the text requested last. */
  invalidate(): void;
  /** Requests the text and resolves with its ranked results once its current answer is in. */
  results(text: string): Promise<SearchResult[]>;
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
  inflight: Promise<void> | null;
}

export function isSearchable(text: string): boolean {
  return text.trim().length >= MIN_QUERY_LENGTH;
}

export function createSearch({ searchFTS, now = Date.now, log = consoleLogger }: SearchDeps): Search {
  const entries = new Map<string, Entry>();
  const listeners = new Set<() => void>();
  let lastText: string | null = null;

  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };

  const evict = (): void => {
    for (const [text, entry] of entries) {
      if (entries.size <= MAX_HELD_ANSWERS) return;
      if (text !== lastText && !entry.inflight) entries.delete(text);
    }
  };

  const fetchFor = (text: string, entry: Entry): void => {
    const fetchId = ++entry.fetchId;
    const done = (records: readonly RankableRecord[]): void => {
      if (entry.fetchId !== fetchId) return;
      entry.inflight = null;
      entry.answered = true;
      entry.outdated = false;
      entry.fetchedAt = now();
      entry.state = { results: rankRecords(records, text, entry.fetchedAt), searching: false };
      evict();
      notify();
    };
    let answer: Promise<readonly RankableRecord[]>;
    try {
      answer = Promise.resolve(searchFTS(text));
    } catch (error) {
      answer = Promise.reject(error);
    }
    entry.inflight = answer.then(done, (error: unknown) => {
      // A failed query is an empty answer; it is held like any other and asked again when stale.
      if (entry.fetchId === fetchId) log.error(`[selm:renderer] Search failed for "${text}"`, error);
      done([]);
    });
  };

  const isFresh = (entry: Entry): boolean =>
    entry.answered && !entry.outdated && now() - entry.fetchedAt <= SEARCH_REUSE_MS;

  const request = (text: string): void => {
    if (!isSearchable(text)) return;
    lastText = text;
    let entry = entries.get(text);
    if (entry) {
      entries.delete(text); // re-insert: most recently used last
      entries.set(text, entry);
    } else {
      entry = { state: WAITING, answered: false, fetchedAt: 0, outdated: false, fetchId: 0, inflight: null };
      entries.set(text, entry);
      evict();
    }
    if (entry.inflight || isFresh(entry)) return;
    fetchFor(text, entry);
  };

  const get = (text: string): SearchState => {
    if (!isSearchable(text)) return IDLE;
    return entries.get(text)?.state ?? WAITING;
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
      if (lastText !== null) request(lastText);
    },

    async results(text) {
      request(text);
      let entry = entries.get(text);
      while (entry?.inflight) {
        await entry.inflight;
        entry = entries.get(text);
      }
      return get(text).results;
    },
  };
}
