import { PCM16_BYTES_PER_SAMPLE } from '../contract/wav-format.js';
import { findPcm16WavLayout } from './wav-reader.js';

export const FRAME_MS = 20;
export const ACTIVE_FRAME_RMS = 0.012;
export const NO_SPEECH_RMS = 0.006;
export const NO_SPEECH_PEAK = 0.08;
export const NO_SPEECH_ACTIVE_FRAME_RATIO = 0.08;

const FULL_SCALE = 32768;

export interface WavEnergyStats {
  readonly sampleRate: number;
  readonly durationMs: number;
  readonly rms: number;
  readonly peak: number;
  readonly activeFrameRatio: number;
}

/** The samples twice over the same memory: singly, and as 32-bit words of two samples each. */
interface Pcm16View {
  readonly samples: Int16Array;
  readonly words: Int32Array;
}

/**
 * A view of the input when its samples start on a 4-byte boundary (as a
 * WAV's data chunk in a fresh buffer does), else a copy, since typed arrays
 * cannot start off their element size. Every host Wendra runs on is
 * little-endian, like the samples.
 */
function pcm16View(wav: Uint8Array, dataOffset: number, count: number): Pcm16View {
  const start = wav.byteOffset + dataOffset;
  if (start % 4 === 0) {
    return { samples: new Int16Array(wav.buffer, start, count), words: new Int32Array(wav.buffer, start, count >> 1) };
  }
  const words = new Int32Array((count + 1) >> 1);
  new Uint8Array(words.buffer).set(wav.subarray(dataOffset, dataOffset + count * PCM16_BYTES_PER_SAMPLE));
  return { samples: new Int16Array(words.buffer, 0, count), words };
}

/**
 * Level statistics in one pass over the samples (all channels interleaved),
 * in frames of FRAME_MS; nothing when the buffer is not a 16-bit PCM WAV.
 * Squares are summed as integers, which is exact in any order below 2^53
 * (a 300 s recording stays far under it), so the loop reads two words (four
 * samples) at a time into four independent sums: the additions no longer
 * wait on each other. The peak is kept as the largest square, one compare a
 * sample, and its root taken once, exactly.
 */
export function analyzeWavEnergy(wav: Uint8Array): WavEnergyStats | undefined {
  const layout = findPcm16WavLayout(wav);
  if (!layout) return undefined;
  const { channels, sampleRate } = layout;
  const sampleCount = Math.floor(layout.dataSize / PCM16_BYTES_PER_SAMPLE);
  const { samples, words } = pcm16View(wav, layout.dataOffset, sampleCount);
  const frameLength = Math.max(1, Math.round((sampleRate * FRAME_MS) / 1000) * channels);

  let total = 0;
  let peakSquare = 0;
  let frames = 0;
  let activeFrames = 0;
  for (let start = 0; start < sampleCount; start += frameLength) {
    const end = Math.min(start + frameLength, sampleCount);
    let sum0 = 0;
    let sum1 = 0;
    let sum2 = 0;
    let sum3 = 0;
    let framePeak = 0;
    let i = start;
    // A frame of odd length leaves the next one starting inside a word.
    if (i % 2 === 1) {
      const sample = samples[i++]!;
      sum0 = sample * sample;
      framePeak = sum0;
    }
    for (let w = i >> 1; i + 4 <= end; i += 4, w += 2) {
      const low = words[w]!;
      const high = words[w + 1]!;
      const s0 = (low << 16) >> 16;
      const s1 = low >> 16;
      const s2 = (high << 16) >> 16;
      const s3 = high >> 16;
      const q0 = s0 * s0;
      const q1 = s1 * s1;
      const q2 = s2 * s2;
      const q3 = s3 * s3;
      sum0 += q0;
      sum1 += q1;
      sum2 += q2;
      sum3 += q3;
      if (q0 > framePeak) framePeak = q0;
      if (q1 > framePeak) framePeak = q1;
      if (q2 > framePeak) framePeak = q2;
      if (q3 > framePeak) framePeak = q3;
    }
    for (; i < end; i++) {
      const square = samples[i]! * samples[i]!;
      sum0 += square;
      if (square > framePeak) framePeak = square;
    }
    const frameTotal = sum0 + sum1 + sum2 + sum3;
    if (framePeak > peakSquare) peakSquare = framePeak;
    total += frameTotal;
    frames++;
    if (Math.sqrt(frameTotal / (end - start)) / FULL_SCALE >= ACTIVE_FRAME_RMS) activeFrames++;
  }

  return {
    sampleRate,
    durationMs: Math.round((sampleCount / channels / sampleRate) * 1000),
    rms: Math.sqrt(total / sampleCount) / FULL_SCALE,
    peak: Math.sqrt(peakSquare) / FULL_SCALE,
    activeFrameRatio: frames === 0 ? 0 : activeFrames / frames,
  };
}

/** Silent only when level, peak and active share are all under their limits. */
export function isProbablyNoSpeechAudio(stats: WavEnergyStats): boolean {
  return stats.rms < NO_SPEECH_RMS && stats.peak < NO_SPEECH_PEAK && stats.activeFrameRatio < NO_SPEECH_ACTIVE_FRAME_RATIO;
}
