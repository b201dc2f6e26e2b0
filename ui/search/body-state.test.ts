/*
 * Checks which state the search body takes for given facts, one case for each state, including
 * that an empty library wins over typed text.
 */
import { describe, expect, it } from 'vitest';
import { searchBodyState, type SearchBodyFacts } from './body-state.js';

/**
 * The defaults describe a finished search with two rows, so a case names just the facts that lead
 * away from 'results'.
 */
const facts = (over: Partial<SearchBodyFacts>): SearchBodyFacts => ({
  loading: false,
  recordCount: 5,
  text: 'invoice',
  resultCount: 2,
  searching: false,
  ...over,
});

describe('searchBodyState', () => {
  it.each<[string, Partial<SearchBodyFacts>, string]>([
    ['records still loading', { loading: true, recordCount: 0 }, 'loading'],
    ['an empty library, whatever is typed', { recordCount: 0 }, 'empty-library'],
    ['nothing typed', { text: '' }, 'blank'],
    ['one character', { text: 'i' }, 'short'],
    ['an answer on its way', { searching: true }, 'searching'],
    ['no answer rows', { resultCount: 0 }, 'no-matches'],
    ['answer rows', {}, 'results'],
  ])('%s → %s', (_name, over, state) => expect(searchBodyState(facts(over))).toBe(state));
});
