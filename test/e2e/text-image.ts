// Screenshots with known text: lines of black DejaVu Sans on white, rendered as PNG by sharp.
import sharp from 'sharp';

export interface TextImageOptions {
  width?: number;
  height?: number;
  /** Text height in pixels; by default a twentieth of the image height. */
  fontSize?: number;
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export async function renderTextImage(lines: string[], { width = 1280, height = 720, fontSize }: TextImageOptions = {}): Promise<Buffer> {
  const size = fontSize ?? Math.round(height / 20);
  const texts = lines.map(
    (line, i) =>
      `<text x="${size}" y="${Math.round((i + 1.5) * size * 1.6)}" font-family="DejaVu Sans" font-size="${size}" fill="black">${escapeXml(line)}</text>`,
  );
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="white"/>${texts.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The words of a text as the recogniser's normalised search text holds them. */
export function wordsOf(text: string): string[] {
  return text.toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
}

/** Share of `expected` words (with repeats) found among the words of `recognised`. */
export function wordRecall(expected: string[], recognised: string): number {
  if (expected.length === 0) return 1;
  const pool = new Map<string, number>();
  for (const word of wordsOf(recognised)) pool.set(word, (pool.get(word) ?? 0) + 1);
  let found = 0;
  for (const word of expected) {
    const left = pool.get(word) ?? 0;
    if (left > 0) {
      found += 1;
      pool.set(word, left - 1);
    }
  }
  return found / expected.length;
}
