/*
 * Table-driven checks of how a word list becomes a prompt, from input order to the byte limit.
 */
import { describe, expect, it } from 'vitest';
import { vocabularyPrompt } from './vocabulary-prompt.js';

describe('the vocabulary as a prompt', () => {
  // With budget 8, "new" takes 3 bytes and "mid" 3 plus 2 for the separator: exactly 8 still fits.
  it.each<[string, string[] | undefined, number | undefined, string]>([
    ['no vocabulary', undefined, undefined, ''],
    ['an empty one', [], undefined, ''],
    ['the latest word first', ['Wendra', 'Kubernetes', '웬드라'], undefined, '웬드라, Kubernetes, Wendra'],
    ['blank words left out', ['a', '  ', 'b '], undefined, 'b, a'],
    ['the oldest words left out at the budget', ['old', 'mid', 'new'], 8, 'new, mid'],
    ['a word over the budget skipped, an older shorter one kept', ['ok', 'far-too-long', 'new'], 8, 'new, ok'],
    // Each Hangul syllable is three bytes of UTF-8: "웬드라" alone is nine.
    ['the budget counted in bytes', ['가', '웬드라'], 9, '웬드라'],
  ])('%s', (_name, vocabulary, budget, expected) => {
    // An undefined budget selects the parameter's default of 224 bytes.
    expect(vocabularyPrompt(vocabulary, budget)).toBe(expected);
  });
});
