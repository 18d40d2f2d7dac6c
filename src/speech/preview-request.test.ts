/*
 * Pins how a preview's encoder context follows from the duration of a WAV, and how the language is
 * settled over successive preview requests. The sizing tests use silent recordings, since only the
 * header and data size count, not the sound. Each PreviewRequests test builds its own instance,
 * because learn and forget change state that later shape calls read, so the order of calls within
 * a test matters.
 */
import { describe, expect, it } from 'vitest';
import { writePcm16WavHeader } from '../contract/wav-format.js';
import { createSilentPcm16Wav } from './silent-wav.js';
import { languageCodeOfWhisperName, PreviewRequests, previewAudioCtx } from './preview-request.js';

/** A mono recording of `samples` zeros at `sampleRate`. */
function pcmWav(samples: number, sampleRate = 16000): Buffer {
  const wav = Buffer.alloc(44 + samples * 2);
  writePcm16WavHeader(wav, sampleRate, samples * 2);
  return wav;
}

describe('previewAudioCtx', () => {
  // Each expected value is the seconds times 50, rounded up, plus 50, capped at 1500: half a
  // second gives 25 + 50 = 75, and 40 s gives 2050, cut to 1500.
  it.each([
    ['half a second', createSilentPcm16Wav(500, 16000), 75],
    ['a second', createSilentPcm16Wav(1000, 16000), 100],
    ['a 6 s snapshot', createSilentPcm16Wav(6000, 16000), 350],
    ['a 6 s snapshot at 24 kHz', createSilentPcm16Wav(6000, 24000), 350],
    // A part of the last sample still needs its position.
    ['6 s and one sample', pcmWav(6 * 16000 + 1), 351],
    ['29 s, where the margin meets the window', createSilentPcm16Wav(29_000, 16000), 1500],
    ['40 s, more than the window', createSilentPcm16Wav(40_000, 16000), 1500],
  ])('sizes the encoder to %s with a second to spare', (_label, wav, expected) => {
    expect(previewAudioCtx(wav)).toBe(expected);
  });

  it('sizes a stereo snapshot by its duration, not its bytes', () => {
    // 16000 frames of two 2-byte samples are 64000 bytes, 1 s of stereo; counted as mono they
    // would pass for 2 s and give 150.
    const wav = Buffer.alloc(44 + 16000 * 2 * 2);
    writePcm16WavHeader(wav, 16000, 16000 * 2 * 2);
    // Turns the header into a stereo one: channel count at 22, byte rate at 28, block align at 32.
    wav.writeUInt16LE(2, 22);
    wav.writeUInt32LE(16000 * 4, 28);
    wav.writeUInt16LE(4, 32);
    expect(previewAudioCtx(wav)).toBe(100);
  });

  it('leaves the whole window to a recording whose layout it cannot read', () => {
    expect(previewAudioCtx(Buffer.from('not a wav file at all, but long enough to hold a header'))).toBeUndefined();
  });
});

describe('PreviewRequests', () => {
  const snapshot = createSilentPcm16Wav(2000, 16000);

  it('fixes the language the settings name, and never asks for detection', () => {
    const requests = new PreviewRequests();
    expect(requests.shape(snapshot, 'ko')).toEqual({ language: 'ko', fields: { audioCtx: 150, skipWordTimings: true } });
    // A learnt language is only a fallback, so the named one must still win.
    requests.learn('english');
    expect(requests.shape(snapshot, 'ko')).toEqual({ language: 'ko', fields: { audioCtx: 150, skipWordTimings: true } });
  });

  it('with "auto", asks the first preview to report the language, then fixes it until forgotten', () => {
    const requests = new PreviewRequests();
    expect(requests.shape(snapshot, 'auto')).toEqual({ language: 'auto', fields: { audioCtx: 150, skipWordTimings: true, reportLanguage: true } });
    // A reply that names no language stores nothing, so the next request detects again.
    requests.learn(undefined);
    expect(requests.shape(snapshot, 'auto').language).toBe('auto');
    requests.learn('Korean');
    expect(requests.shape(snapshot, 'auto')).toEqual({ language: 'ko', fields: { audioCtx: 150, skipWordTimings: true } });
    requests.forget();
    expect(requests.shape(snapshot, 'auto').fields.reportLanguage).toBe(true);
  });

  it('leaves out the word timings also when it cannot size the encoder', () => {
    const requests = new PreviewRequests();
    const unreadable = Buffer.from('not a wav file at all, but long enough to hold a header');
    expect(requests.shape(unreadable, 'ko')).toEqual({ language: 'ko', fields: { skipWordTimings: true } });
  });

  it('keeps detecting when the reported language is outside the catalogue', () => {
    const requests = new PreviewRequests();
    // A name without a code leaves the state unset, so "auto" goes on.
    requests.learn('dutch');
    expect(requests.shape(snapshot, 'auto').language).toBe('auto');
    expect(languageCodeOfWhisperName('dutch')).toBeUndefined();
    expect(languageCodeOfWhisperName('vietnamese')).toBe('vi');
  });
});
