// Pieces both search screens draw: the search field, the body for each state, emphasised text, a
// result's thumbnail, the suggestion chips and the fixed texts of the empty and no-match states.
import { CalendarDays, ImageOff, Search as SearchIcon, X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { SearchTimeFilter } from '../../bridge/contract.js';
import { shortDate } from '../data/formats.js';
import type { Library } from '../data/library.js';
import { useBlobUrl } from '../data/use-blob-url.js';
import type { SearchBodyState } from './body-state.js';
import type { HighlightSegment } from './highlight.js';
import { SEARCH_SUGGESTIONS, type SearchSuggestion } from './suggestions.js';

interface SearchFieldProps {
  inputRef: RefObject<HTMLInputElement | null>;
  className?: string;
  value: string;
  onChange: (text: string) => void;
  /** What stands at the field's end: a key hint or a close button. */
  children: ReactNode;
}

export function SearchField({ inputRef, className = '', value, onChange, children }: SearchFieldProps) {
  return (
    <header className={`search-header ${className}`.trim()}>
      <SearchIcon size={18} className="muted" aria-hidden />
      <input
        ref={inputRef}
        className="search-input"
        type="text"
        placeholder="Search screenshots"
        aria-label="Search screenshots"
        value={value}
        spellCheck={false}
        autoComplete="off"
        onChange={(event) => onChange(event.currentTarget.value)}
      />
      {children}
    </header>
  );
}

/** The days a time filter covers, as the chip shows them: one day, or first and last day. */
export function timeFilterRange(filter: SearchTimeFilter): string {
  const first = shortDate(filter.from);
  const last = shortDate(Math.max(filter.from, filter.to - 1));
  if (filter.from <= 0) return `until ${last}`;
  return first === last ? first : `${first} – ${last}`;
}

/** The time filter read from the query's date words, with a button that removes it. */
export function TimeFilterChip({ filter, onRemove }: { filter: SearchTimeFilter | undefined; onRemove: (words: string) => void }) {
  if (!filter) return null;
  return (
    <div className="search-time-filter" data-testid="time-filter">
      <span className="search-time-chip">
        <CalendarDays size={13} aria-hidden />
        <span className="search-time-words">{filter.words}</span>
        <span className="muted">{timeFilterRange(filter)}</span>
        <button type="button" className="search-time-remove" aria-label="Remove time filter" onClick={() => onRemove(filter.words)}>
          <X size={12} aria-hidden />
        </button>
      </span>
    </div>
  );
}

/** Marks a result found only by a close spelling of a query word. */
export function ApproximateBadge({ result }: { result: { approximate: boolean; terms: readonly { near: string[] }[] } }) {
  if (!result.approximate) return null;
  const words = [...new Set(result.terms.flatMap((t) => t.near))];
  return (
    <span className="sr-approx" title={words.length > 0 ? `Similar spelling: ${words.join(', ')}` : undefined}>
      Approximate match
    </span>
  );
}

/** Text with its matched pieces emphasised; always rendered as text, never as markup. */
export function Highlighted({ segments, text }: { segments: HighlightSegment[] | null; text: string }) {
  if (!segments) return <>{text}</>;
  return (
    <>
      {segments.map((segment, i) => (segment.matched ? <mark key={i}>{segment.text}</mark> : <span key={i}>{segment.text}</span>))}
    </>
  );
}

/**
 * Whether the element has come near the visible part of its scroll area. Rows below it load their
 * thumbnails only when scrolled to, so a new answer does not send fifty image reads to the core
 * ahead of the next keystroke's query.
 */
function useNearView<T extends Element>(): [RefObject<T | null>, boolean] {
  const ref = useRef<T>(null);
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: '160px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near]);
  return [ref, near];
}

/** A thumbnail through the image loader: empty while loading, a pictogram when it failed. */
export function ResultThumb({ library, thumbnailRef, className }: { library: Pick<Library, 'getBlob'>; thumbnailRef: string; className: string }) {
  const [ref, near] = useNearView<HTMLSpanElement>();
  const load = useBlobUrl(library, near && thumbnailRef ? thumbnailRef : null);
  return (
    <span ref={ref} className={`search-thumb ${className}`} data-state={load.state}>
      {load.state === 'loaded' && load.url ? (
        <img src={load.url} alt="" draggable={false} />
      ) : load.state === 'failed' ? (
        <ImageOff size={16} aria-label="Image unavailable" />
      ) : null}
    </span>
  );
}

export function SuggestionChips({ onChoose }: { onChoose: (suggestion: SearchSuggestion) => void }) {
  return (
    <div className="search-suggestions">
      <p className="search-caption">Try searching for:</p>
      <div className="search-chips">
        {SEARCH_SUGGESTIONS.map((suggestion) => (
          <button key={suggestion.query} type="button" className="search-chip" onClick={() => onChoose(suggestion)}>
            {suggestion.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export function RecentSection({ children }: { children: ReactNode }) {
  return (
    <>
      <hr className="search-separator" />
      <p className="search-caption">Recent screenshots</p>
      {children}
    </>
  );
}

export function EmptyLibrary() {
  return (
    <div className="search-message" data-search-state="empty-library">
      <p>No screenshots yet.</p>
      <p className="muted">Take one to get started.</p>
    </div>
  );
}

export function NoMatches() {
  return (
    <div className="search-message search-no-matches" data-search-state="no-matches">
      <p>No matches yet.</p>
      <p className="muted">Try:</p>
      <ul className="muted">
        <li>• a company or product name</li>
        <li>• text visible in the screenshot</li>
        <li>• AI enrichment for visual screenshots</li>
      </ul>
    </div>
  );
}

export function ShortQuery({ text }: { text: string }) {
  return (
    <div className="search-message muted" data-search-state="short">
      <p>{text}</p>
    </div>
  );
}

interface SearchBodyProps {
  state: SearchBodyState;
  /** What a text too short to search shows. */
  shortText: string;
  onChooseSuggestion: (suggestion: SearchSuggestion) => void;
  /** The list of recent screenshots shown before anything is typed; null when there are none. */
  renderRecent: () => ReactNode;
  /** The list of results, or null when there are no rows to show (also while a first answer is on its way). */
  renderResults: (() => ReactNode) | null;
}

export function SearchBody({ state, shortText, onChooseSuggestion, renderRecent, renderResults }: SearchBodyProps) {
  switch (state) {
    case 'empty-library':
      return <EmptyLibrary />;
    case 'blank': {
      const recent = renderRecent();
      return (
        <>
          <SuggestionChips onChoose={onChooseSuggestion} />
          {recent && <RecentSection>{recent}</RecentSection>}
        </>
      );
    }
    case 'short':
      return <ShortQuery text={shortText} />;
    case 'no-matches':
      return <NoMatches />;
    case 'searching':
    case 'results':
      return renderResults?.() ?? null;
    default:
      return null;
  }
}
