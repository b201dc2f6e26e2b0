// The library screen: the sidebar of filters, the top bar, and the main area (welcome, loading,
// empty or results), hosting the detail view, the search overlay and the failed panel.
import { Grid2x2, List, MousePointerClick, Search, Star, Upload } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { useLibraryCounts, useListWindow, useScreenshot, useShortList } from '../data/queries.js';
import type { UiRecord } from '../data/records.js';
import { PICKER_ACCEPT } from '../ingest/ingest-files.js';
import { SearchOverlay } from '../search/SearchOverlay.js';
import { ShownPath } from '../common/ShownPath.js';
import { ContextMenu, type MenuAt } from '../common/ContextMenu.js';
import { useServices } from '../services/services-context.js';
import { useConfirm } from './ConfirmDialog.js';
import { FailedPanel, type FailedPanelDeps } from './FailedPanel.js';
import { captureKeys, modKey, opensSearch, shortcutText } from './keys.js';
import { FAILED_SHOWN, failedQueryOf, IN_PROGRESS, IN_PROGRESS_FOLLOWED, OPENING_LIST, TIME_RANGES, type Filter, type TimeRange, type ViewMode } from './library-rules.js';
import { sonnerToasts, type LibraryToasts } from './library-toasts.js';
import { createReadyTracker } from './ready-to-search.js';
import { ResultsView, type ResultsPlace } from './ResultsView.js';
import { copyImage, handOver, ScreenshotDetail, type DetailDeps } from './ScreenshotDetail.js';
import { Sidebar } from './Sidebar.js';
import { useSearchIndexProgress } from './hooks.js';
import { imageFilesOf, WelcomePanel } from './WelcomePanel.js';
import './library.css';

/** Written once the first-run welcome is over; the gate reads the same key. */
const ONBOARDING_DONE_KEY = 'selm_onboarding_done';
export const VIEW_MODE_KEY = 'selm_view_mode';
/**
 * Set after the first import through importChosen that yields a record. Its presence at mount
 * suppresses the search tip.
 */
export const HAS_IMPORTED_KEY = 'selm_has_imported';
/**
 * Wait between the first import by button and the tip, so the tip comes after the new record has
 * been opened.
 */
export const TIP_DELAY_MS = 1_500;
export const TIP_DURATION_MS = 4_000;

/**
 * Holds the state that the sidebar, results, detail view and overlay share. An open record
 * replaces the top bar and the main area, while the sidebar, file input and search overlay stay
 * mounted beside it.
 */
export function LibraryScreen({ toasts = sonnerToasts }: { toasts?: LibraryToasts }) {
  const services = useServices();
  const { library, bridge, uiStore, ingestFiles } = services;
  const platform = bridge.platform;
  const navigate = useNavigate();
  const { counts, isLoading: countsLoading, refresh } = useLibraryCounts(library);
  const improvingSearch = useSearchIndexProgress(bridge);
  // Lets the navigation listener call the newest refresh without listing it as a dependency, which
  // would subscribe again whenever refresh changed.
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  const [filter, setFilter] = useState<Filter>(OPENING_LIST.filter);
  const [range, setRange] = useState<TimeRange>(OPENING_LIST.range);
  // Any stored value other than 'list', including none, gives the grid.
  const [viewMode, setViewModeState] = useState<ViewMode>(() => (uiStore.get(VIEW_MODE_KEY) === 'list' ? 'list' : 'grid'));
  const [selectedId, setSelectedId] = useState<string | null>(null);
  /** The search the open record was chosen from, whose matches its detail view shows. */
  const [detailQuery, setDetailQuery] = useState('');
  // The query defaults to empty, so opening a record from a card or an import also clears the
  // matches left from an earlier search.
  const openRecord = useCallback((id: string, query = '') => {
    setSelectedId(id);
    setDetailQuery(query);
  }, []);
  const [overlayOpen, setOverlayOpen] = useState(false);
  const [welcome, setWelcome] = useState(() => uiStore.get(ONBOARDING_DONE_KEY) === null);
  // Keeps the value found at mount, even after importChosen writes the key. That is why
  // tipScheduled is needed as well: it holds the tip to one per mount.
  const hadImported = useRef(uiStore.get(HAS_IMPORTED_KEY) !== null);
  const tipScheduled = useRef(false);
  const [folder, setFolder] = useState('');
  const searchControl = useRef<HTMLButtonElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // One hidden file input serves both the Import button and the welcome panel; this remembers
  // which of them opened it.
  const pickerPurpose = useRef<'import' | 'welcome'>('import');
  const [confirmElement, confirm] = useConfirm();
  const [dropOver, setDropOver] = useState(false);

  const setViewMode = (mode: ViewMode) => {
    setViewModeState(mode);
    uiStore.set(VIEW_MODE_KEY, mode);
  };

  // ---- The visible list, read by the core in the blocks in view ----
  const listQuery = useMemo(() => ({ filter, range }), [filter, range]);
  const [inView, setInView] = useState({ from: 0, to: 0 });
  // Returns the current object when the range is unchanged, so React has nothing to redraw. If 0
  // to 12 is reported twice, the second report leaves the state alone.
  const onRangeChange = useCallback(
    (from: number, to: number) => setInView((current) => (current.from === from && current.to === to ? current : { from, to })),
    [],
  );
  // Closes a loop with ResultsView: it reports the positions in view, they select what is read
  // here, and list.recordAt gives it the records to draw.
  const list = useListWindow(library, listQuery, inView.from, inView.to);
  const failedQuery = useMemo(() => failedQueryOf({ filter, range }), [filter, range]);
  const failedList = useShortList(library, failedQuery, FAILED_SHOWN);
  const failed = failedList.records;
  // The detail view appears only when this yields a record, so until then the results stay on
  // screen even though selectedId is set.
  const selected = useScreenshot(library, selectedId);
  // The failed panel decides once, on its first items, whether it opens collapsed.
  const isLoading = countsLoading || list.isLoading || failedList.isLoading;

  // ---- Ready-to-search notice: records in progress, and what became of those that left ----
  const tracker = useMemo(() => createReadyTracker({ notify: (message) => toasts.success(message) }), [toasts]);
  // Disposes of the old tracker when toasts changes and a new one is made, and of the last one on
  // unmount.
  useEffect(() => () => tracker.dispose(), [tracker]);
  const inProgress = useShortList(library, IN_PROGRESS, IN_PROGRESS_FOLLOWED);
  const followed = useRef<{ ids: Set<string>; turn: number }>({ ids: new Set(), turn: 0 });
  // Compares the ids in progress with those of the previous run. If a and b were followed and now
  // b and c are, a has left: its row is read, and the tracker is given b, c and a together.
  useEffect(() => {
    // A list still loading says nothing about what has finished. Going on with it could make
    // followed records look as if they had left.
    if (inProgress.isLoading) return;
    const turn = ++followed.current.turn;
    const now = new Set(inProgress.records.map((r) => r.id));
    const left = [...followed.current.ids].filter((id) => !now.has(id));
    followed.current.ids = now;
    // With nobody gone there is no read, but the tracker is still given the records in progress,
    // through the same then.
    void (left.length > 0 ? library.getScreenshotRows(left) : Promise.resolve([])).then(
      (finished) => {
        if (turn === followed.current.turn) tracker.observe([...inProgress.records, ...finished]);
      },
      () => {},
    );
  }, [inProgress.records, inProgress.isLoading, library, tracker]);

  // ---- Welcome ends once the library holds a record, whatever brought it in ----
  useEffect(() => {
    if (welcome && counts.total > 0) {
      // Stored as well as set in state, so the next mount starts without the welcome even if the
      // library has been emptied by then.
      uiStore.set(ONBOARDING_DONE_KEY, '1');
      setWelcome(false);
    }
  }, [welcome, counts.total, uiStore]);

  // ---- Watched folder, once ----
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmount or a change of bridge is
    // ignored.
    let shown = true;
    bridge.getWatchedFolder().then(
      (path) => shown && setFolder(path ?? ''),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [bridge]);

  // ---- Keyboard and the core's requests ----
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Reads the ref, not the state, so the listener knows whether the overlay is open now
      // without being registered again at each change.
      if (opensSearch(e, overlayOpenRef.current)) {
        e.preventDefault();
        setOverlayOpen(true);
      }
    };
    window.addEventListener('keydown', onKey);
    const offOpen = services.openSearch.subscribe(() => setOverlayOpen(true));
    // The record may be newer than the cached list (added from another window): refresh it too.
    const offNavigate = bridge.onNavigateToScreenshot((to) => {
      // The payload is checked at run time: without a string id the request is dropped, and a
      // query of another type counts as none.
      if (typeof to?.id !== 'string') return;
      openRecord(to.id, typeof to.query === 'string' ? to.query : '');
      void refreshRef.current();
    });
    return () => {
      window.removeEventListener('keydown', onKey);
      offOpen();
      offNavigate();
    };
  }, [services, bridge, openRecord]);
  // Declared below the effect that uses it, which works because the key handler runs only after
  // the whole render body has finished.
  const overlayOpenRef = useRef(overlayOpen);
  overlayOpenRef.current = overlayOpen;

  const closeOverlay = useCallback(() => {
    setOverlayOpen(false);
    // Back to the control that opened it, unless the overlay was opened again meanwhile (frames of a
    // window in the background come late, and the focus belongs to the new overlay's input then).
    requestAnimationFrame(() => {
      // The search control is not rendered while the detail view is open; its ref is null then and
      // the focus is left where it is.
      if (!overlayOpenRef.current) searchControl.current?.focus();
    });
  }, []);

  // ---- Actions ----
  const onToggleFavorite = useCallback(
    (record: UiRecord) => {
      // The new value is the opposite of the record passed in. The catch comes before the last
      // then, so the refresh follows a failed write too.
      void library
        .setFavorite(record.id, !record.favorited)
        // The star shows the stored state at the next read.
        .catch(() => {})
        .then(() => refresh());
    },
    [library, refresh],
  );
  // Where the results stood when a card opened its detail view, for the way back.
  const resultsPlace = useRef<ResultsPlace>({ scrollTop: 0, focusId: null });
  // Only cards and rows open through here and leave a focusId. The search overlay, imports and
  // navigation requests call openRecord directly, so they set no card to return the focus to.
  const onOpen = useCallback(
    (id: string) => {
      resultsPlace.current.focusId = id;
      openRecord(id);
    },
    [openRecord],
  );
  const onSelectFilter = (next: Filter) => {
    // Closes an open detail view; otherwise the newly chosen list would stay hidden behind it.
    setSelectedId(null);
    setFilter(next);
  };

  /** Import button and the empty state's drop: the first new record opens. */
  const importChosen = async (files: File[], fromButton: boolean) => {
    if (files.length === 0) return;
    const result = await ingestFiles(files, { source: 'manual', fileTime: true });
    // When no file produced a record, nothing opens, the import key stays unset and the tip
    // remains available for a later import.
    if (result.ids.length === 0) return;
    uiStore.set(HAS_IMPORTED_KEY, '1');
    openRecord(result.ids[0]);
    // The tip needs all three: the Import button rather than a drop, no import known at mount, and
    // none scheduled since.
    if (fromButton && !hadImported.current && !tipScheduled.current) {
      tipScheduled.current = true;
      setTimeout(() => toasts.message(`Press ${shortcutText(platform, 'K')} to search`, TIP_DURATION_MS), TIP_DELAY_MS);
    }
  };

  // Unlike importChosen it opens no record and does not write the import key; the welcome goes
  // away through the effect on counts.total. The first message counts the files chosen, the second
  // the ids returned, so the numbers can differ. A single file gives neither message.
  const importFromWelcome = useCallback(
    async (files: File[]) => {
      if (files.length === 0) return;
      if (files.length > 1) toasts.message(`Uploading ${files.length} screenshots…`);
      const result = await ingestFiles(files, { source: 'manual', fileTime: true });
      if (result.ids.length > 1) toasts.message(`Processing ${result.ids.length} screenshots in the background`);
    },
    [ingestFiles, toasts],
  );

  const openPicker = (purpose: 'import' | 'welcome') => {
    // Has to be set before the click, because onPicked reads it to choose the import path.
    pickerPurpose.current = purpose;
    fileInput.current?.click();
  };

  const onPicked = (list: FileList | null) => {
    // Copied into an array before the input is cleared: the FileList belongs to the input, and
    // resetting its value would empty it.
    const files = list ? Array.from(list) : [];
    if (fileInput.current) fileInput.current.value = ''; // the same file can be chosen again
    if (pickerPurpose.current === 'welcome') void importFromWelcome(files);
    else void importChosen(files, true);
  };

  const onEmptyDrop = (e: DragEvent) => {
    e.preventDefault();
    // The empty state lies inside the screen's own drop area. Without this the event would bubble
    // to onScreenDrop and the same files would be imported twice.
    e.stopPropagation();
    setDropOver(false);
    void importChosen(imageFilesOf(e.dataTransfer?.files ?? []), false);
  };

  /** A file dropped anywhere else on the screen (the grid, the sidebar, the detail view). */
  const onScreenDrop = (e: DragEvent) => {
    // Drags that carry no files, such as selected text, are left to the browser.
    if (!e.dataTransfer?.types.includes('Files')) return;
    e.preventDefault();
    e.stopPropagation();
    // While the welcome shows, a drop anywhere counts as a welcome import, so it opens no record.
    if (showWelcome) void importFromWelcome(imageFilesOf(e.dataTransfer.files));
    else void importChosen(imageFilesOf(e.dataTransfer.files), false);
  };

  // Shared by the detail view and the card menu, so copying and showing in the folder work with
  // the same dependencies from both.
  const detailDeps: DetailDeps = { library, bridge, enrich: services.enrich, refresh, toasts };
  const [cardMenu, setCardMenu] = useState<MenuAt | null>(null);

  /** A right-click on a screenshot (card or row): its own menu. */
  const onScreenMenu = (e: ReactMouseEvent) => {
    const item = e.target instanceof Element ? e.target.closest('[data-id]') : null;
    const id = item?.getAttribute('data-id');
    // Outside a card or row the event goes on untouched, without this menu.
    if (!id) return;
    e.preventDefault();
    e.stopPropagation();
    // Taken now, since the menu opens only after the record has been read; if no record comes
    // back, no menu opens.
    const at = { x: e.clientX, y: e.clientY };
    void library.getScreenshotById(id).then(
      (record) =>
        record &&
        setCardMenu({
          ...at,
          items: [
            { label: 'Copy image', run: () => void copyImage(record, detailDeps) },
            { label: 'Show in folder', run: () => void handOver(record, detailDeps, 'showInFolder') },
          ],
        }),
      () => {},
    );
  };
  const failedDeps: FailedPanelDeps = { library, runEnrichment: services.enrichment.runEnrichment, refresh, toasts, confirm };

  // ---- Main area ----
  const showWelcome = welcome && !isLoading && counts.total === 0;
  // The order of the branches matters: loading is tested before the empty list, so a list not yet
  // read is not announced as having no screenshots.
  let main;
  if (showWelcome) {
    main = (
      <div className="lib-main-center">
        <WelcomePanel platform={platform} onFiles={(files) => void importFromWelcome(files)} openPicker={() => openPicker('welcome')} />
      </div>
    );
  } else if (isLoading) {
    main = <div className="lib-main-center lib-muted">Loading your screenshots…</div>;
  } else if (list.total === 0) {
    main =
      filter.kind === 'favorites' ? (
        <div className="lib-main-center">
          <div className="lib-empty">
            <Star size={28} className="lib-empty-icon" aria-hidden />
            <h2>No favorites yet</h2>
            <p className="lib-muted">Star screenshots to quickly find them later</p>
          </div>
        </div>
      ) : (
        <div
          className="lib-main-center"
          onDragOver={(e) => {
            // Browsers deliver a drop only where dragover has been cancelled.
            e.preventDefault();
            setDropOver(true);
          }}
          onDragLeave={(e) => {
            // Moving onto a child also fires dragleave on this element. The highlight goes only
            // when the pointer enters something outside it.
            if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDropOver(false);
          }}
          onDrop={onEmptyDrop}
          data-testid="empty-state"
        >
          <div className={`lib-empty lib-empty-framed${dropOver ? ' over' : ''}`}>
            <MousePointerClick size={28} className="lib-empty-icon" aria-hidden />
            {/* A filter that matches nothing in a filled library must not say the library is empty. */}
            <h2>{counts.total > 0 ? 'No screenshots here yet.' : 'No screenshots yet. Take one to get started.'}</h2>
            {folder ? <p className="lib-muted">Selm is watching <ShownPath path={folder} maxChars={60} /></p> : null}
            <p className="lib-capture">
              Press{' '}
              {captureKeys(platform).map((key) => (
                <kbd key={key}>{key}</kbd>
              ))}{' '}
              to capture
            </p>
            <p className="lib-muted lib-small">— or drag &amp; drop files here —</p>
          </div>
        </div>
      );
  } else {
    // ResultsView is unmounted while a record is open, so its scroll offset and focus id live in
    // resultsPlace, which it updates in place and reads again on return.
    main = (
      <ResultsView
        count={list.total}
        recordAt={list.recordAt}
        onRangeChange={onRangeChange}
        viewMode={viewMode}
        library={library}
        onOpen={onOpen}
        onToggleFavorite={onToggleFavorite}
        header={<FailedPanel items={failed} onOpen={onOpen} {...failedDeps} />}
        place={resultsPlace.current}
      />
    );
  }

  return (
    <div
      className="lib-screen"
      onDragOver={(e) => {
        // Makes the whole screen accept files, so that onScreenDrop gets the drop; other drags
        // keep their default handling.
        if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
      }}
      onDrop={onScreenDrop}
      onContextMenu={onScreenMenu}
    >
      <ContextMenu menu={cardMenu} onClose={() => setCardMenu(null)} />
      <Sidebar
        counts={counts}
        active={filter}
        platform={platform}
        onSelect={onSelectFilter}
        onSettings={() => void navigate('/settings')}
        improvingSearch={improvingSearch}
      />
      <div className="lib-content">
        {selected ? (
          <ScreenshotDetail
            record={selected}
            query={detailQuery}
            onClose={() => setSelectedId(null)}
            onDeleted={() => {
              // The deleted record has no card to return to, so the results come back with their
              // scroll offset but without asking for focus.
              resultsPlace.current.focusId = null;
              setSelectedId(null);
            }}
            {...detailDeps}
          />
        ) : (
          <>
            <header className="lib-topbar lib-drag">
              <button
                type="button"
                ref={searchControl}
                className="lib-search-control lib-no-drag"
                aria-label="Search screenshots"
                onClick={() => setOverlayOpen(true)}
              >
                <Search size={14} aria-hidden />
                <span className="lib-search-placeholder">Search screenshots...</span>
                <kbd className="lib-search-cap">{`${modKey(platform)}${platform === 'darwin' ? '' : ' '}K`}</kbd>
              </button>
              <div className="lib-segmented lib-no-drag" role="group" aria-label="Time range">
                {TIME_RANGES.map((entry) => (
                  <button key={entry.value} type="button" aria-pressed={range === entry.value} onClick={() => setRange(entry.value)}>
                    {entry.label}
                  </button>
                ))}
              </div>
              <div className="lib-segmented lib-icons lib-no-drag" role="group" aria-label="View">
                <button type="button" title="Grid view" aria-label="Grid view" aria-pressed={viewMode === 'grid'} onClick={() => setViewMode('grid')}>
                  <Grid2x2 size={15} aria-hidden />
                </button>
                <button type="button" title="List view" aria-label="List view" aria-pressed={viewMode === 'list'} onClick={() => setViewMode('list')}>
                  <List size={15} aria-hidden />
                </button>
              </div>
              <button type="button" className="lib-btn lib-btn-primary lib-no-drag" aria-label="Import" title="Import" onClick={() => openPicker('import')}>
                <Upload size={14} aria-hidden />
                <span className="lib-btn-label">Import</span>
              </button>
            </header>
            <main className="lib-main">{main}</main>
          </>
        )}
        <input
          ref={fileInput}
          className="hidden-input"
          type="file"
          accept={PICKER_ACCEPT}
          multiple
          data-testid="import-input"
          onChange={(e) => onPicked(e.currentTarget.files)}
        />
      </div>
      <SearchOverlay open={overlayOpen} onClose={closeOverlay} onOpenScreenshot={openRecord} />
      {confirmElement}
    </div>
  );
}
