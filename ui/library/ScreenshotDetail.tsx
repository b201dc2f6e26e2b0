// The detail view of one screenshot: the full image on the left; on the right its processing
// state, title, description, tags, recognised text and details, and the actions on it. Opened from
// a search, it boxes the matched words on the image and marks them in the text.
import { AlertTriangle, ArrowLeft, Check, Clock, Copy, ExternalLink, FolderOpen, ImageOff, Loader2, Sparkles, Star, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { SelmBridge } from '../../bridge/contract.js';
import { dateTime, formatSize } from '../data/formats.js';
import type { Library } from '../data/library.js';
import { isAiEnriched, recordTitle, statusLabel } from '../data/record-rules.js';
import type { UiRecord } from '../data/records.js';
import { useBlobUrl } from '../data/use-blob-url.js';
import { LOCAL_MODE_TEXT, type EnrichOutcome } from '../ingest/recovery.js';
import { useNowSearchable, useProgressLabel } from './hooks.js';
import { detailKeyAction, shortcutText } from './keys.js';
import type { LibraryToasts } from './library-toasts.js';
import { contentTypeLabel, isInProgress, sourceLabel } from './library-rules.js';
import { MatchBoxes, useMatchTerms, useRecognisedText, VisibleTextSection } from './VisibleText.js';

/**
 * Shows one record in full and runs the actions on it. The helper functions each make their
 * library or bridge call, turn the outcome into a toast, and take what they need from one deps
 * object. ScreenshotDetail collects that object from its own props and wires the helpers to
 * buttons and to a window key listener. Nothing here changes the record itself: enriching,
 * favouriting and deleting write through the deps and then call refresh, and the new state comes
 * back as a new record prop. Recognised text and match terms are loaded once in the view and
 * shared by the image boxes and the text section.
 */
export interface DetailDeps {
  library: Pick<Library, 'getBlob' | 'setFavorite' | 'deleteScreenshot' | 'getRecognisedText' | 'searchScreenshots'>;
  bridge: Pick<SelmBridge, 'copyImageToClipboard' | 'copyTextToClipboard' | 'showInFolder' | 'openImageFile' | 'platform'>;
  /**
   * Reports how it went through the outcome field, which enrichRecord maps to a refresh, a toast
   * or both.
   */
  enrich(id: string): Promise<EnrichOutcome>;
  /**
   * May be synchronous or asynchronous; the callers await it either way. It has to lead to a new
   * record prop, because the view keeps no copy of the record that it could update.
   */
  refresh(): Promise<void> | void;
  toasts: LibraryToasts;
}

/**
 * Extends DetailDeps so that the component can take its own four props by name and pass everything
 * left over to the helpers as their deps.
 */
interface Props extends DetailDeps {
  record: UiRecord;
  /** The search the record was opened from; empty when opened from the library. */
  query?: string;
  onClose(): void;
  /**
   * Called only after a successful delete, unlike onClose, which the back button and Escape call.
   */
  onDeleted(): void;
}

/**
 * Runs the enrichment and translates its outcome for the user. The two outcomes that leave the
 * record enriched refresh the view; the others change nothing shown and only raise an error toast.
 */
export async function enrichRecord(id: string, deps: DetailDeps): Promise<void> {
  const result = await deps.enrich(id);
  switch (result.outcome) {
    case 'success':
      // Awaited before the toast, so the success message does not appear while the refresh is
      // still running.
      await deps.refresh();
      deps.toasts.success('Screenshot enriched with AI');
      return;
    case 'already_enriched':
      // The button is offered only while the shown record counts as not enriched, so this outcome
      // means the view was behind the store. A refresh is enough, and no toast claims work that
      // was not done now.
      await deps.refresh();
      return;
    case 'missing_file':
      deps.toasts.error('Image file not available');
      return;
    case 'failed':
      // In mode "local" the reason says how to turn enrichment on; other reasons stay in the log.
      deps.toasts.error(result.error === LOCAL_MODE_TEXT ? LOCAL_MODE_TEXT : 'Something went wrong. Please try again.');
      return;
    // An outcome without a case of its own still gives the user an answer instead of ending
    // silently.
    default:
      deps.toasts.error('Something went wrong. Please try again.');
  }
}

/**
 * Needs two steps to succeed: the image must be readable from the library, and the bridge must
 * report success. Either failure, thrown or returned, ends in the same toast, so callers need no
 * error handling of their own.
 */
export async function copyImage(record: UiRecord, deps: DetailDeps): Promise<void> {
  try {
    // Only the presence of the blob matters here. Its bytes are not passed on; the bridge gets the
    // reference and not the data.
    const image = await deps.library.getBlob(record.imageRef);
    if (!image) throw new Error('no image');
    // The core puts the stored file on the system clipboard with the type of its extension.
    const result = await deps.bridge.copyImageToClipboard(record.imageRef);
    // A refusal comes back as a result, not as an exception, and a missing result counts as a
    // refusal. Throwing sends both to the catch below, which drops the message and shows a fixed
    // text.
    if (!result?.success) throw new Error(result?.error || 'copy failed');
    deps.toasts.success('Image copied to clipboard');
  } catch {
    deps.toasts.error('Failed to copy image');
  }
}

/** Hands the stored file to the desktop (file manager or viewer); a refusal is shown, never thrown. */
export async function handOver(
  record: UiRecord,
  deps: DetailDeps,
  action: 'showInFolder' | 'openImageFile',
): Promise<void> {
  try {
    // The action doubles as the name of the bridge method and as the choice of error text below.
    // Calling it through deps.bridge keeps the bridge as its receiver.
    const result = await deps.bridge[action](record.imageRef);
    if (!result?.success) throw new Error(result?.error || 'failed');
  } catch {
    deps.toasts.error(action === 'showInFolder' ? 'Could not show the file in its folder' : 'Could not open the image');
  }
}

/**
 * Deletes first and tells the rest of the interface afterwards. When the delete fails, the early
 * return skips refresh and onDeleted, so the view stays open on a record that still exists.
 */
export async function deleteRecord(record: UiRecord, deps: DetailDeps, onDeleted: () => void): Promise<void> {
  try {
    await deps.library.deleteScreenshot(record.id);
  } catch {
    deps.toasts.error('Failed to delete screenshot');
    return;
  }
  await deps.refresh();
  deps.toasts.success('Screenshot deleted');
  // Comes last, when the refresh has finished and the toast has been raised.
  onDeleted();
}

/**
 * One term and its value for the details list. The value is passed as children so that a row can
 * hold markup, such as the filename in a code element or the coloured state.
 */
function DetailRow({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="lib-detail-row">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * All hooks run on every render, whatever the record's state, because React matches them by call
 * order. The markup below then decides which of their results to show.
 */
export function ScreenshotDetail({ record, query = '', onClose, onDeleted, ...deps }: Props) {
  const image = useBlobUrl(deps.library, record.imageRef);
  // Shared with MatchBoxes, which measures this element to lay its boxes over the picture.
  const imageElement = useRef<HTMLImageElement>(null);
  // Passing updatedAt makes the text load again when the same record is changed, for example after
  // processing.
  const recognised = useRecognisedText(deps.library, record.id, record.updatedAt);
  const terms = useMatchTerms(deps.library, query, record.id);
  const progress = useProgressLabel(record);
  const nowSearchable = useNowSearchable(record.processingStatus, record.id);
  // Disables the enrich button while a request runs, so that a second click cannot start another
  // one.
  const [enriching, setEnriching] = useState(false);
  const title = recordTitle(record);
  const status = statusLabel(record);
  const enriched = isAiEnriched(record);
  const inProgress = isInProgress(record);
  // Kept apart from inProgress and enriched because it both shows the failure box and suppresses
  // the hint. The enrich button tests only for 'processing', so a failed record that is not
  // enriched still offers it.
  const failed = record.processingStatus === 'failed';
  const platform = deps.bridge.platform;

  // The hinted keys act on the record shown now, whatever render set up the listener.
  const keyActions = useRef({ favorite: () => {}, copy: () => {} });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A key that another handler has already dealt with is left alone, so one press does not
      // also close this view.
      if (e.defaultPrevented) return;
      // Tested before the selection check, so Escape closes the view even while text is selected.
      if (e.key === 'Escape') return onClose();
      // A text selection keeps the usual copy.
      if (window.getSelection()?.toString()) return;
      const action = detailKeyAction(e, platform);
      if (!action) return;
      // Reached only for a key that maps to an action; all other keys keep their browser
      // behaviour.
      e.preventDefault();
      keyActions.current[action]();
    };
    // Listens on the window because the keys should work wherever the focus is. The cleanup must
    // remove the same function, or a closed view would go on reacting to keys.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose, platform]);

  const onEnrich = async () => {
    setEnriching(true);
    try {
      await enrichRecord(record.id, deps);
    } finally {
      // In a finally block so that the button becomes usable again whatever enrichRecord does.
      setEnriching(false);
    }
  };

  const onFavorite = async () => {
    try {
      // Sends the opposite of the shown state: a record with favorited false is stored as true.
      // The star changes only once the refreshed record arrives.
      await deps.library.setFavorite(record.id, !record.favorited);
    } catch {
      // The label follows the stored state at the next read.
    }
    // Runs after a failed write too, which brings the label back in line with what is stored.
    await deps.refresh();
  };
  // Reassigned on every render, so the listener, which is registered again only when onClose or
  // platform changes, still calls closures over the latest record and deps.
  keyActions.current = { favorite: () => void onFavorite(), copy: () => void copyImage(record, deps) };

  return (
    <div className="lib-detail" data-testid="detail-view">
      <div className="lib-detail-main">
        <div className="lib-detail-strip lib-drag">
          <button type="button" className="lib-back lib-no-drag" onClick={onClose}>
            <ArrowLeft size={15} aria-hidden />
            Library
          </button>
        </div>
        <div className="lib-detail-image">
          {image.state === 'loaded' && image.url ? (
            <>
              <img ref={imageElement} src={image.url} alt={title} />
              <MatchBoxes layout={recognised?.layout ?? null} terms={terms} image={imageElement} />
            </>
          ) : image.state === 'failed' ? (
            <span className="lib-unavailable">
              <ImageOff size={28} aria-hidden />
              Image unavailable
            </span>
          ) : (
            <span className="lib-muted">Loading full image…</span>
          )}
          {inProgress ? (
            <div className="lib-detail-band">
              <Loader2 size={14} className="spin" aria-hidden />
              {progress}
            </div>
          ) : null}
        </div>
      </div>
      <aside className="lib-detail-side">
        {failed ? (
          <div className="lib-failure-box" role="alert">
            <div className="lib-failure-head">
              <AlertTriangle size={15} aria-hidden />
              {status.label}
            </div>
            <p>{record.error || 'Unknown processing error'}</p>
            <div className="lib-failure-later">
              <Clock size={13} aria-hidden />
              Can be retried later
            </div>
          </div>
        ) : null}

        <div className="lib-detail-title">
          {inProgress ? (
            <h2 className="lib-progress-title">
              <Loader2 size={16} className="spin" aria-hidden />
              <em>{progress}</em>
            </h2>
          ) : (
            <>
              <h2>{title}</h2>
              {nowSearchable ? (
                <div className="lib-now-searchable">
                  <Check size={14} aria-hidden />
                  Now searchable
                </div>
              ) : null}
            </>
          )}
          <div className="lib-muted lib-small">{dateTime(record.createdAt)}</div>
        </div>

        {!enriched && !failed && !inProgress ? (
          <p className="lib-hint">Searchable via visible text. AI enrichment adds descriptions and tags.</p>
        ) : null}

        {record.description && !inProgress ? (
          <section className="lib-detail-section">
            <h3>Description</h3>
            <p>{record.description}</p>
          </section>
        ) : null}

        {record.tags.length > 0 ? (
          <section className="lib-detail-section">
            <h3>Tags</h3>
            <div className="lib-tag-list">
              {record.tags.map((tag, i) => (
                <span key={`${tag}-${i}`} className="lib-tag">
                  {tag}
                </span>
              ))}
            </div>
          </section>
        ) : null}

        <VisibleTextSection recognised={recognised} terms={terms} bridge={deps.bridge} toasts={deps.toasts} />

        <section className="lib-detail-section">
          <h3>Details</h3>
          <dl className="lib-details">
            <DetailRow label="Date">{dateTime(record.createdAt)}</DetailRow>
            <DetailRow label="Type">{contentTypeLabel(record.contentType)}</DetailRow>
            <DetailRow label="Size">{formatSize(record.fileSize)}</DetailRow>
            {record.originalFilename ? (
              <DetailRow label="Filename">
                <code className="lib-mono">{record.originalFilename}</code>
              </DetailRow>
            ) : null}
            {record.source && record.source !== 'unknown' ? <DetailRow label="Source">{sourceLabel(record.source)}</DetailRow> : null}
            <DetailRow label="State">
              <span className={`lib-state lib-state-${status.variant}`}>{status.label}</span>
            </DetailRow>
          </dl>
        </section>

        <div className="lib-actions">
          {!enriched && record.processingStatus !== 'processing' ? (
            <button type="button" className="lib-action lib-action-ai" disabled={enriching} onClick={() => void onEnrich()}>
              {enriching ? <Loader2 size={15} className="spin" aria-hidden /> : <Sparkles size={15} aria-hidden />}
              <span>{enriching ? 'Enriching…' : 'Enrich with AI'}</span>
            </button>
          ) : null}
          <button type="button" className="lib-action" aria-pressed={record.favorited} onClick={() => void onFavorite()}>
            <Star size={15} fill={record.favorited ? 'currentColor' : 'none'} className={record.favorited ? 'lib-star-on' : ''} aria-hidden />
            <span>{record.favorited ? 'Favorited' : 'Favorite'}</span>
            <kbd>F</kbd>
          </button>
          <button type="button" className="lib-action" onClick={() => void copyImage(record, deps)}>
            <Copy size={15} aria-hidden />
            <span>Copy image</span>
            <kbd>{shortcutText(platform, 'C')}</kbd>
          </button>
          <button type="button" className="lib-action" onClick={() => void handOver(record, deps, 'openImageFile')}>
            <ExternalLink size={15} aria-hidden />
            <span>Open</span>
          </button>
          <button type="button" className="lib-action" onClick={() => void handOver(record, deps, 'showInFolder')}>
            <FolderOpen size={15} aria-hidden />
            <span>Show in folder</span>
          </button>
          <button type="button" className="lib-action lib-action-danger" onClick={() => void deleteRecord(record, deps, onDeleted)}>
            <Trash2 size={15} aria-hidden />
            <span>Delete</span>
          </button>
        </div>
      </aside>
    </div>
  );
}
