// The quick-search window's only screen (stand-in until the full panel lands).
export function QuickSearchPanel() {
  return (
    <div className="full-window centered">
      <input type="search" placeholder="Search screenshots" autoFocus aria-label="Search screenshots" />
    </div>
  );
}
