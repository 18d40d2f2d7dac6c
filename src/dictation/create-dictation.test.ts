/*
 * Builds the dictation stack over fakes and checks who ends what when it is disposed: a realtime
 * session the stack made itself is closed, while one handed in is left to its giver. The shared
 * deps helper supplies settings for streaming with live preview on, so a test varies the realtime
 * choice and may pass an array that collects the preview's abort signals. A last case checks that
 * choosing local recognition without a whisper server throws.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { FakeDictationSettings, FakeStreamingSession, NO_WINDOWS, silentNotifier, STREAMING_SETTINGS } from '../../test/fakes/dictation-harness.js';
import { ManualClock } from '../../test/fakes/manual-clock.js';
import { tr } from '../base/i18n/translate.js';
import type { RealtimeSocketFactory } from '../speech/realtime-socket.js';
import { createDictation, speechProviders, type DictationDeps } from './create-dictation.js';

const t = (text: string, params?: Readonly<Record<string, string | number>>) => tr('en', text, params);

function deps(realtime: DictationDeps['realtime'], partialSignals: AbortSignal[] = []): DictationDeps {
  const settings = new FakeDictationSettings();
  settings.patch({ ...STREAMING_SETTINGS, livePreview: true });
  const clock = new ManualClock();
  const keys = { getKey: () => 'sk-test' };
  return {
    settings,
    notifier: silentNotifier(),
    windows: NO_WINDOWS,
    keys,
    realtime,
    partial: {
      transcribe: (_wav, _language, options) => {
        partialSignals.push(options.signal);
        // The promise stays unsettled, so a preview is still in flight when the test disposes the
        // stack.
        return new Promise<string>(() => undefined);
      },
    },
    createSttProvider: speechProviders({ t, clock, keys, cloudLog: captureLogger('stt:cloud') }),
    paste: { deliver: () => Promise.resolve('pasted' as const) },
    clock,
    t,
    logger: (scope) => captureLogger(scope),
    env: {},
  };
}

describe('the dictation stack', () => {
  it('ends the realtime socket it opened when it is disposed', async () => {
    const sockets: string[] = [];
    const openSocket: RealtimeSocketFactory = () => ({
      send: () => undefined,
      close: () => void sockets.push('close'),
      terminate: () => void sockets.push('terminate'),
    });
    const dictation = createDictation(deps({ url: 'ws://127.0.0.1:9/', openSocket }));
    // The fake socket never reports that it opened, so start() is left unawaited.
    void dictation.controller.start();
    await Promise.resolve();
    expect(sockets).toEqual([]);
    dictation.dispose();
    // Either close or terminate will do; the test does not fix which one ends the socket.
    expect(sockets.length).toBeGreaterThan(0);
  });

  it('leaves a session handed in to its giver, and still cancels the live preview in flight', async () => {
    const calls: string[] = [];
    const signals: AbortSignal[] = [];
    const d = deps({ session: new FakeStreamingSession(calls) }, signals);
    const dictation = createDictation(d);
    void dictation.livePreview.transcribe(Buffer.alloc(4000), 'en', () => true);
    // The request goes out synchronously, so its signal is here without an await.
    expect(signals).toHaveLength(1);
    dictation.dispose();
    expect(signals[0]?.aborted).toBe(true);
    expect(calls.filter((call) => call === 'realtime.cancel')).toEqual([]);
  });

  it('refuses a local recognition where the stack has no whisper server', () => {
    const stt = speechProviders({ t, clock: new ManualClock(), keys: { getKey: () => undefined }, cloudLog: captureLogger('stt:cloud') });
    // The throw comes when the factory is called with the settings, before any audio is involved.
    expect(() => stt({ ...new FakeDictationSettings().current, sttMode: 'local' })).toThrow('no local recognition');
  });
});
