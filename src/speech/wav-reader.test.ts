/*
 * Pins how a WAV file is searched for its format and samples, using files put together chunk by
 * chunk. The layout cases check where the data is found in unusual but valid files, and which
 * files yield no layout at all. The chunk walk beneath is then tested directly for its offsets,
 * its pad bytes and its handling of incomplete chunks. Expected offsets are written as plain
 * numbers: 12 bytes of RIFF header, then 8 bytes before each chunk body.
 */
import { describe, expect, it } from 'vitest';
import { atOddOffset, chunk, dataChunk, fmtChunk, pcm16Wav, riff } from '../../test/fixtures/wav-builder.js';
import { findPcm16WavLayout, walkWavChunks } from './wav-reader.js';

const SAMPLES = [1, -2, 3, -4, 5];
const canonical = pcm16Wav(SAMPLES);

/**
 * Decodes from the reported offset and size, so a layout that looks plausible but points at the
 * wrong bytes fails. `readInt16LE` works at any alignment, which an `Int16Array` view would not.
 */
function samplesAt(wav: Uint8Array): number[] {
  const layout = findPcm16WavLayout(wav);
  if (!layout) throw new Error('no layout');
  const bytes = Buffer.from(wav.subarray(layout.dataOffset, layout.dataOffset + layout.dataSize));
  return Array.from({ length: bytes.length / 2 }, (_, i) => bytes.readInt16LE(i * 2));
}

describe('findPcm16WavLayout', () => {
  it('reads the canonical file', () => {
    expect(findPcm16WavLayout(canonical)).toEqual({ channels: 1, sampleRate: 16000, dataOffset: 44, dataSize: 10 });
  });

  // The last column is where the sample bytes start. With the LIST of 26 bytes: 12 + 24 for "fmt
  // ", + 34 for LIST, + 8 for the data header = 78. The LIST of 3 bytes takes 12 with its header
  // and pad byte, giving 56. The wrong RIFF size changes nothing, so that field does not limit the
  // search.
  it.each([
    ['a LIST chunk between "fmt " and "data"', riff([fmtChunk(), chunk('LIST', 26), dataChunk(SAMPLES)]), 78],
    ['"data" before "fmt "', riff([dataChunk(SAMPLES), fmtChunk()]), 20],
    ['a fact chunk first', riff([chunk('fact', 4), fmtChunk(), dataChunk(SAMPLES)]), 56],
    ['a chunk of odd size, followed by its pad byte', riff([fmtChunk(), chunk('LIST', 3), dataChunk(SAMPLES)]), 56],
    ['a "fmt " of 18 bytes', riff([fmtChunk({ size: 18 }), dataChunk(SAMPLES)]), 46],
    ['a RIFF size that is wrong', Buffer.concat([canonical.subarray(0, 4), Buffer.alloc(4), canonical.subarray(8)]), 44],
    ['a truncated chunk after the data', Buffer.concat([canonical, Buffer.from('LIST\xff\x00\x00\x00ab', 'latin1')]), 44],
    ['stray bytes after the data', Buffer.concat([canonical, Buffer.from('LIST\x00\x00', 'latin1')]), 44],
  ])('finds the same samples with %s', (_name, wav, dataOffset) => {
    expect(findPcm16WavLayout(wav)).toEqual({ channels: 1, sampleRate: 16000, dataOffset, dataSize: 10 });
    expect(samplesAt(wav)).toEqual(SAMPLES);
  });

  it('reads a buffer that starts at an odd offset of its storage', () => {
    expect(findPcm16WavLayout(atOddOffset(canonical))).toEqual(findPcm16WavLayout(canonical));
  });

  it('takes the last complete "fmt " and "data" chunks', () => {
    // The second "data" body starts at 12 + 24 + 10 + 24 + 8 = 78. The later format and the later
    // data win together, so the two values are 4 bytes of one stereo sample pair.
    const wav = riff([fmtChunk(), dataChunk([9]), fmtChunk({ sampleRate: 24000, channels: 2 }), dataChunk([7, 8])]);
    expect(findPcm16WavLayout(wav)).toEqual({ channels: 2, sampleRate: 24000, dataOffset: 78, dataSize: 4 });
  });

  it('skips a "fmt " shorter than 16 bytes like any unknown chunk', () => {
    // The short chunk comes after the good one; if it were accepted, the rule that the last one
    // wins would give 24000.
    const wav = riff([fmtChunk(), fmtChunk({ sampleRate: 24000, size: 14 }), dataChunk(SAMPLES)]);
    expect(findPcm16WavLayout(wav)?.sampleRate).toBe(16000);
  });

  // A layout needs one complete 16-bit PCM "fmt " with channels and a rate above 0, and one
  // complete "data" chunk with a sample for each channel. A chunk whose declared size passes the
  // end is not shortened to fit: losing the last byte leaves 9 of 10 declared bytes, and the data
  // is refused. One stereo row has 2 bytes where 4 are needed.
  it.each([
    ['43 bytes', canonical.subarray(0, 43)],
    ['an empty buffer', Buffer.alloc(0)],
    ['a big-endian RIFX file', riff([fmtChunk(), dataChunk(SAMPLES)], { riffId: 'RIFX' })],
    ['another RIFF form', riff([fmtChunk(), dataChunk(SAMPLES)], { form: 'AVI ' })],
    ['floating-point samples (format 3)', riff([fmtChunk({ audioFormat: 3, bitsPerSample: 32 }), dataChunk(SAMPLES)])],
    ['the extensible format (65534)', riff([fmtChunk({ audioFormat: 65534, size: 40 }), dataChunk(SAMPLES)])],
    ['8-bit samples', riff([fmtChunk({ bitsPerSample: 8 }), dataChunk(SAMPLES)])],
    ['24-bit samples', riff([fmtChunk({ bitsPerSample: 24 }), dataChunk(SAMPLES)])],
    ['no channels', riff([fmtChunk({ channels: 0 }), dataChunk(SAMPLES)])],
    ['a sample rate of 0', riff([fmtChunk({ sampleRate: 0 }), dataChunk(SAMPLES)])],
    ['no "fmt " chunk', riff([chunk('LIST', 16), dataChunk(SAMPLES)])],
    ['only a short "fmt " chunk', riff([fmtChunk({ size: 14 }), dataChunk(SAMPLES)])],
    ['no "data" chunk', riff([fmtChunk(), chunk('LIST', 20)])],
    ['an empty "data" chunk', riff([fmtChunk(), dataChunk([])])],
    ['less than one sample for each of two channels', riff([fmtChunk({ channels: 2 }), dataChunk([1])])],
    // A streaming writer's placeholder size runs past the end.
    ['a "data" chunk declared longer than the file', riff([fmtChunk(), { ...dataChunk(SAMPLES), declaredSize: 0xffff_ffff }])],
    ['a "data" chunk one byte short', canonical.subarray(0, canonical.length - 1)],
    ['a "fmt " chunk that runs past the end', riff([dataChunk(SAMPLES), { ...fmtChunk(), declaredSize: 100 }])],
  ])('has no layout for %s', (_name, wav) => {
    expect(findPcm16WavLayout(wav)).toBeUndefined();
  });
});

describe('walkWavChunks', () => {
  it('lists the complete chunks in file order, stepping over pad bytes', () => {
    // JUNK has its body at 20 and takes 1 byte plus a pad byte, so "fmt " starts at 22 and its
    // body at 30. The pad byte is not part of the reported size. The tail chunk is absent from the
    // expected list because it is not complete.
    const wav = riff([chunk('JUNK', 1), fmtChunk(), chunk('LIST', 5), dataChunk([1]), chunk('tail', 10, 11)]);
    expect(walkWavChunks(wav)).toEqual([
      { id: 'JUNK', bodyOffset: 20, size: 1 },
      { id: 'fmt ', bodyOffset: 30, size: 16 },
      { id: 'LIST', bodyOffset: 54, size: 5 },
      { id: 'data', bodyOffset: 68, size: 2 },
    ]);
  });

  it('reads a chunk id from where a missing pad byte leaves it', () => {
    const padded = riff([fmtChunk(), chunk('LIST', 3), dataChunk(SAMPLES)]);
    // Drops the pad byte at offset 47. The walk still steps to 48, now one byte inside the "data"
    // id, and so reads "ata" plus a size byte as the id. The size it then takes, 0x01000000, runs
    // far past the end, so the walk ends with LIST.
    const unpadded = Buffer.concat([padded.subarray(0, 47), padded.subarray(48)]);
    expect(walkWavChunks(unpadded)?.map((c) => c.id)).toEqual(['fmt ', 'LIST']);
  });
});
