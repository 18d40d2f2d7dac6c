/*
 * Runs tables of input and expected text through three layers: the replacement rules alone, the
 * spoken punctuation alone, and the rewrite that chains them. The tables use pure string
 * functions, so their rows do not depend on each other. The cache and the combined rewrite keep
 * state in a closure, so those tests build a fresh one and call it repeatedly.
 */
import { describe, expect, it } from 'vitest';
import type { ReplacementRule } from './settings.js';
import { cachedReplacementRules, compileReplacementRules, foldCase } from './replacement-rules.js';
import { applySpokenPunctuation } from './spoken-punctuation.js';
import { createTranscriptRewrite } from './transcript-rewrite.js';

const rule = (from: string, to: string): ReplacementRule => ({ from, to });

describe('replacement rules', () => {
  // Rules search the text as it arrived and claim the ranges they replace. For "a b c", the first
  // rule claims offsets 2 to 5, so "a b" at 0 to 3 overlaps at offset 2 and is dropped, giving "a
  // X". A rule ending in "+" skips the boundary check on that side, which is why "c++11" changes
  // too.
  it.each<[string, ReplacementRule[], string, string]>([
    ['a name in any case', [rule('wendra', 'Wendra')], 'hello WENDRA and wendra', 'hello Wendra and Wendra'],
    ['a phrase', [rule('cooper netis', 'Kubernetes')], 'welcome to Cooper Netis.', 'welcome to Kubernetes.'],
    ['only whole words', [rule('cat', 'dog')], 'cat concat cats cat_ cat.', 'dog concat cats cat_ dog.'],
    ['a Korean word, not inside a longer one', [rule('웬드라', 'Wendra')], '웬드라 좋아요 웬드라가', 'Wendra 좋아요 웬드라가'],
    ['punctuation at an edge needs no boundary there', [rule('c++', 'C++')], 'I like c++ and c++11', 'I like C++ and C++11'],
    ['`to` exactly as written, spaces and empty', [rule('um', ''), rule('k8s', ' Kubernetes ')], 'um use k8s', ' use  Kubernetes '],
    ['never on its own output', [rule('a', 'a a')], 'a b', 'a a b'],
    ['never on an earlier rule’s output', [rule('a', 'b'), rule('b', 'c')], 'a b', 'b c'],
    ['the earlier rule wins an overlap', [rule('b c', 'X'), rule('a b', 'Y')], 'a b c', 'a X'],
    ['a later rule fills what the earlier left', [rule('new york', 'NY'), rule('york', 'Y')], 'new york and york', 'NY and Y'],
    ['special characters are plain text', [rule('a.b', 'x'), rule('(c)', '$1')], 'a.b axb (c)', 'x axb $1'],
    ['a letter whose lower case is longer keeps its place', [rule('istanbul', 'Istanbul')], 'İx istanbul', 'İx Istanbul'],
    ['no rules', [], 'as it was', 'as it was'],
  ])('%s', (_name, rules, text, expected) => {
    expect(compileReplacementRules(rules)(text)).toBe(expected);
  });

  it('folds case without moving any position', () => {
    // Offsets found in the folded text are used to slice the original, so a length change would
    // cut at the wrong place. Only "İstanbul" reaches the per-character path here, because
    // lowercasing "İ" yields two code units.
    for (const text of ['İstanbul', 'ǅemal', 'Straße', 'ΟΔΟΣ']) expect(foldCase(text)).toHaveLength(text.length);
  });

  it('compiles a list again only when it changes', () => {
    const rulesFor = cachedReplacementRules();
    const first = rulesFor([rule('a', 'b')]);
    // The second array is a new object with equal content, so the hit comes from comparing the
    // JSON key, not the reference; `toBe` then proves the same function came back.
    expect(rulesFor([rule('a', 'b')])).toBe(first);
    expect(rulesFor([rule('a', 'c')])('a')).toBe('c');
  });
});

describe('spoken punctuation', () => {
  // Adjacent spoken words form one run: " period new line " becomes ".\n" with no space after it,
  // since a line break ends the marks.
  it.each<[string, string, string]>([
    ['English marks', 'hello comma how are you question mark', 'hello, how are you?'],
    ['Korean marks', '안녕하세요 쉼표 반갑습니다 마침표', '안녕하세요, 반갑습니다.'],
    ['a Korean question and a line break', '잘 지내요 물음표 줄바꿈 네 마침표', '잘 지내요?\n네.'],
    ['a new line between sentences', 'first line period new line second line', 'first line.\nsecond line'],
    ['the recognizer’s own marks beside a spoken one', 'Hello, comma, world. Period.', 'Hello, world.'],
    ['a capitalised word', 'Done Period', 'Done.'],
    ['one space after a mark inside the text', 'yes   period   no', 'yes. no'],
    ['words only as whole words', 'periodic commas newlines 마침표를', 'periodic commas newlines 마침표를'],
    ['mixed languages', 'okay 쉼표 let us go period', 'okay, let us go.'],
    ['nothing spoken', 'plain text.', 'plain text.'],
  ])('%s', (_name, text, expected) => {
    expect(applySpokenPunctuation(text)).toBe(expected);
  });
});

describe('the final text rewrite', () => {
  it('applies the rules, then the marks when the switch is on', () => {
    const rewrite = createTranscriptRewrite();
    const replacements = [rule('wendra', 'Wendra'), rule('cooper netis', 'Kubernetes')];
    const spoken = 'hello wendra comma welcome to cooper netis period';
    expect(rewrite(spoken, { replacements, spokenPunctuation: true })).toBe('hello Wendra, welcome to Kubernetes.');
    expect(rewrite(spoken, { replacements, spokenPunctuation: false })).toBe('hello Wendra comma welcome to Kubernetes period');
  });

  it('lets a rule claim a punctuation word', () => {
    const rewrite = createTranscriptRewrite();
    // The rule turns the first "a period" into "an era" before punctuation runs, so only the last
    // "period" is left to become a mark.
    expect(rewrite('a period of time period', { replacements: [rule('a period', 'an era')], spokenPunctuation: true })).toBe(
      'an era of time.',
    );
  });
});
