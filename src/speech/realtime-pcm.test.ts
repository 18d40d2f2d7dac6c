/*
 * Checks that the samples of a 24 kHz mono PCM16 WAV come back as a view of the input, and that
 * other input is refused with a CloudSttError. The WAVs are built chunk by chunk, so that order,
 * size and format can each be varied alone. Two refusals are told apart by message: one for input
 * that cannot be walked as a WAV, one for a WAV without usable format or data.
 */
import { describe, expect, it } from 'vitest';
import { chunk, dataChunk, fmtChunk, pcm16Bytes, pcm16Wav, riff } from '../../test/fixtures/wav-builder.js';
import { tr } from '../base/i18n/translate.js';
import { CloudSttError } from './cloud-stt-error.js';
import { extractRealtimePcmFromWav } from './realtime-pcm.js';

const en = (text: string) => tr('en', text);
const ko = (text: string) => tr('ko', text);
/**
 * Three 16-bit samples, so a full result is 6 bytes long.
 */
const SAMPLES = [100, -200, 300];
const RATE_24K = { sampleRate: 24000 };

describe('extractRealtimePcmFromWav', () => {
  it('returns the data chunk of a 24 kHz mono file as a view of the same storage', () => {
    const wav = pcm16Wav(SAMPLES, 24000);
    const pcm = extractRealtimePcmFromWav(wav, en);
    expect(Buffer.isBuffer(pcm)).toBe(true);
    expect(pcm.equals(pcm16Bytes(SAMPLES))).toBe(true);
    // Same storage and an offset of 44, the 12-byte RIFF header, the 24-byte "fmt " chunk and the
    // 8-byte data header, show that nothing was copied.
    expect(pcm.buffer).toBe(wav.buffer);
    expect(pcm.byteOffset).toBe(wav.byteOffset + 44);
  });

  it('finds the data behind other chunks and in any order', () => {
    // The format is judged after the whole walk, so data may come first. The odd-sized LIST also
    // requires the walk to find the "fmt " behind it.
    const wav = riff([dataChunk(SAMPLES), chunk('LIST', 5), fmtChunk(RATE_24K)]);
    expect(Buffer.from(extractRealtimePcmFromWav(wav, en)).equals(pcm16Bytes(SAMPLES))).toBe(true);
  });

  it('accepts a plain Uint8Array', () => {
    const wav = new Uint8Array(pcm16Wav(SAMPLES, 24000));
    expect(extractRealtimePcmFromWav(wav, en)).toEqual(new Uint8Array(pcm16Bytes(SAMPLES)));
  });

  it('returns an empty result for an empty data chunk', () => {
    // An empty data chunk still counts as present; only a missing one is refused.
    expect(extractRealtimePcmFromWav(pcm16Wav([], 24000), en).length).toBe(0);
  });

  it('leaves out a trailing half sample', () => {
    // The body is 7 bytes, and 7 - 7 % 2 leaves 6.
    const wav = riff([fmtChunk(RATE_24K), { id: 'data', body: Buffer.concat([pcm16Bytes(SAMPLES), Buffer.from([1])]) }]);
    expect(extractRealtimePcmFromWav(wav, en).length).toBe(6);
  });

  it('lets the last complete "fmt " decide', () => {
    const later24k = riff([fmtChunk(), fmtChunk(RATE_24K), dataChunk(SAMPLES)]);
    const later16k = riff([fmtChunk(RATE_24K), fmtChunk(), dataChunk(SAMPLES)]);
    // A 12-byte "fmt " is too short to read, so it leaves the verdict of the earlier one standing.
    const shortLater = riff([fmtChunk(RATE_24K), fmtChunk({ size: 12 }), dataChunk(SAMPLES)]);
    expect(extractRealtimePcmFromWav(later24k, en).length).toBe(6);
    expect(() => extractRealtimePcmFromWav(later16k, en)).toThrow(CloudSttError);
    expect(extractRealtimePcmFromWav(shortLater, en).length).toBe(6);
  });

  const WRONG_FORMAT = 'Retry audio must be 24 kHz mono PCM16.';
  const INVALID = 'The audio available for retry is invalid.';

  // A data chunk that overruns the file counts as absent, hence the format message; 43 bytes is
  // one short of the plain header.
  it.each([
    ['a 16000 Hz file', pcm16Wav(SAMPLES), WRONG_FORMAT],
    ['a stereo 24000 Hz file', pcm16Wav([1, 2, 3, 4], 24000, 2), WRONG_FORMAT],
    ['8-bit samples', riff([fmtChunk({ ...RATE_24K, bitsPerSample: 8 }), dataChunk(SAMPLES)]), WRONG_FORMAT],
    ['floating-point samples', riff([fmtChunk({ ...RATE_24K, audioFormat: 3, bitsPerSample: 32 }), dataChunk(SAMPLES)]), WRONG_FORMAT],
    ['no "data" chunk', riff([fmtChunk(RATE_24K), chunk('LIST', 20)]), WRONG_FORMAT],
    ['no "fmt " chunk', riff([chunk('LIST', 20), dataChunk(SAMPLES)]), WRONG_FORMAT],
    ['a "data" chunk declared longer than the file', riff([fmtChunk(RATE_24K), { ...dataChunk(SAMPLES), declaredSize: 0xffff_fff0 }]), WRONG_FORMAT],
    ['43 bytes', pcm16Wav(SAMPLES, 24000).subarray(0, 43), INVALID],
    ['a file that is not RIFF', riff([fmtChunk(RATE_24K), dataChunk(SAMPLES)], { riffId: 'RIFX' }), INVALID],
    ['a RIFF file that is not WAVE', riff([fmtChunk(RATE_24K), dataChunk(SAMPLES)], { form: 'AVI ' }), INVALID],
  ])('refuses %s', (_name, wav, message) => {
    // Stays undefined when nothing is thrown, so the instance check below fails then too.
    let caught: unknown;
    try {
      extractRealtimePcmFromWav(wav, en);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CloudSttError);
    expect(caught).toMatchObject({ name: 'CloudSttError', code: 'invalid-response', retryable: false, message });
  });

  it('translates its messages when it raises them', () => {
    expect(() => extractRealtimePcmFromWav(pcm16Wav(SAMPLES), ko)).toThrow('재시도할 오디오는 24kHz mono PCM16 형식이어야 합니다.');
    expect(() => extractRealtimePcmFromWav(Buffer.alloc(10), ko)).toThrow('재시도할 오디오 형식이 올바르지 않습니다.');
  });
});
