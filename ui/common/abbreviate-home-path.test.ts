/*
 * Checks how paths are shown: the home folder as "~", and long paths shortened in the middle. The
 * two steps are tested apart, although a screen applies them in that order, so the shortening
 * cases mostly start from paths that already begin with "~".
 */
import { describe, expect, it } from 'vitest';
import { abbreviateHomePath, shortenPath } from './abbreviate-home-path.js';

describe('abbreviateHomePath', () => {
  // The user folder counts only at the very start of the path and only with a name after it.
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
  ])('without a known home, %s shows as %s', (path, shown) => expect(abbreviateHomePath(path)).toBe(shown));

  // A trailing slash on the home makes no difference, the match must end at a separator (ann is
  // not anna), and a home of "/" shortens nothing.
  it.each([
    ['/var/lib/ann/Pictures/Screenshots', '/var/lib/ann', '~/Pictures/Screenshots'],
    ['/var/lib/ann', '/var/lib/ann/', '~'],
    ['/var/lib/anna/Pictures', '/var/lib/ann', '/var/lib/anna/Pictures'],
    // Another user's home is not this user's "~".
    ['/home/bob/Pictures', '/home/ann', '/home/bob/Pictures'],
    ['/srv/shots', '/', '/srv/shots'],
  ])('%s with the home %s shows as %s', (path, home, shown) => expect(abbreviateHomePath(path, home)).toBe(shown));
});

describe('shortenPath', () => {
  // At 30, "~/…/Clients/Acme/Screenshots" takes 28 characters and adding "Work/" would make 33, so
  // the loop stops there.
  it.each([
    ['~/Pictures/Screenshots', 30, '~/Pictures/Screenshots'],
    ['~/Selm/', 30, '~/Selm'],
    ['/', 30, '/'],
    // Folders go from the middle; the first one and the folder's own name stay.
    ['~/Documents/Work/Clients/Acme/Screenshots', 30, '~/…/Clients/Acme/Screenshots'],
    ['~/Documents/Work/Clients/Acme/Screenshots', 20, '~/…/Acme/Screenshots'],
    ['/mnt/storage/family/photos/2026/Screenshots', 26, '/mnt/…/2026/Screenshots'],
    ['Pictures/a/b/c/Screenshots', 22, 'Pictures/…/Screenshots'],
    ['Pictures/a/b/c/Screenshots', 20, '…/Screenshots'],
    // A name too long alone is cut in its own middle.
    ['~/Pictures/A very long folder name indeed', 20, '…/A very lo…e indeed'],
    ['/averyveryverylongrootfolder', 12, '/avery…older'],
  ])('%s in %i characters is %s', (path, max, shown) => {
    const result = shortenPath(path, max);
    expect(result).toBe(shown);
    // The ellipsis counts as one character towards the limit.
    expect(result.length).toBeLessThanOrEqual(max);
  });
});
