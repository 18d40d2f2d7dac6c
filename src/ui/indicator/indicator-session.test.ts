/*
 * Drives an IndicatorSession with a fake core, a recorder that opens only on command and fake
 * timers, then checks its calls to the core, its sounds and its snapshot. The setup helper gives a
 * started session; the recording helper takes one further, to an accepted capture in state
 * "recording". From there the tests emit notifications and settle requests by hand, so each test
 * fixes the order of events it is about. Promise callbacks need a flush to run, so one follows an
 * opened capture, a failure or an answer before its effect is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWendraApi } from '../../../test/fakes/fake-wendra-api.js';
import { mediaError } from '../../../test/fakes/fake-microphone.js';
import type { DictationState, RecordStartCommand } from '../../contract/dictation-types.js';
import { systemClock } from '../../base/clock.js';
import { createDefaultSettings, type Settings } from '../../contract/settings.js';
import { REALTIME_CLOUD_MODEL_ID } from '../../contract/cloud-providers.js';
import { createSettingsStore } from '../shared/settings-store.js';
import type { RecordingHandle, RecordingOptions } from './capture/microphone-capture.js';
import type { FeedbackSound } from './feedback-sounds.js';
import type { IndicatorCore } from './indicator-core.js';
import { IndicatorSession, PARTIAL_INTERVAL_MS, type Recorder } from './indicator-session.js';

// The fake timers have to be in place before a session is built, because the preview loop and the
// flush helper both depend on them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Sounds and live preview are on here, so a test that expects silence or no preview has to switch
 * them off itself.
 */
const LOCAL: Settings = { ...createDefaultSettings('linux'), appLanguage: 'ko', soundFeedback: true, livePreview: true };
const CLOUD_FILE: Settings = { ...LOCAL, sttMode: 'cloud', cloudProviderId: 'openai', cloudModelId: 'gpt-4o-mini-transcribe' };
/**
 * Only the model id differs from CLOUD_FILE. Neither runs the local preview loop, but this one
 * goes with streamed chunks and captions sent by the core.
 */
const REALTIME: Settings = { ...LOCAL, sttMode: 'cloud', cloudProviderId: 'openai', cloudModelId: REALTIME_CLOUD_MODEL_ID };

const STANDARD: RecordStartCommand = { micDeviceId: 'usb-mic', sampleRate: 16000, streamRealtime: false };
/**
 * The empty device id asks for the system default microphone. The tests expect a chunk callback
 * with this command and none with STANDARD.
 */
const STREAMING: RecordStartCommand = { micDeviceId: '', sampleRate: 24000, streamRealtime: true };

/**
 * Notes how the session ended the capture. Unlike the real handle it accepts a second stop or an
 * abort after a stop, so the flags show exactly what the session called.
 */
class FakeHandle implements RecordingHandle {
  stopped = false;
  aborted = false;
  /**
   * When set, stop() throws before it marks the handle as stopped or sends a last chunk.
   */
  stopFailure: Error | undefined;
  /**
   * Undefined plays the part of a recording still shorter than half a second, for which the real
   * handle makes no snapshot.
   */
  snapshot: Uint8Array | undefined = Uint8Array.of(1, 2, 3);
  readonly wav = Uint8Array.of(7, 7);
  readonly snapshotWindows: Array<number | undefined> = [];
  constructor(readonly capture: PendingCapture) {}
  stop() {
    if (this.stopFailure) throw this.stopFailure;
    this.stopped = true;
    // The real stop() also hands over its last chunk before it returns the WAV. Doing so here lets
    // the streaming test check that order.
    this.capture.options.onPcmChunk?.(Uint8Array.of(9));
    return { wav: this.wav, durationMs: 1234 };
  }
  abort() {
    this.aborted = true;
  }
  snapshotWav(maxSeconds?: number) {
    this.snapshotWindows.push(maxSeconds);
    return this.snapshot;
  }
}

/**
 * One startRecording call held open: what the session passed in, and the two ways to settle it. A
 * test may call the callbacks at any moment, even after a stop, when the real capture has gone
 * quiet, so the session's own guards are put to the test.
 */
interface PendingCapture {
  micDeviceId: string;
  onLevel: (rms: number) => void;
  onMaxDuration: () => void;
  options: RecordingOptions;
  open(): FakeHandle;
  fail(error: Error): void;
}

/** A microphone that opens only when the test says so. */
class FakeRecorder implements Recorder {
  /**
   * Kept in the order of the calls, so a test with two starts can open or fail the older one while
   * the newer one waits.
   */
  readonly captures: PendingCapture[] = [];
  startRecording(micDeviceId: string, onLevel: (rms: number) => void, onMaxDuration: () => void, options: RecordingOptions) {
    return new Promise<RecordingHandle>((resolve, reject) => {
      const capture: PendingCapture = {
        micDeviceId,
        onLevel,
        onMaxDuration,
        options,
        // Returns the handle to the test at once, but the session receives it only when promise
        // callbacks run, hence the flush after each open.
        open: () => {
          const handle = new FakeHandle(capture);
          resolve(handle);
          return handle;
        },
        fail: reject,
      };
      this.captures.push(capture);
    });
  }
  /**
   * Throws instead of returning undefined, so a session that never asked for the microphone fails
   * with a clear message.
   */
  last(): PendingCapture {
    const capture = this.captures.at(-1);
    if (!capture) throw new Error('no capture started');
    return capture;
  }
}

/**
 * Written out one by one: with IndicatorCore as the return type, the type check reports an
 * operation that is added there and forgotten here.
 */
function coreOf(api: FakeWendraApi): IndicatorCore {
  return {
    onRecordStart: api.subscribe('onRecordStart'),
    onRecordStop: api.subscribe('onRecordStop'),
    onRecordAbort: api.subscribe('onRecordAbort'),
    onRealtimePartial: api.subscribe('onRealtimePartial'),
    onDictationState: api.subscribe('onDictationState'),
    onDictationResult: api.subscribe('onDictationResult'),
    recordReady: api.request('recordReady'),
    submitAudio: api.request('submitAudio'),
    submitPartialAudio: api.request('submitPartialAudio'),
    appendRealtimeAudio: api.oneWay('appendRealtimeAudio'),
    reportRecordError: api.request('reportRecordError'),
    toggleDictation: api.request('toggleDictation'),
    setIndicatorInteractive: api.request('setIndicatorInteractive'),
    cancelDictation: api.request('cancelDictation'),
    showModelsPage: api.request('showModelsPage'),
  };
}

/** `null`: the first settings record never arrives. */
async function setup(settings: Settings | null = LOCAL) {
  const api = new FakeWendraApi();
  // These four are answered at once because the tests look only at the calls. recordReady,
  // submitPartialAudio and setIndicatorInteractive get no answer here, since several tests depend
  // on when that answer comes.
  for (const op of ['submitAudio', 'reportRecordError', 'toggleDictation', 'cancelDictation'] as const) {
    api.answer(op, () => undefined as never);
  }
  if (settings) api.answer('getSettings', () => settings);
  const store = createSettingsStore(
    { getSettings: api.request('getSettings'), setSettings: api.request('setSettings'), onSettingsChanged: api.subscribe('onSettingsChanged') },
    'en-US',
  );
  const recorder = new FakeRecorder();
  const sounds: FeedbackSound[] = [];
  const warnings: string[] = [];
  const session = new IndicatorSession({
    core: coreOf(api),
    settings: store,
    recorder,
    playSound: (sound) => sounds.push(sound),
    clock: systemClock,
    warn: (message) => warnings.push(message),
  });
  session.start();
  // Lets the settings answer reach the store before the first event. Without it a test would begin
  // as if the settings had not arrived.
  await flush();
  // Emits the states back to back with no flush between them, so the session has to react to each
  // one as it is announced.
  const states = (...list: DictationState[]) => list.forEach((state) => api.emit('onDictationState', state));
  return { api, store, recorder, sounds, warnings, session, states };
}

/**
 * Advances the fake clock by 0 ms: waiting promise callbacks run, while a preview tick due in 2000
 * ms stays exactly as far away.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A dictation that the core has accepted: state "recording", capture current. */
async function recording(settings: Settings = LOCAL, command: RecordStartCommand = STANDARD) {
  // The order matters. The flush after open lets the session receive the handle and ask
  // recordReady, which must be waiting before it can be resolved; the next flush delivers the
  // acceptance. The fake time has not moved by the end, so the first preview tick is due a full
  // interval after this helper returns.
  const t = await setup(settings);
  t.states('preparing');
  t.api.emit('onRecordStart', command);
  const handle = t.recorder.last().open();
  await flush();
  t.api.resolve('recordReady', true);
  await flush();
  t.states('recording');
  return { ...t, handle };
}

describe('IndicatorSession: subscriptions', () => {
  it('subscribes to the core’s notifications when started and lets them go when disposed', async () => {
    const { api, session } = await setup();
    const ops = ['onRecordStart', 'onRecordStop', 'onRecordAbort', 'onRealtimePartial', 'onDictationState', 'onDictationResult'] as const;
    // One subscriber each: a second one would handle every command twice, and one left after
    // dispose would keep acting for a page that is gone.
    expect(ops.map((op) => api.subscribers(op))).toEqual([1, 1, 1, 1, 1, 1]);
    session.dispose();
    expect(ops.map((op) => api.subscribers(op))).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('stops the preview loop and releases the microphone when the page goes away', async () => {
    const { api, session, handle } = await recording();
    session.dispose();
    expect(handle.aborted).toBe(true);
    // A loop that survived the dispose would have sent a snapshot at the first of these three
    // ticks, since the fake handle still has one to give.
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS * 3);
    expect(api.callsOf('submitPartialAudio')).toEqual([]);
  });
});

describe('IndicatorSession: recording commands', () => {
  it('opens the device at the commanded rate, offers the capture, and submits its WAV at stop', async () => {
    const { api, recorder, handle } = await recording();
    expect(recorder.last()).toMatchObject({ micDeviceId: 'usb-mic', options: { sampleRate: 16000 } });
    expect(recorder.last().options.onPcmChunk).toBeUndefined();
    // In these checks [[]] means one call without arguments, while [] means no call at all.
    expect(api.callsOf('recordReady')).toEqual([[]]);
    api.emit('onRecordStop');
    expect(handle.stopped).toBe(true);
    expect(api.callsOf('submitAudio')).toEqual([[handle.wav, 1234]]);
  });

  it('submits an empty recording when stopped before the microphone opened', async () => {
    const { api } = await setup();
    api.emit('onRecordStart', STANDARD);
    api.emit('onRecordStop');
    // The core still gets its answer to the stop: no bytes and a duration of 0, which a later test
    // describes as a dictation without speech.
    expect(api.callsOf('submitAudio')).toEqual([[new Uint8Array(0), 0]]);
  });

  // An opening microphone cannot be called back, so the session has to release the handle when it
  // finally comes. Otherwise the device would stay held with nobody left to stop it.
  it.each(['onRecordStop', 'onRecordAbort'] as const)('releases a capture that opens after %s, without offering it', async (command) => {
    const { api, recorder } = await setup();
    api.emit('onRecordStart', STANDARD);
    api.emit(command);
    const late = recorder.last().open();
    await flush();
    expect(late.aborted).toBe(true);
    expect(api.callsOf('recordReady')).toEqual([]);
  });

  // When the first handle arrives, a recording is wanted again, so a plain "still wanted" flag
  // would accept the wrong one. The session has to tie each handle to the start command that asked
  // for it.
  it('start, cancel and start again while the first microphone opens: only the second is offered', async () => {
    const { api, recorder } = await setup();
    api.emit('onRecordStart', STANDARD);
    api.emit('onRecordAbort');
    api.emit('onRecordStart', STANDARD);
    const [first, second] = recorder.captures;
    const firstHandle = first!.open();
    await flush();
    expect(firstHandle.aborted).toBe(true);
    expect(api.callsOf('recordReady')).toEqual([]);
    const secondHandle = second!.open();
    await flush();
    api.resolve('recordReady', true);
    await flush();
    api.emit('onRecordStop');
    expect(api.callsOf('submitAudio')).toEqual([[secondHandle.wav, 1234]]);
    expect(secondHandle.aborted).toBe(false);
  });

  it('releases the capture when the core refuses it', async () => {
    const { api, recorder, session } = await setup();
    api.emit('onRecordStart', STANDARD);
    const capture = recorder.last();
    const handle = capture.open();
    // The level is set before the core has decided, so the check for 0 below proves that a refusal
    // also clears it.
    capture.onLevel(0.4);
    await flush();
    api.resolve('recordReady', false);
    await flush();
    expect(handle.aborted).toBe(true);
    expect(session.getLevel()).toBe(0);
    api.emit('onRecordStop');
    // After a refusal there is no capture left, so a stop is answered just like one that came
    // before the microphone opened.
    expect(api.callsOf('submitAudio')).toEqual([[new Uint8Array(0), 0]]);
  });

  it('releases the capture when an abort arrives while the core is asked to accept it', async () => {
    const { api, recorder, states } = await setup();
    states('preparing');
    api.emit('onRecordStart', STANDARD);
    const handle = recorder.last().open();
    await flush();
    api.emit('onRecordAbort');
    expect(handle.aborted).toBe(true);
    // The acceptance comes after the abort and must not revive the capture. Even with the state
    // "recording" announced, two preview intervals pass without a request.
    api.resolve('recordReady', true);
    await flush();
    states('recording');
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS * 2);
    expect(api.callsOf('submitPartialAudio')).toEqual([]);
  });

  it('reports a failure to stop the capture', async () => {
    const { api, handle } = await recording();
    handle.stopFailure = new Error('encoder broke');
    api.emit('onRecordStop');
    // A failed stop gives the core an error in place of a recording, never both, so the dictation
    // ends once.
    expect(api.callsOf('reportRecordError')).toEqual([['encoder broke']]);
    expect(api.callsOf('submitAudio')).toEqual([]);
  });

  it('discards the recording and the caption on abort', async () => {
    const { api, session, handle } = await recording(REALTIME, STREAMING);
    api.emit('onRealtimePartial', '안녕');
    api.emit('onRecordAbort');
    expect(handle.aborted).toBe(true);
    expect(session.getSnapshot().partialText).toBe('');
    expect(api.callsOf('submitAudio')).toEqual([]);
  });

  // The real capture only calls back at its limit and goes on recording, so this toggle is what
  // gets the recording ended.
  it('asks the core to toggle once the recording reaches its maximum length', async () => {
    const { api, recorder } = await recording();
    recorder.last().onMaxDuration();
    expect(api.callsOf('toggleDictation')).toEqual([[]]);
  });

  it('keeps the level of the current capture only', async () => {
    const { api, recorder, session } = await recording();
    recorder.last().onLevel(0.3);
    expect(session.getLevel()).toBe(0.3);
    api.emit('onRecordStop');
    // The stopped capture reports once more. Its 0.8 must not replace the 0 that the stop has set.
    recorder.last().onLevel(0.8);
    expect(session.getLevel()).toBe(0);
  });
});

describe('IndicatorSession: capture failures', () => {
  // The error's name decides the first three rows, whatever its message says. The last two have a
  // name without a text of its own: one shows the error's message untranslated, and the other,
  // whose message is empty, falls back to the general text.
  it.each([
    ['ko', mediaError('NotAllowedError', 'Permission denied'), '마이크 권한이 없습니다. 시스템 설정에서 허용해주세요.'],
    ['en', mediaError('NotAllowedError', 'Permission denied'), 'No microphone permission. Allow it in System Settings.'],
    ['en', mediaError('AudioInputNotRunningError'), 'The microphone input did not start. Try again.'],
    ['en', mediaError('NotReadableError', 'Could not start audio source'), 'Could not start audio source'],
    ['en', mediaError('NotReadableError', ''), 'Could not start the microphone.'],
  ])('in %s, reports %s as its message', async (appLanguage, error, message) => {
    const { api, recorder, states } = await setup({ ...LOCAL, appLanguage });
    states('preparing');
    api.emit('onRecordStart', STANDARD);
    recorder.last().fail(error);
    await flush();
    expect(api.callsOf('reportRecordError')).toEqual([[message]]);
  });

  // By the time the failure comes the core has already ended this dictation, so a report would
  // raise an error for something that is over.
  it('drops the failure when the core is idle by then', async () => {
    const { api, recorder, states } = await setup();
    states('preparing');
    api.emit('onRecordStart', STANDARD);
    states('idle');
    recorder.last().fail(mediaError('NotAllowedError'));
    await flush();
    expect(api.callsOf('reportRecordError')).toEqual([]);
  });

  // The empty recording sent at the stop has already answered the core. Reporting the failure as
  // well would end the same dictation a second time.
  it('drops the failure of a capture stopped while opening: the dictation ends once, as no speech', async () => {
    const { api, recorder, states } = await setup();
    states('preparing');
    api.emit('onRecordStart', STANDARD);
    states('recording');
    api.emit('onRecordStop');
    states('processing');
    recorder.last().fail(mediaError('NotAllowedError'));
    await flush();
    expect(api.callsOf('reportRecordError')).toEqual([]);
    expect(api.callsOf('submitAudio')).toEqual([[new Uint8Array(0), 0]]);
  });

  // The core is preparing again when the old failure arrives, so checking for the idle state would
  // not catch it. The failure has to be matched to its own start command, and the second capture
  // must still be offered as usual.
  it('drops the failure of an earlier capture without ending the next dictation', async () => {
    const { api, recorder, states } = await setup();
    states('preparing');
    api.emit('onRecordStart', STANDARD);
    api.emit('onRecordAbort');
    states('idle', 'preparing');
    api.emit('onRecordStart', STANDARD);
    const [first, second] = recorder.captures;
    first!.fail(mediaError('NotReadableError', 'busy'));
    await flush();
    expect(api.callsOf('reportRecordError')).toEqual([]);
    second!.open();
    await flush();
    expect(api.callsOf('recordReady')).toEqual([[]]);
  });
});

describe('IndicatorSession: realtime streaming', () => {
  it('sends every chunk at once, and the last one before the WAV', async () => {
    const { api, recorder } = await recording(REALTIME, STREAMING);
    expect(recorder.last().options.sampleRate).toBe(24000);
    recorder.last().options.onPcmChunk?.(Uint8Array.of(1));
    expect(api.callsOf('appendRealtimeAudio')).toEqual([[Uint8Array.of(1)]]);
    api.emit('onRecordStop');
    const order = api.calls.filter((call) => ['appendRealtimeAudio', 'submitAudio'].includes(call.op)).map((call) => call.op);
    // The first append is the chunk sent by hand, the second the one FakeHandle hands over inside
    // stop(). Both have to leave before the WAV.
    expect(order).toEqual(['appendRealtimeAudio', 'appendRealtimeAudio', 'submitAudio']);
  });

  it('never sends audio of a capture that opened after its dictation ended', async () => {
    const { api, recorder } = await setup(REALTIME);
    api.emit('onRecordStart', STREAMING);
    const late = recorder.last();
    api.emit('onRecordAbort');
    api.emit('onRecordStart', STREAMING);
    // The real capture can deliver chunks before startRecording resolves, so this one comes before
    // open. A second streaming dictation is already under way, and the chunk would end up in it if
    // the session checked only that something is streaming.
    late.options.onPcmChunk?.(Uint8Array.of(1));
    late.open();
    await flush();
    expect(api.callsOf('appendRealtimeAudio')).toEqual([]);
  });

  it('shows partials while recording and keeps them through processing and cleaning', async () => {
    const { api, session, states } = await recording(REALTIME, STREAMING);
    api.emit('onRealtimePartial', '안녕');
    api.emit('onRealtimePartial', '안녕하세요');
    expect(session.getSnapshot().partialText).toBe('안녕하세요');
    api.emit('onRecordStop');
    states('processing');
    // The core may still send a partial after the recording has stopped. It is dropped, so the
    // caption keeps the last text from the recording until idle clears it.
    api.emit('onRealtimePartial', 'late');
    states('cleaning');
    expect(session.getSnapshot().partialText).toBe('안녕하세요');
    states('idle');
    expect(session.getSnapshot().partialText).toBe('');
  });

  // Settings that have not arrived count as live preview off. The steps of the recording helper
  // are repeated in the body because that helper does not take null.
  it.each([
    ['live preview off', { ...REALTIME, livePreview: false }],
    ['the settings not yet arrived', null],
  ])('drops partials with %s', async (_, settings) => {
    const { api, session, recorder, states } = await setup(settings);
    states('preparing');
    api.emit('onRecordStart', STREAMING);
    recorder.last().open();
    await flush();
    api.resolve('recordReady', true);
    await flush();
    states('recording');
    api.emit('onRealtimePartial', '안녕');
    expect(session.getSnapshot().partialText).toBe('');
  });

  // With streaming the captions arrive through onRealtimePartial, so no snapshots are sent for
  // them.
  it('runs no preview loop of its own', async () => {
    const { api } = await recording(REALTIME, STREAMING);
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS * 3);
    expect(api.callsOf('submitPartialAudio')).toEqual([]);
  });
});

describe('IndicatorSession: local preview loop', () => {
  it('sends the last 6 seconds every 2000 ms and shows the answer while recording', async () => {
    const { api, session, handle } = await recording();
    // Checks both sides of the limit: no request at 1999 ms, one at 2000 ms.
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS - 1);
    expect(api.pending('submitPartialAudio')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.callsOf('submitPartialAudio')).toEqual([[handle.snapshot]]);
    // A window of 6 seconds every 2 seconds means that neighbouring snapshots share 4 seconds of
    // audio.
    expect(handle.snapshotWindows).toEqual([6]);
    api.resolve('submitPartialAudio', '안녕하세요');
    await flush();
    expect(session.getSnapshot().partialText).toBe('안녕하세요');
  });

  it('sends no new request while one is in flight, and resumes at the tick after the answer', async () => {
    const { api } = await recording();
    // The tick at 2000 ms sends a request, and the one at 4000 ms finds it unanswered and is
    // skipped. The answer comes at 4000 ms, yet the next request waits for the tick at 6000 ms.
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS * 2);
    expect(api.pending('submitPartialAudio')).toBe(1);
    api.resolve('submitPartialAudio', '');
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS - 1);
    expect(api.callsOf('submitPartialAudio')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.callsOf('submitPartialAudio')).toHaveLength(2);
  });

  it.each([
    ['an empty answer', (api: FakeWendraApi) => api.resolve('submitPartialAudio', '')],
    ['a failure', (api: FakeWendraApi) => api.reject('submitPartialAudio', new Error('busy'))],
  ])('keeps the last caption after %s', async (_, answer) => {
    const { api, session } = await recording();
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS);
    api.resolve('submitPartialAudio', '첫 문장');
    // The second tick sends a new request, and that is the one the row's answer settles. The
    // caption from the first has to survive it.
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS);
    answer(api);
    await flush();
    expect(session.getSnapshot().partialText).toBe('첫 문장');
  });

  it('skips a tick with less than half a second recorded', async () => {
    const { api, handle } = await recording();
    handle.snapshot = undefined;
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS * 2);
    expect(api.callsOf('submitPartialAudio')).toEqual([]);
  });

  // Preview was on when the loop began, so the setting has to be looked at on every tick and not
  // just at the start.
  it('skips ticks once live preview is switched off', async () => {
    const { api } = await recording();
    api.emit('onSettingsChanged', { ...LOCAL, livePreview: false });
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS * 2);
    expect(api.callsOf('submitPartialAudio')).toEqual([]);
  });

  it.each([
    ['a cloud file-upload model', CLOUD_FILE],
    ['live preview off', { ...LOCAL, livePreview: false }],
  ])('does not run with %s', async (_, settings) => {
    const { api } = await recording(settings);
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS * 3);
    expect(api.callsOf('submitPartialAudio')).toEqual([]);
  });

  it('drops an answer that arrives after the recording stopped', async () => {
    const { api, session, states } = await recording();
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS);
    api.emit('onRecordStop');
    states('processing');
    // The request was sent while recording, but its answer finds the state at "processing".
    // Showing it would bring up a caption after the recording ended.
    api.resolve('submitPartialAudio', '늦은 답');
    await flush();
    expect(session.getSnapshot().partialText).toBe('');
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS * 2);
    expect(api.callsOf('submitPartialAudio')).toHaveLength(1);
  });

  // Each recording's loop needs its own mark for a request in flight. With a shared one, the
  // unanswered request of the first recording would block the second loop's first tick, or its
  // late answer would let the second loop send too early.
  it('drops an earlier loop’s answer in the next recording, which keeps its own request in flight', async () => {
    const { api, session, recorder, states } = await recording();
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS);
    api.emit('onRecordStop');
    states('processing', 'idle', 'preparing');
    api.emit('onRecordStart', STANDARD);
    recorder.last().open();
    await flush();
    api.resolve('recordReady', true);
    await flush();
    states('recording');
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS);
    // One request is open from each recording. The first answer below goes to the older one, the
    // second to the newer one.
    expect(api.pending('submitPartialAudio')).toBe(2);

    api.resolve('submitPartialAudio', '이전 녹음');
    await flush();
    expect(session.getSnapshot().partialText).toBe('');
    await vi.advanceTimersByTimeAsync(PARTIAL_INTERVAL_MS);
    // Still two calls: the old answer did not free the new loop, whose own request is open, so
    // this tick was skipped. A third call would mean the two loops share their mark.
    expect(api.callsOf('submitPartialAudio')).toHaveLength(2);
    api.resolve('submitPartialAudio', '새 녹음');
    await flush();
    expect(session.getSnapshot().partialText).toBe('새 녹음');
  });
});

describe('IndicatorSession: state announcements', () => {
  // The start sound belongs to entering "recording", the stop sound to going from there to
  // "processing", and the error sound to entering "error". A cancel skips "processing" and so has
  // no stop sound, and a retry reaches "processing" without a recording and stays silent. A
  // repeated state plays nothing.
  it.each<[string, DictationState[], FeedbackSound[]]>([
    ['a delivered dictation', ['preparing', 'recording', 'processing', 'idle'], ['start', 'stop']],
    ['one with cleanup', ['preparing', 'recording', 'processing', 'cleaning', 'idle'], ['start', 'stop']],
    ['one that heard nothing', ['preparing', 'recording', 'processing', 'no-speech', 'idle'], ['start', 'stop']],
    ['a cancel while recording', ['preparing', 'recording', 'idle'], ['start']],
    ['a cancel while preparing', ['preparing', 'idle'], []],
    ['a failed transcription', ['preparing', 'recording', 'processing', 'error', 'idle'], ['start', 'stop', 'error']],
    ['a failure before recording', ['preparing', 'error', 'idle'], ['error']],
    ['repeated announcements', ['preparing', 'recording', 'recording', 'processing', 'processing'], ['start', 'stop']],
    ['a retry from idle', ['processing', 'idle'], []],
  ])('%s plays %j', async (_, sequence, sounds) => {
    const t = await setup();
    t.states(...sequence);
    expect(t.sounds).toEqual(sounds);
  });

  it.each([
    ['off', { ...LOCAL, soundFeedback: false }],
    ['not yet known', null],
  ])('plays nothing while sounds are %s', async (_, settings) => {
    const t = await setup(settings);
    t.states('preparing', 'recording', 'processing', 'error');
    expect(t.sounds).toEqual([]);
  });

  it('keeps the error text of a failed result for the error display, and clears it when a new display starts', async () => {
    const { api, session, states } = await setup();
    // The failed result comes before the state "error", so its text has to be kept until then, and
    // entering "error" must not wipe it.
    api.emit('onDictationResult', { ok: false, error: '네트워크 오류' });
    states('error');
    expect(session.getSnapshot()).toMatchObject({ state: 'error', errorMessage: '네트워크 오류' });
    states('idle');
    expect(session.getSnapshot().errorMessage).toBe('');
  });

  // Each row starts while recording, with a caption and an error text both set. Only "error"
  // treats them differently: it drops the caption but keeps the text it is about to show. The
  // "recording" row repeats the current state and so changes nothing.
  it.each<[DictationState, boolean, boolean]>([
    ['idle', true, true],
    ['preparing', true, true],
    ['no-speech', true, true],
    ['error', true, false],
    ['recording', false, false],
    ['processing', false, false],
    ['cleaning', false, false],
  ])('entering %s clears the caption: %s, the error text: %s', async (state, clearsPartial, clearsError) => {
    const { api, session, states } = await recording(REALTIME, STREAMING);
    api.emit('onRealtimePartial', '안녕');
    api.emit('onDictationResult', { ok: false, error: '실패' });
    states(state);
    expect(session.getSnapshot().partialText).toBe(clearsPartial ? '' : '안녕');
    expect(session.getSnapshot().errorMessage).toBe(clearsError ? '' : '실패');
  });

  // A failure with an empty text leaves nothing to display, and the text of a successful result is
  // the dictation itself, which must not appear as an error.
  it('ignores results that are not failures with a text', async () => {
    const { api, session } = await setup();
    api.emit('onDictationResult', { ok: false, error: '' });
    api.emit('onDictationResult', { ok: true, text: '안녕', pasted: true });
    expect(session.getSnapshot().errorMessage).toBe('');
  });

  it('tells its view about every change, and only about changes', async () => {
    const { session, states } = await setup();
    const changes = vi.fn();
    session.subscribe(changes);
    states('preparing', 'preparing', 'recording');
    // Three announcements but two changes, since the repeated "preparing" leaves the snapshot as
    // it was.
    expect(changes).toHaveBeenCalledTimes(2);
  });
});

describe('IndicatorSession: pointer and close control', () => {
  it('takes clicks only while hovered', async () => {
    const { api, session } = await setup();
    api.answer('setIndicatorInteractive', () => undefined);
    session.pointerEntered();
    session.pointerLeft();
    expect(api.callsOf('setIndicatorInteractive')).toEqual([[true], [false]]);
  });

  it('makes the window click-through before it cancels, even when that fails', async () => {
    const { api, session } = await setup();
    // Not awaited yet: setup leaves setIndicatorInteractive unanswered, so this promise cannot
    // settle until the test rejects that call. The check in between shows that the cancel waits
    // for it.
    const done = session.cancelClicked();
    await flush();
    expect(api.calls.map((call) => call.op).filter((op) => op === 'setIndicatorInteractive' || op === 'cancelDictation')).toEqual([
      'setIndicatorInteractive',
    ]);
    // The rejection must not stop the cancel. If it did, a window problem would leave the user
    // unable to end the dictation.
    api.reject('setIndicatorInteractive', new Error('window gone'));
    await done;
    expect(api.callsOf('setIndicatorInteractive')).toEqual([[false]]);
    expect(api.callsOf('cancelDictation')).toEqual([[]]);
  });

  it('offers the Models page for a missing model until the error is over, and opens it click-through first', async () => {
    const { api, session, states } = await setup();
    api.emit('onDictationResult', { ok: false, error: 'No speech model yet.', needsModel: true });
    states('error');
    expect(session.getSnapshot()).toMatchObject({ state: 'error', errorMessage: 'No speech model yet.', needsModel: true });
    // Both calls are answered here, so the click can simply be awaited and only the order of the
    // calls is left to check.
    api.answer('setIndicatorInteractive', () => undefined);
    api.answer('showModelsPage', () => undefined);
    await session.openModelsClicked();
    expect(api.calls.map((call) => call.op).filter((op) => op === 'setIndicatorInteractive' || op === 'showModelsPage')).toEqual([
      'setIndicatorInteractive',
      'showModelsPage',
    ]);
    expect(api.callsOf('setIndicatorInteractive')).toEqual([[false]]);
    states('idle');
    expect(session.getSnapshot().needsModel).toBe(false);
    // A second failure without the mark: the offer made for the first one must not show up again
    // with this error.
    api.emit('onDictationResult', { ok: false, error: 'Network error' });
    states('error');
    expect(session.getSnapshot().needsModel).toBe(false);
  });
});
