// A first start of the whole app that chooses the cloud engine in the
// onboarding wizard: the consent dialog, a key typed and sealed in the
// keyring, and a test dictation uploaded to the fake transcription service.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOUD_KEY, startCloudDesktop, type CloudDesktop } from '../helpers/cloud-app.js';
import { watchDictation } from '../helpers/dictation-watch.js';
import { leftoverProcesses } from '../helpers/whole-app-desktop.js';

const HOTKEY = 'ctrl+shift+space';
const RECORD_MS = 2500;

let cloud: CloudDesktop;

beforeAll(async () => {
  cloud = await startCloudDesktop();
}, 150_000);

afterAll(() => cloud?.stop());

describe('the first start with the cloud engine', { timeout: 90_000 }, () => {
  it('consents, stores the typed key, takes a cloud test dictation and finishes', async () => {
    cloud.upload.queue.push({ kind: 'text', text: ' 마법사에서 받아쓴 문장 ' });
    const app = await cloud.launch({}, { firstStart: true });
    const main = await app.page('main');
    const next = main.getByRole('button', { name: /^(다음|Next)$/ });
    await next.click();
    await main.getByTestId('wizard-mic').waitFor();
    await next.click();
    await main.getByTestId('wizard-stt').waitFor();
    await main.getByRole('radio', { name: /클라우드 API/ }).click();
    await main.getByRole('dialog').getByRole('button', { name: '동의하고 클라우드 사용' }).click();
    await main.getByTestId('api-key-input').fill(CLOUD_KEY);
    await main.getByTestId('api-key-input').press('Enter');
    await expect.poll(() => main.getByTestId('api-key-status').textContent(), { timeout: 10_000 }).toContain('저장됨');
    await expect.poll(() => next.isDisabled(), { timeout: 10_000 }).toBe(false);
    // Pressed by event from here: once the cloud engine is chosen the window stops reporting the animation
    // frames that a pointer click waits for (seen under Xvfb), though it answers and redraws.
    await next.dispatchEvent('click');
    await main.getByTestId('wizard-hotkey').waitFor();
    await next.dispatchEvent('click');
    await main.getByTestId('wizard-test').waitFor();

    await app.waitForLine(/^\[hotkey\] registered: /);
    const watch = await watchDictation(main);
    await cloud.desktop.xdotool('key', HOTKEY);
    await watch.waitForState('recording');
    await new Promise((resolve) => setTimeout(resolve, RECORD_MS));
    await cloud.desktop.xdotool('key', HOTKEY);
    const result = main.getByTestId('wizard-test-result');
    await vi.waitFor(async () => expect(await result.textContent()).toBe('인식 성공마법사에서 받아쓴 문장'), { timeout: 20_000 });
    expect(cloud.upload.uploads.at(-1)?.authorization).toBe(`Bearer ${CLOUD_KEY}`);

    await main.getByRole('button', { name: '완료' }).dispatchEvent('click');
    await main.getByTestId('dictation-state').waitFor();
    expect(app.lines.join('\n')).not.toContain(CLOUD_KEY);
    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);
  });
});
