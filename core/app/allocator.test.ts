/*
 * Checks that the allocator named in SELM_PRELOADED is taken out of LD_PRELOAD along with its
 * marker and MALLOC_CONF, while an environment without that marker keeps its own preload and
 * settings.
 */
import { describe, expect, it } from 'vitest';
import { dropPreloadedAllocator } from './allocator.js';

const JEMALLOC = '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2';

describe('dropPreloadedAllocator', () => {
  it.each([
    ['only the allocator', { LD_PRELOAD: JEMALLOC, SELM_PRELOADED: JEMALLOC, MALLOC_CONF: 'narenas:2' }, {}],
    [
      "the user's preload before it",
      { LD_PRELOAD: `/opt/mine.so:${JEMALLOC}`, SELM_PRELOADED: JEMALLOC, MALLOC_CONF: 'narenas:2' },
      { LD_PRELOAD: '/opt/mine.so' },
    ],
    ['nothing preloaded by the launcher', { LD_PRELOAD: '/opt/mine.so', MALLOC_CONF: 'mine' }, { LD_PRELOAD: '/opt/mine.so', MALLOC_CONF: 'mine' }],
  ])('%s', (_, env: NodeJS.ProcessEnv, expected) => {
    // The function edits its argument in place, so each row is copied first; PATH is added to show
    // that unrelated variables survive.
    const given = { ...env, PATH: '/usr/bin' };
    dropPreloadedAllocator(given);
    expect(given).toEqual({ ...expected, PATH: '/usr/bin' });
  });
});
