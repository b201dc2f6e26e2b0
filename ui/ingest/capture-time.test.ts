/*
 * Checks how a capture time is read from a file name, and how an imported file falls back from its
 * name to its modification time and then to the current time. Every case passes the same fixed
 * clock, so the limits on future dates do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { fileCaptureTime, nameCaptureTime } from './capture-time.js';

/**
 * Noon on 23 December 2026, as month index 11 is December. Names may be up to 26 hours ahead of
 * it, which 2027-06-01 far exceeds.
 */
const NOW = new Date(2026, 11, 23, 12, 0).getTime();
/**
 * Takes months from 1, as file names write them, and builds local time like the code under test,
 * so the expected values hold in any time zone.
 */
const at = (...parts: [number, number, number, number?, number?, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0).getTime();

describe('nameCaptureTime', () => {
  it.each([
    // The names common screenshot tools write.
    ['Screenshot from 2026-11-20 14-03-22.png', at(2026, 11, 20, 14, 3, 22)],
    ['Screenshot From 2026-11-20 14-03-22.png', at(2026, 11, 20, 14, 3, 22)],
    ['Screenshot_20261120_140322.png', at(2026, 11, 20, 14, 3, 22)],
    ['Screenshot_2026-11-20_14-03-22.png', at(2026, 11, 20, 14, 3, 22)],
    ['Screenshot_20261120-140322.png', at(2026, 11, 20, 14, 3, 22)],
    ['Screenshot_2026-11-20-14-03-22-123_com.example.app.jpg', at(2026, 11, 20, 14, 3, 22)],
    ['2026-11-20_14-03.png', at(2026, 11, 20, 14, 3)],
    ['2026-11-20-140322_1920x1080_scrot.png', at(2026, 11, 20, 14, 3, 22)],
    ['20261120_14h03m22s_grim.png', at(2026, 11, 20, 14, 3, 22)],
    ['Screenshot 2026-11-20 at 14.03.22.png', at(2026, 11, 20, 14, 3, 22)],
    ['Screen Shot 2026-11-20 at 2.03.22 PM.png', at(2026, 11, 20, 14, 3, 22)],
    ['Screen Shot 2026-11-20 at 12.03.22 AM.png', at(2026, 11, 20, 0, 3, 22)],
    ['Screenshot 2026-11-20 140322.png', at(2026, 11, 20, 14, 3, 22)],
    ['chrome_2026-11-20_14-03-22.png', at(2026, 11, 20, 14, 3, 22)],
    // A date alone is its day's start.
    ['invoice 2026-11-20.png', at(2026, 11, 20)],
    ['scan_20261120.webp', at(2026, 11, 20)],
    // Nothing that could be a capture time.
    ['Screenshot 1.png', null],
    ['image.png', null],
    ['2026-13-01 10-00-00.png', null], // no 13th month
    ['2026-04-31.png', null], // no 31 April
    ['2026-11-20 at 13.00.00 PM.png', at(2026, 11, 20)], // an impossible time leaves the date
    ['2027-06-01.png', null], // after now
    ['1985-06-01.png', null], // before screenshots
    ['IMG_120261120.png', null], // the digits do not start a year
    ['2026-11/20.png', null], // mixed separators
  ])('%j is %s', (name, expected) => {
    expect(nameCaptureTime(name, NOW)).toBe(expected);
  });
});

describe('fileCaptureTime', () => {
  const modified = at(2026, 11, 2, 8);
  // A modification time of 0 lies before the 1990 limit, and one 7 days ahead is past the 26-hour
  // allowance. Both are discarded in favour of the clock, not clamped to the nearest limit.
  it.each([
    ['the name when it has a time', { name: 'Screenshot_20261120_140322.png', lastModified: modified }, at(2026, 11, 20, 14, 3, 22)],
    ['else the modification time', { name: 'notes.png', lastModified: modified }, modified],
    ['else now', { name: 'notes.png' }, NOW],
    ['now for a modification time of 0', { name: 'notes.png', lastModified: 0 }, NOW],
    ['now for a modification time in the future', { name: 'x.png', lastModified: NOW + 7 * 86_400_000 }, NOW],
  ])('takes %s', (_case, file, expected) => {
    expect(fileCaptureTime(file, NOW)).toBe(expected);
  });
});
