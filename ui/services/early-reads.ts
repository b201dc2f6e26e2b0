// The library page's first screen waits on a chain of reads: the gate's (onboarding done, library
// usable), then the backfill flow's (settings, watched folder), then the list's. Asked for all at
// once as the page loads, each screen finds its answer on the way instead of asking only once the
// screen before it has rendered (a bridge round trip and a render per step).
import type { SelmBridge } from '../../bridge/contract.js';

/** Reads without arguments that stand before the library's first card. */
export const FIRST_SCREEN_READS = ['getOnboardingStatus', 'getLibraryStatus', 'getSettings', 'getWatchedFolder'] as const;
type EarlyRead = (typeof FIRST_SCREEN_READS)[number];

/**
 * The bridge, with `reads` asked for now: the first call of each is answered by that request, any
 * later call asks the core again. (The bridge itself is frozen: the answers sit on an object that
 * inherits everything else from it.)
 */
export function withEarlyReads(bridge: SelmBridge, reads: readonly EarlyRead[] = FIRST_SCREEN_READS): SelmBridge {
  const early = Object.create(bridge) as SelmBridge;
  for (const name of reads) {
    const ask = bridge[name] as () => Promise<unknown>;
    let waiting: Promise<unknown> | null = ask();
    waiting.catch(() => {}); // the caller that takes it sees the failure
    Object.defineProperty(early, name, {
      value: () => {
        const answer = waiting ?? ask();
        waiting = null;
        return answer;
      },
    });
  }
  return early;
}
