/*
 * Checks the recommended model against a table of memory sizes, with and without Apple silicon,
 * placing rows on and just below the 8 and 16 GiB limits.
 */
import { describe, expect, it } from 'vitest';
import { recommendWhisperModelId } from './whisper-model-recommendation.js';

const GIB = 2 ** 30;

describe('recommendWhisperModelId', () => {
  // One byte under 16 GiB already drops to the smaller model, as the size is compared unrounded.
  it.each([
    [32 * GIB, true, 'large-v3-turbo'],
    [16 * GIB, true, 'large-v3-turbo'],
    [16 * GIB - 1, true, 'small'],
    [8 * GIB, true, 'small'],
    [8589934592, true, 'small'],
    [7.9 * GIB, true, 'base'],
    [0, true, 'base'],
    [16 * GIB, false, 'small'],
    [16 * GIB - 1, false, 'base'],
    [8 * GIB, false, 'base'],
    [8 * GIB - 1, false, 'tiny'],
    [4 * GIB, false, 'tiny'],
  ])('%d bytes, Apple silicon %s → %s', (bytes, appleSilicon, expected) => {
    expect(recommendWhisperModelId(bytes, appleSilicon)).toBe(expected);
  });
});
