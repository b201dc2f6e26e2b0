// Turns a screenshot into the grey image Tesseract reads best: dark text on white in every part of
// the screen. Each area of one background colour (a sidebar, a card, a button, a terminal) is
// found by flooding from blocks of solid colour, and each pixel becomes its distance from the
// background of the area it lies on, so light-on-dark, white-on-blue and red-on-black text all
// come out dark on white while dark-on-light text stays as it was. Faint text can be stretched to
// full contrast and small screens scaled up; each step can be switched off for measurement.
import { loadSharp } from '../sharp.js';
import { scaleUp } from './scale-up.js';

export interface PreparationSteps {
  /** Read each area against its own background (inverts dark areas, evens out coloured fills). */
  background: boolean;
  /** Stretch areas whose text differs little from its background to full contrast. */
  contrast: boolean;
  /** Scale images narrower than this many pixels (0 never scales)... */
  scaleBelowWidth: number;
  /** ...by this factor (2 when absent). */
  scaleFactor?: number;
}

// Kept by measurement (bench/ocr.ts): reading each area against its background and scaling screens
// below 2000 pixels wide by 1.5 raise recall; stretching contrast does not, so it stays off.
export const DEFAULT_STEPS: PreparationSteps = { background: true, contrast: false, scaleBelowWidth: 2000, scaleFactor: 1.5 };

export interface PreparedImage {
  /** A binary PGM (P5) of the prepared image. */
  pgm: Buffer;
  /** Size of the original image. */
  width: number;
  height: number;
  /** How much larger the prepared image is than the original. */
  scale: number;
  /** Columns of the prepared image along which a panel's background (a sidebar's) meets the next one's. */
  panelEdges: number[];
}

/** One band of a prepared image, read apart: a PGM and where it lies in the prepared image. */
export interface ImageBand {
  pgm: Buffer;
  top: number;
  left: number;
  /** Cut from the band before it between two lines of one column: its first block goes on that band's last. */
  continues?: boolean;
}

/**
 * Pixels of white kept (or added, at a cut) around the text of a band: Tesseract finds a line at
 * the very edge of an image less surely than one with a margin around it (with 8, a table's
 * column of row numbers at the edge was lost).
 */
const BAND_MARGIN = 16;

/**
 * A band as a PGM: the rectangle of `grey` (rows `y0`..`y1`, columns `x0`..`x1`) with `above` and
 * `below` rows of white added, and the shades within a background's own spread of colour made
 * white: Tesseract finds ink by one threshold per image, and in a band holding little text a
 * faintly grey fill (an area of two near shades) would fall on the ink's side of it.
 */
function bandOf(grey: Uint8Array, width: number, [x0, y0, x1, y1]: readonly number[], above: number, below: number): Buffer {
  const w = x1 - x0;
  const header = pgmHeader(w, above + (y1 - y0) + below);
  const pgm = Buffer.alloc(header.length + w * (above + (y1 - y0) + below), 255);
  header.copy(pgm);
  let o = header.length + above * w;
  for (let y = y0; y < y1; y++) {
    for (let i = y * width + x0, end = i + w; i < end; i++, o++) pgm[o] = grey[i] >= 255 - SAME_COLOUR ? 255 : grey[i];
  }
  return pgm;
}

/** Rows a cut needs free of ink on both sides, so that no descender or accent is cut off. */
const CUT_CLEARANCE = 3;
/** Pixels no darker than this count as empty (the backgrounds come out near white). */
const EMPTY_ROW = 200;
/** A cut leaving the larger band more than this share of the ink is looked at again... */
const UNEVEN_SHARE = 0.65;
/** ...and moved where the larger band gets at least this much less of it... */
const BETTER_SHARE = 0.1;
/** ...to a gap this many times as wide as the gaps above and below it. */
const BLOCK_GAP = 1.5;
/** A panel's edge is cut at instead where its larger band gets at least this much less of the ink. */
const PANEL_BETTER_SHARE = 0.05;

/**
 * The prepared image cut into two bands at an empty row near its middle, for two recognisers to
 * read at once, each band cropped to its ink and a margin: Tesseract's time grows with the pixels
 * it is given, white ones too. The whole image as one band, as it is, when no row near the middle
 * is free of ink or when `parts` is 1: a whole screen is not cropped, as its white is what keeps
 * Tesseract's one threshold below faint grey text (cropped, most small grey text was lost). The
 * cut goes through the middle of the widest empty run in the middle third, so that the text
 * nearest it keeps a margin in either band; where that leaves most of the ink in one band (text
 * at the top, empty space below), through a gap between blocks that shares it out better. Where
 * the rows share it out worse than one of the `panelEdges` (a sidebar whose lines sit between the
 * page's), the image is cut there into a left and a right band instead. With `parts` 3, the band
 * with more ink is cut once more, only between the lines of a column. A band's `top` and `left`
 * are where its first pixel (the margin included) lies in the prepared image.
 */
export function splitPrepared(pgm: Buffer, parts = 2, panelEdges: readonly number[] = []): ImageBand[] {
  if (parts < 2) return [{ pgm, top: 0, left: 0 }];
  return splitBand(pgm, parts, panelEdges, true);
}

/** `splitPrepared`, where `columnsToo` says whether text in columns may be cut. */
function splitBand(pgm: Buffer, parts: number, panelEdges: readonly number[], columnsToo: boolean): ImageBand[] {
  const bands = cutInTwo(pgm, panelEdges, columnsToo);
  if (parts === 2 || bands.length < 2) return bands;
  // For more, the band holding more of the text is cut again, only between the lines of a column:
  // cut small, a column of line or row numbers beside the text would be lost.
  const n = inkOf(bands[0].pgm) >= inkOf(bands[1].pgm) ? 0 : 1;
  const again = splitBand(bands[n].pgm, parts - 1, [], false).map((band) => ({ ...band, top: band.top + bands[n].top, left: band.left + bands[n].left }));
  again[0] = { ...again[0], continues: bands[n].continues };
  return n === 0 ? [...again, bands[1]] : [bands[0], ...again];
}

/** A binary PGM's size and pixels, or null for anything else. */
function pgmPixels(pgm: Buffer): { width: number; height: number; grey: Buffer } | null {
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'));
  return header ? { width: Number(header[1]), height: Number(header[2]), grey: pgm.subarray(header[0].length) } : null;
}

/** The inked pixels of a PGM. */
function inkOf(pgm: Buffer): number {
  let inked = 0;
  for (const value of pgmPixels(pgm)?.grey ?? []) if (value < EMPTY_ROW) inked++;
  return inked;
}

/** `splitPrepared` in two parts: the image cut once, or whole (always when text in columns may not be cut and it is). */
function cutInTwo(pgm: Buffer, panelEdges: readonly number[], columnsToo: boolean): ImageBand[] {
  const image = pgmPixels(pgm);
  if (!image) return [{ pgm, top: 0, left: 0 }];
  const { width, height, grey } = image;
  // Each row's leftmost and rightmost ink (-1: none), and its inked pixels.
  const first = new Int32Array(height).fill(-1);
  const last = new Int32Array(height).fill(-1);
  const ink = new Float64Array(height + 1);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let x = 0;
    ink[y + 1] = ink[y];
    while (x < width && grey[row + x] >= EMPTY_ROW) x++;
    if (x === width) continue;
    first[y] = x;
    x = width - 1;
    while (grey[row + x] >= EMPTY_ROW) x--;
    last[y] = x;
    let inked = 0;
    for (let i = row + first[y], end = row + x; i <= end; i++) if (grey[i] < EMPTY_ROW) inked++;
    ink[y + 1] += inked;
  }
  const oneColumn = !inColumns(grey, width, height, first, last);
  if (!columnsToo && !oneColumn) return [{ pgm, top: 0, left: 0 }];
  // The empty runs wide enough to cut in.
  const runs: { start: number; length: number }[] = [];
  for (let y = 0, start = 0; y <= height; y++) {
    if (y < height && first[y] === -1) continue;
    if (y - start >= 2 * CUT_CLEARANCE + 1) runs.push({ start, length: y - start });
    start = y + 1;
  }
  const middle = (run: { start: number; length: number }) => run.start + Math.floor(run.length / 2);
  // The share of the ink the larger band gets: Tesseract's time grows with the text it reads.
  const larger = (run: { start: number; length: number }) => Math.max(ink[middle(run)], ink[height] - ink[middle(run)]) / Math.max(1, ink[height]);
  // The widest run in the middle third, nearest the middle: a gap between blocks, not lines.
  let best = { start: 0, length: 0 };
  for (const wide of runs) {
    const start = Math.max(wide.start, Math.floor(height / 3));
    const run = { start, length: Math.min(wide.start + wide.length, Math.ceil((2 * height) / 3)) - start };
    const nearer = Math.abs(run.start + run.length / 2 - height / 2) < Math.abs(best.start + best.length / 2 - height / 2);
    if (run.length > best.length || (run.length === best.length && nearer)) best = run;
  }
  // Where that leaves most of the text in one band, the gap between blocks in the middle three
  // fifths that shares it out best, when it shares it out clearly better: one band would otherwise
  // take nearly the whole read's time. A gap between blocks is much wider than the gaps next to
  // it; a cut between the evenly spaced lines of a table or an editor loses words of them.
  if (best.length === 0 || larger(best) > UNEVEN_SHARE) {
    let even: { start: number; length: number } | null = null;
    runs.forEach((run, n) => {
      if (run.start < height / 5 || run.start + run.length > (4 * height) / 5) return;
      if (run.length < BLOCK_GAP * Math.max(runs[n - 1]?.length ?? 0, runs[n + 1]?.length ?? 0)) return;
      if (!even || larger(run) < larger(even)) even = run;
    });
    if (even && (best.length === 0 || larger(even) < larger(best) - BETTER_SHARE)) best = even;
  }
  // Text in one column (a page of lines, with no table or numbered lines in it) may be cut
  // between any two of its lines: Tesseract reads each line apart. A column of short words beside
  // others (line or row numbers) it reads only with enough rows of it, so such text is not cut.
  if ((best.length === 0 || larger(best) > UNEVEN_SHARE) && oneColumn) {
    let between: { start: number; length: number } | null = null;
    for (const run of runs) {
      if (run.start < height / 5 || run.start + run.length > (4 * height) / 5) continue;
      if (!between || larger(run) < larger(between)) between = run;
    }
    if (between && (best.length === 0 || larger(between) < larger(best) - BETTER_SHARE)) best = between;
  }
  const rowCut = best.length >= 2 * CUT_CLEARANCE + 1;
  // Where no row shares the text out well (a sidebar beside a page, each a column of lines), the
  // edge between the panels may: the layout's columns follow it, so no line is cut apart.
  const column = panelCut(grey, width, height, ink[height], panelEdges);
  if (column && column.share < (rowCut ? larger(best) : 1) - PANEL_BETTER_SHARE) {
    const bands = [inkBand(grey, width, height, 0, column.x), inkBand(grey, width, height, column.x, width)].filter((band) => band !== null);
    if (bands.length === 2) return bands;
  }
  if (!rowCut) return [{ pgm, top: 0, left: 0 }];
  const edges = [0, best.start + Math.floor(best.length / 2), height];
  const bands: ImageBand[] = [];
  for (let n = 0; n + 1 < edges.length; n++) {
    // The band's ink.
    let [x0, y0, x1, y1] = [width, -1, -1, -1];
    for (let y = edges[n]; y < edges[n + 1]; y++) {
      if (first[y] === -1) continue;
      if (y0 === -1) y0 = y;
      y1 = y;
      x0 = Math.min(x0, first[y]);
      x1 = Math.max(x1, last[y]);
    }
    if (y0 !== -1) bands.push(bandAround(grey, width, [x0, y0, x1, y1], [0, edges[n], width, edges[n + 1]]));
  }
  // A cut no wider than the gaps around it is one between the lines of a block, which goes on.
  const cut = runs.findIndex((run) => run.start <= edges[1] && edges[1] < run.start + run.length);
  const around = Math.max(runs[cut - 1]?.length ?? 0, runs[cut + 1]?.length ?? 0);
  if (bands.length === 2 && cut !== -1 && runs[cut].length < BLOCK_GAP * around) bands[1].continues = true;
  return bands.length > 0 ? bands : [{ pgm, top: 0, left: 0 }];
}

/** A gap this many times a line's height within a line parts its columns (a table's, line numbers and code). */
const COLUMN_GAP = 2;

/**
 * Whether any line of text has a gap in it wide enough to part columns, looked for along the row
 * through the middle of each line, where every letter has ink. `first` and `last` as in
 * `splitPrepared`.
 */
function inColumns(grey: Uint8Array, width: number, height: number, first: Int32Array, last: Int32Array): boolean {
  for (let y = 0, start = -1; y <= height; y++) {
    const inked = y < height && first[y] !== -1;
    if (inked && start === -1) start = y;
    if (inked || start === -1) continue;
    const [middle, gap] = [Math.floor((start + y) / 2), COLUMN_GAP * (y - start)];
    start = -1;
    let white = 0;
    for (let i = middle * width + first[middle], end = middle * width + last[middle]; i <= end; i++) {
      if (grey[i] < EMPTY_ROW) white = 0;
      else if (++white >= gap) return true;
    }
  }
  return false;
}

/**
 * Of the panel edges with no ink within a band's margin on either side, the one that shares the
 * ink out best, with the larger side's share of it.
 */
function panelCut(grey: Uint8Array, width: number, height: number, inked: number, edges: readonly number[]): { x: number; share: number } | null {
  let best: { x: number; share: number } | null = null;
  for (const x of edges) {
    if (x - BAND_MARGIN < 0 || x + BAND_MARGIN > width) continue;
    let clear = true;
    let left = 0;
    for (let y = 0; y < height && clear; y++) {
      const row = y * width;
      for (let i = row + x - BAND_MARGIN, end = row + x + BAND_MARGIN; i < end; i++) {
        if (grey[i] < EMPTY_ROW) {
          clear = false;
          break;
        }
      }
      for (let i = row, end = row + x; i < end; i++) if (grey[i] < EMPTY_ROW) left++;
    }
    const share = Math.max(left, inked - left) / Math.max(1, inked);
    if (clear && (!best || share < best.share)) best = { x, share };
  }
  return best;
}

/** The band of columns `x0`..`x1`, cropped to its ink and a margin; null when it holds none. */
function inkBand(grey: Uint8Array, width: number, height: number, x0: number, x1: number): ImageBand | null {
  let [left, top, right, bottom] = [x1, -1, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let i = y * width + x0, x = x0; x < x1; x++, i++) {
      if (grey[i] >= EMPTY_ROW) continue;
      if (top === -1) top = y;
      bottom = y;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  return top === -1 ? null : bandAround(grey, width, [left, top, right, bottom], [x0, 0, x1, height]);
}

/**
 * The band around the ink from `left`, `top` to `right`, `bottom` (inclusive), with the margin
 * taken from the `region` (left, top, right, bottom, exclusive) it may not leave, and rows of
 * white added where the region has too few.
 */
function bandAround(grey: Uint8Array, width: number, [left, top, right, bottom]: readonly number[], [x0, y0, x1, y1]: readonly number[]): ImageBand {
  const box = [Math.max(x0, left - BAND_MARGIN), Math.max(y0, top - BAND_MARGIN), Math.min(x1, right + 1 + BAND_MARGIN), Math.min(y1, bottom + 1 + BAND_MARGIN)];
  const above = BAND_MARGIN - (top - box[1]);
  const below = BAND_MARGIN - (box[3] - bottom - 1);
  return { pgm: bandOf(grey, width, box, above, below), top: box[1] - above, left: box[0] };
}

/** Colours closer than this on every channel count as one background. */
const SAME_COLOUR = 10;
/** Past this many pixels away from any background the pixels are a picture: plain grey there. */
const PICTURE_RUN_PER_1280 = 160;
/** A faint area's text is stretched until its strongest pixels reach this difference. */
const FULL_CONTRAST = 230;
const MAX_GAIN = 4;

// The work runs on the core's thread in slices, letting the pages' calls through in between.
const ROWS_PER_PAUSE = 96;
const WORK_PER_PAUSE = 400_000;
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

// Leptonica's weights, as Tesseract itself turns colour into grey.
const luminance = (r: number, g: number, b: number) => 0.3 * r + 0.5 * g + 0.2 * b;

const pgmHeader = (width: number, height: number) => Buffer.from(`P5\n${width} ${height}\n255\n`, 'latin1');

function pgmOf(grey: Uint8Array, width: number, height: number): Buffer {
  return Buffer.concat([pgmHeader(width, height), grey]);
}

const near = (a: number, b: number) =>
  Math.abs((a >> 16) - (b >> 16)) <= SAME_COLOUR && Math.abs(((a >> 8) & 255) - ((b >> 8) & 255)) <= SAME_COLOUR && Math.abs((a & 255) - (b & 255)) <= SAME_COLOUR;

/**
 * Labels every pixel joined by near-equal colour to a solid block `cell` pixels square, a block
 * no glyph stroke is wide enough to hold. `colour` holds packed 0xRRGGBB pixels. Answers each
 * pixel's area (-1: none) and each area's packed colour.
 */
export async function backgroundAreas(colour: Int32Array, width: number, height: number, cell: number): Promise<{ area: Int32Array; colours: number[] }> {
  const area = new Int32Array(width * height).fill(-1);
  const colours: number[] = [];
  const stack = new Int32Array(width * height);
  let work = 0;
  for (let cy = 0; cy + cell <= height; cy += cell) {
    if (cy % ROWS_PER_PAUSE < cell) await pause();
    for (let cx = 0; cx + cell <= width; cx += cell) {
      const seed = cy * width + cx;
      if (area[seed] !== -1) continue;
      const c = colour[seed];
      let solid = true;
      for (let y = cy; y < cy + cell && solid; y++) {
        for (let i = y * width + cx, end = i + cell; i < end; i++) {
          if (colour[i] !== c && !near(colour[i], c)) {
            solid = false;
            break;
          }
        }
      }
      if (!solid) continue;
      const id = colours.length;
      colours.push(c);
      let top = 0;
      stack[top++] = seed;
      area[seed] = id;
      const visit = (j: number) => {
        if (area[j] === -1 && (colour[j] === c || near(colour[j], c))) {
          area[j] = id;
          stack[top++] = j;
        }
      };
      while (top > 0) {
        if (++work % WORK_PER_PAUSE === 0) await pause();
        const i = stack[--top];
        const x = i % width;
        if (x > 0) visit(i - 1);
        if (x < width - 1) visit(i + 1);
        if (i >= width) visit(i - width);
        if (i + width < area.length) visit(i + width);
      }
    }
  }
  return { area, colours };
}

/**
 * The background area each pixel is read against: its own, else the nearest one to its left on
 * its row, else the one above it; -1 for pixels far from any background (pictures).
 */
async function areaBehind(area: Int32Array, width: number, height: number, pictureRun: number): Promise<Int32Array> {
  const behind = new Int32Array(width * height);
  for (let y = 0; y < height; y++) {
    if (y % ROWS_PER_PAUSE === 0) await pause();
    let last = -1;
    let run = 0;
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if (area[i] !== -1) {
        last = area[i];
        run = 0;
        behind[i] = last;
      } else if (last !== -1 && ++run <= pictureRun) behind[i] = last;
      else behind[i] = y > 0 ? behind[i - width] : -1;
    }
  }
  return behind;
}

/**
 * Per cell, an area beside it other than the one it is read against (-1: none). An area's edge
 * seldom falls on a cell's edge, so some pixels of a cell on it lie on the area beside it: read
 * against their own cell's background only, they would draw a line of ink along every edge of a
 * sidebar or a card, which Tesseract reads as a letter or which keeps a band from being cut. Only
 * cells of two areas next to each other count: text is never read against a background it is not on.
 */
function areaBeside(area: Int32Array, width: number, height: number): Int32Array {
  const beside = new Int32Array(width * height).fill(-1);
  // Written out rather than called per neighbour: this runs four times per cell.
  for (let y = 0; y < height; y++) {
    const lastRow = y + 1 === height;
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const a = area[i];
      if (a === -1) continue;
      let b: number;
      if (x + 1 < width && (b = area[i + 1]) !== a && b !== -1) {
        beside[i] = b;
        beside[i + 1] = a;
      }
      if (lastRow) continue;
      if ((b = area[i + width]) !== a && b !== -1) {
        beside[i] = b;
        beside[i + width] = a;
      }
      // Diagonally too: at a corner only the cell across it may lie on the other area.
      if (x + 1 < width && (b = area[i + width + 1]) !== a && b !== -1) {
        beside[i] = b;
        beside[i + width + 1] = a;
      }
      if (x > 0 && (b = area[i + width - 1]) !== a && b !== -1) {
        beside[i] = b;
        beside[i + width - 1] = a;
      }
    }
  }
  return beside;
}

const distanceTo = (r: number, g: number, b: number, c: number) =>
  Math.max(Math.abs(r - (c >> 16)), Math.abs(g - ((c >> 8) & 255)), Math.abs(b - (c & 255)));

/**
 * The grey image of RGB pixels, prepared by the chosen steps (scaling aside). Areas are found on
 * every `step`-th pixel of every `step`-th row, which is plenty for areas wider than a glyph.
 */
export async function prepareGrey(rgb: Uint8Array, width: number, height: number, steps: PreparationSteps, grey = new Uint8Array(width * height)): Promise<Uint8Array> {
  return (await prepareWithEdges(rgb, width, height, steps, grey)).grey;
}

/** As `prepareGrey`, with the panel edges found on the way (in the image's pixels). */
async function prepareWithEdges(rgb: Uint8Array, width: number, height: number, steps: PreparationSteps, grey = new Uint8Array(width * height)): Promise<{ grey: Uint8Array; panelEdges: number[] }> {
  const pixels = width * height;
  if (!steps.background) {
    for (let i = 0, p = 0; i < pixels; i++, p += 3) grey[i] = (luminance(rgb[p], rgb[p + 1], rgb[p + 2]) + 0.5) | 0;
    return { grey, panelEdges: [] };
  }
  const scale = Math.max(1, width / 1280);
  const step = Math.max(2, Math.floor(2 * scale));
  const lowWidth = Math.floor(width / step);
  const lowHeight = Math.floor(height / step);
  const low = new Int32Array(lowWidth * lowHeight);
  for (let y = 0; y < lowHeight; y++) {
    for (let x = 0; x < lowWidth; x++) {
      const p = (y * step * width + x * step) * 3;
      low[y * lowWidth + x] = (rgb[p] << 16) | (rgb[p + 1] << 8) | rgb[p + 2];
    }
  }
  const { area, colours } = await backgroundAreas(low, lowWidth, lowHeight, Math.round((12 * scale) / step));
  const behind = await areaBehind(area, lowWidth, lowHeight, Math.round((PICTURE_RUN_PER_1280 * scale) / step));
  const beside = areaBeside(area, lowWidth, lowHeight);
  const gain = steps.contrast ? contrastGains(low, behind, colours) : new Float32Array(colours.length).fill(1);
  for (let y = 0; y < height; y++) {
    if (y % ROWS_PER_PAUSE === 0) await pause();
    const lowRow = Math.min(lowHeight - 1, Math.floor(y / step)) * lowWidth;
    // Along the row in runs of cells read against the same backgrounds.
    for (let cx = 0; cx < lowWidth; ) {
      const id = behind[lowRow + cx];
      const other = beside[lowRow + cx];
      let next = cx + 1;
      while (next < lowWidth && behind[lowRow + next] === id && beside[lowRow + next] === other) next++;
      const x0 = cx * step;
      const x1 = next === lowWidth ? width : next * step;
      cx = next;
      let i = y * width + x0;
      let p = i * 3;
      const end = y * width + x1;
      if (id === -1) {
        for (; i < end; i++, p += 3) grey[i] = (luminance(rgb[p], rgb[p + 1], rgb[p + 2]) + 0.5) | 0;
        continue;
      }
      const c0 = colours[id];
      const r0 = c0 >> 16;
      const g0 = (c0 >> 8) & 255;
      const b0 = c0 & 255;
      const k0 = gain[id];
      // The area beside the run, when it lies on an edge (else the same one again).
      const c1 = other === -1 ? c0 : colours[other];
      const r1 = c1 >> 16;
      const g1 = (c1 >> 8) & 255;
      const b1 = c1 & 255;
      const k1 = other === -1 ? k0 : gain[other];
      for (; i < end; i++, p += 3) {
        const r = rgb[p];
        const g = rgb[p + 1];
        const b = rgb[p + 2];
        const d0 = Math.max(Math.abs(r - r0), Math.abs(g - g0), Math.abs(b - b0));
        const d1 = Math.max(Math.abs(r - r1), Math.abs(g - g1), Math.abs(b - b1));
        // Within a background's own spread of colour: white, as Tesseract needs no ink there, and
        // the enlarger skips what is white.
        if (d0 <= SAME_COLOUR || d1 <= SAME_COLOUR) {
          grey[i] = 255;
          continue;
        }
        const d = Math.min(d0 * k0, d1 * k1);
        grey[i] = 255 - Math.min(255, (d + 0.5) | 0);
      }
    }
  }
  return { grey, panelEdges: panelEdges(behind, lowWidth, lowHeight).map((cx) => cx * step) };
}

/** A panel is at least this share of the screen's width (a sidebar, not a gutter of line numbers)... */
const PANEL_MIN_SHARE = 0.1;
/** ...and its edge runs along at least this share of the screen's height (bars may cross it). */
const PANEL_EDGE_ROWS = 0.9;

/**
 * The columns of cells where one background meets another along nearly the screen's height: the
 * edge of a sidebar or a pane, which the layout's columns follow. `behind` as from `areaBehind`.
 */
function panelEdges(behind: Int32Array, width: number, height: number): number[] {
  const edges: number[] = [];
  for (let x = Math.ceil(width * PANEL_MIN_SHARE); x <= Math.floor(width * (1 - PANEL_MIN_SHARE)); x++) {
    let rows = 0;
    for (let i = x; i < behind.length; i += width) {
      const [left, right] = [behind[i - 1], behind[i]];
      if (left !== right && left !== -1 && right !== -1) rows++;
    }
    if (rows >= height * PANEL_EDGE_ROWS) edges.push(x);
  }
  return edges;
}

/**
 * Per area, the factor that brings its text to full contrast: the 98th percentile of the
 * differences of its text pixels (those clearly off the background) set to FULL_CONTRAST.
 */
function contrastGains(colour: Int32Array, behind: Int32Array, colours: number[]): Float32Array {
  const areas = colours.length;
  const histograms = new Uint32Array(areas * 256);
  for (let i = 0; i < colour.length; i++) {
    const id = behind[i];
    if (id === -1) continue;
    const c = colour[i];
    const d = distanceTo(c >> 16, (c >> 8) & 255, c & 255, colours[id]);
    if (d > 24) histograms[id * 256 + d]++;
  }
  const gains = new Float32Array(areas).fill(1);
  for (let id = 0; id < areas; id++) {
    let total = 0;
    for (let d = 0; d < 256; d++) total += histograms[id * 256 + d];
    if (total === 0) continue;
    let seen = 0;
    let strong = 255;
    for (let d = 0; d < 256; d++) {
      seen += histograms[id * 256 + d];
      if (seen >= total * 0.98) {
        strong = d;
        break;
      }
    }
    if (strong < FULL_CONTRAST) gains[id] = Math.min(MAX_GAIN, FULL_CONTRAST / strong);
  }
  return gains;
}

/**
 * Most pixels an image is read at. Tesseract and the preparation each hold a few bytes per pixel,
 * so a 9999×9999 image read whole would take the better part of a gigabyte; screens up to 5K are
 * read at full size (and small ones still scaled up), only larger ones are read smaller.
 */
export const MAX_READ_PIXELS = 24_000_000;

/** The scale an image of this size is read at: the steps' scaling, held under MAX_READ_PIXELS. */
export function readingScale(width: number, height: number, steps: PreparationSteps = DEFAULT_STEPS): number {
  const wanted = steps.scaleBelowWidth > 0 && width < steps.scaleBelowWidth ? (steps.scaleFactor ?? 2) : 1;
  return Math.min(wanted, Math.sqrt(MAX_READ_PIXELS / Math.max(1, width * height)));
}

/** Decodes an image file (any format sharp reads; transparency over white) and prepares it. */
export async function prepareImage(input: Buffer | string, steps: PreparationSteps = DEFAULT_STEPS): Promise<PreparedImage> {
  const sharp = await loadSharp();
  const source = sharp(input, { limitInputPixels: 100_000_000, sequentialRead: true });
  const meta = await source.metadata();
  const [width, height] = [meta.width ?? 0, meta.height ?? 0];
  const scale = readingScale(width, height, steps);
  // Larger images are shrunk while they are decoded, so the full-size bitmap never exists.
  const shrink = scale < 1 ? source.resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))) : source;
  const { data, info } = await shrink.flatten({ background: '#ffffff' }).toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const { channels } = info;
  const rgb = channels === 3 ? new Uint8Array(data.buffer, data.byteOffset, data.length) : dropExtraChannels(data, channels);
  if (scale <= 1) {
    // Prepared straight behind the header: no second copy of the image.
    const header = pgmHeader(info.width, info.height);
    const pgm = Buffer.allocUnsafe(header.length + info.width * info.height);
    header.copy(pgm);
    const { panelEdges } = await prepareWithEdges(rgb, info.width, info.height, steps, pgm.subarray(header.length));
    return { pgm, width, height, scale: info.width / width, panelEdges };
  }
  const { grey, panelEdges } = await prepareWithEdges(rgb, width, height, steps);
  const [scaledWidth, scaledHeight] = [Math.round(width * scale), Math.round(height * scale)];
  const scaled = scaleUp(grey, width, height, scaledWidth, scaledHeight);
  return { pgm: pgmOf(scaled, scaledWidth, scaledHeight), width, height, scale, panelEdges: panelEdges.map((x) => Math.round(x * scale)) };
}

function dropExtraChannels(data: Buffer, channels: number): Uint8Array {
  const pixels = data.length / channels;
  const rgb = new Uint8Array(pixels * 3);
  for (let i = 0; i < pixels; i++) {
    const grey = channels < 3;
    rgb[i * 3] = data[i * channels];
    rgb[i * 3 + 1] = data[i * channels + (grey ? 0 : 1)];
    rgb[i * 3 + 2] = data[i * channels + (grey ? 0 : 2)];
  }
  return rgb;
}
