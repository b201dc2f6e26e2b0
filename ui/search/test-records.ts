// Small record fixtures for the search tests.
import type { RankableRecord } from './ranking.js';

export const DAY_MS = 86_400_000;
/**
 * Months count from zero, so 2 is March, matching the `2025-03` folder in `imageRef`.
 */
export const NOW = Date.UTC(2025, 2, 4, 14, 7);

let counter = 0;

/**
 * Given fields are spread last and win, but the paths keep the counter: a first `record({ id: 'a'
 * })` still points at `rec-1.png`.
 */
export function record(fields: Partial<RankableRecord> = {}): RankableRecord {
  counter += 1;
  return {
    id: `rec-${counter}`,
    thumbnailRef: `/home/u/Selm/thumbnails/rec-${counter}_thumb.png`,
    imageRef: `/home/u/Selm/screenshots/2025-03/rec-${counter}.png`,
    slug: '',
    description: '',
    tags: [],
    createdAt: NOW,
    favorited: false,
    originalFilename: `Screenshot ${counter}.png`,
    processingStatus: 'processed',
    source: 'watcher',
    error: null,
    ocrText: '',
    ...fields,
  };
}
