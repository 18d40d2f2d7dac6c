/*
 * Checks the root mean square of a block: the sign of a sample does not matter, and a single NaN
 * turns the whole block's level into 0.
 */
import { describe, expect, it } from 'vitest';
import { blockLevel } from './block-level.js';

describe('blockLevel', () => {
  it.each([
    ['all samples 0.5', new Float32Array(128).fill(0.5), 0.5],
    ['full-scale square', Float32Array.of(1, -1, 1, -1), 1],
    ['silence', new Float32Array(128), 0],
    ['an empty block', new Float32Array(0), 0],
    ['a sample that is not a number', Float32Array.of(0.5, Number.NaN), 0],
  ])('%s', (_, samples, level) => {
    expect(blockLevel(samples)).toBeCloseTo(level, 6);
  });
});
