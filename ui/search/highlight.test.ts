/*
 * Pins down how matched text is emphasised and how snippets are cut, for the overlay and for the
 * panel. Cases are tables of input and expected text; `show` turns segments into a bracketed
 * string so that a whole split can be compared at a glance. The overlay functions take a list of
 * tokens, while the panel functions are given the raw query text here. The snippet tables differ
 * in window size and in what happens without a match.
 */
import { describe, expect, it } from 'vitest';
import {
  highlightSegments,
  overlayHighlight,
  overlaySnippet,
  panelHighlight,
  panelSnippet,
  type HighlightSegment,
} from './highlight.js';

/** Writes segments compactly: matched pieces in brackets. */
const show = (segments: HighlightSegment[]): string =>
  segments.map((s) => (s.matched ? `[${s.text}]` : s.text)).join('');

describe('highlightSegments', () => {
  // Tokens are tried in list order at each position, so ['log', 'logo'] leaves the "o" of "logo"
  // plain. After a hit the scan goes on behind it: in "aaaa" the token "aaa" takes positions 0 to
  // 2, and the one letter left is too short to match again.
  it.each([
    ['log first wins over the longer logo', 'logo', ['log', 'logo'], '[log]o'],
    ['logo first takes the whole word', 'logo', ['logo', 'log'], '[logo]'],
    ['case ignored, original case kept', 'Invoice INVOICE', ['invoice'], '[Invoice] [INVOICE]'],
    ['scanning resumes after an occurrence', 'aaaa', ['aaa'], '[aaa]a'],
    ['several tokens', 'error in pricing page', ['pricing', 'error'], '[error] in [pricing] page'],
    ['punctuation is matched literally, not as a pattern', 'c++ (beta) a.b', ['c++', '(beta)', '.'], '[c++] [(beta)] a[.]b'],
    ['no occurrence', 'nothing here', ['zzz'], 'nothing here'],
    ['empty tokens are ignored', 'abc', [''], 'abc'],
    ['characters that grow when lower-cased', 'İstanbul invoice', ['invoice'], 'İstanbul [invoice]'],
  ])('%s', (_name, text, tokens, expected) => {
    expect(show(highlightSegments(text, tokens))).toBe(expected);
  });

  // Markup in a text must come through as ordinary characters, and joining the pieces must lose or
  // add nothing.
  it('returns plain data whose pieces join back to the text', () => {
    const text = '<b>invoice</b> & more';
    const segments = highlightSegments(text, ['invoice']);
    expect(segments).toEqual([
      { text: '<b>', matched: false },
      { text: 'invoice', matched: true },
      { text: '</b> & more', matched: false },
    ]);
    expect(segments.map((s) => s.text).join('')).toBe(text);
  });

  // An empty text gives an empty list, not one empty plain piece.
  it('gives no segments for an empty text', () => {
    expect(highlightSegments('', ['a'])).toEqual([]);
  });
});

describe('overlayHighlight and panelHighlight', () => {
  // The panel case 'ok  I' splits into two tokens and ignores case, so both letters "i" in
  // "invoice" are marked. The overlay drops "an" and "ok", which are under 3 characters, and keeps
  // "inv".
  it.each([
    ['overlay ignores tokens under 3 characters', () => overlayHighlight('an ok invoice', ['an', 'ok', 'inv']), 'an ok [inv]oice'],
    ['overlay with only short tokens shows plain text', () => overlayHighlight('an ok', ['an', 'ok']), 'an ok'],
    ['panel emphasises one- and two-letter tokens', () => panelHighlight('an ok invoice', 'ok  I'), 'an [ok] [i]nvo[i]ce'],
    ['panel takes tokens from the query text, any case', () => panelHighlight('Pricing page', '  PRICING '), '[Pricing] page'],
    ['panel with a blank query shows plain text', () => panelHighlight('Pricing page', '   '), 'Pricing page'],
  ])('%s', (_name, run, expected) => {
    expect(show(run())).toBe(expected);
  });
});

/**
 * 406 characters in all, enough on both sides of the needle for either snippet to be cut at both
 * ends.
 */
const LONG = `${'x'.repeat(200)}needle${'y'.repeat(200)}`; // needle at 200

describe('overlaySnippet', () => {
  // The window starts 30 characters before the earliest match and is 100 long: needle at 200 gives
  // 170 to 270. A match at 3 starts the window at 0, without a leading ellipsis. With "beta" at 50
  // the window starts at 20 and reaches the end of the 109 characters, so no trailing ellipsis
  // follows.
  it.each([
    ['empty text', '', ['a'], ''],
    ['no tokens', 'some text', [], ''],
    ['no match in a short text: the whole text', 'short text', ['zzz'], 'short text'],
    ['no match in a long text: first 100 and an ellipsis', 'a'.repeat(150), ['zzz'], `${'a'.repeat(100)}…`],
    ['match in the middle: cut at both ends', LONG, ['needle'], `…${LONG.slice(170, 270)}…`],
    ['match near the start: no leading ellipsis', `ab needle ${'z'.repeat(200)}`, ['NEEDLE'], `${`ab needle ${'z'.repeat(200)}`.slice(0, 100)}…`],
    ['match near the end: no trailing ellipsis', `${'z'.repeat(200)}needle`, ['needle'], `…${'z'.repeat(30)}needle`],
    ['earliest of several tokens', `${'q'.repeat(50)}beta${'q'.repeat(50)}alpha`, ['alpha', 'beta'], `…${'q'.repeat(30)}beta${'q'.repeat(50)}alpha`],
    ['exactly 100 characters: no ellipsis', 'n'.repeat(100), ['n'], 'n'.repeat(100)],
  ])('%s', (_name, text, tokens, expected) => {
    expect(overlaySnippet(text, tokens)).toBe(expected);
  });
});

describe('panelSnippet', () => {
  // Here the window starts 20 before the match and is 80 long, so needle at 200 gives 180 to 260.
  // Unlike the overlay, a text without a match gives an empty snippet.
  it.each([
    ['empty text', '', 'needle', ''],
    ['blank query', 'some text', '  ', ''],
    ['no match: empty, no fallback', 'a'.repeat(150), 'zzz', ''],
    ['match in the middle: 20 before, 80 long', LONG, 'Needle', `…${LONG.slice(180, 260)}…`],
    ['match at the start', `needle ${'z'.repeat(100)}`, 'needle', `${`needle ${'z'.repeat(100)}`.slice(0, 80)}…`],
    ['match near the end', `${'z'.repeat(100)}needle`, 'needle', `…${'z'.repeat(20)}needle`],
    ['one-letter tokens count', 'ab c d', 'c', 'ab c d'],
  ])('%s', (_name, text, query, expected) => {
    expect(panelSnippet(text, query)).toBe(expected);
  });
});
