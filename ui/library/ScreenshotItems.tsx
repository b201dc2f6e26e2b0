// One record as a grid card or a list row. Each loads its own thumbnail when created and releases
// it when removed; both are memoised so a card is redrawn only when its own record changes.
import { ImageOff, Loader2, Star } from 'lucide-react';
import { memo, type KeyboardEvent, type MouseEvent } from 'react';
import { startFileDrag } from '../data/file-drag.js';
import { shortDate } from '../data/formats.js';
import type { Library } from '../data/library.js';
import { recordTitle, statusLabel } from '../data/record-rules.js';
import type { UiRecord } from '../data/records.js';
import { useBlobUrl } from '../data/use-blob-url.js';
import { useProgressLabel } from './hooks.js';
import { cardBadge, cardTags, contentTypeLabel, isInProgress } from './library-rules.js';

/**
 * Draws a record as a clickable, draggable card or row with its thumbnail, title, tags and
 * favourite star. Both forms take the same props, report opening and starring through callbacks,
 * and change nothing themselves. The star sits inside the clickable element, so its events are
 * kept from reaching the handlers around it. Each render also tries to set a one-time performance
 * mark for the first item shown.
 */
export interface ItemProps {
  record: UiRecord;
  library: Pick<Library, 'getBlob'>;
  onOpen(id: string): void;
  onToggleFavorite(record: UiRecord): void;
}

/**
 * Name of the performance entry. It is also what markFirstPaint looks up to find out whether the
 * mark has been set, so both uses must share this constant.
 */
export const FIRST_CARD_MARK = 'selm:first-card';

/**
 * Called while rendering, by every card and row. Once the mark exists it returns at once, and it
 * does nothing where there is no performance object.
 */
function markFirstPaint() {
  if (typeof performance === 'undefined' || performance.getEntriesByName(FIRST_CARD_MARK).length > 0) return;
  // After the frame that shows the card: the mark measures what the user sees.
  requestAnimationFrame(() => {
    // Checked again because many items can pass the first test before a frame comes. If 20 cards
    // render together, 20 callbacks are queued; the first sets the mark and the other 19 find it.
    if (performance.getEntriesByName(FIRST_CARD_MARK).length === 0) performance.mark(FIRST_CARD_MARK);
  });
}

function StarButton({ record, onToggleFavorite }: Pick<ItemProps, 'record' | 'onToggleFavorite'>) {
  const on = record.favorited;
  return (
    <button
      type="button"
      className={`lib-star${on ? ' on' : ''}`}
      aria-label={on ? 'Remove from favorites' : 'Add to favorites'}
      aria-pressed={on}
      title={on ? 'Remove from favorites' : 'Add to favorites'}
      onClick={(e: MouseEvent) => {
        // Without this the click would bubble to the card or row and open the record as well. Key
        // presses are stopped for the same reason.
        e.stopPropagation();
        onToggleFavorite(record);
      }}
      onKeyDown={(e) => e.stopPropagation()}
    >
      <Star size={14} fill={on ? 'currentColor' : 'none'} aria-hidden />
    </button>
  );
}

/**
 * A component of its own so that the progress hook runs only for cards that show the chip; a hook
 * cannot be called conditionally inside the card.
 */
function ProgressChip({ record }: { record: UiRecord }) {
  const label = useProgressLabel(record);
  return (
    <span className="lib-chip lib-chip-progress">
      <Loader2 size={11} className="spin" aria-hidden />
      {label}
    </span>
  );
}

/**
 * Gives a div with the button role the keyboard behaviour of a real button, which the browser does
 * not add by itself.
 */
const activate = (open: () => void) => (e: KeyboardEvent) => {
  // Acts only when the card or row itself has the focus, not on keys that bubble up from a control
  // inside it.
  if (e.target !== e.currentTarget) return;
  if (e.key === 'Enter' || e.key === ' ') {
    // Keeps the space bar from scrolling the page.
    e.preventDefault();
    open();
  }
};

/**
 * memo compares props shallowly, so the parent must pass the same library and callback identities
 * from render to render; an inline arrow for onOpen would redraw every card each time.
 */
export const ScreenshotCard = memo(function ScreenshotCard({ record, library, onOpen, onToggleFavorite }: ItemProps) {
  // The card displays the thumbnail, but dragging it hands over imageRef, the full image. The img
  // element has its own dragging turned off so that the card's drag handler is the one that
  // starts.
  const thumb = useBlobUrl(library, record.thumbnailRef);
  const title = recordTitle(record);
  const failed = statusLabel(record).variant === 'error';
  // Has a single kind, so at most one of the three chips is drawn, and none when there is no
  // badge.
  const badge = cardBadge(record);
  const tags = cardTags(record);
  markFirstPaint();
  return (
    <div
      className={`lib-card${record.favorited ? ' favorited' : ''}`}
      role="button"
      tabIndex={0}
      aria-label={title}
      data-testid="screenshot-card"
      data-id={record.id}
      draggable
      onDragStart={(e) => startFileDrag(e, record.imageRef)}
      onClick={() => onOpen(record.id)}
      onKeyDown={activate(() => onOpen(record.id))}
    >
      <div className="lib-card-image">
        {thumb.state === 'loaded' && thumb.url ? (
          <img src={thumb.url} alt={title} draggable={false} />
        ) : thumb.state === 'failed' ? (
          <span className="lib-unavailable">
            <ImageOff size={18} aria-hidden />
            Image unavailable
          </span>
        ) : null}
        {badge?.kind === 'progress' ? <ProgressChip record={record} /> : null}
        {badge?.kind === 'failed' ? <span className="lib-chip lib-chip-error">{badge.text}</span> : null}
        {badge?.kind === 'type' ? <span className="lib-chip">{badge.text}</span> : null}
        <StarButton record={record} onToggleFavorite={onToggleFavorite} />
      </div>
      <div className="lib-card-info">
        <div className="lib-card-title" title={title}>
          {title}
        </div>
        {failed ? <div className="lib-card-failure">Couldn't fully process — showing basic result</div> : null}
        <div className="lib-card-meta">
          <span className="lib-tags">
            {tags.map((tag, i) => (
              <span key={`${tag}-${i}`} className="lib-tag">
                {tag}
              </span>
            ))}
          </span>
          <span className="lib-date">{shortDate(record.createdAt)}</span>
        </div>
      </div>
    </div>
  );
});

/**
 * Shows the same record in one line and without cardBadge: a spinner and a failure chip stand
 * before the title, and the content type has its own column. Opening, dragging and starring work
 * as on the card.
 */
export const ScreenshotRow = memo(function ScreenshotRow({ record, library, onOpen, onToggleFavorite }: ItemProps) {
  const thumb = useBlobUrl(library, record.thumbnailRef);
  const title = recordTitle(record);
  const failed = statusLabel(record).variant === 'error';
  const tags = cardTags(record);
  markFirstPaint();
  return (
    <div
      className={`lib-row${record.favorited ? ' favorited' : ''}`}
      role="button"
      tabIndex={0}
      aria-label={title}
      data-testid="screenshot-row"
      data-id={record.id}
      draggable
      onDragStart={(e) => startFileDrag(e, record.imageRef)}
      onClick={() => onOpen(record.id)}
      onKeyDown={activate(() => onOpen(record.id))}
    >
      <StarButton record={record} onToggleFavorite={onToggleFavorite} />
      <div className="lib-row-thumb">
        {thumb.state === 'loaded' && thumb.url ? (
          <img src={thumb.url} alt={title} draggable={false} />
        ) : thumb.state === 'failed' ? (
          <span className="lib-na">N/A</span>
        ) : null}
      </div>
      <div className="lib-row-text">
        <div className="lib-row-title">
          {isInProgress(record) ? <Loader2 size={12} className="spin lib-row-spinner" aria-label="Processing" /> : null}
          {failed ? <span className="lib-chip lib-chip-error lib-chip-inline">PROCESSING FAILED</span> : null}
          <span className="lib-ellipsis" title={title}>
            {title}
          </span>
        </div>
        {tags.length > 0 ? <div className="lib-row-tags">{tags.join(' · ')}</div> : null}
      </div>
      <span className="lib-row-type">{contentTypeLabel(record.contentType).toUpperCase()}</span>
      <span className="lib-date">{shortDate(record.createdAt)}</span>
    </div>
  );
});
