// Builds the script that keeps the browser out of our windows (see in-page/page-guard.ts).
import { isBrowserCommand, pageGuard } from './in-page/page-guard.js';

export function buildPageGuardScript(options: { allowDevTools: boolean }): string {
  const config = { allowDevTools: options.allowDevTools };
  // A build that keeps function names wraps them in __name(); the page has no such helper.
  return `(() => { const __name = (target) => target; return (${pageGuard.toString()}); })()(${JSON.stringify(config)}, (() => { const __name = (target) => target; return (${isBrowserCommand.toString()}); })());`;
}
