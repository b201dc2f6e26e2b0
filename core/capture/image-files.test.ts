/*
 * Pins the name-to-type mapping, and that isValidImageFile agrees with getMimeType on every row.
 */
import { describe, expect, it } from 'vitest';
import { getMimeType, isValidImageFile } from './image-files.js';

describe('image files', () => {
  // Only the last extension counts, and a bare "png" has none, so both give null.
  it.each([
    ['shot.png', 'image/png'],
    ['SHOT.PNG', 'image/png'],
    ['/a/b/photo.jpg', 'image/jpeg'],
    ['photo.JPEG', 'image/jpeg'],
    ['pic.webp', 'image/webp'],
    ['anim.gif', null],
    ['doc.pdf', null],
    ['png', null],
    ['archive.png.zip', null],
    ['x.constructor', null],
  ])('%s → %s', (name, mime) => {
    expect(getMimeType(name)).toBe(mime);
    expect(isValidImageFile(name)).toBe(mime !== null);
  });
});
