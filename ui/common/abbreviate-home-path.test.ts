import { describe, expect, it } from 'vitest';
import { abbreviateHomePath } from './abbreviate-home-path.js';

describe('abbreviateHomePath', () => {
  it.each([
    ['/Users/alice/Desktop', '~/Desktop'],
    ['/Users/bob/Desktop/Shots', '~/Desktop/Shots'],
    ['/Users/alice', '~'],
    ['/Users/', '/Users/'],
    ['/Volumes/Data/Users/alice/Desktop', '/Volumes/Data/Users/alice/Desktop'],
    ['/home/alice/Pictures/Screenshots', '~/Pictures/Screenshots'],
    ['/home/', '/home/'],
    ['/mnt/home/alice/Pictures', '/mnt/home/alice/Pictures'],
    ['/Usersalice/Desktop', '/Usersalice/Desktop'],
  ])('%s shows as %s', (path, shown) => expect(abbreviateHomePath(path)).toBe(shown));
});
