/*
 * Pins the exact wording, rounding and ordering of the backfill screens. Each case hands plain
 * values to a pure function and compares the whole result, so a changed plural, comma or full stop
 * fails it. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { candidateDate, candidateName, completionText, finalizingText, foundLine, indexButtonLabel, progressFigures, rankCandidates, selectedCountText } from './backfill-texts.js';

describe('backfill texts', () => {
  // The total is compared first: 12000 images against 50 candidates announces the shortened list
  // and leaves the 30 matches out. With all 20 shown, the parenthesis needs a count strictly
  // between 0 and 20, so 5 gets it while 0 and 20 do not.
  it.each([
    [12000, 50, 30, 'Found 12000 images in your watched folder. Showing the 50 most likely to be screenshots.'],
    [60, 50, 30, 'Found 60 images in your watched folder. Showing the 50 most likely to be screenshots.'],
    [20, 20, 5, 'Found 20 images in your watched folder. (5 match standard naming)'],
    [20, 20, 0, 'Found 20 images in your watched folder.'],
    [20, 20, 20, 'Found 20 images in your watched folder.'],
    [1, 1, 1, 'Found 1 image in your watched folder.'],
  ])('found line for %i images, %i candidates, %i matches', (total, n, m, text) => {
    expect(foundLine(total, n, m)).toBe(text);
  });

  it.each([
    [0, 'Index selected'],
    [1, 'Index 1 screenshot'],
    [3, 'Index 3 screenshots'],
  ])('start control with %i selected: %s', (k, label) => expect(indexButtonLabel(k)).toBe(label));

  it('counts the selection', () => expect(selectedCountText(3, 50)).toBe('3 of 50 selected'));

  // Null progress counts as 0 of 1, hence the singular word. A total of 0 must give 0 percent,
  // since 0 / 0 would be NaN.
  it.each([
    [null, 'Indexing 0 of 1 screenshot...', 0],
    [{ current: 1, total: 3, indexed: 1, skipped: 0, failed: 0 }, 'Indexing 1 of 3 screenshots...', 33],
    [{ current: 2, total: 3, indexed: 2, skipped: 0, failed: 0 }, 'Indexing 2 of 3 screenshots...', 67],
    [{ current: 0, total: 0, indexed: 0, skipped: 0, failed: 0 }, 'Indexing 0 of 0 screenshots...', 0],
  ])('running form for %j', (progress, text, percent) => {
    expect(progressFigures(progress)).toEqual({ text, percent });
  });

  it.each([
    [{ indexed: 4, skipped: 2, failed: 1 }, 'Indexed 4 screenshots, skipped 2, 1 failed'],
    [{ indexed: 3, skipped: 0, failed: 0 }, 'Indexed 3 screenshots'],
    [{ indexed: 1, skipped: 0, failed: 2 }, 'Indexed 1 screenshot, 2 failed'],
    [{ indexed: 0, skipped: 1, failed: 0 }, 'Indexed 0 screenshots, skipped 1'],
  ])('completion form for %j', (counts, text) => expect(completionText(counts)).toBe(text));

  it('finalizing line', () => expect(finalizingText(2)).toBe('Finalizing local indexing… (2 remaining)'));

  it('ranks pattern matches first, newest first, equal keys in their order', () => {
    const c = (path: string, mtime: number, matchesPattern: boolean) => ({ path, mtime, matchesPattern });
    // c is the newest at 9 yet follows b at 1, because a pattern match outranks any date.
    const ranked = rankCandidates([c('a', 5, false), c('b', 1, true), c('c', 9, false), c('d', 3, true), c('e', 3, true)]);
    expect(ranked.map((x) => x.path)).toEqual(['d', 'e', 'b', 'c', 'a']);
  });

  // A trailing slash leaves an empty last component, so the whole path is returned.
  it.each([
    ['/home/u/Desktop/Screenshot 1.png', 'Screenshot 1.png'],
    ['shot.png', 'shot.png'],
    ['/home/u/dir/', '/home/u/dir/'],
  ])('file name of %s', (path, name) => expect(candidateName(path)).toBe(name));

  it('adds the year only outside the current year', () => {
    // Passing the clock and locale in keeps the result independent of the machine. Month indexes
    // start at 0, so 2 is March.
    const now = new Date(2025, 5, 15).getTime();
    expect(candidateDate(new Date(2025, 2, 4).getTime(), now, 'en-US')).toBe('Mar 4');
    expect(candidateDate(new Date(2023, 2, 4).getTime(), now, 'en-US')).toBe('Mar 4, 2023');
  });
});
