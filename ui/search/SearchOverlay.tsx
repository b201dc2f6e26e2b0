// The library window's search overlay (stand-in until the full overlay lands).
export function SearchOverlay(props: { open: boolean; onClose: () => void; onOpenScreenshot: (id: string) => void }) {
  if (!props.open) return null;
  return (
    <div className="search-overlay-stub" role="dialog" aria-label="Search">
      <button type="button" onClick={props.onClose}>
        Close
      </button>
    </div>
  );
}
