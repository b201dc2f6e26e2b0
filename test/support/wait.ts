// Waiting in tests. A test waits for the thing it needs (a window mapped, a line logged, a file
// written, a D-Bus signal), polled or as an event, never for a fixed time that a loaded machine
// can outlast. `quietPeriod` is for the one question no signal answers: that something does NOT
// happen within a time.
import type { EventEmitter } from 'node:events';

export interface WaitOptions {
  /** Longest wait before the test fails (ms). */
  timeout?: number;
  /** Time between two checks (ms). */
  interval?: number;
  /** The message of the failure on timeout, when more can be said than what was waited for. */
  failure?: () => string | Promise<string>;
  /** A reason to fail at once rather than wait on (the process that would answer has ended). */
  abort?: () => string | null | undefined;
}

const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_INTERVAL_MS = 20;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type NotYet = false | null | undefined | '';

/**
 * Checks until `check` answers something other than false, null, undefined or '', and returns
 * that answer; an error thrown by `check` counts as not yet, and the last one is named on timeout.
 * A number for `options` is the timeout.
 */
export async function waitUntil<T>(what: string, check: () => T | Promise<T>, options: WaitOptions | number = {}): Promise<Exclude<T, NotYet>> {
  const { timeout = DEFAULT_TIMEOUT_MS, interval = DEFAULT_INTERVAL_MS, failure, abort } = typeof options === 'number' ? { timeout: options } : options;
  const deadline = Date.now() + timeout;
  let lastError: unknown;
  for (;;) {
    try {
      const answer = await check();
      if (answer !== false && answer !== null && answer !== undefined && answer !== '') return answer as Exclude<T, NotYet>;
    } catch (error) {
      lastError = error;
    }
    const aborted = abort?.();
    if (aborted) throw new Error(aborted);
    if (Date.now() >= deadline) {
      if (failure) throw new Error(await failure());
      const reason = lastError instanceof Error ? `: ${lastError.message}` : '';
      throw new Error(`waited ${timeout} ms for ${what}${reason}`);
    }
    await delay(interval);
  }
}

/** The arguments of the next `event` of `emitter`, or a failure naming it after `timeout`. */
export function nextEvent<A extends unknown[] = unknown[]>(emitter: EventEmitter, event: string, timeout = DEFAULT_TIMEOUT_MS): Promise<A> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      emitter.off(event, listener);
      reject(new Error(`waited ${timeout} ms for the event ${event}`));
    }, timeout);
    const listener = (...args: unknown[]) => {
      clearTimeout(timer);
      resolve(args as A);
    };
    emitter.once(event, listener);
  });
}

/** Lets `ms` pass, for asserting afterwards that something did not happen meanwhile. */
export function quietPeriod(ms: number): Promise<void> {
  return delay(ms);
}
