// The picture that follows the pointer while a file is dragged out: a small copy of the screenshot
// in a window of its own. The window manager leaves it alone (override-redirect) and it takes no
// input (an empty input shape), so the window under the pointer stays the one a drop goes to. It
// is translucent where a compositing manager blends windows (an ARGB visual) and opaque elsewhere:
// without one, an ARGB window's alpha is ignored and its premultiplied colours show darkened.
import { loadSharp } from '../../../sharp.js';
import type { XConnection, XPixmapFormat, XVisual } from './x11-client.js';

/** Non-premultiplied RGBA, 8 bits a channel, rows top to bottom. */
export interface IconImage {
  width: number;
  height: number;
  rgba: Buffer;
  /** Device pixels per CSS pixel of the screen it was made for (2 on a doubled screen). */
  scale: number;
}

export interface DragIcon {
  readonly window: number;
  /** Whether it is blended with what lies under it (a compositing manager runs). */
  readonly translucent: boolean;
  /** Follows the pointer's hot spot. */
  moveTo(at: { x: number; y: number }): void;
  destroy(): void;
}

/** The long side of the icon, in CSS pixels. */
export const ICON_SIZE = 128;
/** Where the icon sits from the pointer's hot spot: below and right of it, so the point the drop goes to stays in view. */
export const ICON_OFFSET = { x: 14, y: 14 };
const OPACITY = 0.8;
/** A thin frame, so that a white screenshot stays visible over a white window. */
const FRAME = { r: 120, g: 120, b: 132 };

const TRUE_COLOR = 4;
const INPUT_OUTPUT = 1;
const Z_PIXMAP = 2;
const STACK_ABOVE = 0;
const ATOM_TYPE = 4;

/**
 * The image file scaled down to fit the icon (aspect kept) on a screen of `scale` device pixels
 * per CSS pixel, or null when it does not decode.
 */
export async function loadIconImage(file: string, scale = 1): Promise<IconImage | null> {
  const size = Math.round(ICON_SIZE * scale);
  try {
    const sharp = await loadSharp();
    const { data, info } = await sharp(file)
      .rotate()
      .resize(size, size, { fit: 'inside', withoutEnlargement: true })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, rgba: data, scale };
  } catch {
    return null;
  }
}

export interface PixelLayout {
  depth: number;
  format: XPixmapFormat;
  visual: Pick<XVisual, 'red_mask' | 'green_mask' | 'blue_mask'>;
  /** 1: most significant byte first. */
  byteOrder: number;
  /** Whether the bits of the depth outside the colour masks carry (premultiplied) alpha. */
  alpha: boolean;
}

/**
 * The image as ZPixmap data of the layout, framed; faded by `opacity` where the layout has alpha,
 * laid on white where it has none. Null for layouts other than 16, 24 or 32 bits a pixel.
 */
export function packPixels(image: IconImage, layout: PixelLayout, opacity = OPACITY): Buffer | null {
  const { bits_per_pixel: bpp, scanline_pad: pad } = layout.format;
  if (bpp !== 16 && bpp !== 24 && bpp !== 32) return null;
  const { width, height, rgba } = image;
  const stride = (Math.ceil((width * bpp) / pad) * pad) / 8;
  const bytes = bpp / 8;
  const out = Buffer.alloc(stride * height);
  const { red_mask, green_mask, blue_mask } = layout.visual;
  const depthMask = layout.depth >= 32 ? 0xffffffff : 2 ** layout.depth - 1;
  const alphaMask = layout.alpha ? (depthMask & ~(red_mask | green_mask | blue_mask)) >>> 0 : 0;
  const channels = [red_mask, green_mask, blue_mask, alphaMask].map(channel);
  const frame = (px: number, py: number): boolean => px === 0 || py === 0 || px === width - 1 || py === height - 1;

  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const i = (py * width + px) * 4;
      let [r, g, b] = frame(px, py) ? [FRAME.r, FRAME.g, FRAME.b] : [rgba[i], rgba[i + 1], rgba[i + 2]];
      const a = frame(px, py) ? 255 : rgba[i + 3];
      let value: number;
      if (alphaMask) {
        const alpha = (a / 255) * opacity;
        [r, g, b] = [r * alpha, g * alpha, b * alpha];
        value = channels[3](alpha * 255);
      } else {
        const back = 255 * (1 - a / 255);
        [r, g, b] = [(r * a) / 255 + back, (g * a) / 255 + back, (b * a) / 255 + back];
        value = 0;
      }
      value = (value | channels[0](r) | channels[1](g) | channels[2](b)) >>> 0;
      const at = py * stride + px * bytes;
      for (let k = 0; k < bytes; k++) {
        const shift = layout.byteOrder === 1 ? (bytes - 1 - k) * 8 : k * 8;
        out[at + k] = (value >>> shift) & 0xff;
      }
    }
  }
  return out;
}

/** Scales an 8-bit value into a mask's bits. */
function channel(mask: number): (value: number) => number {
  if (!mask) return () => 0;
  let shift = 0;
  while (!((mask >>> shift) & 1)) shift++;
  const max = mask >>> shift;
  return (value) => (Math.round((Math.min(255, Math.max(0, value)) * max) / 255) << shift) >>> 0;
}

/** A 32-bit TrueColor visual of the screen: the one a compositing manager blends by its alpha. */
function argbVisual(x: XConnection): XVisual | null {
  return Object.values(x.screen.depths[32] ?? {}).find((visual) => visual.class === TRUE_COLOR) ?? null;
}

/** Whether a compositing manager runs on the screen (it owns the screen's `_NET_WM_CM_S` selection). */
async function composited(x: XConnection): Promise<boolean> {
  const owner = await x.call<number>('GetSelectionOwner', await x.atom('_NET_WM_CM_S0')).catch(() => 0);
  return owner !== 0;
}

/**
 * Maps the icon beside the hot spot at `at`; null when the screen's pixel layout is one it cannot
 * draw. Its resources belong to the connection, so they go with it at the latest.
 */
export async function showDragIcon(x: XConnection, image: IconImage, at: { x: number; y: number }): Promise<DragIcon | null> {
  const root = x.screen.root;
  const argb = (await composited(x)) ? argbVisual(x) : null;
  const depth = argb ? 32 : x.screen.root_depth;
  const visual = argb ?? x.screen.depths[depth]?.[x.screen.root_visual];
  const format = x.pixmapFormats[depth];
  if (!visual || !format) return null;
  const data = packPixels(image, { depth, format, visual, byteOrder: x.imageByteOrder, alpha: argb !== null });
  if (!data) return null;
  const { width, height } = image;

  // The picture goes to a pixmap that becomes the window's background: the server repaints it
  // whenever it is uncovered, with no drawing of ours.
  const pixmap = x.allocId();
  const gc = x.allocId();
  x.send('CreatePixmap', pixmap, root, depth, width, height);
  x.send('CreateGC', gc, pixmap, {});
  const stride = data.length / height;
  const rows = Math.max(1, Math.floor((x.maxRequestBytes - 24) / stride));
  for (let top = 0; top < height; top += rows) {
    const count = Math.min(rows, height - top);
    x.send('PutImage', Z_PIXMAP, pixmap, gc, width, count, 0, top, 0, depth, data.subarray(top * stride, (top + count) * stride));
  }
  x.send('FreeGC', gc);

  let colormap = 0;
  if (argb) {
    colormap = x.allocId();
    x.send('CreateColormap', colormap, root, argb.vid, 0);
  }
  const window = x.allocId();
  const place = (p: { x: number; y: number }) => ({ x: p.x + Math.round(ICON_OFFSET.x * image.scale), y: p.y + Math.round(ICON_OFFSET.y * image.scale) });
  const start = place(at);
  try {
    await x.call(
      'CreateWindow',
      window,
      root,
      start.x,
      start.y,
      width,
      height,
      0,
      argb ? 32 : 0,
      INPUT_OUTPUT,
      argb ? argb.vid : 0,
      argb ? { backgroundPixmap: pixmap, borderPixel: 0, colormap, overrideRedirect: 1 } : { backgroundPixmap: pixmap, overrideRedirect: 1 },
    );
  } catch {
    x.send('FreePixmap', pixmap);
    if (colormap) x.send('FreeColormap', colormap);
    return null;
  }
  x.send('FreePixmap', pixmap);
  // Compositing managers neither shadow nor animate a window of this type.
  const [windowType, dnd] = await Promise.all([x.atom('_NET_WM_WINDOW_TYPE'), x.atom('_NET_WM_WINDOW_TYPE_DND')]);
  x.send('ChangeProperty', 0, window, windowType, ATOM_TYPE, 32, [dnd]);
  await passInputThrough(x, window);
  x.send('MapWindow', window);

  let destroyed = false;
  return {
    window,
    translucent: argb !== null,
    moveTo(p) {
      if (destroyed) return;
      // Kept above windows raised since it was mapped (a panel the window manager keeps on top).
      x.send('ConfigureWindow', window, { ...place(p), stackMode: STACK_ABOVE });
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      x.send('DestroyWindow', window);
      if (colormap) x.send('FreeColormap', colormap);
    },
  };
}

/** Empties the window's input shape (SHAPE 1.1), so pointer events and lookups go to what lies under it. */
async function passInputThrough(x: XConnection, window: number): Promise<void> {
  const shape = await x.shape();
  if (!shape) return;
  const version = await new Promise<[number, number] | null>((resolve) => {
    (shape.QueryVersion as (cb: (err: unknown, version: [number, number]) => void) => void)((err, v) => resolve(err ? null : v));
  });
  if (!version || version[0] < 1 || (version[0] === 1 && version[1] < 1)) return;
  const kind = (shape.Kind as Record<string, number>).Input;
  const op = (shape.Op as Record<string, number>).Set;
  (shape.Rectangles as (...args: unknown[]) => void)(op, kind, window, 0, 0, []);
}
