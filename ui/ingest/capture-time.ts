// When an imported or backfilled screenshot was taken: the date and time that screenshot tools
// write into the file name, else the file's modification time. Watched files are taken as they
// arrive, so their time is the moment of capture and they do not come here.

// A date (year first: every common tool writes it so) and, after it, an optional time of day.
// Covers e.g. "Screenshot from 2026-11-20 14-03-22", "Screenshot_20261120_140322",
// "Screenshot 2026-11-20 at 2.03.22 PM", "2026-11-20_14-03", "20261120_14h03m22s_grim".
const NAME_DATE =
  /(?<![0-9])(20[0-9]{2}|19[0-9]{2})([-_.]?)([01][0-9])\2([0-3][0-9])(?:(?:[ _T-]|\s+at\s+)([0-2]?[0-9])[-_.:h]?([0-5][0-9])(?:[-_.:m]?([0-5][0-9]))?(?:s)?(?:\s*([AaPp][Mm]))?)?(?![0-9])/;

/** Screenshots are not dated before this (1 January 1990, a guard against digit runs that only look like dates). */
const EARLIEST = new Date(1990, 0, 1).getTime();
/** A name may be ahead of the clock by a time zone at most. */
const AHEAD_MS = 26 * 3_600_000;

/** The local time a file name states, or null when it states none that can be a capture time. */
export function nameCaptureTime(name: string, now: number): number | null {
  const m = NAME_DATE.exec(name);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[3]), Number(m[4])];
  let hour = m[5] === undefined ? 0 : Number(m[5]);
  let minute = m[6] === undefined ? 0 : Number(m[6]);
  let second = m[7] === undefined ? 0 : Number(m[7]);
  const meridiem = m[8]?.toLowerCase();
  if (meridiem) hour = hour >= 1 && hour <= 12 ? (hour % 12) + (meridiem === 'pm' ? 12 : 0) : 24;
  // A time that cannot be leaves the date, taken as the start of its day.
  if (hour > 23) [hour, minute, second] = [0, 0, 0];
  if (month < 1 || month > 12 || day < 1) return null;
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Rejects 31 April and the like, which Date would roll into the next month.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  const time = date.getTime();
  return time >= EARLIEST && time <= now + AHEAD_MS ? time : null;
}

/** The capture time of an imported file: from its name, else its modification time, else now. */
export function fileCaptureTime(file: { name?: string; lastModified?: number }, now: number): number {
  const fromName = file.name ? nameCaptureTime(file.name, now) : null;
  if (fromName !== null) return fromName;
  const modified = file.lastModified;
  return typeof modified === 'number' && Number.isFinite(modified) && modified >= EARLIEST && modified <= now + AHEAD_MS ? modified : now;
}
