// The core's text recognition without the engine: the grey image it prepares, the layout of the
// engine's TSV, and the languages and files it accepts.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { checkOcrLayout, layoutText } from '../../bridge/ocr-layout.js';
import { MemoryPlatform } from '../platform/memory.js';
import { DEFAULT_STEPS, MAX_READ_PIXELS, prepareGrey, prepareImage, splitPrepared } from './prepare.js';
import { createRecogniser } from './recogniser.js';
import { chosenLanguages, createTextRecognition } from './text-recognition.js';
import { layoutFromBands, layoutFromTsv } from './tsv-layout.js';

/** RGB pixels of `width` × `height` filled with `fill`, with the rectangles drawn over it. */
function pixels(width: number, height: number, fill: number[], ...rects: [x: number, y: number, w: number, h: number, rgb: number[]][]): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) rgb.set(fill, i * 3);
  for (const [x0, y0, w, h, colour] of rects) {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) rgb.set(colour, (y * width + x) * 3);
  }
  return rgb;
}
const at = (grey: Uint8Array, width: number, x: number, y: number) => grey[y * width + x];

describe('prepareGrey', () => {
  const W = 200;
  const H = 100;
  // A dark sidebar (0..99) with a light stroke, a white page (100..199) with a dark stroke.
  const image = pixels(W, H, [255, 255, 255], [0, 0, 100, H, [30, 36, 48]], [20, 40, 30, 3, [200, 204, 212]], [120, 40, 30, 3, [31, 41, 55]]);

  it('makes light strokes on a dark area dark on white, and keeps dark strokes on white dark', async () => {
    const grey = await prepareGrey(image, W, H, DEFAULT_STEPS);
    expect(at(grey, W, 5, 5)).toBe(255); // sidebar background
    expect(at(grey, W, 30, 41)).toBeLessThan(100); // its light stroke
    expect(at(grey, W, 150, 5)).toBe(255);
    expect(at(grey, W, 130, 41)).toBeLessThan(60);
  });

  it('reads white text on a coloured fill and red text on black as dark on white', async () => {
    const cards = pixels(W, H, [255, 255, 255], [0, 0, 100, H, [37, 99, 235]], [20, 40, 30, 3, [255, 255, 255]], [100, 0, 100, H, [12, 12, 12]], [120, 40, 30, 3, [255, 85, 85]]);
    const grey = await prepareGrey(cards, W, H, DEFAULT_STEPS);
    expect([at(grey, W, 5, 5), at(grey, W, 150, 5)]).toEqual([255, 255]);
    expect(at(grey, W, 30, 41)).toBeLessThan(60);
    expect(at(grey, W, 130, 41)).toBeLessThan(60);
  });

  // Areas are found on a grid of 2 pixels here: an edge at an odd place falls inside a cell.
  it.each([
    ['a sidebar 101 pixels wide', [0, 0, 101, H]],
    ['a bar 51 pixels high', [0, 0, W, 51]],
    ['a card with edges at odd places', [31, 21, 101, 51]],
  ] as const)('draws no line along the edge of %s', async (_name, [x, y, w, h]) => {
    const grey = await prepareGrey(pixels(W, H, [255, 255, 255], [x, y, w, h, [31, 36, 48]]), W, H, DEFAULT_STEPS);
    const inked = [...grey.keys()].filter((i) => grey[i] < 255).map((i) => [i % W, Math.floor(i / W)]);
    expect(inked).toEqual([]);
  });

  it('stretches faint text to full contrast only with the contrast step', async () => {
    const faint = pixels(W, H, [255, 255, 255], [20, 40, 30, 3, [205, 205, 205]]);
    const without = await prepareGrey(faint, W, H, { ...DEFAULT_STEPS, contrast: false });
    const stretched = await prepareGrey(faint, W, H, { ...DEFAULT_STEPS, contrast: true });
    expect(at(without, W, 30, 41)).toBe(205);
    expect(at(stretched, W, 30, 41)).toBeLessThan(60);
  });
  it('turns colour into plain grey when the background step is off', async () => {
    const grey = await prepareGrey(image, W, H, { background: false, contrast: false, scaleBelowWidth: 0 });
    expect(at(grey, W, 5, 5)).toBe(Math.round(0.3 * 30 + 0.5 * 36 + 0.2 * 48));
  });
});

describe('prepareImage', () => {
  it('answers a grey PGM of the original size, or larger when scaling, for PNG, JPEG and WebP', async () => {
    const png = await sharp({ create: { width: 64, height: 32, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    for (const file of [png, await sharp(png).jpeg().toBuffer(), await sharp(png).webp().toBuffer()]) {
      const { pgm, width, height, scale } = await prepareImage(file, { ...DEFAULT_STEPS, scaleBelowWidth: 0 });
      expect([width, height, scale]).toEqual([64, 32, 1]);
      expect(pgm.subarray(0, 13).toString('latin1')).toBe('P5\n64 32\n255\n');
      expect(pgm.length).toBe(13 + 64 * 32);
      // A transparent image is white, not black.
      expect(pgm[13]).toBe(255);
    }
    const scaled = await prepareImage(png, { ...DEFAULT_STEPS, scaleBelowWidth: 100, scaleFactor: 2 });
    expect(scaled.scale).toBe(2);
    expect(scaled.pgm.subarray(0, 14).toString('latin1')).toBe('P5\n128 64\n255\n');
    expect(scaled.pgm.length).toBe(14 + 128 * 64);
    // Screens at least as wide as the limit keep their size.
    expect((await prepareImage(png, { ...DEFAULT_STEPS, scaleBelowWidth: 64 })).scale).toBe(1);
  });

  it.each([
    ['a screen over the limit is read smaller', 6000, 5000],
    ['a tall capture below the scaling width is not scaled past the limit', 1000, 30000],
  ])('%s', async (_name, w, h) => {
    const png = await sharp({ create: { width: w, height: h, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const { pgm, width, height, scale } = await prepareImage(png);
    expect([width, height]).toEqual([w, h]);
    const [, readWidth, readHeight] = /^P5\n(\d+) (\d+)\n/.exec(pgm.subarray(0, 20).toString('latin1'))!.map(Number);
    expect(readWidth * readHeight).toBeLessThanOrEqual(MAX_READ_PIXELS * 1.001);
    expect(readWidth * readHeight).toBeGreaterThan(MAX_READ_PIXELS * 0.99);
    expect(scale).toBeCloseTo(readWidth / w, 5);
  });

  it.each([
    // Areas are found on a grid of 2 pixels at this size: the edge falls on cell 30 (column 60).
    ['a sidebar beside the page, across a bar at the bottom', [[0, 0, 60, 200, '#1f2430'], [0, 190, 200, 10, '#007acc']], [60]],
    ['a gutter too narrow for a panel', [[0, 0, 16, 200, '#2d2e30']], []],
    ['a panel that does not run down the screen', [[0, 0, 60, 120, '#1f2430']], []],
  ] as const)('finds the edge of %s', async (_name, rects, edges) => {
    const composite = rects.map(([left, top, width, height, background]) => ({
      input: { create: { width, height, channels: 3 as const, background } },
      left,
      top,
    }));
    const png = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#ffffff' } })
      .composite(composite)
      .png()
      .toBuffer();
    expect((await prepareImage(png, { ...DEFAULT_STEPS, scaleBelowWidth: 0 })).panelEdges).toEqual(edges);
    // In the prepared image's pixels when it is scaled.
    expect((await prepareImage(png, { ...DEFAULT_STEPS, scaleBelowWidth: 400, scaleFactor: 1.5 })).panelEdges).toEqual(edges.map((x) => x * 1.5));
  });

  it('refuses what is no image', async () => {
    await expect(prepareImage(Buffer.from('not an image'))).rejects.toThrow();
  });
});

describe('splitPrepared', () => {
  const W = 8;
  /** A PGM of white rows with the given rows black. */
  const pgm = (height: number, inked: (y: number) => boolean) => {
    const grey = new Uint8Array(W * height);
    for (let y = 0; y < height; y++) grey.fill(inked(y) ? 0 : 255, y * W, (y + 1) * W);
    return Buffer.concat([Buffer.from(`P5\n${W} ${height}\n255\n`, 'latin1'), grey]);
  };
  const size = (band: Buffer) => /^P5\n(\d+ \d+)\n/.exec(band.subarray(0, 20).toString('latin1'))![1];

  /** The pixels of a PGM. */
  const pixels = (image: Buffer) => image.subarray(/^P5\n\d+ \d+\n255\n/.exec(image.subarray(0, 20).toString('latin1'))![0].length);

  it('cuts through the middle of the widest empty run in the middle third, each band cropped to its ink and a margin', () => {
    // Text lines every 10 rows with gaps of 6 rows; one gap of 16 rows (64..79) off the middle.
    const image = pgm(120, (y) => !(y >= 64 && y < 78) && y % 10 < 4);
    // A faintly grey fill in the lower half, as two near shades of one area come out.
    image.fill(247, image.length - W * 10);
    const bands = splitPrepared(image);
    // 16 rows of white around the ink of each band, from the image where it has them: the upper
    // band gets 16 rows above its first ink (row 0) and 8 below the cut; the lower one 8 above the
    // cut, and its faint fill is read as the white it stands for.
    expect(bands.map((b) => [size(b.pgm), b.top, b.left])).toEqual([
      ['8 96', -16, 0],
      ['8 56', 64, 0],
    ]);
    const white = (rows: number) => Buffer.alloc(rows * W, 255);
    expect(pixels(bands[0].pgm)).toEqual(Buffer.concat([white(16), pixels(image).subarray(0, 72 * W), white(8)]));
    expect(pixels(bands[1].pgm)).toEqual(Buffer.concat([white(8), pixels(image).subarray(72 * W).map((v) => (v === 247 ? 255 : v))]));
  });

  it('keeps a margin of white around the ink, added where the image or the cut has none', () => {
    // A 40×100 image, ink in columns 10..19 of rows 20..79 but for a gap of 7 rows (45..51), only
    // wide enough for the cut at 48.
    const grey = new Uint8Array(40 * 100).fill(255);
    for (let y = 20; y < 80; y++) if (y < 45 || y > 51) grey.fill(0, y * 40 + 10, y * 40 + 20);
    const image = Buffer.concat([Buffer.from('P5\n40 100\n255\n', 'latin1'), grey]);
    // Read whole, the screen is not cropped.
    expect(splitPrepared(image, 1)).toEqual([{ pgm: image, top: 0, left: 0 }]);
    const bands = splitPrepared(image, 2);
    // Of the 16 rows of white at the cut, 3 (upper band) and 4 (lower band) are the image's, the
    // rest added; on the left the image has only 10 columns before the ink, and 16 on the right.
    expect(bands.map((b) => [size(b.pgm), b.top, b.left])).toEqual([
      ['36 57', 4, 0],
      ['36 60', 36, 0],
    ]);
    const lower = pixels(bands[1].pgm);
    expect(lower.subarray(0, 16 * 36).every((v) => v === 255)).toBe(true);
    expect([...lower.subarray(16 * 36, 17 * 36)]).toEqual([...Array<number>(10).fill(255), ...Array<number>(10).fill(0), ...Array<number>(16).fill(255)]);
  });

  // A 200×120 screen: a sidebar's short words in columns 10..39 every 30 rows, the page's lines
  // in columns 80..189 in the rows between, so that no row near the middle is empty.
  const screen = (pageFrom = 80) => {
    const grey = new Uint8Array(200 * 120).fill(255);
    for (let y = 0; y < 120; y++) {
      if (y % 30 < 4) grey.fill(0, y * 200 + 10, y * 200 + 40);
      if (y % 10 >= 4 && y % 10 < 8) grey.fill(0, y * 200 + pageFrom, y * 200 + 190);
    }
    return Buffer.concat([Buffer.from('P5\n200 120\n255\n', 'latin1'), grey]);
  };

  /** A 64-pixel-wide PGM whose inked rows hold a number (columns 0..7) and, apart, text (30..63). */
  const numbered = (height: number, inked: (y: number) => boolean) => {
    const grey = new Uint8Array(64 * height).fill(255);
    for (let y = 0; y < height; y++) if (inked(y)) grey.fill(0, y * 64, y * 64 + 8).fill(0, y * 64 + 30, y * 64 + 64);
    return Buffer.concat([Buffer.from(`P5\n64 ${height}\n255\n`, 'latin1'), grey]);
  };
  // Lines 12 rows apart (gaps of 8): in two blocks 32 rows apart, or in one, empty below.
  const blocks = (y: number) => ((y >= 24 && y < 96) || (y >= 120 && y < 156)) && y % 12 < 4;
  const oneBlock = (y: number) => y >= 24 && y < 156 && y % 12 < 4;
  it.each([
    ['at the gap between blocks when most text would fall in one band', numbered(300, blocks), [['64 96', 8], ['64 60', 104]]],
    ['below the text, not between the evenly spaced lines of a table or an editor', numbered(300, oneBlock), [['64 156', 8]]],
    ['between the lines of text in one column where they share it out best', pgm(300, oneBlock), [['8 84', 8], ['8 96', 68]]],
  ])('cuts %s', (_name, image, expected) => {
    expect(splitPrepared(image).map((b) => [size(b.pgm), b.top])).toEqual(expected);
  });

  it('cuts in three bands, the one with more text cut again only between the lines of a column', () => {
    // A sidebar's words (columns 10..39) in the gaps between the page's lines (80..189, every 12
    // rows), so that no row of the screen is empty; the page's own rows are, between its lines.
    const grey = new Uint8Array(200 * 120).fill(255);
    for (let y = 0; y < 120; y++) {
      if (y % 12 >= 4 && y % 12 < 8) grey.fill(0, y * 200 + 80, y * 200 + 190);
      if (y % 12 >= 10 || y % 12 < 2) grey.fill(0, y * 200 + 10, y * 200 + 40);
    }
    const bands = splitPrepared(Buffer.concat([Buffer.from('P5\n200 120\n255\n', 'latin1'), grey]), 3, [64]);
    // The sidebar whole; the page cut in the gap at rows 56..63, between its 5th and 6th lines.
    expect(bands.map((b) => [size(b.pgm), b.top, b.left])).toEqual([
      ['56 152', -16, 0],
      ['136 84', -12, 64],
      ['136 84', 48, 64],
    ]);
    // The page's lower band goes on with the upper one's block; the sidebar is a block of its own.
    expect(bands.map((b) => b.continues === true)).toEqual([false, false, true]);
    // Numbered lines are cut only where a block ends.
    expect(splitPrepared(numbered(300, oneBlock), 3)).toHaveLength(1);
  });

  describe('at the edge of a panel', () => {
    it('cuts between the sidebar and the page, each cropped to its ink and a margin', () => {
      const image = screen();
      const bands = splitPrepared(image, 2, [64]);
      // The sidebar's band: columns 0..55 (ink 10..39 and its margin), 16 rows of white added
      // above its first ink (row 0); the page's: columns 64..199, 12 rows added above row 0.
      expect(bands.map((b) => [size(b.pgm), b.top, b.left])).toEqual([
        ['56 126', -16, 0],
        ['136 146', -12, 64],
      ]);
      // The page's band holds the page's ink (from row 4, column 80) and none of the sidebar's.
      const page = pixels(bands[1].pgm);
      expect(page.subarray(0, 16 * 136).every((v) => v === 255)).toBe(true);
      expect(page[16 * 136 + 16]).toBe(0);
    });

    it.each([
      ['no edge is known', screen(), []],
      ['ink lies within a margin of the edge', screen(70), [64]],
    ] as const)('keeps the image whole when %s', (_name, image, edges) => {
      expect(splitPrepared(image, 2, edges)).toEqual([{ pgm: image, top: 0, left: 0 }]);
    });
  });

  it.each([
    ['ink in every few rows of the middle third', pgm(120, (y) => y % 5 === 0)],
    ['no PGM', Buffer.from('not an image')],
  ])('keeps the image whole with %s', (_name, image) => {
    expect(splitPrepared(image)).toEqual([{ pgm: image, top: 0, left: 0 }]);
  });
});

describe('recogniser', () => {
  it('reads small images side by side and one over the pixel budget alone, in order of arrival', async () => {
    const running: { size: string; finish: () => void }[] = [];
    const log: string[] = [];
    let changed = () => {};
    const readImageText = async ({ image }: { image: Uint8Array | Promise<Uint8Array> }) => {
      const bytes = await image;
      return new Promise<string>((resolve) => {
        const size = /^P5\n(\d+ \d+)/.exec(Buffer.from(bytes.subarray(0, 20)).toString('latin1'))![1];
        log.push(`${size} beside ${running.map((r) => r.size).join(',') || 'none'}`);
        running.push({ size, finish: () => resolve('') });
        changed();
      });
    };
    const until = (n: number) => new Promise<void>((resolve) => (changed = () => running.length === n && resolve()));
    const finish = (size: string) => running.splice(running.findIndex((r) => r.size === size), 1)[0].finish();
    const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const reader = createRecogniser({ readImageText, steps: { ...DEFAULT_STEPS, scaleBelowWidth: 0 }, concurrency: 4, pixelBudget: 10_000 });
    const [small, large] = [await png(50, 50), await png(120, 100)];

    const two = until(2);
    const done = [reader.recognise(small, ['eng']), reader.recognise(small, ['eng']), reader.recognise(large, ['eng']), reader.recognise(await png(40, 40), ['eng'])];
    await two;
    expect(reader.pending()).toBe(4);
    const alone = until(1);
    finish('50 50');
    finish('50 50');
    await alone;
    const last = until(1);
    finish('120 100');
    await last;
    finish('40 40');
    await Promise.all(done);
    expect(log).toEqual(['50 50 beside none', '50 50 beside 50 50', '120 100 beside none', '40 40 beside none']);
  });

  it('reads a large image in two bands at once while nothing else waits, and whole while others do', async () => {
    const requests: string[] = [];
    // A word in each band's first line, answered in TSV at the band's own coordinates.
    const readImageText = async ({ image, signal }: { image: Uint8Array | Promise<Uint8Array>; signal?: AbortSignal }) => {
      const bytes = await image;
      if (signal?.aborted) throw new Error('aborted');
      const size = /^P5\n(\d+) (\d+)/.exec(Buffer.from(bytes.subarray(0, 20)).toString('latin1'))!;
      requests.push(`${size[1]}x${size[2]}`);
      return `5\t1\t1\t1\t1\t1\t10\t20\t50\t10\t90\tword${requests.length}`;
    };
    // Strokes of text at the top and the bottom, white in between.
    const svg = (rows: number[]) =>
      `<svg xmlns="http://www.w3.org/2000/svg" width="1400" height="900"><rect width="1400" height="900" fill="#fff"/>${rows.map((y) => `<rect x="20" y="${y}" width="400" height="4"/>`).join('')}</svg>`;
    const png = await sharp(Buffer.from(svg([20, 860]))).png().toBuffer();
    const reader = createRecogniser({ readImageText, steps: { ...DEFAULT_STEPS, scaleBelowWidth: 0 }, concurrency: 4 });

    const { layout } = await reader.recognise(png, ['eng']);
    // Each band cropped to its strokes and 16 pixels around them; a whole image is read as it is.
    expect(requests).toEqual(['432x36', '432x36']);
    expect(layout.lines.map((l) => [l.words[0].text, l.box[0], l.box[1], l.block])).toEqual([
      ['word1', 14, 24, 0],
      ['word2', 14, 864, 1],
    ]);

    requests.length = 0;
    await Promise.all([reader.recognise(png, ['eng']), reader.recognise(png, ['eng'])]);
    expect(requests).toEqual(['1400x900', '1400x900']);

    // Strokes on every few rows: no cut, and the process started for a second band ends unused.
    requests.length = 0;
    const striped = await sharp(Buffer.from(svg(Array.from({ length: 90 }, (_, n) => n * 10)))).png().toBuffer();
    expect((await reader.recognise(striped, ['eng'])).layout.lines).toHaveLength(1);
    expect(requests).toEqual(['1400x900']);
  });
});

describe('layoutFromTsv', () => {
  const row = (level: number, block: number, line: number, word: number, box: number[], conf: number, text: string) =>
    [level, 1, block, 1, line, word, ...box, conf, text].join('\t');
  const TSV = [
    'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext',
    row(1, 0, 0, 0, [0, 0, 800, 600], -1, ''),
    row(5, 1, 1, 1, [20, 10, 80, 20], 96.4, 'Invoice'),
    row(5, 1, 1, 2, [110, 12, 40, 18], 91.2, '#42'),
    row(5, 1, 1, 3, [160, 12, 10, 18], 95, ' '),
    row(5, 3, 1, 1, [400, 200, 60, 20], 88.5, 'Total:'),
  ].join('\n');

  it('groups words into lines and blocks with boxes divided by the scale', () => {
    const layout = layoutFromTsv(TSV, { width: 400, height: 300 }, 2);
    expect(layout).toEqual({
      width: 400,
      height: 300,
      lines: [
        { words: [{ text: 'Invoice', box: [10, 5, 40, 10], confidence: 96 }, { text: '#42', box: [55, 6, 20, 9], confidence: 91 }], box: [10, 5, 65, 10], confidence: 94, block: 0 },
        { words: [{ text: 'Total:', box: [200, 100, 30, 10], confidence: 89 }], box: [200, 100, 30, 10], confidence: 89, block: 1 },
      ],
    });
    expect(layoutText(layout)).toBe('Invoice #42\n\nTotal:');
    expect(checkOcrLayout(layout)).toEqual(layout);
  });

  it('places the words of a band read apart where the band lies, in blocks of their own', () => {
    const layout = layoutFromBands(
      [
        { tsv: TSV, top: 0, left: 0 },
        { tsv: TSV, top: 300, left: 40 },
      ],
      { width: 400, height: 600 },
      2,
    );
    expect(layout.lines.map((l) => [l.box, l.block])).toEqual([
      [[10, 5, 65, 10], 0],
      [[200, 100, 30, 10], 1],
      [[30, 155, 65, 10], 2],
      [[220, 250, 30, 10], 3],
    ]);
    // A band cut from the one before it between two lines goes on with that band's last block.
    const joined = layoutFromBands(
      [
        { tsv: TSV, top: 0, left: 0 },
        { tsv: TSV, top: 300, left: 40, continues: true },
      ],
      { width: 400, height: 600 },
      2,
    );
    expect(joined.lines.map((l) => l.block)).toEqual([0, 1, 1, 2]);
  });

  it('answers an empty layout for an answer without words', () => {
    expect(layoutFromTsv('', { width: 5, height: 5 })).toEqual({ width: 5, height: 5, lines: [] });
  });
});

describe('text recognition for the pages', () => {
  it.each([
    ['nothing chosen', [], ['eng']],
    ['the chosen installed ones, in order, once', ['deu', 'eng', 'deu'], ['deu', 'eng']],
    ['one not installed left out', ['eng', 'jpn'], ['eng']],
    ['only ones not installed', ['jpn'], ['eng']],
  ])('languages: %s', (_name, setting, expected) => expect(chosenLanguages(setting, ['eng', 'deu', 'fra'])).toEqual(expected));

  it('reads a library file in the chosen languages and refuses any other', async () => {
    const platform = new MemoryPlatform();
    platform.installedLanguages = ['eng', 'deu'];
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const settings = { ocrLanguages: ['eng', 'deu', 'fra'] };
    const recognition = createTextRecognition({ platform, readLibraryFile: (file) => (file === '/lib/a.png' ? png : null), settingsCache: () => settings });
    expect(await recognition.recogniseImageText('/lib/a.png')).toEqual({ text: '', layout: { width: 8, height: 8, lines: [] }, languages: ['eng', 'deu'] });
    // English goes last: the first language leads, and English first reads accents away.
    expect(platform.textRequests.map((r) => r.languages)).toEqual([['deu', 'eng']]);
    // Got ready for in the languages it will be read in.
    await recognition.prepare();
    expect(platform.textPreparations).toEqual([['deu', 'eng']]);
    await expect(recognition.recogniseImageText('/etc/passwd')).rejects.toThrow('Not an image of the library: /etc/passwd');
    expect(await recognition.getRecognitionLanguages()).toEqual({ installed: ['eng', 'deu'], chosen: ['eng', 'deu'] });
  });
});
