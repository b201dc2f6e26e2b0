// Small hooks of the library screens: the rotating progress label, the now-searchable marker and
// the search index's background improvement.
import { useEffect, useRef, useState } from 'react';
import type { SelmBridge } from '../../bridge/contract.js';
import type { SearchIndexStatus } from '../../bridge/library-status.js';
import type { UiRecord } from '../data/records.js';
import { isInProgress, progressLabels, PROGRESS_ROTATION_MS } from './library-rules.js';

/** The progress label of a record in progress, advancing every 2,500 ms and wrapping around. */
export function useProgressLabel(record: Pick<UiRecord, 'processingStatus' | 'source'>): string {
  const active = isInProgress(record);
  const labels = progressLabels(record);
  const [index, setIndex] = useState(0);
  useEffect(() => {
    setIndex(0);
    if (!active) return;
    const timer = setInterval(() => setIndex((i) => i + 1), PROGRESS_ROTATION_MS);
    return () => clearInterval(timer);
  }, [active]);
  return labels[index % labels.length];
}

export const NOW_SEARCHABLE_MS = 4_000;

/** Whether a change of status from `before` to `after` announces the record as searchable. */
export const becameSearchable = (before: string, after: string): boolean =>
  (before === 'pending' || before === 'processing') && after === 'processed';

/** Set for 4 s after the status goes from pending or processing to processed. */
export function useNowSearchable(status: string, recordId: string): boolean {
  const lastSeen = useRef({ id: recordId, status });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [flag, setFlag] = useState(false);

  useEffect(() => {
    const seen = lastSeen.current;
    if (seen.id !== recordId) {
      // Another record replaced the one shown: it starts from its own status.
      lastSeen.current = { id: recordId, status };
      return;
    }
    if (seen.status === status) return;
    if (becameSearchable(seen.status, status) && timer.current === null) {
      setFlag(true);
      timer.current = setTimeout(() => {
        timer.current = null;
        setFlag(false);
      }, NOW_SEARCHABLE_MS);
    }
    lastSeen.current = { id: recordId, status };
  }, [status, recordId]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return flag;
}

/**
 * How far the core has got in making the search index again (a whole percent), or null when the
 * index is current: read once, then followed through the core's progress events.
 */
export function useSearchIndexProgress(bridge: Pick<SelmBridge, 'getSearchIndexStatus' | 'onSearchIndexProgress'>): number | null {
  const [percent, setPercent] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    let heard = false;
    const show = (status: SearchIndexStatus) => setPercent(status.improving ? status.percent : null);
    const off = bridge.onSearchIndexProgress((status) => {
      heard = true;
      show(status);
    });
    // An event that came first is newer than the answer.
    bridge.getSearchIndexStatus().then(
      (status) => live && !heard && show(status),
      () => {},
    );
    return () => {
      live = false;
      off();
    };
  }, [bridge]);
  return percent;
}
