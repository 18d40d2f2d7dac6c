/*
 * Checks the WAV header writer against headers from an independent fixture builder, then at the
 * limits of its 32-bit size and rate fields, on both the accepted and the refused side.
 */
import { describe, expect, it } from 'vitest';
import { pcm16Wav } from '../../test/fixtures/wav-builder.js';
import { MAX_WAV_DATA_BYTES, WAV_HEADER_BYTES, writePcm16WavHeader } from './wav-format.js';

describe('writePcm16WavHeader', () => {
  it.each([16000, 24000])('writes the canonical header at %i Hz', (sampleRate) => {
    const header = new Uint8Array(WAV_HEADER_BYTES);
    // Six data bytes match the fixture's three 16-bit samples.
    writePcm16WavHeader(header, sampleRate, 6);
    expect(Buffer.from(header).equals(pcm16Wav([0, 0, 0], sampleRate).subarray(0, 44))).toBe(true);
  });

  it('writes into a view that starts inside a larger buffer', () => {
    const backing = new Uint8Array(WAV_HEADER_BYTES + 3).fill(0xee);
    // The view starts at byte 3 of its buffer; a writer that ignored the view's offset would
    // overwrite the 0xee guard bytes.
    writePcm16WavHeader(backing.subarray(3), 16000, 0);
    expect(backing.subarray(0, 3)).toEqual(new Uint8Array([0xee, 0xee, 0xee]));
    expect(Buffer.from(backing.subarray(3)).equals(pcm16Wav([]))).toBe(true);
  });

  it('writes the largest data size whose RIFF size still fits 32 bits', () => {
    const header = Buffer.alloc(WAV_HEADER_BYTES);
    writePcm16WavHeader(header, 16000, MAX_WAV_DATA_BYTES);
    // The RIFF size at offset 4 counts the 36 header bytes after it plus the data.
    expect(header.readUInt32LE(4)).toBe(0xffff_ffff);
  });

  it.each([
    [new Uint8Array(43), 0],
    [new Uint8Array(44), -2],
    [new Uint8Array(44), 1.5],
    [new Uint8Array(44), MAX_WAV_DATA_BYTES + 1],
  ])('refuses a %i-byte target with data size %d', (target, dataBytes) => {
    expect(() => writePcm16WavHeader(target, 16000, dataBytes)).toThrow(RangeError);
  });

  // At two bytes per mono sample, 0x8000_0000 Hz needs a byte rate of 0x1_0000_0000, one more than
  // 32 bits hold.
  it.each([0, 16000.5, 0x8000_0000])('refuses a sample rate of %d, whose byte rate would not fit', (sampleRate) => {
    expect(() => writePcm16WavHeader(new Uint8Array(44), sampleRate, 0)).toThrow(new RangeError('sampleRate does not fit a WAV header'));
  });

  it('writes the largest sample rate whose byte rate still fits 32 bits', () => {
    const header = Buffer.alloc(WAV_HEADER_BYTES);
    writePcm16WavHeader(header, 0x7fff_ffff, 0);
    expect([header.readUInt32LE(24), header.readUInt32LE(28)]).toEqual([0x7fff_ffff, 0xffff_fffe]);
  });
});
