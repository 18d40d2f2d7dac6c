/*
 * Checks the level statistics of WAV audio and the rule that calls a recording silent. Most cases
 * build samples by hand so that RMS, peak or active share has a known value, then pass them
 * through a real WAV file. Random samples are also compared with a slow, plain version of the same
 * calculation. Further cases move the bytes in memory, because the fast loop reads either the
 * input itself or an aligned copy.
 */
import { describe, expect, it } from 'vitest';
import { atOddOffset, chunk, fmtChunk, pcm16Bytes, pcm16Wav, riff, sine } from '../../test/fixtures/wav-builder.js';
import { analyzeWavEnergy, isProbablyNoSpeechAudio, type WavEnergyStats } from './wav-energy.js';

/** `count` samples alternating ±value: every frame's RMS is value / 32768. */
function steady(count: number, value: number): Int16Array {
  return Int16Array.from({ length: count }, (_, i) => (i % 2 === 0 ? value : -value));
}

function concat(...parts: ArrayLike<number>[]): Int16Array {
  return Int16Array.from(parts.flatMap((part) => Array.from(part)));
}

function stats(samples: ArrayLike<number>, sampleRate = 16000, channels = 1): WavEnergyStats {
  const result = analyzeWavEnergy(pcm16Wav(samples, sampleRate, channels));
  if (!result) throw new Error('no stats');
  return result;
}

/** The rule written out sample by sample, to check the fast loop against. */
function reference(samples: Int16Array, sampleRate: number, channels: number): WavEnergyStats {
  // The rounding comes before the multiplication by channels, so a frame holds whole sample
  // groups: 22050 Hz gives 441 samples in mono and 882 in stereo.
  const frameLength = Math.max(1, Math.round((sampleRate * 20) / 1000) * channels);
  let total = 0;
  let peak = 0;
  let frames = 0;
  let active = 0;
  let frameTotal = 0;
  let inFrame = 0;
  // Divides by the samples really in the frame, so a short last frame is judged on its own length
  // and counts as one full frame in the ratio.
  const closeFrame = () => {
    frames++;
    if (Math.sqrt(frameTotal / inFrame) >= 0.012) active++;
    frameTotal = 0;
    inFrame = 0;
  };
  for (const sample of samples) {
    const level = sample / 32768;
    total += level * level;
    frameTotal += level * level;
    inFrame++;
    peak = Math.max(peak, Math.abs(level));
    if (inFrame === frameLength) closeFrame();
  }
  if (inFrame > 0) closeFrame();
  return {
    sampleRate,
    durationMs: Math.round((samples.length / channels / sampleRate) * 1000),
    rms: Math.sqrt(total / samples.length),
    peak,
    activeFrameRatio: frames === 0 ? 0 : active / frames,
  };
}

describe('analyzeWavEnergy', () => {
  it('finds nothing in a buffer that is not a 16-bit PCM WAV', () => {
    // This text is 45 bytes, longer than a canonical 44-byte header, so the buffer is not merely
    // too short to hold one.
    expect(analyzeWavEnergy(Buffer.from('not a wav at all, not a wav at all, not a wav'))).toBeUndefined();
    expect(analyzeWavEnergy(riff([fmtChunk({ bitsPerSample: 8 }), chunk('data', 100)]))).toBeUndefined();
  });

  it('reads all-zero samples as silence', () => {
    const result = stats(new Int16Array(16000));
    expect(result).toEqual({ sampleRate: 16000, durationMs: 1000, rms: 0, peak: 0, activeFrameRatio: 0 });
    expect(isProbablyNoSpeechAudio(result)).toBe(true);
  });

  it('counts a single click of level 0.5 in silence as speech by its peak', () => {
    const samples = new Int16Array(16000);
    // The click makes one of 50 frames active, a share of 0.02, and the overall RMS is 0.5 /
    // √16000, about 0.004. Both are under their limits, so the peak alone decides.
    samples[8000] = 16384;
    const result = stats(samples);
    expect(result.peak).toBe(0.5);
    expect(result.rms).toBeLessThan(0.006);
    expect(result.activeFrameRatio).toBeLessThan(0.08);
    expect(isProbablyNoSpeechAudio(result)).toBe(false);
  });

  it('counts steady quiet speech at RMS 0.01 as speech, though no frame is active', () => {
    // 328 / 32768 is about 0.01: under the 0.012 a frame needs to be active, over the 0.006 limit
    // for silence. Here the RMS alone decides.
    const result = stats(steady(16000, 328));
    expect(result.rms).toBeCloseTo(0.01, 4);
    expect(result.activeFrameRatio).toBe(0);
    expect(isProbablyNoSpeechAudio(result)).toBe(false);
  });

  it('takes full-scale negative samples as a peak of 1', () => {
    expect(stats([0, -32768, 0]).peak).toBe(1);
    expect(stats([32767]).peak).toBe(32767 / 32768);
  });

  // Each row makes two frames, one of them active, so the ratio is 1/2 even when the second frame
  // has 10 samples. In the last row a single sample of 32767 gives its frame an RMS of 1 / √320,
  // about 0.056, well over 0.012.
  it.each([
    ['a loud tail of 10 samples after a silent frame', concat(new Int16Array(320), steady(10, 1000)), 0.5],
    ['a silent tail of 10 samples after a loud frame', concat(steady(320, 1000), new Int16Array(10)), 0.5],
    ['two full frames, the second loud', concat(new Int16Array(320), steady(320, 1000)), 0.5],
    ['one loud sample in a frame of 320', concat(new Int16Array(319), [32767], new Int16Array(320)), 0.5],
  ])('counts frames of 320 samples at 16000 Hz: %s', (_name, samples, ratio) => {
    expect(stats(samples).activeFrameRatio).toBe(ratio);
  });

  it('judges a frame at exactly the active limit as active', () => {
    // 0.012 × 32768 = 393.216: 394 is just above, 393 just below.
    expect(stats(steady(320, 394)).activeFrameRatio).toBe(1);
    expect(stats(steady(320, 393)).activeFrameRatio).toBe(0);
  });

  it.each([
    // round(220.5) goes up to 221: two frames, the first loud.
    [11025, 1, concat(steady(221, 32767), new Int16Array(221)), 0.5, 40],
    [24000, 1, concat(steady(480, 1000), new Int16Array(480)), 0.5, 40],
    // Stereo at 44100 Hz: frames of 882 × 2 = 1764 interleaved samples.
    [44100, 2, concat(steady(882, 1000), new Int16Array(882), new Int16Array(1764)), 0.5, 40],
  ])('frames %i Hz × %i channels by its own frame length', (sampleRate, channels, samples, ratio, durationMs) => {
    // Duration counts samples per channel: the stereo row has 3528 interleaved samples, so 1764
    // per channel, and 1764 / 44100 s is 40 ms.
    const result = stats(samples, sampleRate, channels);
    expect(result).toMatchObject({ sampleRate, durationMs, activeFrameRatio: ratio });
  });

  it('ignores a trailing odd byte of the data chunk', () => {
    // Five data bytes hold two whole samples. Counting a third would change the divisor and pull
    // the RMS away from 1000 / 32768.
    const body = Buffer.concat([pcm16Bytes([1000, -1000]), Buffer.from([0x7f])]);
    const result = analyzeWavEnergy(riff([fmtChunk(), { id: 'data', body }]));
    expect(result?.peak).toBe(1000 / 32768);
    expect(result?.rms).toBeCloseTo(1000 / 32768, 12);
  });

  it('reads only the declared data, not the chunks after it', () => {
    // The LIST body is near full scale, so reading past the silent data would show up in the peak
    // at once.
    const wav = riff([fmtChunk(), { id: 'data', body: pcm16Bytes(new Int16Array(320)) }, { id: 'LIST', body: pcm16Bytes(steady(320, 32767)) }]);
    expect(analyzeWavEnergy(wav)).toMatchObject({ peak: 0, rms: 0 });
  });

  it.each([
    ['speech-like noise at 16000 Hz', 16000, 1],
    ['a stereo recording at 44100 Hz', 44100, 2],
    ['an odd rate at 22050 Hz', 22050, 1],
  ])('agrees with the rule written sample by sample: %s', (_name, sampleRate, channels) => {
    let seed = 12345;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
    // Stretches of 1500 samples alternate between at most ±300, under the active limit even at its
    // loudest (about 0.009), and up to ±12000. The 20011 samples fill no whole number of frames at
    // these rates, so the short last frame is tested too.
    const samples = Int16Array.from({ length: 20011 }, (_, i) => Math.round(random() * (i % 3000 < 1500 ? 300 : 12000)));
    const result = stats(samples, sampleRate, channels);
    const expected = reference(samples, sampleRate, channels);
    expect(result.durationMs).toBe(expected.durationMs);
    expect(result.activeFrameRatio).toBe(expected.activeFrameRatio);
    expect(result.peak).toBe(expected.peak);
    // The two versions add in a different order and scale, so the RMS may differ in its last
    // digits; the frame counts and the peak must match exactly.
    expect(result.rms).toBeCloseTo(expected.rms, 12);
  });

  it('gives the same result for a buffer at an odd offset of its storage', () => {
    const wav = pcm16Wav(sine(1000, 0.3));
    expect(analyzeWavEnergy(atOddOffset(wav))).toEqual(analyzeWavEnergy(wav));
  });

  it.each([1, 2, 3, 6])('gives the same result with the samples %i bytes past a word boundary', (shift) => {
    // An odd sample count and a frame length of 441 leave words split across frames.
    const wav = pcm16Wav(sine(4411, 0.7, 37), 22050);
    // The data starts at 44 + shift, which is never a multiple of 4 for these shifts, so the
    // samples are copied before being read. Shifts 2 and 6 suit 16-bit reads but not 32-bit ones.
    const backing = new Uint8Array(wav.length + shift);
    backing.set(wav, shift);
    expect(analyzeWavEnergy(backing.subarray(shift))).toEqual(analyzeWavEnergy(wav));
  });

  it('keeps the full-scale extremes exact: -32768 gives a peak of 1', () => {
    // All 424 samples fall in one frame of 441. The extremes sit at indexes 321 to 323, so they
    // cover both the low and the high half of a 32-bit word, where a wrong sign extension would
    // show.
    const samples = concat(steady(321, 5), [-32768, 32767, -32768], steady(100, 0));
    const result = stats(samples, 22050);
    const expected = reference(samples, 22050, 1);
    expect(result.peak).toBe(1);
    expect(result.activeFrameRatio).toBe(expected.activeFrameRatio);
    expect(result.rms).toBeCloseTo(expected.rms, 12);
  });
});

describe('isProbablyNoSpeechAudio', () => {
  // Under all three limits, so changing one field shows that field's effect alone. The limits are
  // strict: a value equal to its limit already counts as speech.
  const quiet: WavEnergyStats = { sampleRate: 16000, durationMs: 1000, rms: 0.005, peak: 0.05, activeFrameRatio: 0.05 };

  it.each([
    ['all three under their limits', {}, true],
    ['rms just under 0.006', { rms: 0.00599 }, true],
    ['rms exactly 0.006', { rms: 0.006 }, false],
    ['peak just under 0.08', { peak: 0.0799 }, true],
    ['peak exactly 0.08', { peak: 0.08 }, false],
    ['active share just under 0.08', { activeFrameRatio: 0.0799 }, true],
    ['active share exactly 0.08', { activeFrameRatio: 0.08 }, false],
  ] as const)('%s → %s', (_name, change, silent) => {
    expect(isProbablyNoSpeechAudio({ ...quiet, ...change })).toBe(silent);
  });
});
