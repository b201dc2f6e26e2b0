// The image the recogniser is given: the screenshot decoded by the browser and reduced to an 8-bit
// grey PGM. Tesseract binarises a colour image channel by channel, which costs about a quarter of
// the recognition time on a large screenshot and misses light text on coloured fills; its line
// recogniser reads grey pixels anyway, made with these same weights (Leptonica's), so the text it
// sees is unchanged. Transparent areas (window shadows) become white, not black.

const RED = 0.3;
const GREEN = 0.5;
const BLUE = 0.2;

/** A binary PGM (P5) of the RGBA pixels, each pixel composited over white first. */
export function greyPgm(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): Uint8Array {
  if (rgba.length !== width * height * 4) throw new Error(`Expected ${width * height * 4} RGBA bytes, got ${rgba.length}`);
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height);
  out.set(header);
  for (let i = 0, o = header.length; i < rgba.length; i += 4, o++) {
    const grey = RED * rgba[i] + GREEN * rgba[i + 1] + BLUE * rgba[i + 2];
    const alpha = rgba[i + 3];
    // Rounded as Leptonica rounds; the common opaque pixel skips the blend.
    out[o] = alpha === 255 ? (grey + 0.5) | 0 : ((grey * alpha + 255 * (255 - alpha)) / 255 + 0.5) | 0;
  }
  return out;
}

/** Decodes an image file in the page and returns its grey PGM. */
export async function decodeToGreyPgm(image: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(image);
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas context for text recognition');
    context.drawImage(bitmap, 0, 0);
    return greyPgm(context.getImageData(0, 0, width, height).data, width, height);
  } finally {
    bitmap.close();
  }
}
