// Small image fixtures for tests, made with sharp.
import sharp from 'sharp';

export async function solidImage(format: 'png' | 'jpeg' | 'webp', width: number, height: number, shade = 0): Promise<Uint8Array> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: shade % 256, g: 90, b: 200 } } });
  return new Uint8Array(await image.toFormat(format).toBuffer());
}

/** A PNG that is nothing but its signature and a header claiming the given size. */
export function craftedPngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}
