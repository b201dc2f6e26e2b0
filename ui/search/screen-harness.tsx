// Test harness of the search screens: the page's real services over a fake bridge, a memory
// key-value store and a fresh query cache, and records seeded straight into the fake library.
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import type { ScreenshotRecord } from '../../bridge/contract.js';
import { createMemoryStore } from '../data/kv-store.js';
import { ServicesProvider } from '../services/services-context.js';
import { createTestServices } from '../test-support/desktop-page.js';
import { createFakeSelm, type FakeSelm } from '../test-support/fake-selm.js';

export function searchHarness(options: { platform?: string; store?: Record<string, string> } = {}) {
  const selm = createFakeSelm();
  (selm as { platform: string }).platform = options.platform ?? 'linux';
  // Prefix-free stand-in for the full-text query: any word of two or more characters, anywhere.
  (selm.db as { searchFTS: (q: string) => Promise<ScreenshotRecord[]> }).searchFTS = async (query: string) => {
    selm.calls.push({ name: 'searchFTS', args: [query] });
    const words = query.toLowerCase().split(/[^a-z0-9]+/).filter((w) => w.length >= 2);
    return [...selm.records.values()]
      .filter((r) => words.some((w) => `${r.slug} ${r.description} ${r.tags.join(' ')} ${r.ocrText}`.toLowerCase().includes(w)))
      .sort((a, b) => b.createdAt - a.createdAt)
      .slice(0, 50)
      .map((r) => structuredClone(r));
  };
  const { services, queryClient, store } = createTestServices(selm, { store: createMemoryStore(options.store) });
  const wrap = (children: ReactNode) => (
    <QueryClientProvider client={queryClient}>
      <ServicesProvider services={services}>{children}</ServicesProvider>
    </QueryClientProvider>
  );
  /** The usage events handed to the core, as [name, data]. */
  const events = () => selm.callsOf('trackEvent').map(([name, data]) => [name, data] as [string, unknown]);
  return { selm, store, queryClient, services, wrap, events };
}

let counter = 0;
const BASE = Date.now();

/** Adds one processed record to the fake library; later calls are newer unless `createdAt` says otherwise. */
export function seed(selm: FakeSelm, fields: Partial<ScreenshotRecord> = {}): ScreenshotRecord {
  counter += 1;
  const id = fields.id ?? `rec-${counter}`;
  const record: ScreenshotRecord = {
    id,
    hash: `hash-${id}`,
    filePath: `/home/tester/Selm/screenshots/2025-03/${id}.png`,
    thumbnailPath: `/home/tester/Selm/thumbnails/${id}_thumb.png`,
    imageRef: `/home/tester/Selm/screenshots/2025-03/${id}.png`,
    thumbnailRef: `/home/tester/Selm/thumbnails/${id}_thumb.png`,
    originalFilename: `Screenshot ${counter}.png`,
    slug: '',
    description: '',
    ocrText: '',
    tags: [],
    contentType: 'other',
    source: 'watcher',
    fileSize: 1000,
    processingStatus: 'processed',
    error: null,
    favorited: false,
    createdAt: BASE + counter * 1000,
    updatedAt: BASE + counter * 1000,
    ...fields,
  };
  selm.records.set(id, record);
  return record;
}
