// What the library window shows instead of the library when its database cannot be used: what
// happened, where the file is, and what the user can do about it.
import { DatabaseZap } from 'lucide-react';
import { useState } from 'react';
import type { SelmBridge } from '../../bridge/contract.js';
import { LIBRARY_PROBLEM_HELP, LIBRARY_PROBLEM_TITLE, type FreshLibraryResult, type LibraryStatus } from '../../bridge/library-status.js';
import type { Notifier } from '../notify.js';
import { abbreviateHomePath } from '../common/abbreviate-home-path.js';
import { ShownPath } from '../common/ShownPath.js';

/**
 * Leaves only the forms that are not ready, so the screen can read problem, reason and dbPath
 * without testing ready first.
 */
type Failure = Exclude<LibraryStatus, { ready: true }>;

/** Reads the status; a failed call keeps the library as before (its own calls then fail). */
export async function readLibraryStatus(bridge: SelmBridge): Promise<LibraryStatus> {
  try {
    // The await has to stay: returning the bare promise would let a rejection pass the catch
    // below.
    return await bridge.getLibraryStatus();
  } catch (error) {
    console.error('[selm:renderer] Library status unavailable:', error);
    return { ready: true };
  }
}

export function freshLibraryNotice(result: FreshLibraryResult, home?: string): string {
  // Without a keptAs the short sentence is used. With home /home/tester, a file kept under
  // /home/tester/Selm is meant to be shown starting with ~/Selm.
  return result.keptAs ? `Started a fresh library. The damaged file is kept as ${abbreviateHomePath(result.keptAs, home)}` : 'Started a fresh library';
}

export interface LibraryErrorScreenProps {
  status: Failure;
  bridge: SelmBridge;
  notify: Notifier;
  /**
   * Receives the status each completed action returns, ready or not. An action that throws does
   * not reach it.
   */
  onStatus(status: LibraryStatus): void;
}

export function LibraryErrorScreen({ status, bridge, notify, onStatus }: LibraryErrorScreenProps) {
  // Disables the retry and the fresh start together, so a second database action cannot be clicked
  // while one runs. Opening the folder stays possible.
  const [busy, setBusy] = useState(false);
  const [stillFailing, setStillFailing] = useState(false);

  // Shared path of the retry and the fresh start: mark busy, await the action, record whether it
  // still fails, call done, then pass the status up. The finally block frees the buttons on
  // success and on failure alike.
  const run = async (action: () => Promise<LibraryStatus>, done?: (status: LibraryStatus) => void) => {
    setBusy(true);
    try {
      const next = await action();
      setStillFailing(!next.ready);
      // Runs before onStatus, which may take this screen away, and also for a status that is not
      // ready, so a callback has to check that itself.
      done?.(next);
      onStatus(next);
    } catch (error) {
      console.error('[selm:renderer] Library action failed:', error);
      // A throw looks to the user like a retry that did not help; the parent is told nothing and
      // keeps the status it had.
      setStillFailing(true);
    } finally {
      setBusy(false);
    }
  };

  const retry = () => void run(() => bridge.retryLibrary());
  const startFresh = () =>
    void run(
      () => bridge.startFreshLibrary(),
      (result) => {
        if (result.ready) notify.success(freshLibraryNotice(result, bridge.homeFolder));
      },
    );
  // Stays outside run because it yields no library status: it neither disables the buttons nor
  // touches the still-failing line, and reports failure by a notice.
  const openFolder = () =>
    void (async () => {
      try {
        const result = await bridge.openLibraryFolder();
        // The optional chaining makes a missing result count as a failure too.
        if (!result?.success) notify.error('Could not open the folder');
      } catch (error) {
        console.error('[selm:renderer] Opening the library folder failed:', error);
        notify.error('Could not open the folder');
      }
    })();

  return (
    <main className="full-window centered library-error" role="alert" aria-labelledby="library-error-title">
      <DatabaseZap size={40} aria-hidden className="library-error-icon" />
      <h1 id="library-error-title">{LIBRARY_PROBLEM_TITLE[status.problem]}</h1>
      <p>{status.reason}</p>
      <p className="muted">
        File: <code><ShownPath path={status.dbPath} /></code>
      </p>
      <p className="muted library-error-help">{LIBRARY_PROBLEM_HELP[status.problem]}</p>
      {stillFailing ? <p className="library-error-still">It still cannot be opened.</p> : null}
      <div className="library-error-actions">
        <button type="button" onClick={retry} disabled={busy}>
          Try again
        </button>
        <button type="button" onClick={openFolder}>
          Open folder
        </button>
        {status.problem === 'damaged' ? (
          <button type="button" className="primary" onClick={startFresh} disabled={busy}>
            Start a fresh library
          </button>
        ) : null}
      </div>
    </main>
  );
}
