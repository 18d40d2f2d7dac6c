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

/**
 * The samples as an Int16Array: a view of the input when it sits at an even
 * address, else a copy, since an odd byte offset cannot back an Int16Array.
 * Every host Wendra runs on is little-endian, like the samples.
 */
function pcm16Samples(wav: Uint8Array, dataOffset: number, count: number): Int16Array {
  const start = wav.byteOffset + dataOffset;
  if (start % PCM16_BYTES_PER_SAMPLE === 0) return new Int16Array(wav.buffer, start, count);
  const copy = new Int16Array(count);
  new Uint8Array(copy.buffer).set(wav.subarray(dataOffset, dataOffset + count * PCM16_BYTES_PER_SAMPLE));
  return copy;
}

/**
 * Level statistics in one pass over the samples (all channels interleaved),
 * in frames of FRAME_MS; nothing when the buffer is not a 16-bit PCM WAV.
 * Squares are summed as integers per frame, which is exact, and scaled once.
 */
export function analyzeWavEnergy(wav: Uint8Array): WavEnergyStats | undefined {
  const layout = findPcm16WavLayout(wav);
  if (!layout) return undefined;
  const { channels, sampleRate } = layout;
  const sampleCount = Math.floor(layout.dataSize / PCM16_BYTES_PER_SAMPLE);
  const samples = pcm16Samples(wav, layout.dataOffset, sampleCount);
  const frameLength = Math.max(1, Math.round((sampleRate * FRAME_MS) / 1000) * channels);

  let total = 0;
  let highest = 0;
  let lowest = 0;
  let frames = 0;
  let activeFrames = 0;
  for (let start = 0; start < sampleCount; start += frameLength) {
    const end = Math.min(start + frameLength, sampleCount);
    let frameTotal = 0;
    for (let i = start; i < end; i++) {
      const sample = samples[i]!;
      frameTotal += sample * sample;
      if (sample > highest) highest = sample;
      else if (sample < lowest) lowest = sample;
    }
    total += frameTotal;
    frames++;
    if (Math.sqrt(frameTotal / (end - start)) / FULL_SCALE >= ACTIVE_FRAME_RMS) activeFrames++;
  }

  return {
    sampleRate,
    durationMs: Math.round((sampleCount / channels / sampleRate) * 1000),
    rms: Math.sqrt(total / sampleCount) / FULL_SCALE,
    peak: Math.max(highest, -lowest) / FULL_SCALE,
    activeFrameRatio: frames === 0 ? 0 : activeFrames / frames,
  };
}

/** Silent only when level, peak and active share are all under their limits. */
export function isProbablyNoSpeechAudio(stats: WavEnergyStats): boolean {
  return stats.rms < NO_SPEECH_RMS && stats.peak < NO_SPEECH_PEAK && stats.activeFrameRatio < NO_SPEECH_ACTIVE_FRAME_RATIO;
}
