// A first start of the whole app on a virtual X display: the main window is
// the onboarding wizard; it is walked through with the local engine and a
// model downloaded from a loopback model host, a test
// dictation is made with the hotkey through Chromium's fake microphone, and
// finishing opens the regular window on the settings page.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findWhisperModel, whisperModelUrl } from '../../src/contract/whisper-models.js';
import { GGML_MAGIC } from '../../src/models/model-file-magic.js';
import { SETTINGS_FILE_NAME } from '../../src/shell/settings-service.js';
import { FakeModelHost } from '../fixtures/fake-model-host.js';
import { watchDictation } from '../helpers/dictation-watch.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { leftoverProcesses, startDesktop, type Desktop } from '../helpers/whole-app-desktop.js';

const HOTKEY = 'ctrl+shift+space';
const RECORD_MS = 2500;
const SERVER_TEXT = ' Hello from the first start.';
const TEXT = 'Hello from the first start.';

const TINY = findWhisperModel('tiny');
if (!TINY) throw new Error('no tiny model in the catalogue');
/** As large as the catalogue says, so the size check passes: the magic, then zeros. */
const TINY_FILE = Buffer.concat([Buffer.from(GGML_MAGIC), Buffer.alloc(TINY.sizeBytes - GGML_MAGIC.length)]);

let desktop: Desktop;
let host: FakeModelHost;
let speechWav: string;

beforeAll(async () => {
  host = new FakeModelHost();
  await host.start();
  desktop = await startDesktop();
  speechWav = await makeSpeechWav(desktop.dir, 'speech', 48000);
}, 150_000);

afterAll(async () => {
  await desktop?.stop();
  await host?.stop();
});

describe('the first start of the whole app', { timeout: 90_000 }, () => {
  it('shows the wizard, takes a test dictation and then opens on the settings page', async () => {
    host.serve(new URL(whisperModelUrl(TINY)).pathname, TINY_FILE);
    // The stored model is one not downloaded yet: the wizard downloads it from the loopback model host.
    const app = await desktop.launch({
      whisper: { fake: { text: SERVER_TEXT } },
      microphone: speechWav,
      firstStart: true,
      settings: { localModelId: 'tiny' },
      env: { WENDRA_TEST_MODEL_HOST: host.origin },
    });
    const main = await app.page('main');
    expect(await main.getByTestId('dictation-state').count()).toBe(0);
    expect(await main.locator('.wizard-counter').textContent()).toBe('1 / 5');
    const next = main.getByRole('button', { name: /^(다음|Next)$/ });
    await next.click();
    await main.getByTestId('wizard-mic').waitFor();
    await next.click();
    await main.getByTestId('wizard-stt').waitFor();
    const box = main.getByTestId('wizard-local-model');
    expect(await next.isDisabled()).toBe(true);
    await box.getByRole('button', { name: /^(다운로드|Download)$/ }).click();
    await expect.poll(() => box.getByText(/준비됨|Ready/).count(), { timeout: 30_000 }).toBe(1);
    await next.click();
    await main.getByTestId('wizard-hotkey').waitFor();
    await next.click();
    await main.getByTestId('wizard-test').waitFor();

    // Presses before the desktop listens for the combination would be lost.
    await app.waitForLine(/^\[hotkey\] registered: /);
    const watch = await watchDictation(main);
    await desktop.xdotool('key', HOTKEY);
    await watch.waitForState('recording');
    await new Promise((resolve) => setTimeout(resolve, RECORD_MS));
    await desktop.xdotool('key', HOTKEY);
    const result = main.getByTestId('wizard-test-result');
    await vi.waitFor(async () => expect(await result.textContent()).toContain(TEXT), { timeout: 15_000 });
    expect(await result.textContent()).toMatch(/^(인식 성공|Recognized)/);

    await main.getByRole('button', { name: /^(완료|Done)$/ }).click();
    await main.getByTestId('dictation-state').waitFor();
    expect(await main.getByRole('navigation').getByRole('button', { name: /^(설정|Settings)$/ }).getAttribute('aria-current')).toBe('page');
    const stored = JSON.parse(await readFile(join(app.dataDir, SETTINGS_FILE_NAME), 'utf8')) as { settings: { onboardingDone?: boolean } };
    expect(stored.settings.onboardingDone).toBe(true);

    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);
  });
});
