// The whole app with cloud recognition: a desktop of its own, a keyring on
// a private session bus holding the stored key, and the fake upload and
// realtime services on the loopback, which the app reaches through the
// cloud test addresses.
import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { CLOUD_STT_CONSENT_VERSION, type Settings } from '../../src/contract/settings.js';
import { FakeRealtimeServer } from '../fixtures/fake-realtime-server.js';
import { FakeUploadServer } from '../fixtures/fake-openai-upload-server.js';
import { watchDictation } from './dictation-watch.js';
import { startKeyringSession, type KeyringSession } from './keyring-session.js';
import { WHOLE_APP_API_KEYS } from './test-api-keys.js';
import { makeSpeechWav } from './speech-wavs.js';
import { startDesktop, type AppRun, type Desktop } from './whole-app-desktop.js';

export const CLOUD_KEY = WHOLE_APP_API_KEYS.cloudService;
const START = /^(받아쓰기 시작|Start Dictation)$/;
const STOP = /^(받아쓰기 중지|Stop Dictation)$/;

export interface CloudDesktop {
  readonly desktop: Desktop;
  readonly upload: FakeUploadServer;
  readonly live: FakeRealtimeServer;
  /**
   * Starts the app with consent given, the key stored under "openai" (unless
   * another is given) and these settings; a first start gives neither and
   * shows the wizard.
   */
  launch(
    settings: Partial<Settings>,
    options?: { storedKey?: string; env?: Readonly<Record<string, string>>; firstStart?: boolean },
  ): Promise<AppRun>;
  stop(): Promise<void>;
}

export async function startCloudDesktop(): Promise<CloudDesktop> {
  let keyring: KeyringSession | undefined;
  let desktop: Desktop | undefined;
  let upload: FakeUploadServer | undefined;
  let live: FakeRealtimeServer | undefined;
  const stop = async (): Promise<void> => {
    await desktop?.stop();
    await Promise.all([upload?.stop(), live?.stop(), keyring?.stop()]);
  };
  try {
    [keyring, desktop, upload, live] = await Promise.all([
      startKeyringSession(),
      startDesktop(),
      FakeUploadServer.start({ apiKey: CLOUD_KEY, models: ['gpt-4o-mini-transcribe', 'gpt-live-transcribe'] }),
      FakeRealtimeServer.start(CLOUD_KEY),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  const session = keyring;
  const speech = await makeSpeechWav(desktop.dir, 'cloud-speech', 48000);
  const ready = { desktop, upload, live };
  return {
    ...ready,
    launch: (settings, options = {}) =>
      ready.desktop.launch({
        whisper: { fake: { text: 'local recognition must not run' } },
        settings: options.firstStart
          ? { appLanguage: 'ko', ...settings }
          : { sttMode: 'cloud', cloudSttConsentVersion: CLOUD_STT_CONSENT_VERSION, appLanguage: 'ko', ...settings },
        firstStart: options.firstStart,
        microphone: speech,
        env: {
          ...session.env,
          ...(options.firstStart ? {} : { WENDRA_TEST_SET_SECRET: `openai:${options.storedKey ?? CLOUD_KEY}` }),
          WENDRA_TEST_CLOUD_BASE_URL: ready.upload.baseUrl,
          WENDRA_TEST_REALTIME_URL: ready.live.url,
          ...options.env,
        },
      }),
    stop,
  };
}

/**
 * Presses a tray panel button as a tray menu would, without activating the
 * browser window, so the user's window keeps the focus.
 */
function trayButton(main: Page, name: RegExp): Promise<void> {
  return main.getByRole('button', { name }).dispatchEvent('click');
}

/** Starts on the tray panel, records for `recordMs` (calling `during` meanwhile) and stops there. */
export async function dictate(app: AppRun, recordMs: number, during?: (indicator: Page) => Promise<void>) {
  const main = await app.page('main');
  const indicator = await app.page('indicator');
  const watch = await watchDictation(main);
  await trayButton(main, START);
  await watch.waitForState('recording');
  const began = Date.now();
  await during?.(indicator);
  const left = recordMs - (Date.now() - began);
  if (left > 0) await main.waitForTimeout(left);
  await trayButton(main, STOP);
  return { main, indicator, watch };
}

/** The next dictation result, after `count` earlier ones. */
export async function nextResult(watch: Awaited<ReturnType<typeof watchDictation>>, count = 1, timeoutMs = 20_000) {
  let results: Awaited<ReturnType<typeof watch.results>> = [];
  await vi.waitFor(
    async () => {
      results = await watch.results();
      expect(results.length).toBeGreaterThanOrEqual(count);
    },
    { timeout: timeoutMs, interval: 50 },
  );
  return results[count - 1];
}
