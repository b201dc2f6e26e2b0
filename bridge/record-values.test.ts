/*
 * Pins down two opposite policies for record values. An enrichment answer is checked strictly: a
 * field of the wrong type throws, while an over-long one is only cut. Stored values are read
 * tolerantly, so a bad one turns into a fallback or an empty list and nothing throws. The cases
 * are plain input and output pairs that share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_LIMITS, MAX_TAGS, checkEnrichmentAnswer, cutText, readTags, readText } from './record-values.js';

/**
 * Already trimmed and within each limit, so it must come back unchanged; the refusal rows spread
 * it and spoil one field each.
 */
const valid = { slug: 'login-form', description: 'A login form', tags: ['auth'], contentType: 'ui', source: 'figma' };

describe('checking an enrichment answer', () => {
  it.each<[string, unknown, string]>([
    ['not an object', 'hello', 'Invalid metadata response from Edge Function'],
    ['a list', [valid], 'Invalid metadata response from Edge Function'],
    ['missing slug', { ...valid, slug: undefined }, 'Invalid metadata response from Edge Function'],
    ['blank slug', { ...valid, slug: '   ' }, 'Invalid metadata response from Edge Function'],
    ['slug a number', { ...valid, slug: 42 }, 'Invalid metadata response from Edge Function'],
    ['tags as text', { ...valid, tags: 'not-a-list' }, 'tags is not a list of texts'],
    ['tags as objects', { ...valid, tags: [{ name: 'a' }] }, 'tags is not a list of texts'],
    ['tags as numbers', { ...valid, tags: [1, 2] }, 'tags is not a list of texts'],
    ['tags with nulls', { ...valid, tags: ['a', null] }, 'tags is not a list of texts'],
    ['description an object', { ...valid, description: { text: 'x' } }, 'description is not a text'],
    ['source a list', { ...valid, source: ['figma'] }, 'source is not a text'],
    ['unknown contentType', { ...valid, contentType: 'spreadsheet' }, 'contentType is not one of ui, code, text'],
  ])('refuses %s', (_, answer, message) => {
    // A string given to toThrow matches any part of the message, so a row can name just the detail
    // after the common prefix, or the start of the content type list.
    expect(() => checkEnrichmentAnswer(answer)).toThrow(message);
  });

  it('keeps a valid answer, leaves absent fields absent and reads null as absent', () => {
    expect(checkEnrichmentAnswer(valid)).toEqual(valid);
    expect(checkEnrichmentAnswer({ slug: 'only', tags: null, source: null })).toEqual({ slug: 'only' });
  });

  it('cuts over-long values and huge tag lists instead of storing them', () => {
    // The index stands before the padding, so tags stay distinct once cut to 64 characters;
    // otherwise they would merge into one and never reach 50.
    const answer = checkEnrichmentAnswer({
      slug: 's'.repeat(10_000),
      description: 'd'.repeat(10 * 1024 * 1024),
      tags: Array.from({ length: 20_000 }, (_, i) => `tag-${i}-${'x'.repeat(100)}`),
    });
    expect(answer.slug).toHaveLength(FIELD_LIMITS.slug);
    expect(answer.description).toHaveLength(FIELD_LIMITS.description);
    expect(answer.tags).toHaveLength(MAX_TAGS);
    expect(answer.tags!.every((tag) => tag.length <= FIELD_LIMITS.tag)).toBe(true);
  });

  it('keeps HTML as plain text', () => {
    expect(checkEnrichmentAnswer({ slug: '<b>x</b>', description: '<img src=x onerror=alert(1)>' }).description).toBe(
      '<img src=x onerror=alert(1)>',
    );
  });
});

describe('reading stored values', () => {
  it.each<[string, unknown, string[]]>([
    ['a JSON list of texts', '["a","b"]', ['a', 'b']],
    ['a list already parsed', ['a', 'b'], ['a', 'b']],
    ['a bare text', 'not-a-list', []],
    ['a JSON text', '"not-a-list"', []],
    ['a JSON object', '{"a":1}', []],
    ['objects, numbers and nulls among texts', '[{"a":1},2,null,"kept"]', ['kept']],
    ['blanks and repeats', '["  a ","a","",""]', ['a']],
    ['null', null, []],
    ['a number', 7, []],
  ])('reads tags stored as %s', (_, stored, tags) => {
    // Tags are trimmed before they are compared, so "  a " and "a" count as one.
    expect(readTags(stored)).toEqual(tags);
  });

  it('reads a text field of the wrong type as its fallback', () => {
    // A finite number is turned into text, and an empty text gives way to the fallback.
    expect([readText('x'), readText(null, 'unknown'), readText({}), readText(3), readText('', 'd')]).toEqual(['x', 'unknown', '', '3', 'd']);
  });

  it('never cuts a character in half', () => {
    // The emoji takes UTF-16 units 2 and 3, so a cut at 3 would keep only its first half; the cut
    // steps back to 2.
    expect(cutText('ab😀', 3)).toBe('ab');
  });
});
