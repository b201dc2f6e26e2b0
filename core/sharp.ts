// sharp (libvips), loaded on first use: its native library costs about 60–90 ms of every start
// otherwise, and nothing before the first card needs it.
import type SharpConstructor from 'sharp';

let loading: Promise<typeof SharpConstructor> | null = null;

export function loadSharp(): Promise<typeof SharpConstructor> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // Every image is decoded once (thumbnail, statistics, text), so libvips' cache of operations
    // would only keep the last large image's pixels alive.
    sharp.cache(false);
    return sharp;
  });
  return loading;
}
