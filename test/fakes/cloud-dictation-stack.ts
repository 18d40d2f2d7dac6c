// The controller and pipeline as the app wires them for the cloud: the real
// upload provider and realtime session, talking to the fake services on the
// loopback; pages, paste and history in memory.
import type { NewHistoryEntry } from '../../src/contract/history-records.js';
import type { TranscriptionResult } from '../../src/contract/dictation-types.js';
import { tr } from '../../src/base/i18n/translate.js';
import { createDictation, speechProviders } from '../../src/dictation/create-dictation.js';
import { captureLogger, type CapturedLogger } from './capture-logger.js';
import { FakeDictationSettings, NO_WINDOWS, silentNotifier } from './dictation-harness.js';
import { ManualClock } from './manual-clock.js';

/**
 * `keys` maps a provider id to its key; an id that is absent reads as a provider without a key.
 */
export interface CloudDictationStackOptions {
  readonly keys: Readonly<Record<string, string>>;
  readonly uploadBaseUrl: string;
  readonly realtimeUrl: string;
}

/**
 * Returns the running parts together with the arrays they fill, so a test drives the controller
 * and then reads what came out. The clock it hands back is the one both the dictation and the
 * speech providers use. The caller has to call `dispose` when done.
 */
export function createCloudDictationStack(options: CloudDictationStackOptions) {
  const clock = new ManualClock();
  const t = (text: string, params?: Readonly<Record<string, string | number>>) => tr('ko', text, params);
  const settings = new FakeDictationSettings();
  // Set before `createDictation` runs, as `patch` notifies nobody. Cleanup is off because no
  // cleanup part is passed in below.
  settings.patch({ sttMode: 'cloud', livePreview: true, useCleanup: false, saveHistory: true });
  // Looks the key up on each call, so no copy made here can go stale.
  const keys = { getKey: (providerId: string): string | undefined => options.keys[providerId] };
  const log = captureLogger('dictation');
  const realtimeLog = captureLogger('stt:realtime');
  const uploadLog = captureLogger('stt:cloud');
  const results: TranscriptionResult[] = [];
  const states: string[] = [];
  const partials: string[] = [];
  const pasted: string[] = [];
  const history: NewHistoryEntry[] = [];
  const perfLog = captureLogger('dictation-perf');
  // Keyed by the scope names the app's parts ask for, so their lines land in loggers the test can
  // read.
  const logs: Readonly<Record<string, CapturedLogger>> = { dictation: log, 'dictation-perf': perfLog, 'stt:realtime': realtimeLog, 'stt:cloud': uploadLog };
  const dictation = createDictation({
    settings,
    notifier: silentNotifier({
      dictationState: (state) => void states.push(state),
      dictationResult: (result) => void results.push(result),
      realtimePartial: (text) => void partials.push(text),
    }),
    windows: NO_WINDOWS,
    keys,
    realtime: { url: options.realtimeUrl },
    // Streaming dictations have no local live preview; it is asked for nothing.
    partial: { transcribe: () => Promise.resolve('') },
    createSttProvider: speechProviders({ t, clock, keys, cloudBaseUrl: options.uploadBaseUrl, cloudLog: uploadLog }),
    history: { add: (entry) => void history.push(entry) },
    paste: {
      deliver: (text) => {
        // Recorded before the answer; the pipeline is told at once that the paste succeeded.
        pasted.push(text);
        return Promise.resolve('pasted');
      },
    },
    clock,
    t,
    // A scope not listed above gets a logger of its own that the stack does not return, so its
    // lines are not available to the test.
    logger: (scope) => logs[scope] ?? captureLogger(scope),
    env: {},
  });
  const { controller, pipeline, realtime } = dictation;
  return {
    clock,
    settings,
    controller,
    pipeline,
    realtime,
    results,
    states,
    partials,
    pasted,
    history,
    logs: { dictation: log, realtime: realtimeLog, upload: uploadLog },
    /** Starts a dictation and brings it to recording, as the indicator's answer would. */
    async record(): Promise<void> {
      // The start has to finish first: the ready answer is accepted only in a fitting state. A
      // refusal throws and names the state, so the test does not go on without a recording.
      await controller.start();
      if (!controller.handleRecordingReady()) throw new Error(`the controller refused the recording in ${controller.getState()}`);
    },
    dispose(): void {
      dictation.dispose();
    },
  };
}
