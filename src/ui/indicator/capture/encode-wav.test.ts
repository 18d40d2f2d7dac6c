/*
 * Checks the WAV encoder from both sides: its bytes against a separately built file, and its
 * output as read by the core's layout reader and energy analysis. The last test ties it to the
 * streaming encoder, so that a recording and its live chunks hold the same samples.
 */
import { describe, expect, it } from 'vitest';
import { pcm16Wav } from '../../../../test/fixtures/wav-builder.js';
import { analyzeWavEnergy, isProbablyNoSpeechAudio } from '../../../speech/wav-energy.js';
import { findPcm16WavLayout } from '../../../speech/wav-reader.js';
import { encodeWav } from './encode-wav.js';
import { Pcm16StreamEncoder } from './pcm16-stream-encoder.js';

function tone(count: number, level: number): Float32Array {
  return Float32Array.from({ length: count }, (_, i) => Math.sin((2 * Math.PI * i) / 40) * level);
}

describe('encodeWav', () => {
  it('writes the canonical file, byte for byte as an independent builder does', () => {
    const blocks = [Float32Array.of(0, 0.5, -0.5), Float32Array.of(1, -1, 2, -2, Number.NaN)];
    // The two sides differ: 0.5 becomes 16383 but -0.5 becomes -16384, just as 1 and -1 end at
    // 32767 and -32768. 2 and -2 are held to those ends, and NaN becomes 0.
    expect(Buffer.from(encodeWav(blocks, 24000))).toEqual(
      pcm16Wav([0, 16383, -16384, 32767, -32768, 32767, -32768, 0], 24000),
    );
  });

  it.each([16000, 24000])('is read back by the core at %d Hz', (rate) => {
    const wav = encodeWav([tone(1000, 0.3), tone(600, 0.3)], rate);
    // 1000 + 600 samples of two bytes each give 3200 bytes.
    expect(findPcm16WavLayout(wav)).toEqual({ channels: 1, sampleRate: rate, dataOffset: 44, dataSize: 3200 });
  });

  it('holds no samples for no blocks: a 44-byte file with no readable layout', () => {
    const wav = encodeWav([], 16000);
    expect(wav.byteLength).toBe(44);
    expect(findPcm16WavLayout(wav)).toBeUndefined();
  });

  it.each([
    ['a tone', [tone(16000, 0.3)], false],
    ['silence', [new Float32Array(16000)], true],
    ['samples that are not numbers', [new Float32Array(16000).fill(Number.NaN)], true],
  ])('%s: the core judges speech as expected', (_, blocks, silent) => {
    const stats = analyzeWavEnergy(encodeWav(blocks, 16000));
    expect(stats && isProbablyNoSpeechAudio(stats)).toBe(silent);
  });

  it('stores samples by the same rule as the streamed chunks', () => {
    // A level of 1.3 drives the peaks past full scale, so clamping is compared too. At 24000 Hz a
    // chunk is 2400 samples, which leaves 100 for flush.
    const block = tone(2500, 1.3);
    const encoder = new Pcm16StreamEncoder(24000);
    const streamed = [...encoder.push(block), encoder.flush()!];
    expect(Buffer.from(encodeWav([block], 24000).subarray(44))).toEqual(Buffer.concat(streamed));
  });
});
