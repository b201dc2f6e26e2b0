/*
 * Runs readBounded on real files in a temporary folder, made afresh before each test and deleted
 * after it. The size table brackets the limit, and the last test spies on fs.readSync to show that
 * the refusal comes from the size check alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readBounded } from './bounded-read.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-read-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('readBounded', () => {
  it.each([
    [0, { bytes: 0 }],
    [1000, { bytes: 1000 }],
    [1024, { bytes: 1024 }],
    [1025, { tooLarge: 1025 }],
  ])('a file of %i bytes with a limit of 1024 reads as %j', (size, expected) => {
    const file = path.join(dir, 'a.png');
    fs.writeFileSync(file, Buffer.alloc(size, 7));
    const read = readBounded(file, 1024);
    // Only the length is compared. At 1024 the size is not over the limit, so it is read whole.
    expect('bytes' in read ? { bytes: read.bytes.length } : read).toEqual(expected);
  });

  it('reads nothing of a 300 MB file (sparse) and says how large it is', () => {
    const file = path.join(dir, 'big.png');
    fs.closeSync(fs.openSync(file, 'w'));
    fs.truncateSync(file, 300 * 1024 * 1024);
    const reads = vi.spyOn(fs, 'readSync');
    expect(readBounded(file, 10 * 1024 * 1024)).toEqual({ tooLarge: 300 * 1024 * 1024 });
    expect(reads).not.toHaveBeenCalled();
  });
});
