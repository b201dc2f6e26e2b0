/*
 * Checks that wrapping a bridge sends the chosen reads immediately and gives each of those answers
 * away once. The fake numbers its answers per read, so `#1` is the early request and `#2` proves
 * that a second one was sent. The remaining cases cover members outside the chosen reads and an
 * early read that fails.
 */
import { describe, expect, it } from 'vitest';
import type { SelmBridge } from '../../bridge/contract.js';
import { withEarlyReads } from './early-reads.js';

/** A bridge whose reads count their calls and answer with the call's number; frozen, as the page's is. */
function countingBridge(fail: string[] = []) {
  // A read that was never called has no key, so comparing the whole object also proves that
  // nothing else was asked.
  const calls: Record<string, number> = {};
  const read = (name: string) => () => {
    calls[name] = (calls[name] ?? 0) + 1;
    return fail.includes(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(`${name} #${calls[name]}`);
  };
  const bridge = {
    getOnboardingStatus: read('getOnboardingStatus'),
    getLibraryStatus: read('getLibraryStatus'),
    getSettings: read('getSettings'),
    getWatchedFolder: read('getWatchedFolder'),
    getShortcutStatus: read('getShortcutStatus'),
    platform: 'linux',
  } as unknown as SelmBridge;
  return { bridge: Object.freeze(bridge), calls };
}

describe('withEarlyReads', () => {
  it('asks for the first screen reads at once and answers each first call with that request', async () => {
    const { bridge, calls } = countingBridge();
    const early = withEarlyReads(bridge);
    expect(calls).toEqual({ getOnboardingStatus: 1, getLibraryStatus: 1, getSettings: 1, getWatchedFolder: 1 });
    expect(await early.getSettings()).toBe('getSettings #1');
    expect(calls.getSettings).toBe(1);
    // Later calls, also through a reference kept from the first, ask the core again.
    const kept = early.getWatchedFolder;
    // Whether the early answer is used up is remembered behind the function, not by the property
    // lookup, so a kept reference moves on too.
    expect(await kept()).toBe('getWatchedFolder #1');
    expect(await kept()).toBe('getWatchedFolder #2');
    expect(await early.getSettings()).toBe('getSettings #2');
  });

  it('leaves other members as they are', async () => {
    const { bridge, calls } = countingBridge();
    const early = withEarlyReads(bridge, ['getSettings']);
    expect(early.platform).toBe('linux');
    expect(await early.getShortcutStatus()).toBe('getShortcutStatus #1');
    // Not in the list given above, so this call is the first request for it.
    expect(await early.getOnboardingStatus()).toBe('getOnboardingStatus #1');
    expect(calls.getSettings).toBe(1);
  });

  it('hands a failed early read to its first caller only', async () => {
    const { bridge } = countingBridge(['getLibraryStatus']);
    const early = withEarlyReads(bridge); // no unhandled rejection while nobody has asked yet
    // Waiting for a timer task lets the rejection happen while no caller holds the promise.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(early.getLibraryStatus()).rejects.toThrow('getLibraryStatus failed');
  });
});
