// What a browser without the desktop bridge shows: the product's home page (the web site is not
// part of this build, so this is a plain stand-in).
export function WebHomePage() {
  return (
    <div className="full-window centered">
      <h1>Selm</h1>
      <p className="muted">Find any screenshot in seconds. Selm makes your screenshots searchable by what is inside them.</p>
    </div>
  );
}

export function AnalyticsDashboardPage() {
  return (
    <div className="full-window centered">
      <h1>Usage</h1>
      <p className="muted">The usage dashboard is not part of this build.</p>
    </div>
  );
}
