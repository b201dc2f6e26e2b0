/*
 * Exercises the disk helpers in a real temporary folder, made before each test and removed after
 * it, so contents, modes and leftover files are read back from the file system itself. Disk errors
 * that are hard to provoke are plain Error objects with a code, while the failed write and the
 * open library are set up for real.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskProblemIn } from '../bridge/disk-problems.js';
import { asDiskError, tightenPermissions, writeFileAtomic } from './disk.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-disk-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * asDiskError picks the problem from `code` alone, so an ordinary Error carrying that property is
 * enough.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: failed, write`), { code });

describe('disk failures', () => {
  it.each([
    ['ENOSPC', 'no-space'],
    ['EDQUOT', 'no-space'],
    ['EROFS', 'read-only'],
    ['EACCES', 'permission'],
    ['EPERM', 'permission'],
  ])('%s is named %s in the message the page gets', (code, problem) => {
    const named = asDiskError(errno(code), 'could not store the image /x.png') as Error;
    // The kind travels inside the message text, so it is read back from the message and not from
    // the `problem` field.
    expect(diskProblemIn(named.message)).toBe(problem);
    expect(named.message).toContain(`could not store the image /x.png: ${code}: failed, write`);
  });

  it('leaves other failures as they are', () => {
    const other = errno('EIO');
    expect(asDiskError(other, 'x')).toBe(other);
  });
});

describe('writing a file whole', () => {
  it('writes privately and leaves no temporary file', () => {
    const target = path.join(dir, 'a.png');
    writeFileAtomic(target, new Uint8Array([1, 2, 3]));
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3]);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['a.png']);
  });

  it('leaves neither a partial file nor its temporary one when the write fails', () => {
    const target = path.join(dir, 'taken');
    // Opening and writing the temporary file succeed here, so this reaches the cleanup after a
    // failed rename.
    fs.mkdirSync(target); // the rename onto a folder fails after the bytes were written
    expect(() => writeFileAtomic(target, new Uint8Array(1024))).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['taken']);
  });
});

describe('tightening an older library', () => {
  it('makes folders 0700 and files 0600 when the root was open, and leaves a private root alone', () => {
    fs.mkdirSync(path.join(dir, 'root', 'screenshots', '2026-01'), { recursive: true, mode: 0o755 });
    // The umask can narrow the mode given to mkdir. Under 077 the root would already be 0700 and
    // tightenPermissions would return 0 without walking the tree.
    fs.chmodSync(path.join(dir, 'root'), 0o755);
    fs.writeFileSync(path.join(dir, 'root', 'selm.db'), '', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'root', 'screenshots', '2026-01', 'a.png'), '', { mode: 0o644 });
    // Three folders and two files; the root counts as one of them.
    expect(tightenPermissions(path.join(dir, 'root'))).toBe(5);
    const modes = ['root', 'root/screenshots', 'root/screenshots/2026-01', 'root/selm.db', 'root/screenshots/2026-01/a.png'].map(
      (entry) => (fs.statSync(path.join(dir, entry)).mode & 0o777).toString(8),
    );
    expect(modes).toEqual(['700', '700', '700', '600', '600']);
    // The root has no group or other bits left, so this call returns before reading the tree.
    expect(tightenPermissions(path.join(dir, 'root'))).toBe(0);
  });
});
