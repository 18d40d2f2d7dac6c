/*
 * Checks the creation of silent WAV files against a separate fixture builder, the raw header
 * fields and the layout reader. Whole files are compared byte for byte, so header and samples are
 * covered together. The later cases pin rounding, a file without samples, fresh memory on each
 * call and the refusal of bad arguments.
 */
import { describe, expect, it } from 'vitest';
import { pcm16Wav } from '../../test/fixtures/wav-builder.js';
import { createSilentPcm16Wav } from './silent-wav.js';
import { findPcm16WavLayout } from './wav-reader.js';

describe('createSilentPcm16Wav', () => {
  it('writes one second at 16000 Hz by default: the canonical 32044-byte file', () => {
    // 16000 samples of 2 bytes give 32000 data bytes after a 44-byte header. The size at offset 4
    // leaves out the file's first 8 bytes: 32044 - 8 = 32036.
    const wav = createSilentPcm16Wav();
    expect(wav.length).toBe(32044);
    expect(wav.readUInt32LE(4)).toBe(32036);
    expect(wav.readUInt32LE(28)).toBe(32000);
    expect(wav.readUInt32LE(40)).toBe(32000);
    expect(wav.subarray(44).every((byte) => byte === 0)).toBe(true);
    expect(wav.equals(pcm16Wav(new Int16Array(16000)))).toBe(true);
  });

  it.each([
    [100, 24000, 2400],
    [1000.9, 16000, 16014],
    [20, 44100, 882],
    [0.01, 16000, 0],
  ])('%d ms at %i Hz holds %i samples', (durationMs, sampleRate, samples) => {
    // A partial sample is dropped: 1000.9 ms at 16000 Hz comes to 16014.4 samples, so 16014 are
    // written, and 0.01 ms comes to 0.16, so none.
    const wav = createSilentPcm16Wav(durationMs, sampleRate);
    expect(wav.equals(pcm16Wav(new Int16Array(samples), sampleRate))).toBe(true);
  });

  it('gives a file without samples no layout', () => {
    const wav = createSilentPcm16Wav(0.01);
    expect(wav.length).toBe(44);
    expect(wav.readUInt32LE(40)).toBe(0);
    expect(findPcm16WavLayout(wav)).toBeUndefined();
  });

  it('returns a new buffer each time', () => {
    const first = createSilentPcm16Wav();
    // Dirties the samples but not the header; a buffer shared between calls would show these ones
    // in the next result.
    first.fill(1, 44);
    expect(createSilentPcm16Wav().subarray(44).every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    [0, 16000, 'durationMs must be greater than 0'],
    [-5, 16000, 'durationMs must be greater than 0'],
    [Number.NaN, 16000, 'durationMs must be greater than 0'],
    [Number.POSITIVE_INFINITY, 16000, 'durationMs must be greater than 0'],
    ['1000' as unknown as number, 16000, 'durationMs must be greater than 0'],
    [1000, 16000.5, 'sampleRate must be a positive integer'],
    [1000, 0, 'sampleRate must be a positive integer'],
    [1000, -16000, 'sampleRate must be a positive integer'],
    [1000, Number.NaN, 'sampleRate must be a positive integer'],
    // More data than the 32-bit size fields can describe.
    [1e9, 16000, 'durationMs is too long for a WAV file'],
    [0.001, 3e9, 'sampleRate does not fit a WAV header'],
  ])('refuses %d ms at %d Hz', (durationMs, sampleRate, message) => {
    // The 3e9 Hz row needs just 3000 samples and so passes the length check; its refusal comes
    // from the header writer.
    expect(() => createSilentPcm16Wav(durationMs, sampleRate)).toThrow(new RangeError(message));
  });
});
