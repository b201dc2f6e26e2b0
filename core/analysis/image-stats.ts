// What the pixels say without reading them: how many distinct colours a screenshot uses and how
// much of it is flat, as interface screens are and photographs are not.
import { loadSharp } from '../sharp.js';

export interface ImageStats {
  width: number;
  height: number;
  /** Distinct colours at 4 bits per channel in a reduced copy; screens use few, photos hundreds. */
  colours: number;
  /** Share of neighbouring pixel pairs that are identical; near 1 for flat interface surfaces. */
  flatness: number;
}

/** Statistics are taken on a copy this wide: enough for colour spread, cheap to compute. */
const SAMPLE_WIDTH = 200;

export async function imageStats(image: Buffer): Promise<ImageStats> {
  const sharp = await loadSharp();
  const source = sharp(image, { limitInputPixels: 100_000_000 });
  const meta = await source.metadata();
  const { data, info } = await source
    .flatten({ background: '#ffffff' })
    .resize({ width: SAMPLE_WIDTH, kernel: 'nearest', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const seen = new Set<number>();
  let flat = 0;
  let pairs = 0;
  const channels = info.channels;
  for (let y = 0; y < info.height; y++) {
    let previous = -1;
    for (let x = 0; x < info.width; x++) {
      const at = (y * info.width + x) * channels;
      const r = data[at];
      const g = channels >= 3 ? data[at + 1] : r;
      const b = channels >= 3 ? data[at + 2] : r;
      const colour = (r << 16) | (g << 8) | b;
      seen.add(((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4));
      if (previous >= 0) {
        pairs++;
        if (colour === previous) flat++;
      }
      previous = colour;
    }
  }
  return { width: meta.width ?? info.width, height: meta.height ?? info.height, colours: seen.size, flatness: pairs ? flat / pairs : 1 };
}
