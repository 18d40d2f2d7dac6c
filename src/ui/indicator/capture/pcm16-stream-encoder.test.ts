/*
 * Checks the float to 16-bit conversion alone first, then the encoder that applies it to running
 * samples. The encoder answers in bytes, so a helper turns them back into sample values for
 * comparison. Chunks come out of push as they fill, and flush hands over what is left.
 */
import { describe, expect, it } from 'vitest';
import { floatToPcm16 } from './pcm16-sample.js';
import { Pcm16StreamEncoder } from './pcm16-stream-encoder.js';

function samplesOf(chunk: Uint8Array): number[] {
  // Two bytes make one sample. The view honours byteOffset, so it also reads a chunk that does not
  // begin at the start of its buffer.
  return [...new Int16Array(chunk.buffer, chunk.byteOffset, chunk.byteLength / 2)];
}

describe('floatToPcm16', () => {
  it.each([
    [-1, -32768],
    [1, 32767],
    [1.5, 32767],
    [-1.5, -32768],
    [Infinity, 32767],
    [-Infinity, -32768],
    [Number.NaN, 0],
    [0.5, 16383],
    [-0.5, -16384],
    [-0.00001, 0],
    [0, 0],
  ])('%d stores %d', (sample, stored) => {
    // toBe tells 0 from -0. For -0.00001 the scaled value is about -0.33, and the bitwise OR turns
    // it into plain 0.
    expect(floatToPcm16(sample)).toBe(stored);
  });
});

describe('Pcm16StreamEncoder', () => {
  it('cuts 250 ms at 24 kHz into two 4800-byte chunks and a 2400-byte rest', () => {
    const encoder = new Pcm16StreamEncoder(24000);
    // A chunk holds 24000 * 100 / 1000 = 2400 samples, so 6000 samples fill two and leave 1200,
    // which is 2400 bytes.
    const chunks = encoder.push(new Float32Array(6000).fill(0.25));
    expect(chunks.map((chunk) => chunk.byteLength)).toEqual([4800, 4800]);
    expect(encoder.flush()?.byteLength).toBe(2400);
    expect(encoder.flush()).toBeUndefined();
  });

  it.each([
    [16000, 100, 1600],
    [24000, 100, 2400],
    [16000, 0.01, 1],
  ])('at %d Hz a %d ms chunk holds %d samples', (rate, ms, samples) => {
    expect(new Pcm16StreamEncoder(rate, ms).chunkSamples).toBe(samples);
  });

  it('keeps sample order across blocks that straddle chunk ends', () => {
    const encoder = new Pcm16StreamEncoder(1000, 4); // 4 samples a chunk
    const steps = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7];
    const chunks = [...encoder.push(steps.slice(0, 3)), ...encoder.push(steps.slice(3, 7))];
    const rest = encoder.flush();
    expect(chunks.map(samplesOf)).toEqual([steps.slice(0, 4).map(floatToPcm16)]);
    expect(rest && samplesOf(rest)).toEqual(steps.slice(4).map(floatToPcm16));
  });

  it('gives every chunk its own buffer, so a chunk kept by the receiver is never overwritten', () => {
    const encoder = new Pcm16StreamEncoder(1000, 2);
    const [first, second] = encoder.push([0.5, 0.5, -0.5, -0.5]);
    // The comma expression pushes one sample into the fresh chunk and then keeps the result of
    // flush.
    const rest = (encoder.push([0.25]), encoder.flush());
    encoder.push([1, 1]);
    expect(first!.buffer).not.toBe(second!.buffer);
    expect(samplesOf(first!)).toEqual([16383, 16383]);
    expect(samplesOf(second!)).toEqual([-16384, -16384]);
    expect(rest && samplesOf(rest)).toEqual([8191]);
    expect(rest!.buffer.byteLength).toBe(2);
  });
});
