/*
 * Runs cleanWhisperText over a table of texts: a bracket that is never closed stays as it is,
 * since only a complete pair counts as a marker.
 */
import { describe, expect, it } from 'vitest';
import { cleanWhisperText } from './whisper-server-text.js';

describe('cleanWhisperText', () => {
  it.each([
    ['a marker alone', '[BLANK_AUDIO]\n', ''],
    ['markers between words, with runs of blanks', '  Hello   [MUSIC]  \n\n [Applause] world \n', 'Hello world'],
    ['segments joined by new lines', ' One.\n Two.\n', 'One. Two.'],
    ['an opening bracket never closed', 'a [b c', 'a [b c'],
    ['brackets within a word', 'x[noise]y', 'x y'],
    ['nothing', '', ''],
  ])('%s', (_label, text, expected) => {
    expect(cleanWhisperText(text)).toBe(expected);
  });
});
