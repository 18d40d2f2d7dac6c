/*
 * Runs the final pipeline, the cloud retry, the realtime test recording, the live preview and the
 * diagnostic dump against a harness that records calls, log lines and results. A typical case
 * brings the controller to a state by toggle and ready report, submits a WAV and compares what
 * since() has gathered, so the order of the steps is checked along with their outcome. Time is
 * fake and moves only when a test advances it, and promises resolved by hand hold a pipeline at a
 * chosen wait while something else happens to the dictation. The history and dump groups work on
 * real files in a temporary folder that is removed after each test.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { STREAMING_SETTINGS } from '../../test/fakes/dictation-harness.js';
import { deferred, REALTIME_CANCELLED } from '../../test/fakes/dictation-harness.js';
import { createPipelineHarness, type PipelineHarness } from '../../test/fakes/pipeline-harness.js';
import { pcm16Wav, sine } from '../../test/fixtures/wav-builder.js';
import { tr } from '../base/i18n/translate.js';
import type { Settings } from '../contract/settings.js';
import type { PasteOutcome } from './pipeline-ports.js';
import { CloudSttError, cloudSttError } from '../speech/cloud-stt-error.js';
import { createSilentPcm16Wav } from '../speech/silent-wav.js';
import { holdWriteLock } from '../../test/helpers/sqlite-write-lock.js';
import { MIN_AUDIO_BYTES } from './dictation-pipeline.js';
import { PARTIAL_TRANSCRIBE_TIMEOUT_MS } from './live-preview.js';
import { HISTORY_FILE_NAME, HistoryService } from './history-service.js';
import { CLOUD_RETRY_TTL_MS, type DictationState, type TranscriptionResult } from '../contract/dictation-types.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fixed to English, so the messages compared below are the translated ones and not the Korean
 * source texts.
 */
const t = (text: string, params?: Record<string, string | number>) => tr('en', text, params);
/** One second of clear tone at 16 kHz. */
const SPEECH = pcm16Wav(sine(16000, 0.3));
/** One second of tone at 24 kHz, as a streaming dictation records. */
const SPEECH_24K = pcm16Wav(sine(24000, 0.3), 24000);
/**
 * Cloud mode with a model that does not stream: the whole recording goes through the provider, and
 * a retryable failure may keep it.
 */
const FILE_CLOUD: Partial<Settings> = {
  sttMode: 'cloud',
  cloudSttConsentVersion: 2,
  cloudProviderId: 'openai',
  cloudModelId: 'gpt-4o-mini-transcribe',
};
/**
 * A function, so that each use gets an error object of its own. The timeout is the retryable error
 * of these tests.
 */
const TIMEOUT = () => cloudSttError('timeout', t);
const IN_PROGRESS = 'A dictation is in progress. Try again once it has finished.';
const ENDED = "This recording's dictation was already cancelled.";
/**
 * What a successful end leaves in the call list: setState tells the tray, then the notifier, and
 * after that the indicator is hidden.
 */
const FINISHED_IDLE = ['tray:idle', 'state:idle', 'hide'];

/**
 * Lets up to twenty layers of promise callbacks run without moving the fake clock, so no timer
 * fires here. Cases that need a timer advance the clock instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** Tap, ready, tap: the way the product reaches "processing"; streaming answers its session first. */
async function driveToProcessing(h: PipelineHarness): Promise<void> {
  await driveToRecording(h);
  h.controller.toggle();
  expect(h.controller.getState()).toBe('processing');
  // Discards the calls made on the way here, so the next since() starts with what the test itself
  // does.
  h.since();
}

/**
 * For a streaming dictation the session has to be answered first, since the record command follows
 * only then and the ready report would be refused before it. A local start has sent its command by
 * the time toggle returns.
 */
async function driveToRecording(h: PipelineHarness): Promise<void> {
  h.controller.toggle();
  if (h.controller.isStreaming(h.settings.get())) {
    h.realtime.pending().resolve();
    await settle();
  }
  expect(h.controller.handleRecordingReady()).toBe(true);
  h.since();
}

/**
 * Compares as JSON text, so the order of the keys counts: ok, error, errorCode, retryable, just as
 * the controller builds them. A field that is undefined disappears from the text.
 */
const resultCall = (result: TranscriptionResult) => `result:${JSON.stringify(result)}`;

/** A local dictation with cleanup, whose pipeline is held at one of its waits until `release`. */
async function holdPipelineAt(h: PipelineHarness, wait: 'stt' | 'cleanup' | 'paste') {
  // Cleanup is on for all three waits, so each of them ends with the same cleaned text and the
  // tests can share one expectation.
  h.settings.patch({ useCleanup: true });
  const gate = deferred<string>();
  if (wait === 'stt') h.provider.script.push(gate);
  if (wait === 'cleanup') h.behaviour.cleanup = () => gate.promise;
  if (wait === 'paste') h.behaviour.paste = () => gate.promise.then(() => 'pasted' as const);
  await driveToProcessing(h);
  const run = h.pipeline.handleAudio(SPEECH, 1000);
  await settle();
  // At the engine the gate gives the raw text, which the cleanup then marks with "(clean)". At the
  // cleanup it gives the marked text itself. At the paste the value is ignored and the outcome is
  // "pasted".
  return { run, release: () => gate.resolve(wait === 'stt' ? 'hello world' : 'hello world (clean)') };
}

describe('the final pipeline on a local recording', () => {
  it('transcribes, stores, pastes, reports and returns to idle with its log and performance lines', async () => {
    const h = createPipelineHarness();
    h.settings.patch({ language: 'ko' });
    await driveToProcessing(h);
    // The 25 ms pass between the stop and the submission, and come back as stop-to-main=25ms from
    // the stamp that the stop left in the controller.
    await vi.advanceTimersByTimeAsync(25);
    const result = await h.pipeline.handleAudio(SPEECH, 2400);

    expect(result).toEqual({ ok: true, text: 'hello world', pasted: true });
    // The order matters here: the text is stored before it is pasted, and the result goes out
    // before the state returns to idle.
    expect(h.since()).toEqual([
      `stt:local-whisper/base:ko:${SPEECH.byteLength}`,
      'history:hello world',
      'paste:hello world',
      resultCall(result),
      ...FINISHED_IDLE,
    ]);
    // The clock has not moved since the submission, so Date.now() gives the very time the entry
    // was stored with.
    expect(h.history).toEqual([
      { text: 'hello world', createdAt: Date.now(), provider: 'local-whisper', model: 'base', durationMs: 2400, language: 'ko' },
    ]);
    // The 2400 ms of audio appear as whole seconds, and the transcription as 0 ms because no fake
    // time passes during it.
    expect(h.log.lines).toContain('[dictation] transcribed 2s audio in 0ms via local-whisper/base');
    expect(h.perfLog.lines.slice(-3)).toEqual([
      `[dictation-perf] audio-received stop-to-main=25ms bytes=${SPEECH.byteLength} duration=2400ms`,
      `[dictation-perf] audio-analysis time=0ms bytes=${SPEECH.byteLength}`,
      `[dictation-perf] complete total=0ms analysis=0ms stt=0ms cleanup=0ms history=0ms paste=0ms provider=local-whisper/base bytes=${SPEECH.byteLength}`,
    ]);
  });

  it('times each phase on the monotonic clock', async () => {
    const h = createPipelineHarness();
    h.settings.patch({ useCleanup: true });
    const stt = deferred<string>();
    h.provider.script.push(stt);
    const cleaned = deferred<string>();
    h.behaviour.cleanup = () => cleaned.promise;
    const pasted = deferred<PasteOutcome>();
    h.behaviour.paste = () => pasted.promise;
    await driveToProcessing(h);
    const run = h.pipeline.handleAudio(SPEECH, 1000);
    // Each wait gets a length of its own, so a phase charged to the wrong field would show: 700
    // for the engine, 300 for the cleanup and 40 for the paste, 1040 together.
    await vi.advanceTimersByTimeAsync(700);
    stt.resolve('raw');
    await vi.advanceTimersByTimeAsync(300);
    cleaned.resolve('clean');
    await vi.advanceTimersByTimeAsync(40);
    pasted.resolve('copied');
    // An outcome of "copied" is a success that could not be pasted, hence pasted false next to
    // copied true.
    expect(await run).toEqual({ ok: true, text: 'clean', pasted: false, copied: true });
    expect(h.perfLog.lines.at(-1)).toBe(
      `[dictation-perf] complete total=1040ms analysis=0ms stt=700ms cleanup=300ms history=0ms paste=40ms provider=local-whisper/base bytes=${SPEECH.byteLength}`,
    );
  });

  // Zero bytes and one byte less than the minimum lie at both ends of the range that is turned
  // away by size alone.
  it.each([
    { name: 'an empty submission', wav: new Uint8Array(0) },
    { name: 'one byte under the minimum', wav: SPEECH.subarray(0, MIN_AUDIO_BYTES - 1) },
  ])('ends $name as no speech without analysis or transcription', async ({ wav }) => {
    const h = createPipelineHarness();
    await driveToProcessing(h);
    const result = await h.pipeline.handleAudio(wav, 0);
    expect(result).toEqual({ ok: true, text: '', noSpeech: true });
    // No "hide" yet: the indicator stays to show the message until the timer of showTransient runs
    // out.
    expect(h.since()).toEqual([resultCall(result), 'tray:no-speech', 'state:no-speech']);
    expect(h.log.lines).toContain(
      `[dictation] audio too short (${wav.byteLength}B < ${MIN_AUDIO_BYTES}B) — treating as no-speech`,
    );
    expect(h.perfLog.lines.some((line) => line.includes('audio-analysis'))).toBe(false);
    // By now the display time is over, and the timer has taken the state back to idle without
    // another call.
    await vi.advanceTimersByTimeAsync(1800);
    expect(h.controller.getState()).toBe('idle');
  });

  it('analyses and transcribes a recording of exactly the minimum size', async () => {
    const h = createPipelineHarness();
    // 1600 samples of two bytes make 3200 bytes, and the 44-byte WAV header brings them to 3244.
    // The next line ties this to the constant, so a changed minimum fails here first.
    const wav = pcm16Wav(sine(1600, 0.3));
    expect(wav.byteLength).toBe(MIN_AUDIO_BYTES);
    await driveToProcessing(h);
    expect(await h.pipeline.handleAudio(wav, 100)).toMatchObject({ ok: true, text: 'hello world' });
    expect(h.perfLog.lines.some((line) => line.includes(`audio-analysis time=0ms bytes=${MIN_AUDIO_BYTES}`))).toBe(true);
  });

  it('ends a silent recording as no speech with its levels in the log', async () => {
    const h = createPipelineHarness();
    await driveToProcessing(h);
    const result = await h.pipeline.handleAudio(createSilentPcm16Wav(1000), 1000);
    expect(result).toEqual({ ok: true, text: '', noSpeech: true });
    // The engine is not asked at all; the levels measured beforehand decide.
    expect(h.provider.received).toEqual([]);
    expect(h.log.lines).toContain(
      '[dictation] audio energy too low (duration=1000ms, rms=0.0000, peak=0.0000, active=0.000) — treating as no-speech',
    );
  });

  it('still transcribes a recording whose layout the analysis does not know', async () => {
    const h = createPipelineHarness();
    await driveToProcessing(h);
    // Long enough for the size check, but without a WAV header, so no levels can be measured. Such
    // a recording goes to the engine instead of being taken for silence.
    const odd = new Uint8Array(4000).fill(0x41);
    expect(await h.pipeline.handleAudio(odd, 500)).toMatchObject({ ok: true, text: 'hello world' });
    expect(h.provider.received).toHaveLength(1);
  });

  it('ends an empty transcript as no speech without storing or pasting', async () => {
    const h = createPipelineHarness();
    // A scripted answer serves one transcription; without one the fake engine answers "hello
    // world".
    h.provider.script.push('');
    await driveToProcessing(h);
    expect(await h.pipeline.handleAudio(SPEECH, 1000)).toEqual({ ok: true, text: '', noSpeech: true });
    expect(h.calls.filter((c) => c.startsWith('paste') || c.startsWith('history'))).toEqual([]);
    expect(h.controller.getState()).toBe('no-speech');
  });

  it('runs the processing of a test recording while the state stays where it is, then returns to idle', async () => {
    const h = createPipelineHarness();
    // Nothing was started, so the audio arrives in "idle". The one state call comes from the
    // successful end, which shows that handleAudio does not set "processing" by itself.
    expect(await h.pipeline.handleAudio(SPEECH, 0)).toMatchObject({ ok: true });
    expect(h.since().filter((c) => c.startsWith('state:'))).toEqual(['state:idle']);
  });
});

describe('a recording the door refused', () => {
  it('ends only the stop still waiting for its recording, never a pipeline already under way', async () => {
    const h = createPipelineHarness();
    const { run, release } = await holdPipelineAt(h, 'stt');
    // The pipeline has already taken the stop stamp, so the controller sees no stop waiting for
    // its recording, although the state is still "processing". Without that distinction the
    // refusal would end a dictation whose text is on its way.
    h.controller.handleRefusedAudio('Invalid wav for submitAudio: expected a byte array.');
    expect(h.controller.getState()).toBe('processing');
    release();
    expect(await run).toMatchObject({ ok: true, text: 'hello world (clean)' });
    expect(h.controller.getState()).toBe('idle');
    expect(h.log.lines).toContain('[dictation] refused audio ignored (state=processing)');
  });
});

describe('the cleanup and history stages', () => {
  it.each([
    {
      name: 'cleanup on: the cleaned text is stored and pasted',
      settings: { useCleanup: true },
      cleanup: undefined,
      text: 'hello world (clean)',
      extra: {},
      calls: ['tray:cleaning', 'state:cleaning', 'cleanup:hello world', 'history:hello world (clean)', 'paste:hello world (clean)'],
    },
    {
      name: 'failing cleanup: the raw text goes out, marked',
      settings: { useCleanup: true },
      // Built inside a function so that the rejection arises when the cleanup is called. A promise
      // rejected in the table itself would count as unhandled before its test runs.
      cleanup: () => Promise.reject(new Error('llama-server gave up')),
      text: 'hello world',
      extra: { cleanupFailed: true },
      calls: ['tray:cleaning', 'state:cleaning', 'cleanup:hello world', 'history:hello world', 'paste:hello world'],
    },
    {
      name: 'cleanup off',
      settings: { useCleanup: false },
      cleanup: undefined,
      text: 'hello world',
      extra: {},
      calls: ['history:hello world', 'paste:hello world'],
    },
    {
      name: 'history off: nothing is stored, the result is the same',
      settings: { saveHistory: false },
      cleanup: undefined,
      text: 'hello world',
      extra: {},
      calls: ['paste:hello world'],
    },
  ])('$name', async ({ settings, cleanup, text, extra, calls }) => {
    const h = createPipelineHarness();
    h.settings.patch(settings);
    if (cleanup) h.behaviour.cleanup = cleanup;
    await driveToProcessing(h);
    const result = await h.pipeline.handleAudio(SPEECH, 1000);
    expect(result).toEqual({ ok: true, text, pasted: true, ...extra });
    // The engine call, the result and the closing idle calls are the same in each row and are
    // filtered out; what remains is the order of cleanup, history and paste.
    expect(h.since().filter((c) => !c.startsWith('stt:') && !c.startsWith('result:') && !FINISHED_IDLE.includes(c))).toEqual(calls);
    if (cleanup) {
      // The failure reaches the log with its own message, while the result carries only the
      // cleanupFailed mark.
      expect(h.log.errors).toContain('[dictation] cleanup failed — using original text: llama-server gave up');
    }
  });

  it('skips cleanup and history when the stack has neither', async () => {
    const h = createPipelineHarness({ withoutCleanup: true, withoutHistory: true });
    // Both switches are on, so it is the absent service that skips each stage and not the setting.
    h.settings.patch({ useCleanup: true, saveHistory: true });
    await driveToProcessing(h);
    expect(await h.pipeline.handleAudio(SPEECH, 1000)).toEqual({ ok: true, text: 'hello world', pasted: true });
    expect(h.since().filter((c) => c.includes('cleaning'))).toEqual([]);
  });

  it('logs a failing history and still pastes', async () => {
    const h = createPipelineHarness();
    // Throws in the middle of the stage, between the transcription and the paste. The result shows
    // no trace of it, because the text was delivered all the same.
    h.behaviour.historyAdd = () => {
      throw new Error('SQLITE_FULL');
    };
    await driveToProcessing(h);
    expect(await h.pipeline.handleAudio(SPEECH, 1000)).toEqual({ ok: true, text: 'hello world', pasted: true });
    expect(h.log.errors).toContain('[dictation] history save failed: SQLITE_FULL');
  });
});

describe('the vocabulary and the rules', () => {
  const words: Partial<Settings> = {
    vocabulary: ['Wendra', 'Kubernetes'],
    replacements: [
      { from: 'wendra', to: 'Wendra' },
      { from: 'cooper netis', to: 'Kubernetes' },
    ],
  };

  it('hands the vocabulary to the engine and the cleanup, and rewrites the cleaned text before it is stored and pasted', async () => {
    const h = createPipelineHarness();
    h.settings.patch({ ...words, useCleanup: true, spokenPunctuation: true });
    h.provider.script.push('hello wendra comma welcome to cooper netis');
    // The word "period" comes from the cleanup alone. The full stop at the end of the expected
    // text therefore proves that the rules run after the cleanup, not before it.
    h.behaviour.cleanup = (text) => Promise.resolve(`${text} period`);
    await driveToProcessing(h);
    const result = await h.pipeline.handleAudio(SPEECH, 1000);
    // Traced from the raw text: "wendra" gets its capital, "comma" and "period" become marks that
    // close up to the word before them, and "cooper netis" becomes "Kubernetes".
    const text = 'hello Wendra, welcome to Kubernetes.';
    expect(result).toEqual({ ok: true, text, pasted: true });
    // The engine and the cleanup get the vocabulary list alone; the replacement rules are not
    // handed to them.
    expect(h.provider.received.map((call) => call.options.vocabulary)).toEqual([['Wendra', 'Kubernetes']]);
    expect(h.cleanupOptions).toEqual([{ vocabulary: ['Wendra', 'Kubernetes'] }]);
    expect(h.since().filter((c) => c.startsWith('history:') || c.startsWith('paste:'))).toEqual([`history:${text}`, `paste:${text}`]);
    expect(h.pipeline.lastDeliveredText()).toBe(text);
  });

  it('leaves the marks spoken when the switch is off', async () => {
    const h = createPipelineHarness();
    // Spoken punctuation is not switched on here, yet the replacement still applies: the two kinds
    // of rule work independently.
    h.settings.patch(words);
    h.provider.script.push('hello wendra period');
    await driveToProcessing(h);
    expect(await h.pipeline.handleAudio(SPEECH, 1000)).toMatchObject({ ok: true, text: 'hello Wendra period' });
  });

  it('ends as no speech when the rules leave nothing, and keeps the last delivered text', async () => {
    const h = createPipelineHarness();
    // An empty target deletes the word, so a transcript that consists of "um" alone is left with
    // nothing to deliver.
    h.settings.patch({ replacements: [{ from: 'um', to: '' }] });
    await driveToProcessing(h);
    await h.pipeline.handleAudio(SPEECH, 1000);
    expect(h.pipeline.lastDeliveredText()).toBe('hello world');
    h.provider.script.push('um');
    await driveToProcessing(h);
    expect(await h.pipeline.handleAudio(SPEECH, 1000)).toEqual({ ok: true, text: '', noSpeech: true });
    expect(h.since().filter((c) => c.startsWith('paste') || c.startsWith('history'))).toEqual([]);
    // Only a delivered text replaces the remembered one; a dictation that ends as no speech leaves
    // it in place until forgetDelivered is called.
    expect(h.pipeline.lastDeliveredText()).toBe('hello world');
    h.pipeline.forgetDelivered();
    expect(h.pipeline.lastDeliveredText()).toBeUndefined();
  });
});

describe('the history stage on the real database', () => {
  let dir: string;
  // A new folder for each test means a new database, so the first entry stored has the id 1.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wendra-pipeline-history-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const historyLog = captureLogger('history');
  // Sends the harness's history calls to a real service. The caller owns the returned service and
  // has to close it before the folder is removed.
  function withRealHistory(h: PipelineHarness): HistoryService {
    const history = new HistoryService({ dir, log: historyLog, t });
    h.behaviour.historyAdd = (entry) => void history.add(entry);
    return history;
  }

  it('stores the delivered text with its provider, model, duration and language', async () => {
    const h = createPipelineHarness();
    h.settings.patch({ language: 'ko' });
    const history = withRealHistory(h);
    await driveToProcessing(h);
    expect(await h.pipeline.handleAudio(SPEECH, 1530)).toEqual({ ok: true, text: 'hello world', pasted: true });
    // Compared as read back from the database, so the duration of 1530 ms must survive without
    // rounding.
    expect(history.list({ offset: 0, limit: 10 }).entries).toEqual([
      { id: 1, text: 'hello world', createdAt: expect.any(Number), provider: 'local-whisper', model: 'base', durationMs: 1530, language: 'ko' },
    ]);
    history.close();
  });

  it('delivers the text while another program holds the database, with the translated failure in the log', async () => {
    const h = createPipelineHarness();
    const history = withRealHistory(h);
    // One harmless read before the lock is taken, so the service has already worked with the
    // database when the other writer arrives.
    history.list({ offset: 0, limit: 1 });
    const holder = await holdWriteLock(join(dir, HISTORY_FILE_NAME));
    try {
      await driveToProcessing(h);
      expect(await h.pipeline.handleAudio(SPEECH, 1000)).toEqual({ ok: true, text: 'hello world', pasted: true });
      // The failure is logged twice on purpose of two readers: the pipeline writes the translated
      // sentence, and the history service the database's own message with its code.
      expect(h.log.errors).toContain('[dictation] history save failed: Another program is using the history database. Try again in a moment.');
      expect(historyLog.errors).toContain('[history] add failed: database is locked (SQLITE_BUSY)');
    } finally {
      // Released even when an expectation fails, and before the service closes, so the lock does
      // not outlive the test.
      await holder.release();
      history.close();
    }
  });
});

describe('failures and the kept recording', () => {
  // The third row holds the same timeout that keeps a recording in cloud mode. In local mode it
  // must not, so the mode decides along with the error.
  it.each([
    { name: 'a local failure', settings: {}, error: new Error('whisper-server binary not found.'), expected: { ok: false, error: 'whisper-server binary not found.' } },
    {
      name: 'a cloud failure that is not retryable',
      settings: FILE_CLOUD,
      error: cloudSttError('invalid-key', t),
      expected: { ok: false, error: 'Invalid API key. Check the key in Settings.', errorCode: 'invalid-key' },
    },
    {
      name: 'a retryable cloud error raised in local mode',
      settings: {},
      error: TIMEOUT(),
      expected: { ok: false, error: 'STT request timed out. Check your network.', errorCode: 'timeout' },
    },
  ])('$name ends in "error" without keeping the recording', async ({ settings, error, expected }) => {
    const h = createPipelineHarness();
    h.settings.patch(settings);
    h.provider.script.push(error);
    await driveToProcessing(h);
    expect(await h.pipeline.handleAudio(SPEECH, 1000)).toEqual(expected);
    expect(h.controller.cloudRetry.hasPending()).toBe(false);
    expect(h.controller.getState()).toBe('error');
    expect(h.perfLog.lines.at(-1)).toBe(`[dictation-perf] failed total=0ms bytes=${SPEECH.byteLength}`);
  });

  it('keeps a timed-out cloud recording, retries it once and zeroes the copy when the retry fails too', async () => {
    const h = createPipelineHarness();
    h.settings.patch(FILE_CLOUD);
    // Two timeouts in a row: the first answers the dictation, the second its retry.
    h.provider.script.push(TIMEOUT(), TIMEOUT());
    await driveToProcessing(h);
    const first = await h.pipeline.handleAudio(SPEECH, 1000);
    expect(first).toEqual({ ok: false, error: 'STT request timed out. Check your network.', errorCode: 'timeout', retryable: true });

    h.since();
    const second = await h.pipeline.retryLastCloudTranscription();
    // The field retryable is absent this time, because a recording that fails again on its retry
    // is not kept once more.
    expect(second).toEqual({ ok: false, error: 'STT request timed out. Check your network.', errorCode: 'timeout' });
    expect(h.since().slice(0, 3)).toEqual(['tray:processing', 'state:processing', 'show']);
    const retried = h.provider.received[1]!.wav;
    expect(retried.byteLength).toBe(SPEECH.byteLength);
    // The fake engine holds on to the array it was given and not to a copy, so the zeroing of the
    // kept recording can be seen through it.
    expect(retried.every((byte) => byte === 0)).toBe(true);
    expect(h.controller.cloudRetry.hasPending()).toBe(false);
    expect(h.provider.received).toHaveLength(2);
  });

  it('sends its own copy on retry, as it was recorded', async () => {
    const h = createPipelineHarness();
    h.settings.patch(FILE_CLOUD);
    h.provider.script.push(TIMEOUT());
    const seen: number[][] = [];
    h.behaviour.createProvider = () => ({
      id: 'openai',
      modelId: 'gpt-4o-mini-transcribe',
      transcribe: (wav, options) => {
        // Bytes 44 to 47 are the first two samples after the header. They are copied out at once,
        // because the array itself is overwritten with zeros later.
        seen.push([...wav.subarray(44, 48)]);
        return h.provider.transcribe(wav, options);
      },
    });
    await driveToProcessing(h);
    // The test needs a buffer of its own here, since it overwrites it below and SPEECH is shared
    // by the other tests.
    const submitted = Buffer.from(SPEECH);
    await h.pipeline.handleAudio(submitted, 1000);
    // The caller reuses its buffer after the failure. If the kept recording shared this memory,
    // the retry would send sevens instead of speech.
    submitted.fill(7);
    expect(await h.pipeline.retryLastCloudTranscription()).toEqual({ ok: true, text: 'hello world', pasted: true });
    expect(seen[1]).toEqual([...SPEECH.subarray(44, 48)]);
    expect(h.controller.getState()).toBe('idle');
  });

  it('withdraws the offer when the kept recording expires, counted from its own failure', async () => {
    const h = createPipelineHarness();
    h.settings.patch(FILE_CLOUD);
    // Two different failures, so the withdrawal at the end shows which of them was kept.
    h.provider.script.push(TIMEOUT(), cloudSttError('rate-limited', t));
    await driveToProcessing(h);
    await h.pipeline.handleAudio(SPEECH, 1000);
    // Half a minute of the first recording's lifetime is used up before the second failure
    // replaces it.
    await vi.advanceTimersByTimeAsync(30_000);
    // A second failure replaces the first copy; its lifetime starts anew.
    await h.pipeline.handleAudio(SPEECH, 1000);
    const rateLimited = { ok: false, error: 'The STT usage limit was reached. Try again shortly.', errorCode: 'rate-limited' } as const;
    expect(h.results.at(-1)).toEqual({ ...rateLimited, retryable: true });
    h.since();

    // One millisecond before the full lifetime, counted from the second failure. A lifetime still
    // counted from the first would have ended 30 seconds earlier.
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_TTL_MS - 1);
    expect(h.controller.cloudRetry.hasPending()).toBe(true);
    expect(h.since().filter((c) => c.startsWith('result:'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.cloudRetry.hasPending()).toBe(false);
    // The withdrawal is the only call: an offer that expires changes neither the state nor the
    // indicator.
    expect(h.since()).toEqual([resultCall({ ...rateLimited, retryable: false })]);
  });

  it('withdraws a kept recording when new audio is submitted', async () => {
    const h = createPipelineHarness();
    h.settings.patch(FILE_CLOUD);
    h.provider.script.push(TIMEOUT());
    await driveToProcessing(h);
    await h.pipeline.handleAudio(SPEECH, 1000);
    h.since();
    await h.pipeline.handleAudio(SPEECH, 1000);
    // The withdrawal has to come first, before the new recording reaches the engine; otherwise the
    // old offer would stand beside the new dictation.
    expect(h.since()[0]).toBe(
      resultCall({ ok: false, error: 'STT request timed out. Check your network.', errorCode: 'timeout', retryable: false }),
    );
    expect(h.log.lines).toContain('[dictation] cleared pending cloud retry (new audio submitted)');
  });

  it('keeps the dictation out of "processing" when the dump cannot be written', async () => {
    // The parent folder does not exist, so the dump fails before anything is written. The failure
    // is logged and the transcription goes on.
    const h = createPipelineHarness({ env: { WENDRA_DUMP_WAV: '1' }, dumpParentDir: '/nonexistent-wendra-folder' });
    await driveToProcessing(h);
    expect(await h.pipeline.handleAudio(SPEECH, 1000)).toMatchObject({ ok: true, text: 'hello world' });
    expect(h.log.errors.some((line) => line.startsWith('[dictation] wav dump failed:'))).toBe(true);
    expect(h.controller.getState()).toBe('idle');
  });

  it('ends in "error" when the settings cannot be read', async () => {
    const h = createPipelineHarness();
    await driveToProcessing(h);
    // Set only now, because the controller reads the settings itself on the way to "processing".
    h.settings.failGet = new Error('settings store unreadable');
    expect(await h.pipeline.handleAudio(SPEECH, 1000)).toEqual({ ok: false, error: 'settings store unreadable' });
    expect(h.controller.getState()).toBe('error');
  });
});

describe('retryLastCloudTranscription', () => {
  it('answers with the no-recording error in "error" when nothing is kept', async () => {
    const h = createPipelineHarness();
    // The refusal is shown like any other failure, so even a retry from "idle" ends in the "error"
    // state.
    expect(await h.pipeline.retryLastCloudTranscription()).toEqual({ ok: false, error: 'There is no recording available to retry.' });
    expect(h.controller.getState()).toBe('error');
  });

  it.each<DictationState>(['preparing', 'recording', 'processing', 'cleaning'])(
    'refuses in "%s" without changing anything, keeping the recording',
    async (state) => {
      const h = createPipelineHarness();
      h.controller.toggle();
      // Each line takes the dictation one state further by the usual route. "cleaning" is set by
      // hand, since no pipeline runs here that would reach it.
      if (state !== 'preparing') h.controller.handleRecordingReady();
      if (state === 'processing' || state === 'cleaning') h.controller.toggle();
      if (state === 'cleaning') h.controller.setState('cleaning');
      // Remembered after the start, because a start withdraws whatever was kept before it.
      h.controller.cloudRetry.remember(SPEECH, 1000, { error: 'kept', errorCode: 'timeout' });
      h.since();
      expect(await h.pipeline.retryLastCloudTranscription()).toEqual({ ok: false, error: IN_PROGRESS });
      // An empty call list means that the refusal was returned to the caller only: no result is
      // broadcast, and the running dictation sees nothing of it.
      expect(h.since()).toEqual([]);
      expect(h.controller.getState()).toBe(state);
      expect(h.controller.cloudRetry.hasPending()).toBe(true);
    },
  );

  // Both are endings that are merely being displayed and that canStart treats as free, so a retry
  // need not wait for their timer.
  it.each<DictationState>(['error', 'no-speech'])('runs in "%s"', async (state) => {
    const h = createPipelineHarness();
    if (state === 'error') h.controller.finishWithError('boom');
    else h.controller.finishWithNoSpeech();
    h.controller.cloudRetry.remember(SPEECH, 1000, { error: 'kept', errorCode: 'timeout' });
    expect(await h.pipeline.retryLastCloudTranscription()).toMatchObject({ ok: true, text: 'hello world' });
  });

  it('answers in Korean with a Korean interface', async () => {
    const h = createPipelineHarness({ locale: 'ko' });
    // The toggle leaves the dictation in "preparing", which is enough for the refusal.
    h.controller.toggle();
    expect(await h.pipeline.retryLastCloudTranscription()).toEqual({
      ok: false,
      error: '받아쓰기가 진행 중입니다. 끝난 뒤 다시 시도해주세요.',
    });
  });
});

describe('streaming dictations', () => {
  it('finishes the live session instead of sending the recording', async () => {
    const h = createPipelineHarness();
    h.settings.patch({ ...STREAMING_SETTINGS, language: 'ja' });
    await driveToProcessing(h);
    const run = h.pipeline.handleAudio(SPEECH_24K, 1000);
    await settle();
    // The finish is the whole list: the recording was submitted, but no engine call followed,
    // because the service already has the audio.
    expect(h.since()).toEqual(['realtime.finish']);
    h.realtime.finishes[0]!.resolve('こんにちは');
    expect(await run).toEqual({ ok: true, text: 'こんにちは', pasted: true });
    // No file provider was even created for this dictation.
    expect(h.providerSettings).toEqual([]);
    expect(h.history[0]).toMatchObject({ provider: 'openai', model: 'gpt-live-transcribe', language: 'ja' });
  });

  it('sends the chunks that came between the stop and the WAV before the commit', async () => {
    const h = createPipelineHarness();
    h.settings.patch(STREAMING_SETTINGS);
    await driveToProcessing(h);
    h.since();
    // These arrive in "processing", so the controller holds them; the empty list below shows that
    // nothing has been sent yet. Their 6000 bytes stay under the limit for held audio.
    h.controller.handleRealtimeAudio(new Uint8Array(4800));
    h.controller.handleRealtimeAudio(new Uint8Array(1200));
    expect(h.since()).toEqual([]);
    const run = h.pipeline.handleAudio(SPEECH_24K, 1000);
    await settle();
    // The held chunks keep their order and come before the finish. Sent after it, they would miss
    // the commit and the last word would be lost.
    expect(h.since().filter((c) => c.startsWith('realtime.'))).toEqual([
      'realtime.append:4800',
      'realtime.append:1200',
      'realtime.finish',
    ]);
    h.realtime.finishes[0]!.resolve('끝까지');
    expect(await run).toMatchObject({ ok: true, text: '끝까지' });
  });

  it('drops the chunks held after the stop when the dictation is cancelled first', async () => {
    const h = createPipelineHarness();
    h.settings.patch(STREAMING_SETTINGS);
    await driveToProcessing(h);
    h.controller.handleRealtimeAudio(new Uint8Array(4800));
    h.controller.cancel();
    h.since();
    // The cancel moved the state to idle, which dropped the held chunks, so there is nothing left
    // to send to a session that is over.
    h.controller.endRealtimeStreaming();
    expect(h.since()).toEqual([]);
  });

  it('cancels the session for a silent recording without waiting for the service', async () => {
    const h = createPipelineHarness();
    h.settings.patch(STREAMING_SETTINGS);
    await driveToProcessing(h);
    // Silence is found in the submitted recording itself. Since nobody needs the service's answer,
    // the session is cancelled and a finish is not sent.
    expect(await h.pipeline.handleAudio(createSilentPcm16Wav(1000, 24000), 1000)).toMatchObject({ noSpeech: true });
    expect(h.since().filter((c) => c.startsWith('realtime.'))).toEqual(['realtime.cancel']);
  });

  it('keeps the recording after a dropped connection and replays the kept copy on retry', async () => {
    const h = createPipelineHarness();
    h.settings.patch({ ...STREAMING_SETTINGS, language: 'ko' });
    await driveToProcessing(h);
    const run = h.pipeline.handleAudio(SPEECH_24K, 1000);
    await settle();
    const dropped = new CloudSttError('network', 'The STT server connection was interrupted. Try again.', true);
    h.realtime.finishes[0]!.reject(dropped);
    expect(await run).toEqual({ ok: false, error: dropped.message, errorCode: 'network', retryable: true });
    // The pipeline still cancels the session after its failed finish, so the broken connection is
    // not left behind for the next dictation.
    expect(h.since().filter((c) => c.startsWith('realtime.'))).toEqual(['realtime.finish', 'realtime.cancel']);

    const retry = h.pipeline.retryLastCloudTranscription();
    await settle();
    // The live session is gone, so the retry replays the complete recording, with the key, the
    // language and all its bytes.
    expect(h.since().filter((c) => c.startsWith('realtime.'))).toEqual([`realtime.replay:sk-test:ko:${SPEECH_24K.byteLength}`]);
    // Has to be compared before the answer arrives, because the copy is filled with zeros once the
    // retry is over.
    expect(Buffer.from(h.realtime.replays[0]!.wav).equals(SPEECH_24K)).toBe(true);
    h.realtime.replays[0]!.answer.resolve('다시');
    expect(await retry).toEqual({ ok: true, text: '다시', pasted: true });
    expect(h.realtime.replays[0]!.wav.every((byte) => byte === 0)).toBe(true);
  });

  it('does not keep a recording whose replay has no key', async () => {
    const h = createPipelineHarness();
    h.settings.patch(STREAMING_SETTINGS);
    h.controller.cloudRetry.remember(SPEECH_24K, 1000, { error: 'kept', errorCode: 'network' });
    // Only the key is missing; the kept recording and the streaming settings are in place, so the
    // retry gets as far as the key check.
    h.keys.delete('openai');
    expect(await h.pipeline.retryLastCloudTranscription()).toEqual({
      ok: false,
      error: 'No OpenAI API key. Enter one in Settings.',
      errorCode: 'invalid-key',
    });
    // Without a key a further attempt would end the same way, so the recording is given up.
    expect(h.controller.cloudRetry.hasPending()).toBe(false);
  });
});

describe('handleRealtimeTestAudio', () => {
  it('asks for the live model first when the settings do not stream', async () => {
    const h = createPipelineHarness();
    expect(await h.pipeline.handleRealtimeTestAudio(SPEECH_24K, 0)).toEqual({
      ok: false,
      error: 'Select the OpenAI Live model first.',
      errorCode: 'model-unavailable',
    });
    // The line lists the settings that led to the refusal: the harness starts in local mode, which
    // does not stream.
    expect(h.log.lines[0]).toBe('[dictation] realtime test settings: mode=local, provider=openai, model=gpt-4o-mini-transcribe, consent=0');
  });

  it('replays the recording, drops a kept one first and never keeps it after a failure', async () => {
    const h = createPipelineHarness();
    h.settings.patch(STREAMING_SETTINGS);
    h.controller.cloudRetry.remember(SPEECH_24K, 1000, { error: 'kept', errorCode: 'network' });
    const run = h.pipeline.handleRealtimeTestAudio(SPEECH_24K, 0);
    await settle();
    // The old offer is withdrawn first, then the processing is shown, and only then does the
    // replay begin.
    expect(h.since()).toEqual([
      resultCall({ ok: false, error: 'kept', errorCode: 'network', retryable: false }),
      'tray:processing',
      'state:processing',
      'show',
      `realtime.replay:sk-test:auto:${SPEECH_24K.byteLength}`,
    ]);
    // The same timeout keeps a dictation's recording elsewhere. Here the result has no retryable
    // field, because a test recording is not worth a second attempt.
    h.realtime.replays[0]!.answer.reject(TIMEOUT());
    expect(await run).toEqual({ ok: false, error: 'STT request timed out. Check your network.', errorCode: 'timeout' });
    expect(h.controller.cloudRetry.hasPending()).toBe(false);
  });

  it('refuses while a dictation records', async () => {
    const h = createPipelineHarness();
    h.settings.patch(STREAMING_SETTINGS);
    await driveToRecording(h);
    expect(await h.pipeline.handleRealtimeTestAudio(SPEECH_24K, 0)).toEqual({ ok: false, error: IN_PROGRESS });
    expect(h.controller.getState()).toBe('recording');
    // The refusal comes before any contact with the service, so the session of the running
    // dictation is not touched.
    expect(h.realtime.replays).toEqual([]);
  });
});

describe('a cancel while the pipeline waits', () => {
  it.each(['stt', 'cleanup', 'paste'] as const)('during %s still delivers the transcript', async (wait) => {
    const h = createPipelineHarness();
    const { run, release } = await holdPipelineAt(h, wait);
    // A cancel does not raise the dictation number, so the pipeline's handle is still current. It
    // carries on through the stages that remain and delivers the text.
    h.controller.cancel();
    release();
    const result = await run;
    expect(result).toMatchObject({ ok: true, text: 'hello world (clean)', pasted: true });
    expect(h.history).toHaveLength(1);
    expect(h.calls).toContain('paste:hello world (clean)');
    expect(h.controller.getState()).toBe('idle');
  });

  it('of a streaming dictation fails through the session and keeps the recording', async () => {
    const h = createPipelineHarness();
    h.settings.patch(STREAMING_SETTINGS);
    await driveToProcessing(h);
    const run = h.pipeline.handleAudio(SPEECH_24K, 1000);
    await settle();
    h.controller.cancel();
    // The cancel rejects the finish the pipeline is waiting for. No new dictation has begun, so
    // the failure counts as current, and the recording is kept and offered for a retry.
    expect(await run).toEqual({ ok: false, error: REALTIME_CANCELLED.message, errorCode: 'network', retryable: true });
  });
});

describe('start → cancel → start while the first pipeline still runs', () => {
  /** Cancels the first dictation and starts the second up to "recording". */
  async function startAnother(h: PipelineHarness): Promise<void> {
    // The cancel alone would leave the old handle current; it is the start after it that raises
    // the number and makes the handle stale.
    h.controller.cancel();
    await driveToRecording(h);
  }

  it.each(['stt', 'cleanup', 'paste'] as const)(
    'a first pipeline finishing late after %s delivers its own result and leaves the new dictation alone',
    async (wait) => {
      const h = createPipelineHarness();
      const { run, release } = await holdPipelineAt(h, wait);
      await startAnother(h);
      // A live preview of the new dictation is left open on purpose. If the old pipeline cancelled
      // previews on its way out, this one would be aborted.
      const partial = h.pipeline.handlePartialAudio(SPEECH);

      release();
      const result = await run;
      expect(result).toMatchObject({ ok: true, text: 'hello world (clean)', pasted: true });
      const late = h.since();
      expect(late).toContain(resultCall(result));
      // The late calls may hold engine, cleanup, history, paste and result entries, but nothing
      // that touches the state, the tray, the indicator or the realtime session.
      expect(late.filter((c) => /^(state|tray):|^hide$|^show$|^realtime\./.test(c))).toEqual([]);
      expect(h.history).toHaveLength(1);
      expect(h.controller.getState()).toBe('recording');
      // The new dictation's live preview was not cancelled by the old pipeline.
      expect(h.partials[0]!.options.signal.aborted).toBe(false);
      h.partials[0]!.answer.resolve('live');
      expect(await partial).toBe('live');
    },
  );

  it.each([
    { name: 'a retryable failure', answer: () => TIMEOUT(), settings: FILE_CLOUD },
    { name: 'an empty transcript', answer: () => '', settings: {} },
  ])('$name of the first pipeline shows nothing on the new dictation and keeps nothing', async ({ answer, settings }) => {
    const h = createPipelineHarness();
    h.settings.patch(settings);
    const gate = deferred<string>();
    h.provider.script.push(gate);
    await driveToProcessing(h);
    const run = h.pipeline.handleAudio(SPEECH, 1000);
    await settle();
    await startAnother(h);
    const value = answer();
    // The row decides how the gate opens: a text resolves the engine call, an error rejects it.
    if (typeof value === 'string') gate.resolve(value);
    else gate.reject(value);
    const result = await run;
    // In the row with the timeout the engine's error is retryable, yet the late result does not
    // say so, because an offer would appear on top of the new dictation.
    expect(result.retryable).toBeUndefined();
    expect(h.since()).toEqual([resultCall(result)]);
    expect(h.controller.getState()).toBe('recording');
    expect(h.controller.cloudRetry.hasPending()).toBe(false);
    // Time goes by so that a timer left over from the old pipeline would have the chance to end
    // the new recording.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.controller.getState()).toBe('recording');
  });

  it('a streaming pipeline failing late does not cancel the new session', async () => {
    const h = createPipelineHarness();
    h.settings.patch(STREAMING_SETTINGS);
    await driveToProcessing(h);
    const run = h.pipeline.handleAudio(SPEECH_24K, 1000);
    await settle();
    // The cancel rejects the old finish at once, but the new start runs before the pipeline hears of it.
    h.controller.cancel();
    // Starts in the same turn as the cancel, with no wait between them, so the old pipeline is
    // already stale when its rejection reaches it.
    h.controller.toggle();
    h.since();
    const result = await run;
    expect(result).toEqual({ ok: false, error: REALTIME_CANCELLED.message, errorCode: 'network' });
    // There must be no realtime.cancel in this list. The old and the new dictation share one
    // realtime object, so it would close the session that is just being opened.
    expect(h.since()).toEqual([resultCall(result)]);
    expect(h.controller.cloudRetry.hasPending()).toBe(false);
    h.realtime.pending().resolve();
    await settle();
    expect(h.controller.getState()).toBe('preparing');
    // The new session was left intact: once it opens, the record command goes out as in any other
    // start.
    expect(h.calls.at(-1)).toMatch(/^recordStart:/);
  });

  it('a streaming pipeline that loses its dictation during the dump never commits the new session', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'wendra-pipeline-'));
    try {
      const h = createPipelineHarness({ env: { WENDRA_DUMP_WAV: '1' }, dumpParentDir: dir });
      h.settings.patch(STREAMING_SETTINGS);
      await driveToProcessing(h);
      // The dump writes a real file, so handleAudio is still waiting when the next two lines
      // cancel this dictation and start another. Its check for being current has to come after
      // that wait.
      const run = h.pipeline.handleAudio(SPEECH_24K, 1000);
      h.controller.cancel();
      h.controller.toggle();
      expect(await run).toEqual({ ok: false, error: ENDED, errorCode: 'network' });
      // A finish at this point would commit the session of the new dictation, which has not even
      // recorded yet.
      expect(h.realtime.finishes).toEqual([]);
      expect(h.controller.getState()).toBe('preparing');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('late audio of the earlier dictation arriving during the new recording is processed apart', async () => {
    const h = createPipelineHarness();
    await driveToRecording(h);
    // Stops the first dictation without submitting its recording, which therefore arrives only
    // after the next one has begun.
    h.controller.toggle();
    await startAnother(h);
    const partial = h.pipeline.handlePartialAudio(SPEECH);
    h.since();
    const result = await h.pipeline.handleAudio(SPEECH, 1000);
    expect(result).toEqual({ ok: true, text: 'hello world', pasted: true });
    // The complete list: the late recording is transcribed, stored, pasted and reported, with no
    // state or indicator call in between.
    expect(h.since()).toEqual([`stt:local-whisper/base:auto:${SPEECH.byteLength}`, 'history:hello world', 'paste:hello world', resultCall(result)]);
    expect(h.partials[0]!.options.signal.aborted).toBe(false);
    h.partials[0]!.answer.resolve('live');
    expect(await partial).toBe('live');
  });

  it('late audio of an earlier streaming dictation never finishes the new session', async () => {
    const h = createPipelineHarness();
    h.settings.patch(STREAMING_SETTINGS);
    await driveToRecording(h);
    h.controller.toggle();
    await startAnother(h);
    h.since();
    const result = await h.pipeline.handleAudio(SPEECH_24K, 1000);
    // The audio was streamed to a session that the cancel closed, so the text cannot be fetched
    // any more. The failure carries no retryable field either.
    expect(result).toEqual({ ok: false, error: ENDED, errorCode: 'network' });
    expect(h.since()).toEqual([resultCall(result)]);
    expect(h.controller.getState()).toBe('recording');
  });
});

describe('handlePartialAudio', () => {
  it('transcribes the snapshot as a partial with its own cancel handle and limit', async () => {
    const h = createPipelineHarness();
    h.settings.patch({ language: 'de' });
    await driveToRecording(h);
    const text = h.pipeline.handlePartialAudio(SPEECH);
    const sent = h.partials[0]!;
    expect(sent.language).toBe('de');
    expect(sent.options).toMatchObject({ timeoutMs: PARTIAL_TRANSCRIBE_TIMEOUT_MS, purpose: 'partial' });
    // The live preview holds the same signal that the engine got; a stop or a new snapshot can
    // abort the request through it.
    expect(h.livePreview.pendingSignal).toBe(sent.options.signal);
    sent.answer.resolve('guten');
    expect(await text).toBe('guten');
    // Emptied with the answer, so a later cancel finds no request to abort.
    expect(h.livePreview.pendingSignal).toBeUndefined();
    expect(h.since()).toEqual(['partial:de']);
  });

  it.each([
    { name: 'outside "recording"', settings: {}, record: false },
    { name: 'in cloud mode', settings: FILE_CLOUD, record: true },
    { name: 'with live preview off', settings: { livePreview: false }, record: true },
  ])('answers the empty text at once $name', async ({ settings, record }) => {
    const h = createPipelineHarness();
    if (record) await driveToRecording(h);
    h.settings.patch(settings);
    expect(await h.pipeline.handlePartialAudio(SPEECH)).toBe('');
    // An aborted request answers with the empty text too, so only the list of requests proves that
    // none was sent.
    expect(h.partials).toEqual([]);
  });

  it('cancels the partial in flight when a new snapshot comes', async () => {
    const h = createPipelineHarness();
    await driveToRecording(h);
    const first = h.pipeline.handlePartialAudio(SPEECH);
    const second = h.pipeline.handlePartialAudio(SPEECH);
    // A replaced snapshot resolves to the empty text instead of rejecting, so its caller needs no
    // error handling for this ordinary case.
    expect(await first).toBe('');
    expect(h.partials[0]!.options.signal.aborted).toBe(true);
    expect(h.log.lines).toEqual(
      expect.arrayContaining(['[dictation] new partial transcribe — cancelling partial transcribe', '[dictation] partial transcribe cancelled']),
    );
    h.partials[1]!.answer.resolve('two');
    expect(await second).toBe('two');
  });

  it('gives up at exactly the time limit', async () => {
    const h = createPipelineHarness();
    await driveToRecording(h);
    let answer: string | undefined;
    // Collected in a variable, because awaiting it here would hang: the limit is reached only when
    // the test itself moves the clock.
    void h.pipeline.handlePartialAudio(SPEECH).then((text) => (answer = text));
    // One millisecond short of the limit the request is still open. The next step reaches it
    // exactly, and both the answer and the abort must follow then.
    await vi.advanceTimersByTimeAsync(PARTIAL_TRANSCRIBE_TIMEOUT_MS - 1);
    expect(answer).toBeUndefined();
    expect(h.partials[0]!.options.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe('');
    expect(h.partials[0]!.options.signal.aborted).toBe(true);
    expect(h.log.errors).toContain(`[dictation] partial transcribe failed (ignored): timed out after ${PARTIAL_TRANSCRIBE_TIMEOUT_MS}ms`);
    expect(h.livePreview.pendingSignal).toBeUndefined();
  });

  it('logs a failure and changes nothing else', async () => {
    const h = createPipelineHarness();
    await driveToRecording(h);
    const text = h.pipeline.handlePartialAudio(SPEECH);
    h.partials[0]!.answer.reject(new Error('whisper-server exited'));
    expect(await text).toBe('');
    // Compared as a whole list, so the failure is logged exactly once.
    expect(h.log.errors).toEqual(['[dictation] partial transcribe failed (ignored): whisper-server exited']);
    expect(h.since()).toEqual(['partial:auto']);
    // A failed preview is no result of the dictation, so nothing is broadcast and the recording
    // continues.
    expect(h.results).toEqual([]);
  });

  it('is cancelled by the stop and never delays the final transcription', async () => {
    const h = createPipelineHarness();
    await driveToRecording(h);
    const partial = h.pipeline.handlePartialAudio(SPEECH);
    h.controller.toggle();
    // The stop itself aborts the preview, and the caller gets its empty text before any final
    // recording is submitted.
    expect(await partial).toBe('');
    expect(h.partials[0]!.options.signal.aborted).toBe(true);
    // The server never answers the abandoned partial, and the final goes through regardless.
    expect(await h.pipeline.handleAudio(SPEECH, 1000)).toMatchObject({ ok: true, text: 'hello world' });
  });
});

describe('the diagnostic dump', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wendra-pipeline-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes every processed recording unchanged, also those judged too short or silent', async () => {
    const h = createPipelineHarness({ env: { WENDRA_DUMP_WAV: '1' }, dumpParentDir: dir });
    const silent = createSilentPcm16Wav(500);
    // A hundred bytes are far below the minimum size, so this recording and the silent one are
    // both turned away before the engine. Their files show that the dump happens before those
    // checks.
    const short = SPEECH.subarray(0, 100);
    for (const wav of [SPEECH, short, silent]) await h.pipeline.handleAudio(wav, 500);

    // Each matching log line yields two captures, path and size, and flatMap lays them out in
    // turn: path, size, path, size. The even positions are therefore paths and the odd ones sizes.
    const dumped = h.log.lines.flatMap((line) => /dumped wav: (\S+) \((\d+) bytes, 500ms\)$/.exec(line)?.slice(1, 3) ?? []);
    const paths = dumped.filter((_, i) => i % 2 === 0);
    expect(dumped.filter((_, i) => i % 2 === 1)).toEqual([SPEECH, short, silent].map((wav) => String(wav.byteLength)));
    expect(await Promise.all(paths.map((path) => readFile(path)))).toEqual([SPEECH, Buffer.from(short), silent]);
    // Three folders for three recordings. The clock stands still, so the file names are all equal,
    // and only the separate folders keep the recordings from overwriting each other.
    expect((await readdir(dir)).length).toBe(3);
    for (const path of paths) {
      expect(path).toMatch(new RegExp(`^${dir}/wendra-dump-[^/]+/wendra-${Date.now()}\\.wav$`));
      // The mask removes the file type bits and leaves the permissions: the file can be read and
      // written by its owner alone, and the folder on the next line is closed to others as well.
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      expect((await stat(join(path, '..'))).mode & 0o777).toBe(0o700);
    }
  });

  it('writes nothing when the variable is empty', async () => {
    const h = createPipelineHarness({ env: { WENDRA_DUMP_WAV: '' }, dumpParentDir: dir });
    await h.pipeline.handleAudio(SPEECH, 500);
    expect(await readdir(dir)).toEqual([]);
  });
});
