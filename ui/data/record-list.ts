// The fetch behind the cached record list. The first fetch takes the whole light list; every
// later one asks only for the records changed since the last answer plus the list of ids, and
// reuses the unchanged record objects, so a refresh of a large library stays cheap and redraws
// only what changed. Bridges without the light list get the full one each time.
import { consoleLogger, type UiLogger } from '../log.js';
import type { Library } from './library.js';
import type { UiRecord } from './records.js';

export const FETCH_MEASURE = 'selm:records-fetch';

export interface RecordListSource {
  fetch(): Promise<UiRecord[]>;
}

interface Known {
  asOf: number;
  byId: Map<string, UiRecord>;
  list: UiRecord[];
}

const sameOrder = (list: readonly UiRecord[], ids: readonly string[]) => list.length === ids.length && list.every((r, i) => r.id === ids[i]);

export function createRecordListSource(library: Pick<Library, 'getAllScreenshots' | 'getScreenshotList'>, log: UiLogger = consoleLogger): RecordListSource {
  let known: Known | null = null;

  async function full(): Promise<UiRecord[]> {
    const answer = await library.getScreenshotList(null);
    if (!answer) {
      known = null;
      return library.getAllScreenshots();
    }
    const byId = new Map(answer.records.map((r) => [r.id, r]));
    const list = answer.ids.map((id) => byId.get(id)).filter((r): r is UiRecord => r !== undefined);
    known = { asOf: answer.asOf, byId, list };
    return list;
  }

  async function changes(base: Known): Promise<UiRecord[]> {
    const answer = await library.getScreenshotList(base.asOf);
    if (!answer) return full();
    // A newer answer already applied (fetches overlapping) wins.
    if (known !== base) return known ? known.list : full();
    const byId = new Map(base.byId);
    for (const record of answer.records) byId.set(record.id, record);
    // An id never seen (added with a time before the last answer) needs the full list.
    if (answer.ids.some((id) => !byId.has(id))) return full();
    if (answer.records.length === 0 && sameOrder(base.list, answer.ids)) {
      known = { ...base, asOf: answer.asOf };
      return base.list;
    }
    const list = answer.ids.map((id) => byId.get(id) as UiRecord);
    known = { asOf: answer.asOf, byId: list.length === byId.size ? byId : new Map(list.map((r) => [r.id, r])), list };
    return list;
  }

  return {
    async fetch() {
      const start = performance.now();
      try {
        return await (known ? changes(known) : full());
      } catch (error) {
        known = null; // start over on the next fetch
        throw error;
      } finally {
        try {
          performance.measure(FETCH_MEASURE, { start, end: performance.now() });
        } catch (error) {
          log.warn('[selm:perf] could not record the list fetch:', error);
        }
      }
    },
  };
}
