/*
 * Checks decodeImage against real files that sharp writes into a temporary folder once, before the
 * tests: three readable formats, then damaged, disguised, empty and absent ones. The tests only
 * read that folder, so they can share it, and it is removed after the last one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeImage } from './images.js';

let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-images-'));
  const base = sharp({ create: { width: 64, height: 40, channels: 3, background: '#3a6' } });
  const png = await base.clone().png().toBuffer();
  fs.writeFileSync(path.join(dir, 'ok.png'), png);
  fs.writeFileSync(path.join(dir, 'ok.jpg'), await base.clone().jpeg().toBuffer());
  fs.writeFileSync(path.join(dir, 'ok.webp'), await base.clone().webp().toBuffer());
  // Noise does not compress, so cutting the file in half really loses pixel rows.
  const noise = Buffer.alloc(200 * 200 * 3);
  // Multiplying by a large odd number and keeping the top byte of the low 32 bits scatters the
  // values yet repeats exactly: i = 1 gives 158, i = 2 gives 60.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const noisy = await sharp(noise, { raw: { width: 200, height: 200, channels: 3 } }).png().toBuffer();
  fs.writeFileSync(path.join(dir, 'truncated.png'), noisy.subarray(0, noisy.length / 2));
  fs.writeFileSync(path.join(dir, 'fake.png'), 'not an image at all, just text');
  fs.writeFileSync(path.join(dir, 'empty.png'), '');
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('decodeImage', () => {
  it.each(['ok.png', 'ok.jpg', 'ok.webp'])('gives the size of %s', async (name) => {
    expect(await decodeImage(path.join(dir, name))).toEqual({ width: 64, height: 40 });
  });

  // No set-up step writes missing.png, so it covers a path that does not exist.
  it.each(['truncated.png', 'fake.png', 'empty.png', 'missing.png'])('gives null for %s', async (name) => {
    expect(await decodeImage(path.join(dir, name))).toBeNull();
  });

  it('gives null for a folder', async () => {
    expect(await decodeImage(dir)).toBeNull();
  });
});
