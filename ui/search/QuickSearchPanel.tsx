// The quick-search window's only screen: find a screenshot from anywhere with the keyboard, copy
// its image with Enter, open it in the library window with the command key and Enter, or star it
// with the command key and F. The page stays loaded while the window is hidden; every show resets it.
import { Check, Star } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { startFileDrag } from '../data/file-drag.js';
import type { Library } from '../data/library.js';
import { useLibraryCounts, useShortList } from '../data/queries.js';
import { recordTitle } from '../data/record-rules.js';
import { LIBRARY_PROBLEM_TITLE } from '../../bridge/library-status.js';
import { readLibraryStatus } from '../library/LibraryErrorScreen.js';
import { useServices } from '../services/services-context.js';
import { panelDateLabel } from './dates.js';
import { panelHighlight } from './highlight.js';
import { installIdleFocus } from './idle-focus.js';
import { commandCap, commandHeld } from './keys.js';
import { ApproximateBadge, Highlighted, ResultThumb, SearchBody, SearchField, TimeFilterChip } from './parts.js';
import type { SearchResult } from './ranking.js';
import { RECENT_COUNT, RECENT_QUERY, recentResults } from './recent.js';
import { createSearch, isSearchable } from './search.js';
import type { SearchSuggestion } from './suggestions.js';
import { resultTerms } from '../../bridge/search-match.js';
import { useActiveRow } from './use-active-row.js';
import { useDateWords } from './use-date-words.js';
import { useSearchState } from './use-search.js';
import { useShownAnswer, useStagedRowCount } from './use-shown-results.js';
import { searchBodyState } from './body-state.js';
import './search.css';

export const COPY_HIDE_DELAY_MS = 1_500;
export const COPY_ERROR_DELAY_MS = 1_000;
const PANEL_TAGS = 5;

type CopyStatus = 'idle' | 'success' | 'error';

/**
 * Row date labels by local day of the record and of today: formatting a date in the locale costs
 * about a tenth of a millisecond, most of the time a fresh answer's rows take to render.
 */
const dateLabels = new Map<string, string>();
const DATE_LABELS_HELD = 2_000;

function rowDateLabel(ms: number, now: number = Date.now()): string {
  const day = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  const key = `${day(new Date(now))}|${day(new Date(ms))}`;
  let label = dateLabels.get(key);
  if (label === undefined) {
    if (dateLabels.size >= DATE_LABELS_HELD) dateLabels.clear();
    label = panelDateLabel(ms, now);
    dateLabels.set(key, label);
  }
  return label;
}

/** The performance mark of the frame in which the panel is first ready to search. */
export const SEARCH_READY_MARK = 'selm:search-ready';
/** The performance mark of the frame in which the latest show is ready: focused, its library shown. */
export const SEARCH_SHOWN_MARK = 'selm:search-shown';

export function QuickSearchPanel() {
  const { bridge, library, usage } = useServices();
  const platform = bridge.platform;
  const { counts, isLoading } = useLibraryCounts(library);
  const latest = useShortList(library, RECENT_QUERY, RECENT_COUNT);
  const [search] = useState(() => createSearch({ ask: (request) => library.searchScreenshots(request) }));
  const [query, setQuery] = useState('');
  const [copyStatus, setCopyStatus] = useState<CopyStatus>('idle');
  const [overrides, setOverrides] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  const input = useRef<HTMLInputElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Raised by every reset, so a copy answer that arrives after one is ignored. */
  const generation = useRef(0);

  const dateWords = useDateWords();
  const searched = isSearchable(query) ? query : '';
  const readDates = dateWords.readDatesFor(searched);
  const searchedRef = useRef({ text: searched, readDates });
  searchedRef.current = { text: searched, readDates };
  const state = useSearchState(search, searched, readDates);
  const { results: shown, timeFilter } = useShownAnswer(state, searched);
  const results = useMemo(
    () => (overrides.size === 0 ? shown : shown.map((r) => (overrides.has(r.id) ? { ...r, favorited: overrides.get(r.id)! } : r))),
    [shown, overrides],
  );
  const { activeIndex, setActive, rowRef } = useActiveRow(results.length);
  const blank = query.trim() === '';
  const recent = useMemo(() => (blank ? recentResults(latest.records) : []), [blank, latest.records]);
  const renderedRows = useStagedRowCount(results, activeIndex);

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // The input may not be on screen when the request comes (the copy status view): focus after the render.
  const [focusRequest, setFocusRequest] = useState(0);
  // An input the reset already focused is left alone: selecting again would select, and so let the
  // next key replace, a first character typed right after the window showed.
  useEffect(() => {
    const field = input.current;
    if (!field || document.activeElement === field) return;
    field.focus();
    field.select();
  }, [focusRequest]);

  const reset = useCallback((keepQuery = false) => {
    generation.current += 1;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    input.current?.focus();
    setFocusRequest((n) => n + 1);
    if (!keepQuery) {
      input.current?.select();
      setQuery('');
      setActive(0);
    }
    setCopyStatus('idle');
    setOverrides(new Map());
  }, [setActive]);

  useEffect(() => installIdleFocus({ shows: (handler) => bridge.onFocusSearchInput(handler) }), [bridge]);

  // A library whose database cannot be used is named here too, read again at every show.
  const [libraryProblem, setLibraryProblem] = useState<string | null>(null);
  useEffect(() => {
    const read = () => void readLibraryStatus(bridge).then((status) => setLibraryProblem(status.ready ? null : LIBRARY_PROBLEM_TITLE[status.problem]));
    read();
    return bridge.onFocusSearchInput(read);
  }, [bridge]);

  // Diagnostics: the frame in which the panel first shows its library (counts and recent rows),
  // and the one in which each show is ready.
  const shownLibrary = !isLoading && !latest.isLoading;
  const shownLibraryRef = useRef(shownLibrary);
  shownLibraryRef.current = shownLibrary;
  const showPending = useRef(false);
  const markShown = useCallback(() => {
    if (!showPending.current || !shownLibraryRef.current || !document.hasFocus()) return;
    showPending.current = false;
    requestAnimationFrame(() => {
      performance.clearMarks(SEARCH_SHOWN_MARK);
      performance.mark(SEARCH_SHOWN_MARK);
    });
  }, []);
  useEffect(() => {
    if (shownLibrary) markShown();
    if (!shownLibrary || performance.getEntriesByName(SEARCH_READY_MARK).length > 0) return;
    requestAnimationFrame(() => {
      if (performance.getEntriesByName(SEARCH_READY_MARK).length === 0) performance.mark(SEARCH_READY_MARK);
    });
  }, [shownLibrary, markShown]);

  // Started afresh when the window was hidden, the show leaves alone what is typed: the first keys
  // may reach the page before the show does. A page that missed the hide starts afresh at the show.
  const freshSinceHide = useRef(true);
  /** When the text was last changed by the user, in ms since the epoch. */
  const lastTypedAt = useRef(0);
  useEffect(() => {
    const offHidden = bridge.onSearchWindowHidden(({ at }) => {
      // Typed after the hide was asked for: the event came late, and the text is the next show's.
      reset(lastTypedAt.current > at);
      freshSinceHide.current = true;
    });
    const unsubscribe = bridge.onFocusSearchInput(() => {
      if (!freshSinceHide.current) reset();
      else if (document.activeElement !== input.current) input.current?.focus();
      freshSinceHide.current = false;
      showPending.current = true;
      markShown();
    });
    // Back at the front: answers older than the reuse time are asked again.
    const onFocus = () => {
      markShown();
      search.request(searchedRef.current.text, searchedRef.current.readDates);
    };
    window.addEventListener('focus', onFocus);
    return () => {
      offHidden();
      unsubscribe();
      window.removeEventListener('focus', onFocus);
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [bridge, reset, search, markShown]);

  // A key that reaches the page before its input holds the focus (the window took the focus an
  // instant before the show's reset, a row was clicked) still types into the input.
  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      const field = input.current;
      if (!field || document.activeElement === field || event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return;
      field.focus();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);

  const changeQuery = (text: string) => {
    lastTypedAt.current = performance.timeOrigin + performance.now();
    if (isSearchable(text)) search.request(text, dateWords.readDatesFor(text)); // start the query before the render
    setQuery(text);
  };

  const copyImage = async (result: SearchResult) => {
    const at = generation.current;
    clearTimer();
    let ok: boolean;
    try {
      const answer = await bridge.copyImageToClipboard(result.imageRef);
      ok = answer?.success === true;
    } catch {
      ok = false;
    }
    if (at !== generation.current) return;
    clearTimer();
    setCopyStatus(ok ? 'success' : 'error');
    timer.current = ok
      ? setTimeout(() => {
          timer.current = null;
          bridge.hideSearchWindow();
        }, COPY_HIDE_DELAY_MS)
      : setTimeout(() => {
          timer.current = null;
          setCopyStatus('idle');
        }, COPY_ERROR_DELAY_MS);
  };

  const openResult = (result: SearchResult) => {
    bridge.openScreenshotDetail(result.id, searchedRef.current.text);
  };

  const toggleFavorite = (result: SearchResult) => {
    const value = !result.favorited;
    setOverrides((current) => new Map(current).set(result.id, value));
    // A failed change keeps the override until the next show empties them.
    library.setFavorite(result.id, value).catch(() => {});
    search.invalidate();
  };

  const chooseSuggestion = (suggestion: SearchSuggestion) => {
    usage.send('suggestion_clicked', { source: 'panel', label: suggestion.label, query: suggestion.query });
    changeQuery(suggestion.query);
    input.current?.focus();
  };

  const chooseRecent = (result: SearchResult) => {
    usage.send('recent_result_clicked', { source: 'panel' });
    usage.recordFirstSuccessfulSearch();
    void copyImage(result);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (copyStatus !== 'idle') return;
    const count = results.length;
    const command = commandHeld(event, platform);
    const key = event.key;
    if (key === 'Escape') {
      event.preventDefault();
      bridge.hideSearchWindow();
    } else if (key === 'ArrowDown') {
      event.preventDefault();
      setActive(count === 0 ? 0 : (activeIndex + 1) % count);
    } else if (key === 'ArrowUp') {
      event.preventDefault();
      setActive(count === 0 ? 0 : (activeIndex - 1 + count) % count);
    } else if (count > 0 && command && key.toLowerCase() === 'f') {
      event.preventDefault();
      toggleFavorite(results[activeIndex]);
    } else if (count > 0 && key === 'Enter') {
      event.preventDefault();
      if (command) openResult(results[activeIndex]);
      else void copyImage(results[activeIndex]);
    }
  };

  // The rows stay as they are while the next text is searched: re-highlighting fifty rows for a
  // text whose answer is still on its way would hold up that answer's own render.
  const resultList = useMemo(
    () => (
      <ul className="qs-rows" role="listbox" aria-label="Search results">
        {results.slice(0, renderedRows).map((result, i) => (
          <PanelRow
            key={result.id}
            library={library}
            result={result}
            active={i === activeIndex}
            rowRef={rowRef(i)}
            onChoose={() => void copyImage(result)}
          />
        ))}
      </ul>
    ),
    // copyImage reads only refs and stable services and every rowRef writes the same list, so the
    // list may keep an earlier render's ones.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [results, renderedRows, activeIndex, library],
  );

  if (copyStatus !== 'idle') {
    return (
      <div className="qs-panel qs-status" data-copy-status={copyStatus}>
        {copyStatus === 'success' ? (
          <p className="qs-status-text">
            <Check size={20} className="sr-ok" aria-hidden /> Copied to clipboard
          </p>
        ) : (
          <p className="qs-status-text sr-error">Could not copy image</p>
        )}
      </div>
    );
  }

  const trimmed = query.trim();
  const bodyState = searchBodyState({
    loading: isLoading,
    recordCount: counts.total,
    text: trimmed,
    resultCount: results.length,
    searching: state.searching,
  });
  const body = (
    <SearchBody
      state={bodyState}
      shortText="Keep typing..."
      onChooseSuggestion={chooseSuggestion}
      renderRecent={() =>
        recent.length > 0 ? (
          <ul className="qs-rows" aria-label="Recent screenshots">
            {recent.map((result) => (
              <PanelRow key={result.id} library={library} result={result} active={false} recent onChoose={() => chooseRecent(result)} />
            ))}
          </ul>
        ) : null
      }
      renderResults={results.length > 0 ? () => resultList : null}
    />
  );
  const showFooter = !isLoading && counts.total > 0 && trimmed.length >= 2 && results.length > 0;
  const cap = commandCap(platform);

  return (
    <div className="qs-panel" onKeyDown={onKeyDown}>
      <SearchField inputRef={input} className="qs-header" value={query} onChange={changeQuery}>
        <kbd className="key-hint">esc</kbd>
      </SearchField>
      {searched && <TimeFilterChip filter={timeFilter} onRemove={dateWords.remove} />}
      <div className="qs-body" data-search-state={libraryProblem ? 'library-unavailable' : bodyState} data-searched={searched}>
        {libraryProblem ? (
          <div className="search-message" role="alert">
            <p>{libraryProblem}</p>
            <p className="muted">Open the library window to see what can be done.</p>
          </div>
        ) : (
          body
        )}
      </div>
      {showFooter && (
        <footer className="qs-footer">
          <span>
            <kbd aria-label="Enter">↵</kbd> Copy image
          </span>
          <span className="sr-sep">·</span>
          <span>
            <kbd>{cap}</kbd>
            <kbd aria-label="Enter">↵</kbd> Open detail
          </span>
          <span className="sr-sep">·</span>
          <span>
            <kbd>{cap}</kbd>
            <kbd>F</kbd> Favorite
          </span>
        </footer>
      )}
    </div>
  );
}

interface PanelRowProps {
  library: Pick<Library, 'getBlob'>;
  result: SearchResult;
  active: boolean;
  recent?: boolean;
  rowRef?: (el: HTMLElement | null) => void;
  onChoose: () => void;
}

function PanelRow({ library, result, active, recent = false, rowRef, onChoose }: PanelRowProps) {
  const title = recordTitle(result);
  const terms = resultTerms(result);
  const snippet = recent ? '' : result.snippets.panel;
  const tags = result.tags.slice(0, PANEL_TAGS).join(' · ');
  const classes = ['qs-row', active && 'active', snippet && 'with-snippet'].filter(Boolean).join(' ');
  return (
    <li ref={rowRef} role="option" aria-selected={active}>
      <button
        type="button"
        className={classes}
        data-result-id={result.id}
        data-active={active || undefined}
        onClick={onChoose}
        tabIndex={-1}
        draggable
        onDragStart={(e) => startFileDrag(e, result.imageRef)}
      >
        <ResultThumb library={library} thumbnailRef={result.thumbnailRef} className="qs-thumb" />
        <span className="sr-text">
          <span className="sr-title">
            <Highlighted segments={recent ? null : panelHighlight(title, terms)} text={title} />
          </span>
          {snippet && (
            <span className="sr-snippet">
              <Highlighted segments={panelHighlight(snippet, terms)} text={snippet} />
            </span>
          )}
          {tags && <span className="sr-tags">{tags}</span>}
        </span>
        <span className="sr-side">
          <ApproximateBadge result={result} />
          {result.favorited && <Star size={13} className="sr-fav" fill="currentColor" aria-label="Favorite" />}
          <span className="sr-date">{rowDateLabel(result.createdAt)}</span>
        </span>
      </button>
    </li>
  );
}

