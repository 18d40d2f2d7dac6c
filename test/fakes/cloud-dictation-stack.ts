// The controller and pipeline as the app wires them for the cloud: the real
// upload provider and realtime session, talking to the fake services on the
// loopback; pages, paste and history in memory.
import { DictationController } from '../../src/dictation/dictation-controller.js';
import { DictationPipeline } from '../../src/dictation/dictation-pipeline.js';
import { LivePreview } from '../../src/dictation/live-preview.js';
import type { NewHistoryEntry } from '../../src/dictation/pipeline-ports.js';
import type { TranscriptionResult } from '../../src/contract/dictation-types.js';
import { isRealtimeCloudModel } from '../../src/contract/cloud-providers.js';
import { tr } from '../../src/base/i18n/translate.js';
import { OpenAiCompatProvider } from '../../src/speech/openai-compat-provider.js';
import { OpenAiRealtimeTranscriptionService } from '../../src/speech/openai-realtime-transcription-service.js';
import { createSttProvider } from '../../src/speech/stt-provider.js';
import { captureLogger } from './capture-logger.js';
import { FakeDictationSettings } from './dictation-harness.js';
import { ManualClock } from './manual-clock.js';

export interface CloudDictationStackOptions {
  readonly keys: Readonly<Record<string, string>>;
  readonly uploadBaseUrl: string;
  readonly realtimeUrl: string;
}

export function createCloudDictationStack(options: CloudDictationStackOptions) {
  const clock = new ManualClock();
  const t = (text: string, params?: Readonly<Record<string, string | number>>) => tr('ko', text, params);
  const settings = new FakeDictationSettings();
  settings.patch({ sttMode: 'cloud', livePreview: true, useCleanup: false, saveHistory: true });
  const keys = { getKey: (providerId: string): string | undefined => options.keys[providerId] };
  const log = captureLogger('dictation');
  const realtimeLog = captureLogger('stt:realtime');
  const uploadLog = captureLogger('stt:cloud');
  const results: TranscriptionResult[] = [];
  const states: string[] = [];
  const partials: string[] = [];
  const pasted: string[] = [];
  const history: NewHistoryEntry[] = [];
  const realtime = new OpenAiRealtimeTranscriptionService({ t, clock, log: realtimeLog, url: options.realtimeUrl });
  // Streaming dictations have no local live preview; it is asked for nothing.
  const livePreview = new LivePreview({ partial: { transcribe: () => Promise.resolve('') }, clock, log });
  const controller = new DictationController({
    settings,
    notifier: {
      dictationState: (state) => states.push(state),
      dictationResult: (result) => results.push(result),
      recordStart: () => undefined,
      recordStop: () => undefined,
      recordAbort: () => undefined,
      realtimePartial: (text) => partials.push(text),
    },
    windows: { showIndicator: () => undefined, hideIndicator: () => undefined, setTrayState: () => undefined },
    realtime,
    keys,
    livePreview,
    isRealtimeCloudModel,
    clock,
    t,
    log,
    perfLog: captureLogger('dictation-perf'),
  });
  const pipeline = new DictationPipeline(controller, {
    settings,
    createSttProvider: (current) =>
      createSttProvider(current, {
        t,
        getKey: keys.getKey,
        createLocal: () => {
          throw new Error('the cloud stack has no local recognition');
        },
        createCloud: (config) =>
          new OpenAiCompatProvider({ ...config, baseUrl: options.uploadBaseUrl }, { t, clock, log: uploadLog }),
      }),
    realtime,
    livePreview,
    history: { add: (entry) => void history.push(entry) },
    paste: {
      deliver: (text) => {
        pasted.push(text);
        return Promise.resolve('pasted');
      },
    },
    keys,
    clock,
    t,
    log,
    perfLog: captureLogger('dictation-perf'),
    env: {},
  });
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
      await controller.start();
      if (!controller.handleRecordingReady()) throw new Error(`the controller refused the recording in ${controller.getState()}`);
    },
    dispose(): void {
      controller.dispose();
      realtime.dispose();
    },
  };
}
