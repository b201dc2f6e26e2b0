// sharp (libvips), loaded on first use: its native library costs about 60–90 ms of every start
// otherwise, and nothing before the first card needs it.
import type SharpConstructor from 'sharp';

let loading: Promise<typeof SharpConstructor> | null = null;

export function loadSharp(): Promise<typeof SharpConstructor> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // Every image is decoded once (thumbnail, statistics, text), so libvips' cache of operations
    // would only keep the last large image's pixels alive.
    sharp.cache(false);
    // Each libvips thread (one per core by default) keeps buffers of its own after its work: two
    // threads process a screenshot as fast as fifteen and leave far less behind (about 20 MB
    // instead of 100 MB after a few large scaled images).
    sharp.concurrency(2);
    return sharp;
  });
  return loading;
}
