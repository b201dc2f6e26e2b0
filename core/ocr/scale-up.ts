// Enlarges a prepared grey image (dark text on white) with Catmull-Rom cubic interpolation, the
// kernel of libvips' cubic resize, but only where there is ink: a screenshot's prepared image is
// mostly plain white, which is written as it is. libvips takes 20–30 ms to enlarge a 1280×720
// screen by 1.5, nearly all of it on pixels that stay white; this takes 5–10 ms.

/** Catmull-Rom weights of the four source pixels around a point `t` (0..1) past the second. */
function weights(t: number): [number, number, number, number] {
  const t2 = t * t;
  const t3 = t2 * t;
  return [(-t3 + 2 * t2 - t) / 2, (3 * t3 - 5 * t2 + 2) / 2, (-3 * t3 + 4 * t2 + t) / 2, (t3 - t2) / 2];
}

/** Per target position: the first of its four source positions (clamped later) and their weights. */
function taps(source: number, target: number): { first: Int32Array; weight: Float32Array } {
  const first = new Int32Array(target);
  const weight = new Float32Array(target * 4);
  for (let i = 0; i < target; i++) {
    // Pixel centres line up, as in Pillow and OpenCV.
    const at = ((i + 0.5) * source) / target - 0.5;
    const base = Math.floor(at);
    first[i] = base - 1;
    weight.set(weights(at - base), i * 4);
  }
  return { first, weight };
}

const clamp = (i: number, size: number) => (i < 0 ? 0 : i >= size ? size - 1 : i);

export function scaleUp(grey: Uint8Array, width: number, height: number, targetWidth: number, targetHeight: number): Uint8Array {
  const out = new Uint8Array(targetWidth * targetHeight).fill(255);
  // Each source row's first and last pixel that is not white (-1: none).
  const inkFrom = new Int32Array(height).fill(-1);
  const inkTo = new Int32Array(height).fill(-1);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let x = 0;
    while (x < width && grey[row + x] === 255) x++;
    if (x === width) continue;
    inkFrom[y] = x;
    let end = width - 1;
    while (grey[row + end] === 255) end--;
    inkTo[y] = end;
  }
  const columns = taps(width, targetWidth);
  const rows = taps(height, targetHeight);
  // Per source column, the first and the last target column whose taps read it.
  const firstReaching = new Int32Array(width);
  const lastReaching = new Int32Array(width);
  for (let tx = targetWidth - 1; tx >= 0; tx--) for (let k = 0; k < 4; k++) firstReaching[clamp(columns.first[tx] + k, width)] = tx;
  for (let tx = 0; tx < targetWidth; tx++) for (let k = 0; k < 4; k++) lastReaching[clamp(columns.first[tx] + k, width)] = tx;
  // The four source rows of a target row mixed into one, at source columns -2..width+1 (offset 2).
  const mixed = new Float32Array(width + 4);
  for (let ty = 0; ty < targetHeight; ty++) {
    const sy = rows.first[ty];
    let from = width;
    let to = -1;
    for (let k = 0; k < 4; k++) {
      const y = clamp(sy + k, height);
      if (inkFrom[y] === -1) continue;
      from = Math.min(from, inkFrom[y]);
      to = Math.max(to, inkTo[y]);
    }
    // Target pixels whose taps read only white stay white.
    if (to === -1) continue;
    const w = ty * 4;
    const [w0, w1, w2, w3] = [rows.weight[w], rows.weight[w + 1], rows.weight[w + 2], rows.weight[w + 3]];
    const [r0, r1, r2, r3] = [0, 1, 2, 3].map((k) => clamp(sy + k, height) * width);
    const [txFrom, txTo] = [firstReaching[from], lastReaching[to]];
    for (let x = columns.first[txFrom], end = columns.first[txTo] + 3; x <= end; x++) {
      const c = clamp(x, width);
      mixed[x + 2] = w0 * grey[r0 + c] + w1 * grey[r1 + c] + w2 * grey[r2 + c] + w3 * grey[r3 + c];
    }
    const row = ty * targetWidth;
    for (let tx = txFrom; tx <= txTo; tx++) {
      const m = columns.first[tx] + 2;
      const c = tx * 4;
      const value = columns.weight[c] * mixed[m] + columns.weight[c + 1] * mixed[m + 1] + columns.weight[c + 2] * mixed[m + 2] + columns.weight[c + 3] * mixed[m + 3];
      out[row + tx] = value <= 0 ? 0 : value >= 255 ? 255 : (value + 0.5) | 0;
    }
  }
  return out;
}
