/*
 * Checks that sameClipboardText takes "\r\n" and "\n" as one line end, while other differences,
 * even a single blank or a trailing line end, keep two texts apart.
 */
import { describe, expect, it } from 'vitest';
import { sameClipboardText } from './clipboard.js';

describe('sameClipboardText', () => {
  it.each([
    ['the same text', 'transcript', 'transcript', true],
    ['"\\r\\n" line ends for "\\n"', 'one\r\ntwo\r\n', 'one\ntwo\n', true],
    ['mixed line ends', 'one\r\ntwo\nthree', 'one\ntwo\r\nthree', true],
    ['other text', 'transcript', 'user text', false],
    ['an extra line end', 'one\ntwo\n', 'one\ntwo', false],
    ['a lone "\\r" for "\\n"', 'one\rtwo', 'one\ntwo', false],
    ['empty against blank', '', ' ', false],
  ])('%s: %s', (_case, a, b, same) => {
    expect(sameClipboardText(a, b)).toBe(same);
    // Swapped arguments must give the same answer, since callers may pass either side first.
    expect(sameClipboardText(b, a)).toBe(same);
  });
});
