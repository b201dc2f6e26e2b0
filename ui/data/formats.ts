// Display formats shared by the screens: dates, sizes and the screenshot plural.

const SHORT_DATE: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };

/** Abbreviated month, day and year in the user's locale (cards, list rows). */
export function shortDate(ms: number, locale?: string): string {
  return new Date(ms).toLocaleDateString(locale, SHORT_DATE);
}

/** Short date, " · ", then the time as two-digit hours and minutes on a 24-hour clock. */
export function dateTime(ms: number, locale?: string): string {
  const date = new Date(ms);
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `${shortDate(ms, locale)} · ${hh}:${mm}`;
}

/** "" when the count is 1, else "s": the {s} of "screenshot{s}". */
export const pluralS = (count: number): string => (count === 1 ? '' : 's');

/** Bytes as "512 B", "1.5 KB" or "2.3 MB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
