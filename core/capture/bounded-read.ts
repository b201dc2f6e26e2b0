// Reading a screenshot file whole, but never more than the limit: the size is checked on the open
// file before any byte is read, and the read stops at the limit should the file grow meanwhile.
import fs from 'node:fs';

export type BoundedRead = { bytes: Buffer } | { tooLarge: number };

export function readBounded(filePath: string, maxBytes: number): BoundedRead {
  const fd = fs.openSync(filePath, 'r');
  try {
    const { size } = fs.fstatSync(fd);
    if (size > maxBytes) return { tooLarge: size };
    const buffer = Buffer.alloc(Math.min(size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) return { tooLarge: length };
      if (length === buffer.length) break;
    }
    return { bytes: buffer.subarray(0, length) };
  } finally {
    fs.closeSync(fd);
  }
}
