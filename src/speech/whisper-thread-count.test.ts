/*
 * Checks which strings give a thread count: signs, blanks, fractions, hex and three digits already
 * fail the digit pattern, while 0 and 65 pass it and fail the range.
 */
import { describe, expect, it } from 'vitest';
import { whisperThreadsFrom } from './whisper-thread-count.js';

describe('whisperThreadsFrom', () => {
  it.each([
    ['1', 1],
    ['8', 8],
    ['64', 64],
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['65', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    [' 2', undefined],
    ['4 ', undefined],
    ['0x4', undefined],
    ['100', undefined],
  ])('%j -> %j', (value, threads) => {
    expect(whisperThreadsFrom(value)).toBe(threads);
  });
});
