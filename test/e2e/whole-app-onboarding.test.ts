// A first start of the whole app on a virtual X display: the main window is
// the onboarding wizard; it is walked through with the local engine, a test
// dictation is made with the hotkey through Chromium's fake microphone, and
// finishing opens the regular window on the settings page.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SETTINGS_FILE_NAME } from '../../src/shell/settings-service.js';
import { watchDictation } from '../helpers/dictation-watch.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { leftoverProcesses, startDesktop, type Desktop } from '../helpers/whole-app-desktop.js';

const HOTKEY = 'ctrl+shift+space';
const RECORD_MS = 2500;
const SERVER_TEXT = ' Hello from the first start.';
const TEXT = 'Hello from the first start.';

let desktop: Desktop;
let speechWav: string;

beforeAll(async () => {
  desktop = await startDesktop();
  speechWav = await makeSpeechWav(desktop.dir, 'speech', 48000);
}, 150_000);

afterAll(() => desktop?.stop());

describe('the first start of the whole app', { timeout: 90_000 }, () => {
  it('shows the wizard, takes a test dictation and then opens on the settings page', async (context) => {
    const app = await desktop.launch({
      whisper: { fake: { text: SERVER_TEXT } },
      microphone: speechWav,
      readyTestId: 'wizard-welcome',
    });
    const main = await app.page('main');
    expect(await main.getByTestId('dictation-state').count()).toBe(0);
    expect(await main.locator('.wizard-counter').textContent()).toBe('1 / 5');
    // The local box needs the core's model list; until the model manager answers it, the walk cannot pass that step.
    if (!(await main.evaluate<boolean>('window.wendra.listModels().then(() => true, () => false)'))) {
      await app.stop();
      context.skip();
    }
    const next = main.getByRole('button', { name: /^(다음|Next)$/ });
    await next.click();
    await main.getByTestId('wizard-mic').waitFor();
    await next.click();
    // The launch installed a (weightless) base model, so the box reads ready.
    await main.getByTestId('wizard-stt').waitFor();
    await expect.poll(() => main.getByTestId('wizard-local-model').getByText(/준비됨|Ready/).count()).toBe(1);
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
