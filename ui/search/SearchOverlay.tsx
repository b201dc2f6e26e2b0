// The library window's search overlay: search as you type over the library, suggestions and the
// newest screenshots before anything is typed, and the chosen result opened in the detail view.
// Every opening starts afresh: the overlay's state lives in a body that exists only while open.
import { Star, X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { startFileDrag } from '../data/file-drag.js';
import type { Library } from '../data/library.js';
import { useLibraryCounts, useShortList } from '../data/queries.js';
import { recordTitle } from '../data/record-rules.js';
import { useServices } from '../services/services-context.js';
import { overlayRowDate } from './dates.js';
import { overlayHighlight } from './highlight.js';
import { BEST_MATCH_LABEL, matchedFieldLabel, rowMatchTokens } from './labels.js';
import { ApproximateBadge, Highlighted, ResultThumb, SearchBody, SearchField, TimeFilterChip } from './parts.js';
import type { SearchResult } from './ranking.js';
import { RECENT_COUNT, RECENT_QUERY, recentResults } from './recent.js';
import { createSearch, isSearchable } from './search.js';
import type { SearchSuggestion } from './suggestions.js';
import { resultTerms } from '../../bridge/search-match.js';
import { useDateWords } from './use-date-words.js';
import { useShownResults } from './use-shown-results.js';
import { useActiveRow } from './use-active-row.js';
import { useSearchState } from './use-search.js';
import { searchBodyState } from './body-state.js';
import './search.css';

export interface SearchOverlayProps {
  open: boolean;
  onClose: () => void;
  /** `query`: the search the result was chosen from. */
  onOpenScreenshot: (id: string, query?: string) => void;
}

/** Rows from this position on are drawn dimmed. */
const DIMMED_FROM = 3;

/**
 * Calls no hook of its own, so the early return cannot upset the hook order between closed and
 * open renders. State that must start afresh belongs in OverlayBody, which unmounts when `open`
 * turns false.
 */
export function SearchOverlay({ open, onClose, onOpenScreenshot }: SearchOverlayProps) {
  if (!open) return null;
  return <OverlayBody onClose={onClose} onOpenScreenshot={onOpenScreenshot} />;
}

/**
 * Data runs from `query` through `searched` and `readDates` to `state`, then to `results`. The
 * rows, the arrow keys and selectResult index that same `results` list, so they must keep using it
 * unfiltered and in its order.
 */
function OverlayBody({ onClose, onOpenScreenshot }: Omit<SearchOverlayProps, 'open'>) {
  const { library, usage } = useServices();
  const { counts, isLoading } = useLibraryCounts(library);
  const latest = useShortList(library, RECENT_QUERY, RECENT_COUNT);
  // The lazy initialiser builds one search object for the life of this body. changeQuery,
  // useSearchState and the reporting effect share it, so a request started while typing is made on
  // the object that is later asked for the results.
  const [search] = useState(() => createSearch({ ask: (request) => library.searchScreenshots(request) }));
  const [query, setQuery] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // A ref, since noting the reported text must not cause another render.
  const lastReported = useRef('');

  const dateWords = useDateWords();
  // Text that isSearchable turns down becomes '', which stands for no search: the reporting effect
  // skips it and the time filter chip stays hidden.
  const searched = isSearchable(query) ? query : '';
  const readDates = dateWords.readDatesFor(searched);
  const state = useSearchState(search, searched, readDates);
  const { results, timeFilter } = useShownResults(state);
  const { activeIndex, setActive, rowRef } = useActiveRow(results.length);

  useEffect(() => input.current?.focus(), []);

  // Each new searched text is reported once, with the count ranked for it, even when typing moved on.
  useEffect(() => {
    // The effect also runs again when `readDates` changes, hence the comparison with the last
    // reported text. Clearing the field leaves the ref alone: "logo", cleared, then "logo" again
    // is sent once, while "logo", "error", "logo" is sent three times.
    if (!searched || searched === lastReported.current) return;
    // Set before the promise settles, so a rerun while the ranking is pending does not send the
    // same text twice.
    lastReported.current = searched;
    void search.results(searched, readDates).then((ranked) => {
      usage.send('search_performed', { query_length: searched.length, results_count: ranked.length });
      usage.recordFirstSearch();
    });
  }, [search, searched, readDates, usage]);

  // Typing and chosen suggestions both come through here. The dates are read from `text` itself,
  // because `readDates` of the current render still belongs to the previous query.
  const changeQuery = (text: string) => {
    if (isSearchable(text)) search.request(text, dateWords.readDatesFor(text)); // start the query before the render
    setQuery(text);
  };

  // Serves both Enter and a click on a row. An index without a result sends and opens nothing.
  // Ranks count from 0, so the first row is sent as result_rank 0.
  const selectResult = (index: number) => {
    const result = results[index];
    if (!result) return;
    usage.send('search_result_clicked', { result_rank: index, is_best_match: index === 0, query_length: query.trim().length });
    usage.recordFirstSuccessfulSearch();
    onOpenScreenshot(result.id, searched);
    onClose();
  };

  // No search lies behind a recent row, so query_length is 0, is_best_match is false even for the
  // first row, and onOpenScreenshot gets no query.
  const chooseRecent = (result: SearchResult, index: number) => {
    usage.send('recent_result_clicked', { source: 'overlay' });
    usage.send('search_result_clicked', { result_rank: index, is_best_match: false, query_length: 0 });
    usage.recordFirstSuccessfulSearch();
    onOpenScreenshot(result.id);
    onClose();
  };

  // The label and the query differ: "an error message" puts "error" in the field. Focus then
  // returns to the field so that typing can go on from there.
  const chooseSuggestion = (suggestion: SearchSuggestion) => {
    usage.send('suggestion_clicked', { source: 'overlay', label: suggestion.label, query: suggestion.query });
    changeQuery(suggestion.query);
    input.current?.focus();
  };

  // Sits on the panel and receives the keys that bubble up from the field. Escape is handled
  // before the check for results, so it also closes an overlay that has none.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    if (results.length === 0) return;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // Stops at the last row instead of wrapping: with 3 results and row 2 active, min(3, 2)
      // keeps row 2. ArrowUp stops at row 0 in the same way.
      setActive(Math.min(activeIndex + 1, results.length - 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setActive(Math.max(activeIndex - 1, 0));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      selectResult(activeIndex);
    }
  };

  // Trimmed so that spaces alone count as nothing typed: in a loaded library with records, "  "
  // gives 'blank' and " i " gives 'short'.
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
      shortText="Type at least 2 characters"
      onChooseSuggestion={chooseSuggestion}
      renderRecent={() => {
        // recentResults gives plain records the shape of search results with empty match lists, so
        // OverlayRow can draw both kinds.
        const recent = recentResults(latest.records);
        return recent.length > 0 ? (
          <ul className="overlay-rows" role="listbox" aria-label="Recent screenshots">
            {recent.map((result, i) => (
              <OverlayRow key={result.id} library={library} result={result} index={i} recent active={false} onChoose={() => chooseRecent(result, i)} />
            ))}
          </ul>
        ) : null;
      }}
      renderResults={
        results.length > 0
          ? () => (
              <ul className="overlay-rows" role="listbox" aria-label="Search results">
                {results.map((result, i) => (
                  <OverlayRow
                    key={result.id}
                    library={library}
                    result={result}
                    index={i}
                    active={i === activeIndex}
                    rowRef={rowRef(i)}
                    onChoose={() => selectResult(i)}
                  />
                ))}
              </ul>
            )
          : null
      }
    />
  );

  return (
    <div
      className="overlay-backdrop"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up here with another target and are ignored. Acting on
        // mouse down rather than click also keeps the overlay open when a text selection begun in
        // the field is released over the backdrop.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="overlay-panel" role="dialog" aria-modal="true" aria-label="Search screenshots" onKeyDown={onKeyDown}>
        <SearchField inputRef={input} value={query} onChange={changeQuery}>
          <button type="button" className="search-close" aria-label="Close search" onClick={onClose}>
            <X size={16} />
          </button>
        </SearchField>
        {searched && <TimeFilterChip filter={timeFilter} onRemove={dateWords.remove} />}
        <div className="overlay-body" data-search-state={bodyState} data-searched={searched}>
          {body}
        </div>
      </div>
    </div>
  );
}

interface OverlayRowProps {
  library: Pick<Library, 'getBlob'>;
  result: SearchResult;
  index: number;
  active: boolean;
  recent?: boolean;
  /**
   * Left out for recent rows, which the arrow keys do not move through.
   */
  rowRef?: (el: HTMLElement | null) => void;
  onChoose: () => void;
}

function OverlayRow({ library, result, index, active, recent = false, rowRef, onChoose }: OverlayRowProps) {
  // An approximate result gets no best-match mark, even in first place.
  const best = !recent && index === 0 && !result.approximate;
  // The title is emphasised with the terms from all matched fields, while the snippet below uses
  // those found in the visible text alone.
  const tokens = recent ? [] : resultTerms(result, rowMatchTokens(result.matchedFields));
  const title = recordTitle(result);
  const ocrTokens = resultTerms(result, result.matchedFields.ocrText);
  const snippet = recent ? '' : result.snippets.overlay;
  const label = recent ? null : matchedFieldLabel(result.matchedFields);
  // `filter(Boolean)` drops the conditions that gave false. An active fourth result (index 3) gets
  // "overlay-row active dimmed"; recent rows are neither marked best nor dimmed.
  const classes = ['overlay-row', best && 'best', active && 'active', !recent && index >= DIMMED_FROM && 'dimmed'].filter(Boolean).join(' ');
  // `tabIndex={-1}` keeps the rows out of the Tab order, since the arrow keys choose among them
  // while the field has the focus. `active || undefined` leaves the data-active attribute out
  // entirely on inactive rows.
  return (
    <li role="option" aria-selected={active} ref={rowRef}>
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
        <ResultThumb library={library} thumbnailRef={result.thumbnailRef} className="overlay-thumb" />
        <span className="sr-text">
          {best && (
            <span className="best-match">
              <Star size={12} fill="currentColor" aria-hidden /> {BEST_MATCH_LABEL}
            </span>
          )}
          <span className="sr-title">
            <Highlighted segments={recent ? null : overlayHighlight(title, tokens)} text={title} />
          </span>
          {snippet && (
            <span className="sr-snippet">
              <Highlighted segments={overlayHighlight(snippet, ocrTokens)} text={snippet} />
            </span>
          )}
          <span className="sr-meta">
            {result.tags.length > 0 && <span className="sr-tags">{result.tags.join(' · ')}</span>}
            {label && <span className="sr-label">{label}</span>}
            <ApproximateBadge result={result} />
            <span className="sr-date">{overlayRowDate(result.createdAt)}</span>
          </span>
        </span>
      </button>
    </li>
  );
}
