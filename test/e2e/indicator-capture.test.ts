/*
 * Plays a WAV file as Chromium's microphone, drives the built indicator page through dictations
 * and checks the audio it hands back. The speech and silence files are made once in the outer
 * beforeAll; each describe block then opens its own browser on one of them. A test sends the page
 * notifications, waits for the calls the page makes in answer, and examines the submitted WAV with
 * the layout reader and energy analysis from the sources. Tests within a block share one page, so
 * its recorded calls and microphone tracks pile up from test to test and their order matters.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultSettings, type Settings } from '../../src/contract/settings.js';
import { analyzeWavEnergy, isProbablyNoSpeechAudio } from '../../src/speech/wav-energy.js';
import { findPcm16WavLayout } from '../../src/speech/wav-reader.js';
import { buildPages, bytesOf, openIndicatorPage, type IndicatorPage, type IndicatorPageOptions } from './indicator-page-harness.js';

const run = promisify(execFile);
const RECORD_MS = 3000;
const SETTINGS: Settings = { ...createDefaultSettings('linux'), soundFeedback: false, livePreview: false };

let dir: string;
let speechWav: string;
let silentWav: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wendra-indicator-e2e-'));
  speechWav = join(dir, 'speech.wav');
  silentWav = join(dir, 'silence.wav');
  const raw = join(dir, 'speech-raw.wav');
  // sox converts the raw speech only after espeak-ng has written it, while the page build and the
  // silent file run alongside. If one tool fails, the whole setup rejects.
  await Promise.all([
    buildPages(),
    run('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', raw, 'Hello, this is a test of the Wendra dictation indicator and its microphone capture.']).then(() =>
      run('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', speechWav]),
    ),
    run('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', silentWav, 'trim', '0', '4']),
  ]);
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Drives one dictation the way the core does, and returns what the page submitted. */
async function dictate(indicator: IndicatorPage, sampleRate: number, streamRealtime: boolean) {
  // The page is shared, so earlier calls are counted first. With one submitAudio already recorded,
  // the wait below is for a second, and index 1 picks the one this dictation made.
  const ready = (await indicator.calls('recordReady')).length;
  const submitted = (await indicator.calls('submitAudio')).length;
  await indicator.emit('onDictationState', 'preparing');
  await indicator.emit('onRecordStart', { micDeviceId: '', sampleRate, streamRealtime });
  await indicator.waitForCalls('recordReady', ready + 1);
  await indicator.emit('onDictationState', 'recording');
  // The wait starts only after recordReady has come in, so the time the microphone takes to open
  // does not eat into RECORD_MS.
  await indicator.page.waitForTimeout(RECORD_MS);
  await indicator.emit('onRecordStop');
  await indicator.emit('onDictationState', 'processing');
  const [wav, durationMs] = (await indicator.waitForCalls('submitAudio', submitted + 1))[submitted] as [unknown, number];
  return { wav: bytesOf(wav), durationMs };
}

/** One browser with the indicator page for the tests of the enclosing block. */
function indicatorPageFor(options: () => IndicatorPageOptions): () => IndicatorPage {
  let indicator: IndicatorPage | undefined;
  beforeAll(async () => {
    // options() has to run here, after the outer beforeAll has filled in the WAV paths; called
    // while the tests are being collected, it would find them undefined.
    indicator = await openIndicatorPage(options());
  }, 60_000);
  afterAll(() => indicator?.close());
  return () => {
    if (!indicator) throw new Error('the indicator page did not open');
    return indicator;
  };
}

describe('indicator page in Chromium with the fake microphone', () => {
  describe('speech', () => {
    const page = indicatorPageFor(() => ({ settings: SETTINGS, fakeAudioFile: speechWav }));

    it('records about 3 s at 16 kHz into a WAV the core reads and finds speech in', async () => {
      const indicator = page();
      const { wav, durationMs } = await dictate(indicator, 16000, false);
      expect(findPcm16WavLayout(wav)).toMatchObject({ channels: 1, sampleRate: 16000, dataOffset: 44 });
      const stats = analyzeWavEnergy(wav)!;
      // With RECORD_MS at 3000 the WAV must last between 2600 and 4500 ms, which leaves room for
      // delays between the notifications and the capture.
      expect(stats.durationMs).toBeGreaterThan(RECORD_MS - 400);
      expect(stats.durationMs).toBeLessThan(RECORD_MS + 1500);
      expect(Math.abs(durationMs - stats.durationMs)).toBeLessThan(1200);
      expect(isProbablyNoSpeechAudio(stats)).toBe(false);
      expect(stats.activeFrameRatio).toBeGreaterThan(0.2);
    }, 30_000);

    it('captured with echo cancellation, noise suppression and gain control, and let the microphone go at stop', async () => {
      const indicator = page();
      // Counts on the previous test having opened exactly one microphone on this page; run alone,
      // the list would be empty.
      const microphones = await indicator.microphones();
      expect(microphones).toEqual([{ live: false, echoCancellation: true, noiseSuppression: true, autoGainControl: true }]);
    });

    it('lets the microphone go when the dictation is cancelled', async () => {
      const indicator = page();
      // The earlier dictation ended with the page told 'processing', so it is put back to idle
      // first.
      await indicator.emit('onDictationState', 'idle');
      const ready = (await indicator.calls('recordReady')).length;
      await indicator.emit('onDictationState', 'preparing');
      await indicator.emit('onRecordStart', { micDeviceId: '', sampleRate: 16000, streamRealtime: false });
      await indicator.waitForCalls('recordReady', ready + 1);
      expect((await indicator.microphones()).at(-1)?.live).toBe(true);
      await indicator.emit('onRecordAbort');
      await indicator.emit('onDictationState', 'idle');
      expect((await indicator.microphones()).every((microphone) => !microphone.live)).toBe(true);
    });

    it('streams 100 ms chunks at 24 kHz, the last one before the WAV, together equal to its samples', async () => {
      const indicator = page();
      await indicator.emit('onDictationState', 'idle');
      const before = (await indicator.calls('appendRealtimeAudio')).length;
      const { wav } = await dictate(indicator, 24000, true);
      const all = await indicator.operations();
      const chunkCalls = (await indicator.calls('appendRealtimeAudio')).slice(before);
      const chunks = chunkCalls.map(([pcm]) => bytesOf(pcm));
      // 100 ms at 24 kHz is 2400 samples of two bytes, so 4800 bytes, and only the last chunk may
      // be shorter. Three seconds give about 30 chunks; asking for more than 25 leaves slack.
      expect(chunks.length).toBeGreaterThan(25);
      expect(chunks.slice(0, -1).every((chunk) => chunk.byteLength === 4800)).toBe(true);
      expect(chunks.at(-1)!.byteLength).toBeLessThanOrEqual(4800);
      // The last index of each name belongs to the newest dictation; a first index could find the
      // WAV submitted by an earlier test.
      expect(all.lastIndexOf('appendRealtimeAudio')).toBeLessThan(all.lastIndexOf('submitAudio'));
      expect(findPcm16WavLayout(wav)).toMatchObject({ sampleRate: 24000 });
      // Skips the 44-byte WAV header. Equal bytes show that no sample was lost, repeated or
      // reordered between the stream and the file.
      expect(Buffer.concat(chunks).equals(wav.subarray(44))).toBe(true);
    }, 30_000);
  });

  describe('an audio context that stays suspended', () => {
    const page = indicatorPageFor(() => ({
      settings: { ...SETTINGS, appLanguage: 'en' },
      fakeAudioFile: speechWav,
      audioStaysSuspended: true,
    }));

    it('reports the capture as failed instead of recording silence, and lets the microphone go', async () => {
      const indicator = page();
      await indicator.emit('onDictationState', 'preparing');
      await indicator.emit('onRecordStart', { micDeviceId: '', sampleRate: 16000, streamRealtime: false });
      // Each recorded call is its list of arguments, hence the nested array. The block sets the
      // language to English because the message is compared word for word.
      expect(await indicator.waitForCalls('reportRecordError')).toEqual([['The microphone input did not start. Try again.']]);
      expect(await indicator.calls('recordReady')).toEqual([]);
      expect((await indicator.microphones()).every((microphone) => !microphone.live)).toBe(true);
    }, 30_000);
  });

  describe('silence', () => {
    const page = indicatorPageFor(() => ({ settings: SETTINGS, fakeAudioFile: silentWav }));

    it('records a silent device into a WAV the core judges to hold no speech', async () => {
      const indicator = page();
      const { wav } = await dictate(indicator, 16000, false);
      const stats = analyzeWavEnergy(wav)!;
      expect(stats.durationMs).toBeGreaterThan(RECORD_MS - 400);
      expect(isProbablyNoSpeechAudio(stats)).toBe(true);
    }, 30_000);
  });
});
