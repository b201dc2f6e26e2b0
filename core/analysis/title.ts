// A short title that tells one screenshot from the next (an email's subject, a page's heading, a
// window's title without the application's name), and the one-sentence description around it.
import type { ContentType } from '../../bridge/record-values.js';
import { SOURCE_NAMES, type Source } from './source.js';
import { typicalSize, type Segment } from './text-segments.js';

const MAX_TITLE = 80;
/** Title bars and tabs sit in this band at the top of the screen. */
const TITLE_BAND = 0.06;
/** A heading's words are at least this much taller than the body text's. */
const HEADING_SIZE = 1.3;

const SEPARATOR = /\s+[-–—|·•]\s+|\s+\|\s*|\s*\|\s+/;
/** Names of applications and their standard panes: never a title, never a tag. */
export const APPLICATION = /^(Google Chrome|Chromium|Chrome|Firefox|Mozilla Firefox|Visual Studio Code|VS ?Code|Figma|Linear|Slack|Zoom( Meeting)?|Loom|Notion|GitHub|Thunderbird|Inbox( \(\d+\))?|GVIM|Vim|Document Viewer|Metrics)$/i;
export const ADDRESS = /^(https?:\/*|www\.)|^[\w-]+(\.[\w-]+)+\/\S*$/i;
const FROM_HEADER = /^From:\s/i;

const letters = (text: string): number => text.replace(/[^\p{L}]/gu, '').length;

/** Shouting headings ("SERVICE AGREEMENT") read better in title case. */
function readableCase(text: string): string {
  if (letters(text) < 4 || /\p{Ll}/u.test(text)) return text;
  return text.toLowerCase().replace(/(^|[\s(/-])(\p{L})/gu, (_, before: string, first: string) => before + first.toUpperCase());
}

/** At most MAX_TITLE characters, cut at a word boundary, without trailing punctuation. */
function shorten(text: string): string {
  let title = text.replace(/\s+/g, ' ').trim();
  if (title.length > MAX_TITLE) {
    const cut = title.slice(0, MAX_TITLE);
    title = cut.slice(0, cut.lastIndexOf(' ') > MAX_TITLE / 2 ? cut.lastIndexOf(' ') : MAX_TITLE);
  }
  return title.replace(/^[\s'‘’"“”`,;:.·|]+/, '').replace(/[\s,;:.·|–—-]+$/, '');
}

/**
 * A window or tab title without the application's own name and without addresses; with `named`,
 * only a title that named its application ("Checkout flow v3 – Figma"), the surest sign of one.
 */
function windowTitle(segments: Segment[], named = false): string | null {
  for (const segment of segments.filter((s) => s.top < TITLE_BAND)) {
    const all = segment.text.split(SEPARATOR).map((part) => part.replace(/[:.]+$/, '').trim());
    const parts = all.filter((part) => part && !APPLICATION.test(part) && !ADDRESS.test(part) && letters(part) >= 2);
    if (named && !all.some((part) => APPLICATION.test(part))) continue;
    if (parts.length > 0) return parts.slice(0, 2).join(' — ');
  }
  return null;
}
const namedWindowTitle = (segments: Segment[]) => windowTitle(segments, true);

/** The largest text below the title bar, when it stands out from the body text. */
function heading(segments: Segment[]): string | null {
  const body = segments.filter((s) => s.top >= TITLE_BAND && !ADDRESS.test(s.text) && !APPLICATION.test(s.text) && letters(s.text) >= 4);
  const typical = typicalSize(segments);
  let best: Segment | null = null;
  for (const segment of body) {
    if (segment.size < typical * HEADING_SIZE) continue;
    // A single short word makes a title only when it is set much larger ("RECEIPT").
    if (segment.text.split(' ').length < 2 && segment.text.length < 10 && segment.size < typical * 1.6) continue;
    if (!best || segment.size > best.size * 1.05 || (segment.size >= best.size * 0.95 && segment.top < best.top && segment.size > best.size)) best = segment;
  }
  return best ? best.text : null;
}

/** An email's subject: the most prominent text above its "From:" header. */
function mailSubject(segments: Segment[]): string | null {
  const from = segments.find((s) => FROM_HEADER.test(s.text));
  if (!from) return null;
  const above = segments.filter((s) => s.top < from.top && s.top >= TITLE_BAND && letters(s.text) >= 4 && Math.abs(s.left - from.left) < 0.05);
  if (above.length === 0) return null;
  return above.reduce((best, s) => (s.size > best.size ? s : best)).text;
}

function firstLine(segments: Segment[]): string | null {
  return segments.find((s) => letters(s.text) >= 4 && s.text.includes(' ') && !ADDRESS.test(s.text) && !APPLICATION.test(s.text))?.text ?? null;
}

/**
 * The title, or null when the screenshot holds no text to make one from. `lowerCase` says the text
 * lost its case (the search text of an older record): the title then starts with a capital.
 */
export function chooseTitle(segments: Segment[], contentType: ContentType, lowerCase = false): string | null {
  const order =
    contentType === 'email'
      ? [mailSubject, heading, windowTitle]
      : contentType === 'code' || contentType === 'document'
        ? [windowTitle, heading]
        : [namedWindowTitle, heading, windowTitle];
  for (const pick of [...order, firstLine]) {
    const found = pick(segments);
    if (!found || letters(found) < 2) continue;
    const title = shorten(readableCase(found));
    return lowerCase ? title.replace(/\p{L}/u, (first) => first.toUpperCase()) : title;
  }
  return null;
}

const KINDS: Record<ContentType, string> = {
  ui: 'an app screen',
  code: 'code',
  text: 'text',
  chart: 'a chart',
  email: 'an email',
  photo: 'a photo',
  document: 'a document',
  other: 'an image',
};

/**
 * One plain sentence: about what, what kind of content, in which application. The subject comes
 * first: the library shows the description as the card's name, cut to the card's width.
 */
export function describe(contentType: ContentType, source: Source, title: string | null): string {
  const where = source === 'other' ? '' : ` in ${SOURCE_NAMES[source]}`;
  const kind = KINDS[contentType];
  if (!title) return `${kind.replace(/^an? /, '').replace(/^\p{L}/u, (first) => first.toUpperCase())}${where} without ${contentType === 'photo' ? '' : 'readable '}text.`;
  return `${title.replace(/[.!?:]+$/, '')}: ${kind}${where}.`;
}
