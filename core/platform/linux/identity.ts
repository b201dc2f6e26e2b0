// Who the app is to the desktop: one reverse-DNS id for its desktop entry, icon and portal
// registration, the window class its desktop entry names, and its icon in the form X11 wants.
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
 */
export async function windowIconProperty(iconFile: string): Promise<Buffer> {
  const sharp = await loadSharp();
  const parts: Buffer[] = [];
  for (const size of WINDOW_ICON_SIZES) {
    const { data } = await sharp(iconFile, { density: 72 * Math.max(1, size / 64) })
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
