// The cached record list: one query per window (key `screenshots`), stale as soon as it arrives,
// so it is fetched again when a reader is shown again, when the window comes back to the front and
// on every refresh; readers keep the last result meanwhile.
import { QueryClient, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import type { Library } from './library.js';
import { createRecordListSource, type RecordListSource } from './record-list.js';
import type { UiRecord } from './records.js';

export const SCREENSHOTS_KEY = ['screenshots'] as const;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: 0,
        refetchOnMount: true,
        refetchOnWindowFocus: true,
        // Two more tries, 500 ms and 1 s later, before the error flag is set.
        retry: 2,
        retryDelay: (attempt) => 500 * 2 ** attempt,
      },
    },
  });
}

export function refreshScreenshots(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: SCREENSHOTS_KEY });
}

export interface ScreenshotList {
  records: UiRecord[];
  /** Set only while no result exists yet. */
  isLoading: boolean;
  isError: boolean;
  refresh(): Promise<void>;
}

export function useScreenshots(library: Library): ScreenshotList {
  const client = useQueryClient();
  const query = useQuery({ queryKey: SCREENSHOTS_KEY, queryFn: () => sourceFor(library).fetch() });
  const refresh = useCallback(() => refreshScreenshots(client), [client]);
  return { records: query.data ?? EMPTY, isLoading: query.isPending, isError: query.isError, refresh };
}

const EMPTY: UiRecord[] = [];

// One source per library (per window): it remembers what the last fetch answered. Its records
// carry only the start of their recognised text; read a record by id for all of it.
const sources = new WeakMap<Library, RecordListSource>();
function sourceFor(library: Library): RecordListSource {
  let source = sources.get(library);
  if (!source) sources.set(library, (source = createRecordListSource(library)));
  return source;
}
