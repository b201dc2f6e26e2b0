// The detail view's recognised text (selectable, with a copy button) and, with a search active,
// boxes on the image around the words the search matched.
import { Check, Copy } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useState, type RefObject } from 'react';
import type { OcrLayout, SearchTerm, SelmBridge } from '../../bridge/contract.js';
import type { Library } from '../data/library.js';
import { highlightSegments } from '../search/highlight.js';
import { Highlighted } from '../search/parts.js';
import { isSearchable } from '../search/search.js';
import { resultTerms } from '../../bridge/search-match.js';
import type { LibraryToasts } from './library-toasts.js';
import { matchedWordBoxes, visibleText, type RecognisedText } from './visible-text.js';

/** The stored text and layout of a record, read again whenever the record changes. */
export function useRecognisedText(library: Pick<Library, 'getRecognisedText'>, id: string, updatedAt: number): RecognisedText | null {
  // The id is stored beside the text so that the result can be matched to the record asked for.
  const [read, setRead] = useState<{ id: string; text: RecognisedText | null } | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so a slow answer for an
    // earlier record cannot overwrite the text of the current one.
    let current = true;
    library.getRecognisedText(id).then(
      (text) => current && setRead({ id, text }),
      () => current && setRead({ id, text: null }),
    );
    return () => {
      current = false;
    };
  }, [library, id, updatedAt]);
  // Right after a switch to another record the state still holds the old text; the id test returns
  // null until the new read arrives. After a change to the same record the old text stays visible
  // meanwhile. A failed read also gives null.
  return read?.id === id ? read.text : null;
}

/** The terms of the search the record was opened from, as the core understood them for it. */
export function useMatchTerms(library: Pick<Library, 'searchScreenshots'>, query: string, id: string): SearchTerm[] {
  const [terms, setTerms] = useState<SearchTerm[]>([]);
  useEffect(() => {
    // Cleared first, so terms of the previous search do not mark words while the new one runs, and
    // none remain if the query is not searchable or the search fails.
    setTerms([]);
    if (!isSearchable(query)) return;
    let current = true;
    library.searchScreenshots({ text: query }).then(
      (answer) => current && setTerms(resultTerms({ terms: answer.terms })),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [library, query, id]);
  return terms;
}

export function VisibleTextSection({
  recognised,
  terms,
  bridge,
  toasts,
}: {
  recognised: RecognisedText | null;
  terms: readonly SearchTerm[];
  bridge: Pick<SelmBridge, 'copyTextToClipboard'>;
  toasts: LibraryToasts;
}) {
  const text = recognised ? visibleText(recognised) : '';
  // Null when there are no terms, which leaves the plain text to be shown without marks.
  const segments = useMemo(() => (terms.length > 0 ? highlightSegments(text, terms) : null), [text, terms]);
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    // Returns the button to its normal label after 1.5 seconds. The cleanup cancels the timer if
    // the section is removed earlier.
    const timer = setTimeout(() => setCopied(false), 1_500);
    return () => clearTimeout(timer);
  }, [copied]);
  // Placed after the hooks, since they must run on every render. Text that is missing or only
  // white space produces no section at all.
  if (!text.trim()) return null;

  const copy = async () => {
    try {
      const result = await bridge.copyTextToClipboard(text);
      if (!result?.success) throw new Error(result?.error || 'copy failed');
      setCopied(true);
      toasts.success('Text copied to clipboard');
    } catch {
      toasts.error('Failed to copy text');
    }
  };

  return (
    <section className="lib-detail-section lib-visible-text" data-testid="visible-text">
      <div className="lib-section-head">
        <h3>Visible text</h3>
        <button type="button" className="lib-text-copy" onClick={() => void copy()}>
          {copied ? <Check size={13} aria-hidden /> : <Copy size={13} aria-hidden />}
          <span>{copied ? 'Copied' : 'Copy text'}</span>
        </button>
      </div>
      <pre className="lib-ocr-text">
        <Highlighted segments={segments} text={text} />
      </pre>
    </section>
  );
}

/**
 * In CSS pixels. It is taken off once at the left and top and added twice to width and height, so
 * that the frame grows by 3 on all four sides.
 */
const BOX_OUTSET = 3;

/** Boxes over the shown image, placed in image pixels scaled to where the image is drawn. */
export function MatchBoxes({ layout, terms, image }: { layout: OcrLayout | null; terms: readonly SearchTerm[]; image: RefObject<HTMLImageElement | null> }) {
  const boxes = useMemo(() => (layout ? matchedWordBoxes(layout, terms) : []), [layout, terms]);
  const [frame, setFrame] = useState<{ left: number; top: number; width: number; height: number } | null>(null);
  // Measures before the browser paints, so the boxes do not first appear in the wrong place. The
  // image comes before this component in the same fragment, so its ref is already set.
  useLayoutEffect(() => {
    const img = image.current;
    if (!img || boxes.length === 0) return;
    // The offsets count from the image's offset parent, so the box layer must be positioned
    // against that same element.
    const place = () => setFrame({ left: img.offsetLeft, top: img.offsetTop, width: img.offsetWidth, height: img.offsetHeight });
    place();
    // Follows changes in the drawn size, such as a resized window. The load listener covers a new
    // picture in the same element.
    const observer = new ResizeObserver(place);
    observer.observe(img);
    img.addEventListener('load', place);
    return () => {
      observer.disconnect();
      img.removeEventListener('load', place);
    };
  }, [image, boxes.length]);
  // The zero tests prevent a division by zero in the percentages below.
  if (!layout || boxes.length === 0 || !frame || layout.width === 0 || layout.height === 0) return null;
  // Percentages keep the boxes right at any drawn size. In a layout 1920 wide, a word at x 480
  // with width 96 gets left 25% - 3px and width 5% + 6px. Drawn 960 wide, the box runs from 237 to
  // 291 around a word from 240 to 288.
  const pct = (value: number, of: number) => `${(value / of) * 100}%`;
  // The border is drawn a few pixels outside the word so that it frames the letters instead of crossing them.
  const outset = (value: number, of: number, by: number) => `calc(${pct(value, of)} + ${by}px)`;
  return (
    <div className="lib-match-boxes" style={frame} aria-hidden data-testid="match-boxes">
      {boxes.map(([x, y, w, h], i) => (
        <span
          key={i}
          className="lib-match-box"
          style={{
            left: outset(x, layout.width, -BOX_OUTSET),
            top: outset(y, layout.height, -BOX_OUTSET),
            width: outset(w, layout.width, 2 * BOX_OUTSET),
            height: outset(h, layout.height, 2 * BOX_OUTSET),
          }}
        />
      ))}
    </div>
  );
}
