// Date words in a search ("yesterday", "last week", "in march", "2026-11-20", "since monday"):
// chrono-node finds them, and each becomes a time range in the local time zone that filters by
// capture time. The rest of the query is searched as usual.
import { createRequire } from 'node:module';
import type * as chrono from 'chrono-node/en';
import type { SearchTimeFilter } from '../../bridge/contract.js';

// English only (the parser the package's root exports as `casual`): loading every locale costs
// about 200 ms. Loaded by the first search, not by every start.
const require = createRequire(import.meta.url);
let parser: typeof chrono.casual | null = null;
const casual = (): typeof chrono.casual => (parser ??= (require('chrono-node/en') as typeof chrono).casual);

// Words that are ordinary words far more often than dates in what people search for; they count
// as dates only after a word such as "in" or "since" ("in march", "since may").
const AMBIGUOUS = new Set(['now', 'sun', 'sat', 'mon', 'wed', 'thu', 'fri', 'tue', 'may', 'march', 'second']);
const CALENDAR_SPAN = /^(this|last|past|previous) (week|month|year)$/;
const RECENT_SPAN = /^(?:past|last) \d+ (?:days?|weeks?|months?)$/;
const OPEN_START = /(?:^|\s)(since|after|from)\s+$/;
const OPEN_END = /(?:^|\s)(before|until|till)\s+$/;
const IN_BEFORE = /(?:^|\s)(in|on|during)\s+$/;

export interface DateWords {
  filter: SearchTimeFilter | null;
  /** The query with the date words (and a word such as "since" that belongs to them) taken out. */
  rest: string;
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

function startOfWeek(date: Date): Date {
  // Weeks start on Monday.
  return addDays(startOfDay(date), -((date.getDay() + 6) % 7));
}

function calendarSpan(which: string, unit: string, now: Date): [Date, Date] {
  const back = which === 'this' ? 0 : 1;
  if (unit === 'week') {
    const start = addDays(startOfWeek(now), -7 * back);
    return [start, addDays(start, 7)];
  }
  if (unit === 'month') {
    const start = new Date(now.getFullYear(), now.getMonth() - back, 1);
    return [start, new Date(start.getFullYear(), start.getMonth() + 1, 1)];
  }
  const start = new Date(now.getFullYear() - back, 0, 1);
  return [start, new Date(start.getFullYear() + 1, 0, 1)];
}

/** The range a parsed date stands for: a whole day, a whole month, or what the words say. */
function spanOf(result: chrono.ParsedResult, now: Date): [Date, Date] | null {
  const words = result.text.toLowerCase();
  const calendar = CALENDAR_SPAN.exec(words);
  if (calendar) return calendarSpan(calendar[1], calendar[2], now);
  const start = result.start;
  if (RECENT_SPAN.test(words)) return [startOfDay(start.date()), now];
  const known = (name: chrono.Component) => start.isCertain(name);
  if (known('day') || known('weekday')) {
    let day = startOfDay(start.date());
    // A weekday alone means the last one, not the coming one: searches look back.
    if (!known('day') && day > now) day = addDays(day, -7);
    const end = result.end ? addDays(startOfDay(result.end.date()), 1) : addDays(day, 1);
    return [day, end];
  }
  if (known('month')) {
    let year = known('year') ? start.get('year')! : now.getFullYear();
    const month = start.get('month')! - 1;
    if (!known('year') && new Date(year, month, 1) > now) year -= 1;
    return [new Date(year, month, 1), new Date(year, month + 1, 1)];
  }
  return null;
}

let prepared = false;

/**
 * Loads the parser and has it read two typical date words: its first readings compile its patterns
 * (about a quarter of a second), which the first keys of a search would otherwise wait for.
 */
export function prepareDateWords(): void {
  if (prepared) return;
  prepared = true;
  const now = new Date();
  readDateWords('last week', now);
  readDateWords('since monday', now);
}

/** Finds the first date expression in the query; the other words are left as they are. */
export function readDateWords(query: string, now: Date): DateWords {
  for (const result of casual().parse(query, now, { forwardDate: false })) {
    const before = query.slice(0, result.index).toLowerCase();
    const open = OPEN_START.exec(before) ?? OPEN_END.exec(before) ?? IN_BEFORE.exec(before);
    if (AMBIGUOUS.has(result.text.toLowerCase()) && !open) continue;
    const span = spanOf(result, now);
    if (!span) continue;
    let [from, to] = span;
    let start = result.index;
    if (open) {
      start -= open[0].length - (open[0].startsWith(' ') ? 1 : 0);
      if (OPEN_START.test(before)) to = now;
      else if (OPEN_END.test(before)) [from, to] = [new Date(0), from];
    }
    const end = result.index + result.text.length;
    const rest = `${query.slice(0, start)} ${query.slice(end)}`.replace(/\s+/g, ' ').trim();
    return {
      filter: { from: from.getTime(), to: Math.max(to.getTime(), from.getTime() + 1), words: query.slice(start, end).trim() },
      rest,
    };
  }
  return { filter: null, rest: query };
}
