/*
 * Drives the dictation controller from the outside and compares what it does, in order, with fixed
 * lists of effects. A harness records tray, state, indicator, session and result calls in one
 * sequence; h.since() returns those made since it was last read, so tests often call it once to
 * discard the set-up and again to assert. Fake timers stand in for real time, which makes display
 * times, hold times and expiry exact to the millisecond. Realtime connections stay pending until a
 * test resolves or rejects them, so late answers can be placed after a cancel, a settings change
 * or a second start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDictationHarness,
  STREAMING_SETTINGS,
  type DictationHarness,
  type PendingPrepare,
} from '../../test/fakes/dictation-harness.js';
import { systemClock } from '../base/clock.js';
import { CloudSttError } from '../speech/cloud-stt-error.js';
import { formatElapsed } from './dictation-controller.js';
import type { DictationState } from '../contract/dictation-types.js';

// Time stands still unless a test advances it; expectations such as prepare=0ms and an exact stop
// stamp depend on that.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The commands are compared as JSON text, so the key order here has to match the order in which
 * the controller builds the object.
 */
const LOCAL_START = JSON.stringify({ micDeviceId: '', sampleRate: 16000, streamRealtime: false });
const STREAM_START = JSON.stringify({ micDeviceId: '', sampleRate: 24000, streamRealtime: true });
const START_CALLS = ['tray:preparing', 'state:preparing', 'show', `recordStart:${LOCAL_START}`];
/**
 * The session and the recording end before idle is announced, and the indicator hides last.
 */
const CANCEL_CALLS = ['realtime.cancel', 'recordAbort', 'tray:idle', 'state:idle', 'hide'];
const STOP_CALLS = ['tray:processing', 'state:processing', 'recordStop'];
const MISSING_KEY_EN = 'No OpenAI API key. Enter one in Settings.';
const KEPT_FAILURE = { error: 'The STT provider is temporarily unavailable. Try again shortly.', errorCode: 'provider-unavailable' } as const;
/**
 * A withdrawal repeats the error and code the recording was kept for, now with retryable false, so
 * the pages can take back the retry offer they showed for it.
 */
const WITHDRAWAL = JSON.stringify({ ok: false, ...KEPT_FAILURE, retryable: false });

const ALL_STATES: DictationState[] = ['idle', 'preparing', 'recording', 'processing', 'cleaning', 'error', 'no-speech', 'copied'];
/** A result no key could paste: it waits on the clipboard. */
const COPIED_RESULT = { ok: true, text: 'on the clipboard', pasted: false, copied: true } as const;

/** A dictation carried through to a result that could only be copied. */
function finishCopied(h: DictationHarness): void {
  const c = h.controller;
  c.toggle();
  c.handleRecordingReady();
  c.toggle();
  // Drops the calls of the start and stop, so the caller's next since() holds just the effects of
  // the copied result.
  h.since();
  c.handle('current').succeed({ ...COPIED_RESULT });
}

/** Brings a local-mode harness into `state` the way the product gets there, then forgets the calls. */
function driveTo(h: DictationHarness, state: DictationState): void {
  const c = h.controller;
  // The conditions add up rather than exclude each other. For 'cleaning' the first four lines run
  // in turn: tap to preparing, ready to recording, tap to processing, then setState. 'idle'
  // matches none of them and leaves the fresh harness alone.
  if (state === 'preparing' || state === 'recording' || state === 'processing' || state === 'cleaning') c.toggle();
  if (state === 'recording' || state === 'processing' || state === 'cleaning') c.handleRecordingReady();
  if (state === 'processing' || state === 'cleaning') c.toggle();
  if (state === 'cleaning') c.setState('cleaning');
  if (state === 'error') c.finishWithError('boom');
  if (state === 'no-speech') c.finishWithNoSpeech();
  if (state === 'copied') finishCopied(h);
  // Guards the set-up: if a step stops working, the test fails here instead of passing from the
  // wrong state.
  expect(c.getState()).toBe(state);
  h.since();
}

function keepRecording(h: DictationHarness): void {
  // The buffer copies these bytes and starts its expiry timer, so a test that advances time by
  // 60000 ms also sees the withdrawal. Call this after driveTo, since a new start withdraws what
  // is kept.
  h.controller.cloudRetry.remember(new Uint8Array([1, 2, 3]), 1500, KEPT_FAILURE);
}

/** Lets the continuations of settled promises run. */
async function settle(): Promise<void> {
  // One await runs one round of promise continuations, and a chain of awaits needs several, hence
  // the loop. No timer is advanced.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('a local dictation from tap to processing', () => {
  it('shows, commands and reports each step in order with its log and performance lines', async () => {
    const h = createDictationHarness();
    h.settings.patch({ micDeviceId: 'usb-mic' });
    // In local mode there is no session to wait for, so the record command has gone out by the
    // time toggle returns, and since() can be read without an await.
    h.controller.toggle();
    expect(h.since()).toEqual([
      'tray:preparing',
      'state:preparing',
      'show',
      `recordStart:${JSON.stringify({ micDeviceId: 'usb-mic', sampleRate: 16000, streamRealtime: false })}`,
    ]);
    // These 40 ms pass between the record command and the answer that recording is ready. They
    // show up in the recording-ready line, while record-start-sent still reports 0 ms.
    await vi.advanceTimersByTimeAsync(40);
    expect(h.controller.handleRecordingReady()).toBe(true);
    expect(h.since()).toEqual(['tray:recording', 'state:recording']);
    h.controller.toggle();
    expect(h.since()).toEqual(STOP_CALLS);
    expect(h.log.lines).toEqual(['[dictation] prepare recording', '[dictation] start recording', '[dictation] stop recording → processing']);
    expect(h.perfLog.lines).toEqual([
      '[dictation-perf] record-start-sent prepare=0ms realtime=false',
      '[dictation-perf] recording-ready prepare=40ms indicator=40ms',
    ]);
    // Stopping yields no result of its own; one follows after the recording has been processed.
    expect(h.results).toEqual([]);
  });

  it('keeps the stop time for the pipeline and forgets it once read', () => {
    const h = createDictationHarness();
    driveTo(h, 'recording');
    const before = systemClock.monotonic();
    h.controller.stop();
    // The clock has not moved since `before` was read, so the stamps are equal. Reading clears the
    // stamp, which keeps a later dictation from being measured against an old stop.
    expect(h.controller.takeStopRequestedAt()).toBe(before);
    expect(h.controller.takeStopRequestedAt()).toBeUndefined();
  });

  it('raises the dictation number on each accepted start only', () => {
    const h = createDictationHarness();
    h.controller.toggle();
    // This second tap cancels the dictation being prepared, so the number stays at 1.
    h.controller.toggle();
    expect(h.controller.dictationNumber).toBe(1);
    void h.controller.start();
    // Refused because the start before it is still preparing: the number ends at 2, not 3.
    void h.controller.start();
    expect(h.controller.dictationNumber).toBe(2);
  });
});

// A row holds the entry point, the state before, the state after and the expected effects; an
// empty list means the press is ignored without a trace. Processing and cleaning ignore all three
// entry points, and the error, no-speech and copied displays accept a new press just as idle does.
describe('the entry points in every state', () => {
  // "recording" for the push release was started by a tap, so no push press was measured.
  const entries: Array<['toggle' | 'pushDown' | 'pushUp', DictationState, DictationState, string[]]> = [
    ['toggle', 'idle', 'preparing', START_CALLS],
    ['toggle', 'preparing', 'idle', CANCEL_CALLS],
    ['toggle', 'recording', 'processing', STOP_CALLS],
    ['toggle', 'processing', 'processing', []],
    ['toggle', 'cleaning', 'cleaning', []],
    ['toggle', 'error', 'preparing', START_CALLS],
    ['toggle', 'no-speech', 'preparing', START_CALLS],
    ['toggle', 'copied', 'preparing', START_CALLS],
    ['pushDown', 'idle', 'preparing', START_CALLS],
    ['pushDown', 'preparing', 'preparing', []],
    ['pushDown', 'recording', 'recording', []],
    ['pushDown', 'processing', 'processing', []],
    ['pushDown', 'cleaning', 'cleaning', []],
    ['pushDown', 'error', 'preparing', START_CALLS],
    ['pushDown', 'no-speech', 'preparing', START_CALLS],
    ['pushDown', 'copied', 'preparing', START_CALLS],
    ['pushUp', 'idle', 'idle', []],
    ['pushUp', 'preparing', 'idle', CANCEL_CALLS],
    ['pushUp', 'recording', 'processing', STOP_CALLS],
    ['pushUp', 'processing', 'processing', []],
    ['pushUp', 'cleaning', 'cleaning', []],
    ['pushUp', 'error', 'error', []],
    ['pushUp', 'no-speech', 'no-speech', []],
    ['pushUp', 'copied', 'copied', []],
  ];
  it.each(entries)('%s in %s → %s', (entry, from, to, effects) => {
    const h = createDictationHarness();
    driveTo(h, from);
    h.controller[entry]();
    expect(h.controller.getState()).toBe(to);
    expect(h.since()).toEqual(effects);
  });

  // Even a state with no recording under way, such as the error display, gets the full sequence
  // including recordAbort, so the expected calls need no case per state.
  it.each(ALL_STATES.filter((s) => s !== 'idle'))('cancel in %s aborts, goes idle and hides', (from) => {
    const h = createDictationHarness();
    driveTo(h, from);
    h.controller.cancel();
    expect(h.controller.getState()).toBe('idle');
    expect(h.since()).toEqual(CANCEL_CALLS);
    expect(h.log.lines.at(-1)).toBe('[dictation] cancelled');
  });

  it('cancel in idle drops a kept recording and the realtime session but sends no abort and keeps the indicator', () => {
    const h = createDictationHarness();
    keepRecording(h);
    h.controller.cancel();
    // The withdrawal goes out first. With no dictation to end, tray and state are not announced
    // again and the 'cancelled' log line is absent.
    expect(h.since()).toEqual([`result:${WITHDRAWAL}`, 'realtime.cancel']);
    expect(h.controller.getState()).toBe('idle');
    expect(h.log.lines).toEqual(['[dictation] cleared pending cloud retry (dictation cancelled)']);
  });

  // Recording is left out because stop acts there. In preparing, stop differs from a tap: the tap
  // cancels, the stop is ignored.
  it.each(['idle', 'preparing', 'processing', 'cleaning', 'error', 'no-speech'] as const)('stop in %s does nothing', (from) => {
    const h = createDictationHarness();
    driveTo(h, from);
    h.controller.stop();
    expect(h.controller.getState()).toBe(from);
    expect(h.since()).toEqual([]);
  });

  it('setState broadcasts even an unchanged state, tray first', () => {
    const h = createDictationHarness();
    // Repeated states are not filtered out, so a caller that sets the same state twice causes two
    // broadcasts.
    h.controller.setState('idle');
    expect(h.since()).toEqual(['tray:idle', 'state:idle']);
  });
});

describe('push-to-talk hold time', () => {
  it.each([
    [299, 'idle', CANCEL_CALLS],
    [300, 'processing', STOP_CALLS],
  ] as const)('a release %i ms after the press → %s', async (heldMs, to, effects) => {
    const h = createDictationHarness();
    h.controller.pushDown();
    await vi.advanceTimersByTimeAsync(200);
    h.controller.handleRecordingReady();
    // The hold counts from the press, not from the moment recording is ready. For the 300 ms row,
    // 200 ms pass before ready and 100 ms after it; counted from ready that would be too short,
    // yet the dictation goes on to processing. One millisecond less cancels.
    await vi.advanceTimersByTimeAsync(heldMs - 200);
    h.since();
    h.controller.pushUp();
    expect(h.controller.getState()).toBe(to);
    expect(h.since()).toEqual(effects);
    expect(h.log.lines.includes('[dictation] push too short (<300ms) — cancel')).toBe(heldMs < 300);
    expect(h.results).toEqual([]);
  });

  it('a release while still preparing cancels whatever the hold', async () => {
    const h = createDictationHarness();
    h.controller.pushDown();
    // Far beyond the 300 ms limit, so the cancel comes from the state: nothing has been recorded
    // yet that could be processed.
    await vi.advanceTimersByTimeAsync(5000);
    h.since();
    h.controller.pushUp();
    expect(h.since()).toEqual(CANCEL_CALLS);
  });

  it('a refused press does not restart the hold', async () => {
    const h = createDictationHarness();
    h.controller.pushDown();
    h.controller.handleRecordingReady();
    await vi.advanceTimersByTimeAsync(250);
    // Comes 250 ms into the hold and is ignored because recording is under way. The release
    // follows at 300 ms; had this press restarted the count, the hold would be 50 ms and the
    // dictation would be cancelled.
    h.controller.pushDown();
    await vi.advanceTimersByTimeAsync(50);
    h.controller.pushUp();
    expect(h.controller.getState()).toBe('processing');
  });
});

describe('transient displays', () => {
  it.each([
    ['error', 2500, (h: DictationHarness) => h.controller.finishWithError('boom')],
    ['no-speech', 1800, (h: DictationHarness) => h.controller.finishWithNoSpeech()],
    ['copied', 2500, finishCopied],
  ] as const)('%s returns to idle and hides after exactly %i ms', async (state, displayMs, finish) => {
    const h = createDictationHarness();
    finish(h);
    expect(h.controller.getState()).toBe(state);
    // Finishing changes what the indicator displays but does not bring it up; showing belongs to
    // the start.
    expect(h.since()).not.toContain('show');
    // Stops one millisecond short, then advances the last one, which pins the display time from
    // both sides.
    await vi.advanceTimersByTimeAsync(displayMs - 1);
    expect(h.controller.getState()).toBe(state);
    expect(h.since()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.getState()).toBe('idle');
    expect(h.since()).toEqual(['tray:idle', 'state:idle', 'hide']);
  });

  it('builds the error result from what is given', () => {
    const h = createDictationHarness();
    expect(h.controller.finishWithError('plain')).toEqual({ ok: false, error: 'plain' });
    expect(h.controller.finishWithError('coded', 'timeout')).toEqual({ ok: false, error: 'coded', errorCode: 'timeout' });
    expect(h.controller.finishWithError('kept', 'network', true)).toEqual({
      ok: false,
      error: 'kept',
      errorCode: 'network',
      retryable: true,
    });
    // The result is both returned to the caller and broadcast, so three calls leave three
    // broadcasts. The error log carries the message alone, without the code.
    expect(h.results).toHaveLength(3);
    expect(h.log.errors).toEqual(['[dictation] plain', '[dictation] coded', '[dictation] kept']);
  });

  it('builds the no-speech result and logs it', () => {
    const h = createDictationHarness();
    expect(h.controller.finishWithNoSpeech()).toEqual({ ok: true, text: '', noSpeech: true });
    // The result is broadcast before tray and state change, so a page already has it when the new
    // state arrives.
    expect(h.since()).toEqual([`result:${JSON.stringify({ ok: true, text: '', noSpeech: true })}`, 'tray:no-speech', 'state:no-speech']);
    expect(h.log.lines).toEqual(['[dictation] no speech detected']);
  });

  it('a start during the display runs at once and the old timer leaves it alone', async () => {
    const h = createDictationHarness();
    h.controller.finishWithError('boom');
    await vi.advanceTimersByTimeAsync(1000);
    h.since();
    h.controller.toggle();
    expect(h.since()).toEqual(START_CALLS);
    // The error display had 1500 ms left when the new start came. Advancing well past that shows
    // the old timer was dropped; otherwise it would set idle and hide the indicator in the middle
    // of the new dictation.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.controller.getState()).toBe('preparing');
    expect(h.since()).toEqual([]);
  });

  it('a new display replaces the pending timer', async () => {
    const h = createDictationHarness();
    h.controller.finishWithError('boom');
    await vi.advanceTimersByTimeAsync(2000);
    h.controller.finishWithNoSpeech();
    // The error's own deadline was at 2500 ms and this passes it, up to 3799 ms. The state is
    // still no-speech, so the old timer is gone and the new one runs its full 1800 ms from 2000
    // ms.
    await vi.advanceTimersByTimeAsync(1799);
    expect(h.controller.getState()).toBe('no-speech');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.getState()).toBe('idle');
    // No timer is left behind, neither the replaced one nor the one that just fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an error shown again during an error display lasts its own full time', async () => {
    const h = createDictationHarness();
    h.controller.finishWithError('first');
    await vi.advanceTimersByTimeAsync(2000);
    h.controller.finishWithError('second');
    // The second error came at 2000 ms, so its display ends at 4500 ms. The state is 'error' both
    // times; an old timer that merely checked the state would end the second display early, at
    // 2500 ms.
    await vi.advanceTimersByTimeAsync(2499);
    expect(h.controller.getState()).toBe('error');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.getState()).toBe('idle');
  });

  it('dispose clears the display timer and the settings listener', async () => {
    const h = createDictationHarness();
    h.controller.finishWithError('boom');
    h.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.settings.listenerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2500);
    // The state stays where it was: dispose removes the timer that would have reset it and
    // announces nothing itself.
    expect(h.controller.getState()).toBe('error');
  });
});

describe('recordReady and record errors', () => {
  it.each(ALL_STATES.filter((s) => s !== 'preparing'))('recordReady in %s is refused and changes nothing', (from) => {
    const h = createDictationHarness();
    driveTo(h, from);
    // False tells the caller that its recording is not wanted. The refusal leaves a log line
    // naming the state, but no broadcast.
    expect(h.controller.handleRecordingReady()).toBe(false);
    expect(h.controller.getState()).toBe(from);
    expect(h.since()).toEqual([]);
    expect(h.log.lines.at(-1)).toBe(`[dictation] recording ready ignored (state=${from})`);
  });

  it('recordReady after a cancel returns false and leaves idle', () => {
    const h = createDictationHarness();
    h.controller.toggle();
    h.controller.cancel();
    expect(h.controller.handleRecordingReady()).toBe(false);
    expect(h.controller.getState()).toBe('idle');
  });

  it('recordReady before the start command went out is refused', () => {
    const h = createDictationHarness();
    h.settings.patch(STREAMING_SETTINGS);
    void h.controller.start();
    // The state is already preparing, but the session is still connecting and no record command
    // has been sent. Readiness therefore depends on that command as well as on the state.
    expect(h.controller.handleRecordingReady()).toBe(false);
    expect(h.controller.getState()).toBe('preparing');
    expect(h.log.lines.at(-1)).toBe('[dictation] recording ready ignored (state=preparing)');
  });

  it.each(['preparing', 'recording', 'processing', 'idle'] as const)('a record error in %s cancels the session and shows it', async (from) => {
    const h = createDictationHarness();
    driveTo(h, from);
    const message = '마이크 권한이 없습니다. 시스템 설정에서 허용해주세요.';
    // The message is passed on unchanged, whatever its language. It ends the realtime session but
    // sends no recordAbort, and it is shown even from idle, where no dictation was under way.
    h.controller.handleRecordError(message);
    expect(h.since()).toEqual([
      'realtime.cancel',
      `result:${JSON.stringify({ ok: false, error: message })}`,
      'tray:error',
      'state:error',
    ]);
    expect(h.log.lines.at(-1)).toBe(`[dictation] record error: ${message}`);
    expect(h.log.errors).toEqual([`[dictation] ${message}`]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.since()).toEqual(['tray:idle', 'state:idle', 'hide']);
  });
});

describe('streaming mode', () => {
  function streaming(options?: Parameters<typeof createDictationHarness>[0]): DictationHarness {
    const h = createDictationHarness(options);
    // Language 'ko' is set so that the prepare call can be seen to carry it: the harness logs the
    // key and the language together.
    h.settings.patch({ ...STREAMING_SETTINGS, language: 'ko' });
    return h;
  }

  it('opens the session first and starts recording at 24000 Hz once it is ready', async () => {
    const h = streaming();
    const started = h.controller.start();
    // No recordStart yet: recording waits for the session, so no audio is captured before there is
    // somewhere to send it.
    expect(h.since()).toEqual(['tray:preparing', 'state:preparing', 'show', 'realtime.prepare:sk-test:ko']);
    // The connection time counts as preparation, which is why the performance line below reads
    // prepare=350ms.
    await vi.advanceTimersByTimeAsync(350);
    h.realtime.pending().resolve();
    await started;
    expect(h.since()).toEqual([`recordStart:${STREAM_START}`]);
    expect(h.perfLog.lines).toEqual(['[dictation-perf] record-start-sent prepare=350ms realtime=true']);
  });

  it.each([
    ['en', MISSING_KEY_EN],
    ['ko', 'OpenAI API 키가 없습니다. 설정에서 입력해주세요.'],
  ] as const)('without a key fails at once with invalid-key (%s)', async (locale, message) => {
    const h = streaming({ locale, keys: {} });
    await h.controller.start();
    // Preparing and the indicator come before the key check, so the error appears on an indicator
    // already in view. No record command follows.
    expect(h.since()).toEqual([
      'tray:preparing',
      'state:preparing',
      'show',
      `result:${JSON.stringify({ ok: false, error: message, errorCode: 'invalid-key' })}`,
      'tray:error',
      'state:error',
    ]);
    expect(h.realtime.prepares).toEqual([]);
  });

  it('an empty stored key counts as missing', async () => {
    const h = streaming({ keys: { openai: '' } });
    await h.controller.start();
    expect(h.results).toEqual([{ ok: false, error: MISSING_KEY_EN, errorCode: 'invalid-key' }]);
  });

  it.each([
    ['a cloud error keeps its code', new CloudSttError('timeout', 'The STT connection timed out. Check your network.', true), 'timeout'],
    ['any other failure counts as network', new Error('socket hang up'), 'network'],
  ] as const)('a session that fails to open shows the error: %s, never a retry offer', async (_name, error, code) => {
    const h = streaming();
    const started = h.controller.start();
    h.since();
    h.realtime.pending().reject(error);
    await started;
    // The result has no retryable field, although the cloud error is built with true as its last
    // argument: no record command has gone out, so there is no audio to send again.
    expect(h.since()).toEqual([`result:${JSON.stringify({ ok: false, error: error.message, errorCode: code })}`, 'tray:error', 'state:error']);
  });

  it('tap, tap while connecting: cancelled, the late session is closed, idle and hidden', async () => {
    const h = streaming();
    h.controller.toggle();
    h.controller.toggle();
    expect(h.controller.getState()).toBe('idle');
    h.since();
    // The second tap already cancelled the session once. This connection succeeds afterwards, so
    // the controller has to cancel again, or the session would stay open with no dictation using
    // it.
    h.realtime.pending().resolve();
    await settle();
    expect(h.since()).toEqual(['realtime.cancel']);
    expect(h.recordStarts).toEqual([]);
    expect(h.controller.getState()).toBe('idle');
  });

  it('a late failure after a cancel is ignored', async () => {
    const h = streaming();
    const started = h.controller.start();
    h.controller.cancel();
    h.since();
    // The user has already ended this dictation, so its failure is logged and not shown; an error
    // display here would bring back something already dismissed.
    h.realtime.pending().reject(new CloudSttError('network', 'The realtime STT connection was cancelled.', true));
    await started;
    expect(h.since()).toEqual([]);
    expect(h.results).toEqual([]);
    expect(h.log.lines.at(-1)).toBe(
      '[dictation] realtime session failed after the dictation ended (ignored): The realtime STT connection was cancelled.',
    );
  });

  it('a stop during the wait is ignored and the dictation goes on', async () => {
    const h = streaming();
    const started = h.controller.start();
    // Unlike a tap, which would cancel, a stop has nothing to end before recording begins, so the
    // start completes and the record command still goes out.
    h.controller.stop();
    expect(h.controller.getState()).toBe('preparing');
    h.realtime.pending().resolve();
    await started;
    expect(h.recordStarts).toHaveLength(1);
  });

  it.each([
    ['a push release', (h: DictationHarness) => h.controller.pushUp()],
    ['a settings change', (h: DictationHarness) => h.settings.change({ theme: 'dark' })],
    ['a record error', (h: DictationHarness) => h.controller.handleRecordError('no device')],
  ])('%s during the wait wins over a late success, which closes the session', async (_name, interrupt) => {
    const h = streaming();
    const started = h.controller.start();
    interrupt(h);
    // The state each interruption leaves differs: idle after the release or the settings change,
    // error after the record error. The late success must not alter it, so the test compares with
    // what it finds here.
    const state = h.controller.getState();
    h.since();
    h.realtime.pending().resolve();
    await started;
    expect(h.since()).toEqual(['realtime.cancel']);
    expect(h.controller.getState()).toBe(state);
  });

  it.each([
    ['success', (p: PendingPrepare) => p.resolve()],
    ['failure', (p: PendingPrepare) => p.reject(new CloudSttError('network', 'cancelled', true))],
  ])('start → cancel → start: the first late %s neither acts on nor closes the second dictation', async (_name, answer) => {
    const h = streaming();
    const first = h.controller.start();
    h.controller.cancel();
    const second = h.controller.start();
    h.since();
    answer(h.realtime.pending(0));
    await first;
    // No realtime.cancel may appear here. Both dictations share one session object, so a cancel
    // meant for the first would cut off the connection the second is waiting for.
    expect(h.since()).toEqual([]);
    expect(h.controller.getState()).toBe('preparing');
    // The first answer must not count as the second dictation's own: its record command is still
    // to come, so readiness is refused until its session opens.
    expect(h.controller.handleRecordingReady()).toBe(false);
    h.realtime.pending(1).resolve();
    await second;
    expect(h.since()).toEqual([`recordStart:${STREAM_START}`]);
    expect(h.controller.handleRecordingReady()).toBe(true);
  });

  it('a late success still closes its session when the newer dictation opened none', async () => {
    const h = streaming();
    const first = h.controller.start();
    h.controller.cancel();
    h.settings.patch({ sttMode: 'local' });
    h.controller.toggle();
    h.since();
    h.realtime.pending(0).resolve();
    await first;
    // Here the newer dictation is local and opened no session, so a cancel can hit nothing but the
    // stale one and has to be sent. Compare the previous test, where the newer dictation had a
    // session of its own.
    expect(h.since()).toEqual(['realtime.cancel']);
    expect(h.controller.getState()).toBe('preparing');
  });

  it('forwards partial text while live preview was on at the start, and only for the current dictation', async () => {
    const h = streaming();
    const first = h.controller.start();
    const { onPartial } = h.realtime.pending().options;
    h.realtime.pending().resolve();
    await first;
    h.since();
    onPartial('Hel');
    onPartial('Hello');
    // patch alters the settings without telling the controller; change would cancel the dictation
    // under way. The preview choice was read at the start, so the next partial still comes
    // through.
    h.settings.patch({ livePreview: false });
    onPartial('Hello there');
    expect(h.since()).toEqual(['partial:Hel', 'partial:Hello', 'partial:Hello there']);
    h.controller.cancel();
    void h.controller.start();
    h.since();
    // This callback belongs to the cancelled dictation and is dropped for that reason. The one
    // after it belongs to the current dictation, but that started with live preview off, so it
    // stays quiet too.
    onPartial('stale');
    h.realtime.pending().options.onPartial('quiet');
    expect(h.since()).toEqual([]);
  });

  it.each([
    ['preparing', true, false],
    ['recording', true, true],
    ['processing', true, false],
    ['recording', false, false],
  ] as const)('a PCM chunk in %s (streaming %s) is forwarded: %s', async (state, streamingMode, forwarded) => {
    const h = createDictationHarness();
    if (streamingMode) h.settings.patch(STREAMING_SETTINGS);
    const started = h.controller.start();
    if (streamingMode) h.realtime.pending().resolve();
    await started;
    if (state !== 'preparing') h.controller.handleRecordingReady();
    if (state === 'processing') h.controller.stop();
    h.since();
    // Of the four rows one is forwarded: recording in streaming mode. Chunks that come before
    // recording is ready or after the stop are dropped without a log or an error.
    h.controller.handleRealtimeAudio(new Uint8Array(4800));
    expect(h.since()).toEqual(forwarded ? ['realtime.append:4800'] : []);
  });

  it('drops chunks once the settings no longer select the realtime model', async () => {
    const h = streaming();
    const started = h.controller.start();
    h.realtime.pending().resolve();
    await started;
    h.controller.handleRecordingReady();
    // The dictation is still recording, since patch does not notify the controller. The model
    // choice is thus looked up as chunks arrive, unlike the live preview choice, which holds from
    // the start.
    h.settings.patch({ cloudModelId: 'gpt-4o-mini-transcribe' });
    h.since();
    h.controller.handleRealtimeAudio(new Uint8Array(4800));
    expect(h.since()).toEqual([]);
  });
});

describe('settings changes', () => {
  it.each(['preparing', 'recording'] as const)('any change while %s cancels the dictation', (from) => {
    const h = createDictationHarness();
    driveTo(h, from);
    // The theme has nothing to do with dictation, which is the point: the controller does not look
    // at what changed.
    h.settings.change({ theme: 'dark' });
    expect(h.controller.getState()).toBe('idle');
    expect(h.since()).toEqual(CANCEL_CALLS);
    expect(h.log.lines.slice(-2)).toEqual([
      '[dictation] settings changed during recording — cancelling current dictation',
      '[dictation] cancelled',
    ]);
  });

  it.each(['idle', 'processing', 'cleaning', 'error', 'no-speech'] as const)(
    'a change in %s cancels the session and withdraws a kept recording, state unchanged',
    (from) => {
      const h = createDictationHarness();
      driveTo(h, from);
      keepRecording(h);
      h.settings.change({ theme: 'dark' });
      expect(h.controller.getState()).toBe(from);
      // The session is cancelled before the withdrawal goes out, the reverse of the order in
      // cancel(). The state stays as it is, so processing or a display under way carries on.
      expect(h.since()).toEqual(['realtime.cancel', `result:${WITHDRAWAL}`]);
      expect(h.log.lines.at(-1)).toBe('[dictation] cleared pending cloud retry (settings changed)');
      expect(h.controller.cloudRetry.hasPending()).toBe(false);
    },
  );

  it('a change with nothing kept broadcasts no result', () => {
    const h = createDictationHarness();
    h.settings.change({ theme: 'dark' });
    expect(h.since()).toEqual(['realtime.cancel']);
  });
});

describe('the kept recording', () => {
  it('a new start withdraws it before preparing', () => {
    const h = createDictationHarness();
    keepRecording(h);
    h.controller.toggle();
    // The old offer is withdrawn before the new dictation is announced, so the pages do not show a
    // retry for the earlier recording beside the new one.
    expect(h.since()).toEqual([`result:${WITHDRAWAL}`, ...START_CALLS]);
    expect(h.log.lines[0]).toBe('[dictation] cleared pending cloud retry (new recording)');
  });

  it('a cancel withdraws it', () => {
    const h = createDictationHarness();
    driveTo(h, 'recording');
    keepRecording(h);
    h.controller.cancel();
    expect(h.since()).toEqual([`result:${WITHDRAWAL}`, ...CANCEL_CALLS]);
  });

  it('expiry withdraws it after 60000 ms, not before', async () => {
    const h = createDictationHarness();
    keepRecording(h);
    // One millisecond before the expiry nothing has been sent; the next one triggers the
    // withdrawal without any user action.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(h.results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.since()).toEqual([`result:${WITHDRAWAL}`]);
    expect(h.log.lines).toEqual(['[dictation] cleared pending cloud retry (expired)']);
  });

  it('clearPendingCloudRetry with nothing kept does nothing', () => {
    const h = createDictationHarness();
    h.controller.clearPendingCloudRetry('new audio submitted');
    expect(h.since()).toEqual([]);
    expect(h.log.lines).toEqual([]);
  });

  it('dispose zeroes it without a broadcast', async () => {
    const h = createDictationHarness();
    keepRecording(h);
    h.controller.dispose();
    // Runs through the whole keeping time to show that the expiry timer went with the recording;
    // had it survived, a withdrawal could still be broadcast after dispose.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.controller.cloudRetry.hasPending()).toBe(false);
    expect(h.results).toEqual([]);
  });
});

describe('the partial transcription handle', () => {
  it.each([
    ['stop', 'recording stopped', (h: DictationHarness) => h.controller.stop()],
    ['cancel', 'dictation cancelled', (h: DictationHarness) => h.controller.cancel()],
  ])('%s aborts the one in flight and logs why', async (_name, reason, act) => {
    const h = createDictationHarness();
    driveTo(h, 'recording');
    const preview = h.livePreview.transcribe(Buffer.alloc(0), 'auto', () => true);
    // Read before acting, because the preview forgets its signal once cancelled and the test could
    // no longer see that it was aborted.
    const signal = h.livePreview.pendingSignal;
    act(h);
    expect(signal?.aborted).toBe(true);
    expect(h.livePreview.pendingSignal).toBeUndefined();
    expect(h.log.lines).toContain(`[dictation] ${reason} — cancelling partial transcribe`);
    // The cancelled preview resolves instead of rejecting, so its caller needs no error handling
    // for a stop or a cancel.
    expect(await preview).toBe('');
  });

  it('logs nothing when none is in flight', () => {
    const h = createDictationHarness();
    // A reason is given, yet the log line is written only when a request is really aborted, so
    // routine calls leave no noise.
    h.livePreview.cancel('final audio submitted');
    expect(h.log.lines).toEqual([]);
  });
});

describe('a local engine with no usable model', () => {
  const MISSING = 'No speech model yet. Download one in the Models tab.';

  it.each(['toggle', 'pushDown'] as const)('%s starts no recording: the pill says what is missing for 6 s, then hides', async (press) => {
    const h = createDictationHarness();
    // The problem is recorded under the model id the settings currently select, which is what the
    // controller asks the engine about.
    h.engineProblems.set(h.settings.get().localModelId, MISSING);
    h.controller[press]();
    // Advancing by zero fires nothing later but lets pending promise continuations run, since the
    // press itself is not awaited.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recordStarts).toEqual([]);
    // Preparing is skipped: the controller goes from idle straight to error. It therefore has to
    // show the indicator itself, and needsModel tells the pages why. The display lasts 6000 ms
    // instead of the usual 2500.
    expect(h.since()).toEqual(['show', `result:${JSON.stringify({ ok: false, error: MISSING, needsModel: true })}`, 'tray:error', 'state:error']);
    await vi.advanceTimersByTimeAsync(5999);
    expect(h.controller.getState()).toBe('error');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.getState()).toBe('idle');
    expect(h.since()).toEqual(['tray:idle', 'state:idle', 'hide']);
  });

  it('records once the model is usable, and never asks about the local engine in cloud mode', async () => {
    const h = createDictationHarness();
    const modelId = h.settings.get().localModelId;
    h.engineProblems.set(modelId, MISSING);
    // The problem stays registered while the mode is cloud. Recording starts all the same, which
    // shows that the local engine is not consulted.
    h.settings.patch({ sttMode: 'cloud', cloudSttConsentVersion: 2 });
    await h.controller.start();
    expect(h.recordStarts).toHaveLength(1);
    h.controller.cancel();
    h.settings.patch({ sttMode: 'local' });
    h.engineProblems.delete(modelId);
    await h.controller.start();
    expect(h.recordStarts).toHaveLength(2);
    expect(h.results).toEqual([]);
  });
});

// Several callers drop the promise start() returns, so a rejection would go unhandled. Failures
// end as an error display or, where that is impossible, as a log line.
describe('start never rejects', () => {
  it('a failing indicator command ends as an error display', async () => {
    const h = createDictationHarness();
    h.failures.recordStart = new Error('window gone');
    await expect(h.controller.start()).resolves.toBeUndefined();
    expect(h.controller.getState()).toBe('error');
    expect(h.results).toEqual([{ ok: false, error: 'window gone' }]);
    // Only the beginning of the line is matched, leaving open what follows the message.
    expect(h.log.errors[0]).toMatch(/^\[dictation\] start failed: Error: window gone/);
  });

  it('a failing settings read leaves the state as it was', async () => {
    const h = createDictationHarness();
    h.settings.failGet = new Error('store unreadable');
    await expect(h.controller.start()).resolves.toBeUndefined();
    // The settings are read before the state changes, so there is no dictation to end and no error
    // to show.
    expect(h.controller.getState()).toBe('idle');
    expect(h.results).toEqual([]);
  });

  it('a failing key store ends as an error display', async () => {
    const h = createDictationHarness();
    h.settings.patch(STREAMING_SETTINGS);
    h.keys.get = () => {
      throw new Error('keyring locked');
    };
    await expect(h.controller.start()).resolves.toBeUndefined();
    // A key store that throws is reported with its own message and no code, unlike a key that is
    // simply absent, which yields invalid-key.
    expect(h.results).toEqual([{ ok: false, error: 'keyring locked' }]);
  });

  it('even when showing the failure fails too', async () => {
    const h = createDictationHarness();
    h.failures.recordStart = new Error('window gone');
    // Breaks the very call that would show the first failure, so the handler for that failure
    // throws as well. The promise must still resolve, and the log is the last place left to report
    // it.
    h.controller.broadcastResult = () => {
      throw new Error('no windows');
    };
    await expect(h.controller.start()).resolves.toBeUndefined();
    expect(h.log.errors.at(-1)).toMatch(/^\[dictation\] start failure could not be shown: Error: no windows/);
  });
});

describe('performance durations', () => {
  it.each([
    [undefined, 'unknown'],
    [0, '1235ms'],
  ])('a stamp of %s reads as %s', (stamp, text) => {
    // The stamp 0 is a real time, not a missing one: 1234.6 minus 0 rounds to 1235. A plain
    // truthiness check would wrongly turn it into 'unknown'.
    const clock = { ...systemClock, monotonic: () => 1234.6 };
    expect(formatElapsed(clock, stamp)).toBe(text);
  });
});
