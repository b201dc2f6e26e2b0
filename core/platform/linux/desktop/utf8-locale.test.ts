/*
 * Covers the order LC_ALL, LC_CTYPE, LANG: the first one set decides whether UTF-8 is missing, and
 * the fix goes into LC_ALL or LC_CTYPE, never LANG.
 */
import { describe, expect, it } from 'vitest';
import { withUtf8Locale } from './utf8-locale.js';

describe('withUtf8Locale', () => {
  it.each([
    [{}, { LC_CTYPE: 'C.UTF-8' }],
    [{ LANG: 'C' }, { LANG: 'C', LC_CTYPE: 'C.UTF-8' }],
    [{ LANG: 'de_DE.UTF-8' }, { LANG: 'de_DE.UTF-8' }],
    [{ LANG: 'en_US.utf8' }, { LANG: 'en_US.utf8' }],
    [{ LANG: 'de_DE.UTF-8', LC_ALL: 'POSIX' }, { LANG: 'de_DE.UTF-8', LC_ALL: 'C.UTF-8' }],
    [{ LANG: 'C', LC_CTYPE: 'fr_FR.UTF-8' }, { LANG: 'C', LC_CTYPE: 'fr_FR.UTF-8' }],
  ])('%j becomes %j', (env, expected) => {
    expect(withUtf8Locale(env)).toEqual(expected);
  });
});
