// The window's cached reads of the library, all under the key `screenshots` so one refresh renews
// them: the library's counts, blocks of a list as its virtual view scrolls, a short list (recent,
// failed, in progress) and one record. Each is stale as soon as it arrives, so it is fetched again
// when a reader is shown again, when the window comes back to the front and on every refresh;
// readers keep the last result meanwhile. No read holds the whole library.
import { focusManager, QueryClient, useQueries, useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import { MAX_ROWS_READ, type LibraryCounts, type ScreenshotQuery } from '../../bridge/contract.js';
import type { Library } from './library.js';
import type { UiRecord } from './records.js';

export const SCREENSHOTS_KEY = ['screenshots'] as const;

/** Records per block of a list: a block is one window of ids and one read of their rows. */
export const BLOCK_SIZE = 100;
/** Blocks scrolled out of view are dropped this soon, so scrolling never accumulates the library. */
const BLOCK_GC_MS = 10_000;

/** The performance measure of each refresh, from the request to the last read answered. */
export const REFRESH_MEASURE = 'selm:library-refresh';

export function createQueryClient(): QueryClient {
  const client = new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: 0,
        refetchOnMount: true,
        // Back at the front, the window's reads are renewed as one refresh (below).
        refetchOnWindowFocus: false,
        // Two more tries, 500 ms and 1 s later, before the error flag is set.
        retry: 2,
        retryDelay: (attempt) => 500 * 2 ** attempt,
      },
    },
  });
  focusManager.subscribe((focused) => {
    if (focused) void refreshScreenshots(client).catch(() => {});
  });
  return client;
}

export async function refreshScreenshots(client: QueryClient): Promise<void> {
  const start = performance.now();
  await client.invalidateQueries({ queryKey: SCREENSHOTS_KEY });
  try {
    performance.measure(REFRESH_MEASURE, { start, end: performance.now() });
  } catch {
    // Timing is a diagnostic; a page without measures refreshes all the same.
  }
}

export const EMPTY_COUNTS: LibraryCounts = { total: 0, favorites: 0, sources: {}, types: {}, statuses: {}, backfillStatuses: {} };

export interface LibraryCountsRead {
  counts: LibraryCounts;
  /** Set only while no result exists yet. */
  isLoading: boolean;
  isError: boolean;
  refresh(): Promise<void>;
}

const COUNTS_KEY = [...SCREENSHOTS_KEY, 'counts'] as const;
const blockKey = (query: ScreenshotQuery, index: number) => [...SCREENSHOTS_KEY, 'block', query, index] as const;
const shortListKey = (query: ScreenshotQuery, limit: number) => [...SCREENSHOTS_KEY, 'short', query, limit] as const;

export function useLibraryCounts(library: Library): LibraryCountsRead {
  const client = useQueryClient();
  const query = useQuery({ queryKey: COUNTS_KEY, queryFn: () => library.getLibraryCounts() });
  const refresh = useCallback(() => refreshScreenshots(client), [client]);
  return { counts: query.data ?? EMPTY_COUNTS, isLoading: query.isPending, isError: query.isError, refresh };
}

/** The first `limit` records a query lists (at most one read's worth), newest first. */
export async function readShortList(library: Library, query: ScreenshotQuery, limit: number): Promise<{ total: number; records: UiRecord[] }> {
  const window = await library.getScreenshotIds(query, 0, Math.min(limit, MAX_ROWS_READ));
  return { total: window.total, records: await library.getScreenshotRows(window.ids) };
}

export interface ShortList {
  records: UiRecord[];
  /** How many records the query lists in all (may be more than `records`). */
  total: number;
  isLoading: boolean;
}

const EMPTY_RECORDS: UiRecord[] = [];

export function useShortList(library: Library, query: ScreenshotQuery, limit: number, enabled = true): ShortList {
  const result = useQuery({
    queryKey: shortListKey(query, limit),
    queryFn: () => readShortList(library, query, limit),
    enabled,
  });
  return { records: result.data?.records ?? EMPTY_RECORDS, total: result.data?.total ?? 0, isLoading: result.isPending };
}

/** One record with all its fields (the recognised text too); null while unknown or absent. */
export function useScreenshot(library: Library, id: string | null): UiRecord | null {
  const result = useQuery({
    queryKey: [...SCREENSHOTS_KEY, 'record', id],
    queryFn: () => library.getScreenshotById(id as string),
    enabled: id !== null,
  });
  return id === null ? null : (result.data ?? null);
}

interface Block {
  index: number;
  total: number;
  records: UiRecord[];
}

async function readBlock(library: Library, query: ScreenshotQuery, index: number): Promise<Block> {
  const window = await library.getScreenshotIds(query, index * BLOCK_SIZE, BLOCK_SIZE);
  return { index, total: window.total, records: await library.getScreenshotRows(window.ids) };
}

/**
 * Stable at module level, so the query layer recomputes the window (and `recordAt` changes) only
 * when a block's result does. The first result is always block 0.
 */
function combineBlocks(results: UseQueryResult<Block>[]): ListWindow {
  const blocks = new Map<number, Block>();
  for (const result of results) if (result.data) blocks.set(result.data.index, result.data);
  const head = results[0];
  return {
    total: head.data?.total ?? 0,
    isLoading: head.isPending,
    isError: head.isError,
    recordAt: (position) => blocks.get(Math.floor(position / BLOCK_SIZE))?.records[position % BLOCK_SIZE],
  };
}

export interface ListWindow {
  /** How many records the list holds. */
  total: number;
  /** Set only while the list's size is not known yet. */
  isLoading: boolean;
  isError: boolean;
  /** The record at a position, once its block has arrived. */
  recordAt(index: number): UiRecord | undefined;
}

/**
 * A list of the library read in blocks around the positions in view (`from` to `to`, exclusive):
 * the first block always (it tells the size), and those the view shows.
 */
export function useListWindow(library: Library, query: ScreenshotQuery, from: number, to: number): ListWindow {
  const first = Math.max(0, Math.floor(from / BLOCK_SIZE));
  const last = Math.max(first, Math.floor(Math.max(from, to - 1) / BLOCK_SIZE));
  const indexes = useMemo(() => {
    const wanted = new Set<number>([0]);
    for (let i = first; i <= last; i++) wanted.add(i);
    return [...wanted];
  }, [first, last]);
  return useQueries({
    combine: combineBlocks,
    queries: indexes.map((index) => ({
      queryKey: blockKey(query, index),
      queryFn: () => readBlock(library, query, index),
      gcTime: BLOCK_GC_MS,
      // While a block is fetched again the old one stays on screen.
      placeholderData: (previous: Block | undefined) => previous,
    })),
  });
}

/**
 * Starts the reads of the library's first screen (its counts, the first block of `query` and the
 * short lists it follows) as the page loads: the gates before the library (onboarding, library
 * status, backfill) then render while the core answers, instead of each read waiting for the
 * screen before it.
 */
export function prefetchLibraryStart(client: QueryClient, library: Library, query: ScreenshotQuery, shortLists: { query: ScreenshotQuery; limit: number }[] = []): void {
  void client.prefetchQuery({ queryKey: COUNTS_KEY, queryFn: () => library.getLibraryCounts() });
  void client.prefetchQuery({ queryKey: blockKey(query, 0), queryFn: () => readBlock(library, query, 0), gcTime: BLOCK_GC_MS });
  for (const list of shortLists) void client.prefetchQuery({ queryKey: shortListKey(list.query, list.limit), queryFn: () => readShortList(library, list.query, list.limit) });
}
