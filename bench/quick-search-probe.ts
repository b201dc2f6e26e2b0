// The in-page probe both quick-search benches install: when each key went down, when the first
// frame showing its answer was painted, and the page's own timing of the full-text round trip.
/**
 * In-page probe: the time of each key press, of its answer's arrival (`answered`), of the render
 * that shows it (`shown`) and of the first frame after that render (`painted`).
 */
export const QUICK_SEARCH_PROBE = `(() => {
  const b = (window.__bench = { expect: null, down: 0, answered: 0, shown: 0, painted: 0, done: true, ipc: null });
  // The page's own timing line for each full-text query: the round trip to the core.
  const log = console.log;
  console.log = (...a) => {
    const m = typeof a[0] === 'string' && /^\\[selm:perf\\] search IPC: ([\\d.]+)ms \\(\\d+ results for "(.*)"\\)$/s.exec(a[0]);
    if (m && m[2] === b.expect) {
      b.ipc = Number(m[1]);
      b.answered = performance.now();
    }
    return log.apply(console, a);
  };
  document.addEventListener('keydown', (e) => { b.down = e.timeStamp; }, true);
  const check = () => {
    const body = document.querySelector('.qs-body');
    if (b.done || !body) return;
    const state = body.dataset.searchState;
    if (body.dataset.searched === b.expect && (state === 'results' || state === 'no-matches')) {
      b.done = true;
      b.shown = performance.now();
      requestAnimationFrame(() => { b.painted = performance.now(); });
    }
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-search-state', 'data-searched'] });
  return true;
})()`;
