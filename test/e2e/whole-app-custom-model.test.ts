// A model of the user's own through the whole app: added by name from the
// model host stand-in on the loopback, converted on the machine, checked and
// chosen on the models page, then a dictation through the real whisper-server
// on it. The weights are random, so the text may be anything or nothing; the
// dictation must complete without error.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeHubWhisperModel } from '../fixtures/hub-whisper-model.js';
import { modelRow, showModels, startModelHostDesktop } from '../helpers/models-page.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { leftoverProcesses, type Desktop } from '../helpers/whole-app-desktop.js';
import type { FakeModelHost } from '../fixtures/fake-model-host.js';

const REPO = 'someone/whisper-ko-random';
const MODEL_ID = 'custom:someone--whisper-ko-random';

let desktop: Desktop;
let host: FakeModelHost;
let stopAll: (() => Promise<void>) | undefined;

beforeAll(async () => {
  ({ desktop, host, stop: stopAll } = await startModelHostDesktop());
  const source = join(desktop.dir, 'hub-source');
  await writeHubWhisperModel(source);
  for (const file of await readdir(source)) host.serve(`/${REPO}/resolve/main/${file}`, await readFile(join(source, file)));
}, 150_000);

afterAll(() => stopAll?.());

describe('a custom model from the hub on the whole app', { timeout: 180_000 }, () => {
  it('is added by name, converted, checked, chosen, and dictated on through the real whisper-server', async () => {
    const app = await desktop.launch({ whisper: 'real', env: { WENDRA_TEST_MODEL_HOST: host.origin }, settings: { onboardingDone: true } });
    const main = await app.page('main');
    await showModels(main, 'tiny');
    await main.getByTestId('hub-model-input').fill(REPO);
    await main.getByRole('button', { name: /^(추가|Add)$/ }).click();
    const row = modelRow(main, MODEL_ID);
    // Ready once converted and loaded once by whisper-server: the row then offers it for use.
    await row.getByRole('radio').waitFor({ timeout: 120_000 });
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).not.toMatch(/whisper\.cpp/);
    await row.getByRole('radio').click();
    await expect.poll(() => row.getAttribute('class')).toContain('selected');
    const asked = host.requests.map((request) => request.path.split('/').at(-1));
    expect(asked[0]).toBe('config.json');
    expect(app.lines.some((line) => line.includes(`[custom-models] convert done: ${MODEL_ID}`))).toBe(true);
    expect(app.lines.filter((line) => line.includes('failed'))).toEqual([]);
    const folder = join(app.dataDir, 'models', 'custom', 'someone--whisper-ko-random');
    expect((await readdir(folder)).filter((file) => file.includes('ggml'))).toEqual(['ggml-model.bin']);
    expect(await app.stop()).toBe(0);
    expect(await leftoverProcesses(app)).toEqual([]);

    const speechWav = await makeSpeechWav(desktop.dir, 'speech', 16000);
    const again = await desktop.launch({ whisper: 'real', dataDir: app.dataDir, env: { WENDRA_TEST_WAV: speechWav } });
    const result = await again.waitForLine(/^\[main\] TEST_WAV result: /, 120_000);
    expect(result, again.lines.join('\n')).toMatch(/^\[main\] TEST_WAV result: ok=true, .*errorCode=none/);
    expect(again.lines.some((line) => line.includes(`--model ${join(folder, 'ggml-model.bin')}`) || line.includes(`model=${MODEL_ID}`))).toBe(true);
    expect(again.lines.some((line) => new RegExp(`via local-whisper/${MODEL_ID}$`).test(line))).toBe(true);
    expect(await again.stop()).toBe(0);
    expect(await leftoverProcesses(again)).toEqual([]);
  });
});
