import { systemClock } from '../src/base/clock.js';
import { tr } from '../src/base/i18n/translate.js';
import { createDefaultSettings, type Settings } from '../src/contract/settings.js';
import { createDictation, speechProviders, type Dictation } from '../src/dictation/create-dictation.js';
import { captureLogger } from '../test/fakes/capture-logger.js';
import { NO_WINDOWS, silentNotifier } from '../test/fakes/dictation-harness.js';

/**
 * The app's dictation stack, recording locally, that tells of each
 * "preparing": what a key press or a command sets first, which the latency
 * benchmarks time. Nothing streams and no recording gets as far as recognition.
 */
export function preparingDictation(onPreparing: () => void): Dictation {
  const t = (text: string, params?: Readonly<Record<string, string | number>>) => tr('en', text, params);
  const settings: Settings = { ...createDefaultSettings('linux'), saveHistory: false, useCleanup: false };
  const keys = { getKey: () => undefined };
  return createDictation({
    settings: { get: () => ({ ...settings }), onChange: () => ({ dispose: () => undefined }) },
    notifier: silentNotifier({
      dictationState: (state) => {
        if (state === 'preparing') onPreparing();
      },
    }),
    windows: NO_WINDOWS,
    keys,
    realtime: { url: 'ws://127.0.0.1:9/v1/realtime?intent=transcription' },
    partial: { transcribe: () => Promise.resolve('') },
    createSttProvider: speechProviders({ t, clock: systemClock, keys, cloudLog: captureLogger('stt:cloud') }),
    paste: { deliver: () => Promise.resolve('not-copied' as const) },
    clock: systemClock,
    t,
    logger: captureLogger,
    env: {},
  });
}
