// The models page on the whole app: a download runs in the real model
// manager against a model host on the loopback; the page shows its progress,
// cancels it, and a finished one becomes a model to choose.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findWhisperModel, whisperModelUrl } from '../../src/contract/whisper-models.js';
import { GGML_MAGIC } from '../../src/models/model-file-magic.js';
import type { FakeModelHost } from '../fixtures/fake-model-host.js';
import { downloadButton as downloadButtonOf, modelRow, showModels, startModelHostDesktop } from '../helpers/models-page.js';
import { leftoverProcesses, type Desktop } from '../helpers/whole-app-desktop.js';

const TINY = findWhisperModel('tiny');
if (!TINY) throw new Error('no tiny model in the catalogue');
/** As large as the catalogue says, so the size check passes: the magic, then zeros. */
const TINY_FILE = Buffer.concat([Buffer.from(GGML_MAGIC), Buffer.alloc(TINY.sizeBytes - GGML_MAGIC.length)]);
// About 4 MB a second: the download runs for a while and reports as it goes.
const TRICKLE = { kind: 'trickle', bytes: 400_000, everyMs: 100 } as const;

let desktop: Desktop;
let host: FakeModelHost;
let stopAll: (() => Promise<void>) | undefined;

beforeAll(async () => {
  ({ desktop, host, stop: stopAll } = await startModelHostDesktop());
}, 150_000);

afterAll(() => stopAll?.());

const row = (main: Page) => modelRow(main, 'tiny');
const downloadButton = (main: Page) => downloadButtonOf(main, 'tiny');

async function openModels(): Promise<{ main: Page; stop: () => Promise<void> }> {
  const app = await desktop.launch({ whisper: { fake: {} }, env: { WENDRA_TEST_MODEL_HOST: host.origin }, settings: { onboardingDone: true } });
  const main = await app.page('main');
  await showModels(main, 'tiny');
  return {
    main,
    stop: async () => {
      expect(await app.stop()).toBe(0);
      expect(await leftoverProcesses(app)).toEqual([]);
    },
  };
}

describe('model downloads from the models page of the whole app', { timeout: 90_000 }, () => {
  it('shows the progress of a running download and cancels it', async () => {
    host.serve(new URL(whisperModelUrl(TINY)).pathname, TINY_FILE, TRICKLE);
    const { main, stop } = await openModels();
    await downloadButton(main).click();
    const progress = row(main).locator('.progress-text');
    const bar = row(main).getByRole('progressbar');
    // The bar fills as the core reports; the total is the file's announced size.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    expect(await progress.textContent()).toMatch(/^[1-9]\d* MB \/ 78 MB$/);

    await row(main).getByRole('button', { name: /^(취소|Cancel): / }).click();
    await downloadButton(main).waitFor({ timeout: 20_000 });
    expect(await progress.count()).toBe(0);
    expect(await main.getByText(/\(HTTP \d+\)/).count()).toBe(0);
    await stop();
  });

  it('installs a finished download: the row offers the model to use and delete', async () => {
    host.serve(new URL(whisperModelUrl(TINY)).pathname, TINY_FILE, { kind: 'file' });
    const { main, stop } = await openModels();
    await downloadButton(main).click();
    await row(main).getByRole('radio').waitFor({ timeout: 30_000 });
    expect(await row(main).textContent()).toContain('78 MB');
    await row(main).getByRole('radio').click();
    await expect.poll(() => row(main).getAttribute('class')).toContain('selected');
    expect(await row(main).getByRole('radio').isChecked()).toBe(true);
    await row(main).getByRole('button', { name: /(삭제|Delete)/ }).click();
    // The model in use goes only once the user confirms.
    await main.getByRole('alertdialog').getByRole('button', { name: /^(삭제|Delete)$/ }).click();
    await downloadButton(main).waitFor({ timeout: 20_000 });
    await stop();
  });
});
