/*
 * Renders one-colour SVG icons into the window icon property and reads single values back from the
 * buffer. Each test works in a temporary folder of its own, holding the icon and a cache directory
 * that the code under test creates. The cache is observed from outside, by altering, cutting or
 * blocking its files between calls and looking at the first pixel that comes back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { windowIconProperty } from './identity.js';

const SVG = (fill: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="${fill}"/></svg>`;

/** Pixel `index` of the first (16 px) icon, as ARGB. */
const firstPixel = (property: Buffer, index = 0) => property.readUInt32LE(8 + index * 4);

describe('windowIconProperty', () => {
  const dirs: string[] = [];
  // splice(0) empties the list as it hands the folders over, so each is removed once.
  afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
  function folder(): { icon: string; cache: string } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-icon-'));
    dirs.push(dir);
    return { icon: path.join(dir, 'icon.svg'), cache: path.join(dir, 'cache') };
  }

  it('renders each size as width, height and ARGB pixels', async () => {
    const { icon } = folder();
    fs.writeFileSync(icon, SVG('#ff0000'));
    const property = await windowIconProperty(icon);
    expect([property.readUInt32LE(0), property.readUInt32LE(4)]).toEqual([16, 16]);
    expect(firstPixel(property)).toBe(0xffff0000);
    // The 16 px icon takes 8 + 16 * 16 * 4 = 1032 bytes, so the width of the next one stands at
    // offset 1032.
    expect(property.readUInt32LE(8 + 16 * 16 * 4)).toBe(24); // the next size follows
  });

  it('is read from the cache on later starts, and rendered again once the icon changes', async () => {
    const { icon, cache } = folder();
    fs.writeFileSync(icon, SVG('#ff0000'));
    const first = await windowIconProperty(icon, cache);
    const [kept] = fs.readdirSync(cache);
    // A cached copy altered in place is what comes back: the SVG was not rendered again.
    const altered = Buffer.from(first);
    // Offset 8 is the first pixel, after width and height. The length stays the same, and length
    // is what a cached copy is checked by.
    altered.writeUInt32LE(0x12345678, 8);
    fs.writeFileSync(path.join(cache, kept), altered);
    expect(firstPixel(await windowIconProperty(icon, cache))).toBe(0x12345678);

    fs.writeFileSync(icon, SVG('#0000ff'));
    // The file name holds a hash of the SVG, so the new colour misses the old copy.
    expect(firstPixel(await windowIconProperty(icon, cache))).toBe(0xff0000ff);
    expect(fs.readdirSync(cache)).toHaveLength(1); // the old icon's copy is gone
    expect(fs.readdirSync(cache)[0]).not.toBe(kept);
  });

  it('renders the icon when the cache holds a cut-off copy or cannot be written', async () => {
    const { icon, cache } = folder();
    fs.writeFileSync(icon, SVG('#00ff00'));
    await windowIconProperty(icon, cache);
    const [kept] = fs.readdirSync(cache);
    // A whole copy has 98608 bytes for the six sizes; at 100 the length check turns it down.
    fs.truncateSync(path.join(cache, kept), 100);
    expect(firstPixel(await windowIconProperty(icon, cache))).toBe(0xff00ff00);
    const blocked = path.join(cache, 'file');
    fs.writeFileSync(blocked, '');
    // The cache's parent is a plain file, so reading and writing both fail, and the rendered icon
    // is returned all the same.
    expect(firstPixel(await windowIconProperty(icon, path.join(blocked, 'below')))).toBe(0xff00ff00);
  });
});
