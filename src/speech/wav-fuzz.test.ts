/*
 * Damages valid WAV files at random and checks that the readers stay within the bytes they were
 * given. Each case goes through the layout search, the energy analysis and the realtime PCM
 * extraction, and the first result tells what the second must return. The tests do not predict
 * which files are still readable, only what must hold either way. All randomness comes from one
 * seeded generator, so a failing run can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { chunk, dataChunk, fmtChunk, pcm16Wav, riff, sine } from '../../test/fixtures/wav-builder.js';
import { tr } from '../base/i18n/translate.js';
import { CloudSttError } from './cloud-stt-error.js';
import { extractRealtimePcmFromWav } from './realtime-pcm.js';
import { analyzeWavEnergy } from './wav-energy.js';
import { findPcm16WavLayout } from './wav-reader.js';

// A fixed seed keeps runs reproducible; WAV_FUZZ_SEED tries another one.
const SEED = Number(process.env.WAV_FUZZ_SEED ?? 0x5eed_2026) >>> 0;
const CASES = 4000;

/**
 * Returns a generator with its own 32-bit state. `>>> 0` makes the result unsigned before the
 * division, so values lie in [0, 1) and scaling by a length never gives the length itself.
 */
function mulberry32(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * The first three are canonical files. The last two add odd-sized chunks, an 18-byte "fmt " and
 * "data" placed before "fmt ", so damage also hits the chunk walk.
 */
const SEEDS: readonly Buffer[] = [
  pcm16Wav(sine(800, 0.4)),
  pcm16Wav(sine(600, 0.2), 24000),
  pcm16Wav(sine(900, 0.1), 44100, 2),
  riff([chunk('JUNK', 3), fmtChunk({ size: 18 }), chunk('LIST', 7), dataChunk(sine(301, 0.5))]),
  riff([dataChunk(sine(200, 0.3)), fmtChunk({ sampleRate: 24000 }), chunk('fact', 4)]),
];

// Offsets where a chunk size is stored in the canonical layout, the likeliest fields to go wrong.
const SIZE_FIELDS = [4, 16, 40];
/**
 * Values around the 16-byte "fmt " minimum and the signed and unsigned 32-bit limits, where adding
 * a size to an offset could wrap or turn negative.
 */
const INTERESTING_SIZES = [0, 1, 2, 15, 16, 17, 0x7fff_ffff, 0x8000_0000, 0xffff_fff7, 0xffff_ffff];

function mutate(random: () => number): Uint8Array {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const int = (below: number) => Math.floor(random() * below);
  // A copy, because some steps write in place and would otherwise damage the seed for later cases.
  let bytes = Buffer.from(pick(SEEDS));
  const steps = 1 + int(4);
  for (let step = 0; step < steps; step++) {
    switch (int(6)) {
      case 0:
        // An earlier step may have cut the file to nothing; writing index 0 of an empty buffer is
        // then ignored.
        for (let n = 1 + int(8); n > 0; n--) bytes[int(bytes.length)] = int(256);
        break;
      case 1:
        if (bytes.length >= 48) bytes.writeUInt32LE(pick(INTERESTING_SIZES), pick(SIZE_FIELDS));
        break;
      case 2:
        if (bytes.length >= 4) {
          const value = random() < 0.5 ? pick(INTERESTING_SIZES) : int(2 ** 32);
          // The highest offset drawn is length - 4, the last place where four bytes fit.
          bytes.writeUInt32LE(value, int(bytes.length - 3));
        }
        break;
      case 3:
        bytes = bytes.subarray(0, int(bytes.length + 1));
        break;
      case 4: {
        const at = int(bytes.length + 1);
        const inserted = Buffer.from(Array.from({ length: 1 + int(12) }, () => int(256)));
        bytes = Buffer.concat([bytes.subarray(0, at), inserted, bytes.subarray(at)]);
        break;
      }
      default: {
        const at = int(bytes.length + 1);
        // Removes 1 to 12 bytes, or fewer near the end, where `subarray` clamps.
        bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 1 + int(12))]);
      }
    }
  }
  if (random() < 0.3) {
    // Same bytes inside a larger allocation, at an odd or even shift.
    const shift = 1 + int(3);
    // Up to three spare bytes may follow the view, so a read past its end would meet real memory
    // instead of the end of the storage.
    const backing = new Uint8Array(bytes.length + shift + int(4));
    backing.set(bytes, shift);
    return backing.subarray(shift, shift + bytes.length);
  }
  return bytes;
}

function check(wav: Uint8Array): void {
  const layout = findPcm16WavLayout(wav);
  if (layout) {
    expect(layout.channels).toBeGreaterThanOrEqual(1);
    expect(layout.sampleRate).toBeGreaterThanOrEqual(1);
    expect(layout.dataOffset + layout.dataSize).toBeLessThanOrEqual(wav.byteLength);
    // At least one sample per channel. With a sample rate of 1 or more, this keeps the RMS and the
    // duration from dividing by zero.
    expect(layout.dataSize).toBeGreaterThanOrEqual(layout.channels * 2);
  }
  const stats = analyzeWavEnergy(wav);
  expect(stats === undefined).toBe(layout === undefined);
  if (stats) {
    for (const value of [stats.rms, stats.peak, stats.activeFrameRatio]) {
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThanOrEqual(1);
    }
    expect(Number.isFinite(stats.durationMs)).toBe(true);
  }
  try {
    const pcm = extractRealtimePcmFromWav(wav, (text) => tr('en', text));
    // The PCM must be a view into the same storage, not a copy, and its bounds must lie within the
    // input's.
    expect(pcm.buffer).toBe(wav.buffer);
    expect(pcm.byteOffset).toBeGreaterThanOrEqual(wav.byteOffset);
    expect(pcm.byteOffset + pcm.byteLength).toBeLessThanOrEqual(wav.byteOffset + wav.byteLength);
  } catch (error) {
    // A failed expectation inside the try also lands here; it is no `CloudSttError`, so the case
    // still fails.
    expect(error).toBeInstanceOf(CloudSttError);
    expect((error as CloudSttError).code).toBe('invalid-response');
  }
}

describe('WAV readers on damaged files', () => {
  it(`stay inside the buffer and fail only as designed (seed ${SEED})`, () => {
    // One generator runs through all cases, so a case depends on those before it: to repeat it,
    // run again with the seed from the start.
    const random = mulberry32(SEED);
    for (let index = 0; index < CASES; index++) {
      const wav = mutate(random);
      try {
        check(wav);
      } catch (error) {
        // The first 96 bytes cover the header and the early chunks; the seed and case number are
        // enough to rebuild the rest.
        const head = Buffer.from(wav.subarray(0, 96)).toString('hex');
        throw new Error(`case ${index} of seed ${SEED} (WAV_FUZZ_SEED=${SEED}) failed on ${wav.byteLength} bytes starting ${head}`, {
          cause: error,
        });
      }
    }
  });
});
