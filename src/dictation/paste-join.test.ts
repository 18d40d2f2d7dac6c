/*
 * Checks which text the second of two dictations pastes: with a leading space, or just as given.
 * Each row builds an earlier paste and a next one and compares the result of textToPaste. The
 * first table varies the two texts and the second varies the window, the gap and the presence of
 * an earlier paste.
 */
import { describe, expect, it } from 'vitest';
import { JOIN_WITHIN_MS, textToPaste, type LastPaste } from './paste-join.js';

/**
 * The defaults put both pastes in window w1, 1000 ms apart and so well inside JOIN_WITHIN_MS,
 * which leaves the two texts to decide the outcome.
 */
const previous = (text: string, at = 0, windowId = 'w1'): LastPaste => ({ windowId, text, at });
const next = (text: string, at = 1000, windowId = 'w1') => ({ windowId, text, at });

describe('joining a dictation to the previous paste', () => {
  it.each([
    { before: 'This is Wendra.', after: 'This came back', pasted: ' This came back' },
    { before: 'hello', after: 'world', pasted: ' world' },
    { before: '안녕하세요.', after: '반갑습니다', pasted: ' 반갑습니다' },
    { before: 'Wendra로', after: '말해요', pasted: ' 말해요' },
    // A line break, a space or an opening bracket already separates.
    { before: 'first line\n', after: 'second', pasted: 'second' },
    { before: 'first line\r\n', after: 'second', pasted: 'second' },
    { before: 'ends with a space ', after: 'next', pasted: 'next' },
    { before: 'see (', after: 'this', pasted: 'this' },
    { before: '「', after: '인용', pasted: '인용' },
    // Punctuation that starts the new text hangs on the old one.
    ...['.', ',', '!', '?', ';', ':', ')', ']', '」', '…', '。', '，'].map((mark) => ({ before: 'word', after: `${mark} more`, pasted: `${mark} more` })),
    { before: 'word', after: ' already spaced', pasted: ' already spaced' },
    { before: 'word', after: '\nnew line', pasted: '\nnew line' },
    // Chinese and Japanese sentences run on without a space.
    { before: 'こんにちは。', after: '元気です', pasted: '元気です' },
    { before: '你好。', after: '再见', pasted: '再见' },
    // A quotation mark opens as often as it closes: it gets its space.
    { before: 'he said', after: '"yes"', pasted: ' "yes"' },
  ])('$before + $after', ({ before, after, pasted }) => {
    expect(textToPaste(previous(before), next(after))).toBe(pasted);
  });

  // The next paste is at 1000, so the limit rows use negative times; that is harmless, as the
  // difference alone counts. A paste at -28999 is 29999 ms old and still joins, while one at
  // -29000 is exactly 30000 ms old and does not.
  it.each([
    { case: 'no previous paste', last: undefined, pasted: 'text' },
    { case: 'another window', last: previous('before', 0, 'w2'), pasted: 'text' },
    { case: 'just inside the limit', last: previous('before', 1000 - JOIN_WITHIN_MS + 1), pasted: ' text' },
    { case: 'at the limit', last: previous('before', 1000 - JOIN_WITHIN_MS), pasted: 'text' },
    { case: 'an empty previous paste', last: previous(''), pasted: 'text' },
  ])('$case', ({ last, pasted }) => {
    expect(textToPaste(last, next('text'))).toBe(pasted);
  });

  it('leaves an empty text empty', () => {
    expect(textToPaste(previous('before'), next(''))).toBe('');
  });
});
