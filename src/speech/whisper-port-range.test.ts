/*
 * Checks which strings `whisperPortRangeFrom` accepts: a range of one port counts, while reversed,
 * too low, too high, half-given or space-padded input yields undefined.
 */
import { describe, expect, it } from 'vitest';
import { whisperPortRangeFrom } from './whisper-port-range.js';

describe('whisperPortRangeFrom', () => {
  it.each([
    ['30000-30021', { from: 30000, to: 30021 }],
    ['8178-8178', { from: 8178, to: 8178 }],
    [undefined, undefined],
    ['', undefined],
    ['30021-30000', undefined],
    ['80-90', undefined],
    ['60000-70000', undefined],
    ['30000', undefined],
    [' 30000-30021', undefined],
  ])('%j -> %j', (value, range) => {
    expect(whisperPortRangeFrom(value)).toEqual(range);
  });
});
