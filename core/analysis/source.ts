// Which application a screenshot shows, from what the screen itself says: window titles, the
// application's own name where it writes it, and addresses in a browser's address bar.
import type { Segment } from './text-segments.js';

export const SOURCES = ['figma', 'linear', 'chrome', 'slack', 'zoom', 'loom', 'notion', 'vscode', 'github', 'other'] as const;
export type Source = (typeof SOURCES)[number];

/** Readable names, for the description. */
export const SOURCE_NAMES: Record<Source, string> = {
  figma: 'Figma',
  linear: 'Linear',
  chrome: 'Chrome',
  slack: 'Slack',
  zoom: 'Zoom',
  loom: 'Loom',
  notion: 'Notion',
  vscode: 'Visual Studio Code',
  github: 'GitHub',
  other: '',
};

// A web application's address wins over the browser showing it; the browser is the last resort.
const BY_ADDRESS: [Source, RegExp][] = [
  ['github', /\bgithub\.com\b/i],
  ['figma', /\bfigma\.com\b/i],
  ['linear', /\blinear\.app\b/i],
  ['slack', /\b(app\.)?slack\.com\b/i],
  ['zoom', /\bzoom\.us\b/i],
  ['loom', /\bloom\.com\b/i],
  ['notion', /\bnotion\.(so|site)\b/i],
  ['vscode', /\bvscode\.dev\b/i],
];

// How each application names itself in a window title ("… - Notion", "Slack | …") or its own
// chrome; matched against the segments near the top, where title bars and tabs are.
const BY_TITLE: [Source, RegExp][] = [
  ['vscode', /\b(Visual Studio Code|VS ?Code)\b/i],
  ['github', /\bGitHub\b/i],
  ['figma', /(^|[-–—|·] ?)Figma$|^Figma\b/i],
  ['linear', /(^|[-–—|·] ?)Linear$/i],
  ['slack', /^Slack\b|(^|[-–—|·] ?)Slack$/i],
  ['zoom', /^Zoom( Meeting| Workplace)?\b|(^|[-–—|·] ?)Zoom$/i],
  ['loom', /(^|[-–—|·] ?)Loom$|^Loom\b/i],
  ['notion', /(^|[-–—|·] ?)Notion$|^Notion\b/i],
];

const BROWSER = /\b(Google Chrome|Chromium|Chrome)\b/;

/** The part of the screen where title bars, tabs and address bars are. */
const TOP_BAND = 0.12;

export function detectSource(segments: Segment[]): Source {
  const top = segments.filter((segment) => segment.top < TOP_BAND);
  const all = segments.map((segment) => segment.text).join('\n');
  for (const [source, pattern] of BY_ADDRESS) if (top.some((segment) => pattern.test(segment.text))) return source;
  for (const [source, pattern] of BY_TITLE) {
    if (top.some((segment) => pattern.test(segment.text.replace(/[\s:.]+$/, '')))) return source;
  }
  // Addresses further down (a link in a page) count only when nothing names the application above.
  if (top.some((segment) => BROWSER.test(segment.text))) return 'chrome';
  for (const [source, pattern] of BY_ADDRESS) if (pattern.test(all)) return source;
  return 'other';
}
