// Date texts of the search screens, in the user's locale.
const ROW_DATE: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' };
const MONTH_DAY: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };

/** Overlay rows: abbreviated month, day, hour and two-digit minute ("Mar 4, 2:07 PM"). */
export function overlayRowDate(ms: number, locale?: string): string {
  return new Date(ms).toLocaleString(locale, ROW_DATE);
}

const dayStart = (date: Date): number => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/** Panel rows: "Today", "Yesterday" (local calendar days), else month and day, also for later days. */
export function panelDateLabel(ms: number, now: number = Date.now(), locale?: string): string {
  const date = new Date(ms);
  const today = new Date(now);
  const start = dayStart(date);
  if (start === dayStart(today)) return 'Today';
  // Built from the calendar, not by subtracting 24 h, so a daylight-saving day still counts as one.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  if (start === yesterday) return 'Yesterday';
  return date.toLocaleDateString(locale, MONTH_DAY);
}
