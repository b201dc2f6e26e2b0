// Who the app is to the desktop: one reverse-DNS id for its desktop entry, icon and portal
// registration, the window class its desktop entry names, and its icon in the form X11 wants.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { loadSharp } from '../../sharp.js';

/** Names the desktop entry (`<id>.desktop`), the icon in the hicolor theme and the app to portals. */
export const APP_ID = 'app.selm.Selm';
/** WM_CLASS of every window: instance and class; the desktop entry's StartupWMClass is the class. */
export const WM_CLASS = { instance: 'selm', className: 'Selm' } as const;

/** Sizes put into _NET_WM_ICON: what task bars, switchers and title bars pick from. */
const WINDOW_ICON_SIZES = [16, 24, 32, 48, 64, 128];

/**
 * The icon as _NET_WM_ICON holds it: for each size its width, its height, then one ARGB
 * cardinal per pixel, row by row; little-endian 32-bit values ready for the property.
 * Rendered once per icon and kept in `cacheDir`: loading libvips and rasterising the SVG cost
 * about 100 ms of the core's start, before the first window can be shown.
 */
export async function windowIconProperty(iconFile: string, cacheDir?: string): Promise<Buffer> {
  const svg = await fs.promises.readFile(iconFile);
  const key = createHash('sha256').update(svg).update(WINDOW_ICON_SIZES.join(',')).digest('hex').slice(0, 16);
  const cached = cacheDir ? path.join(cacheDir, `${CACHE_PREFIX}${key}.bin`) : null;
  const expected = WINDOW_ICON_SIZES.reduce((bytes, size) => bytes + (2 + size * size) * 4, 0);
  if (cached) {
    const kept = await fs.promises.readFile(cached).catch(() => null);
    if (kept?.length === expected) return kept;
  }
  const property = await renderIconProperty(svg);
  if (cached && cacheDir) await keep(cacheDir, cached, property).catch(() => {}); // rendered again next time
  return property;
}

const CACHE_PREFIX = 'window-icon-';

/** Writes the rendered icon whole (a start reading it meanwhile never sees half) and drops older ones. */
async function keep(cacheDir: string, file: string, property: Buffer): Promise<void> {
  await fs.promises.mkdir(cacheDir, { recursive: true });
  const partial = `${file}.${process.pid}.tmp`;
  await fs.promises.writeFile(partial, property);
  await fs.promises.rename(partial, file);
  for (const name of await fs.promises.readdir(cacheDir)) {
    if (name.startsWith(CACHE_PREFIX) && name.endsWith('.bin') && path.join(cacheDir, name) !== file) await fs.promises.rm(path.join(cacheDir, name), { force: true });
  }
}

async function renderIconProperty(svg: Buffer): Promise<Buffer> {
  const sharp = await loadSharp();
  const parts: Buffer[] = [];
  for (const size of WINDOW_ICON_SIZES) {
    const { data } = await sharp(svg, { density: 72 * Math.max(1, size / 64) })
      .resize(size, size)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const part = Buffer.alloc((2 + size * size) * 4);
    part.writeUInt32LE(size, 0);
    part.writeUInt32LE(size, 4);
    for (let i = 0; i < size * size; i++) {
      const [r, g, b, a] = [data[i * 4], data[i * 4 + 1], data[i * 4 + 2], data[i * 4 + 3]];
      part.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, 8 + i * 4);
    }
    parts.push(part);
  }
  return Buffer.concat(parts);
}
