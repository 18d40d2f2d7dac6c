/*
 * Checks that the newest samples are picked across block borders in recording order, and that a
 * partly used block is shared rather than copied.
 */
import { describe, expect, it } from 'vitest';
import { recentSamples } from './recent-samples.js';

const blocks = [Float32Array.of(1, 2, 3), Float32Array.of(4, 5), Float32Array.of(6, 7, 8)];

describe('recentSamples', () => {
  it.each([
    [8, [1, 2, 3, 4, 5, 6, 7, 8]],
    [100, [1, 2, 3, 4, 5, 6, 7, 8]],
    [5, [4, 5, 6, 7, 8]],
    [4, [5, 6, 7, 8]],
    [3, [6, 7, 8]],
    [2, [7, 8]],
    [4.9, [5, 6, 7, 8]],
    [0, []],
  ])('the newest %d samples', (max, expected) => {
    expect(recentSamples(blocks, max).flatMap((block) => [...block])).toEqual(expected);
  });

  it('cuts only the oldest block it takes, as a view of the recording', () => {
    const kept = recentSamples(blocks, 4);
    // Four samples take the whole block 6, 7, 8 and then the last one of 4, 5.
    expect(kept.map((block) => block.length)).toEqual([1, 3]);
    expect(kept[0]!.buffer).toBe(blocks[1]!.buffer);
  });
});
