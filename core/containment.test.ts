/*
 * Checks the containment rules in two stages: first by name alone on made-up paths, then against a
 * temporary folder tree with real files and links, built once, shared by the disk cases and
 * removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryInside, isInside, resolvesInside } from './containment.js';

describe('isInside', () => {
  // `/r/..shot.png` is relative to `/r` as `..shot.png`, a plain name, while `/rx/a.png` becomes
  // `../rx/a.png`, though it shares the prefix `/r`.
  it.each([
    ['/r', '/r', true],
    ['/r', '/r/a.png', true],
    ['/r', '/r/..shot.png', true],
    ['/r', '/r/a/../b.png', true],
    ['/r', '/r/../x.png', false],
    ['/r', '/rx/a.png', false],
    ['/r', '/', false],
  ])('%s holds %s: %s', (root, target, expected) => expect(isInside(root, target)).toBe(expected));
});

describe('on disk', () => {
  let tmp: string;
  let root: string;
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-containment-'));
    root = path.join(tmp, 'root');
    fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(root, 'sub', 'a.png'), 'a');
    fs.writeFileSync(path.join(tmp, 'outside.png'), 'o');
    // The link's target exists, so a refusal comes from where it leads, not from a dangling link.
    fs.symlinkSync(path.join(tmp, 'outside.png'), path.join(root, 'out-link.png'));
    fs.symlinkSync(path.join(root, 'sub', 'a.png'), path.join(root, 'in-link.png'));
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it.each([
    ['a file inside', 'sub/a.png', true, true],
    ['a link to a file inside', 'in-link.png', true, true],
    ['a link leading outside', 'out-link.png', false, true],
    ['a ".." step leading outside', 'sub/../../outside.png', false, false],
    ['a missing file', 'sub/missing.png', false, true],
    ['the root itself', '.', true, false],
  ])('%s: resolves inside %s, is an entry inside %s', (_, relative, resolves, entry) => {
    // `path.join` already folds the ".." steps, so that case arrives as `outside.png` beside the
    // root.
    const target = path.join(root, relative);
    expect(resolvesInside(root, target)).toBe(resolves);
    expect(entryInside(root, target)).toBe(entry);
  });

  it('holds nothing when the root does not exist', () => {
    // The target exists here, so only the unresolvable root can make this false.
    expect(resolvesInside(path.join(tmp, 'gone'), path.join(tmp, 'outside.png'))).toBe(false);
  });
});
