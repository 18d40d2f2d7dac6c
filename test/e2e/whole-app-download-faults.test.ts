// Model downloads under faults, in the whole app: the model host cuts the
// transfer (a reset, or a close before the stated length) and stalls it, at
// points drawn from FAULT_SEED (printed, so a failing run can be repeated).
// Every attempt resumes from the partial file with growing pauses; once the
// retries are spent the models page shows the failure's own message, the
// partial file stays (also when the app quits in the middle of a stalled
// transfer), and the next download resumes it into the complete file. The model already installed
// and the settings are never touched.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ModelDownloadProgress } from '../../src/contract/model-records.js';
import type { Settings } from '../../src/contract/settings.js';
import type { FakeModelHost, HostBehaviour } from '../fixtures/fake-model-host.js';
import { TINY, TINY_FILE, TINY_PATH } from '../fixtures/patterned-tiny-model.js';
import { faultStream, FAULT_SEED } from '../helpers/fault-seed.js';
import { downloadButton, modelRow, showModels, startModelHostDesktop } from '../helpers/models-page.js';
import { callCore } from '../helpers/tray-dictation.js';
import { leftoverProcesses, type AppRun, type Desktop } from '../helpers/whole-app-desktop.js';

const SEED = FAULT_SEED;
/** Each cut or stalled attempt brings this much at most: nine of them stay well short of the whole file. */
const MAX_CUT_BYTES = 8 * 1024 * 1024;
const MIN_CUT_BYTES = 256 * 1024;
const ATTEMPTS = 4;
const MESSAGES = {
  interrupted: '모델 다운로드 연결이 중간에 끊겼습니다. 다시 시도하면 이어받기를 시도합니다.',
  stalled: '모델 다운로드가 중단됐습니다. VPN 또는 네트워크가 불안정하면 다시 시도해주세요.',
};
/** Three pauses (1000, 2000 and 4000 ms) and, for the stall, its 30000 ms of silence, with room for a loaded machine. */
const ROUND_LIMIT_MS = 90_000;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let desktop: Desktop;
let host: FakeModelHost;
let stopAll: (() => Promise<void>) | undefined;

beforeAll(async () => {
  ({ desktop, host, stop: stopAll } = await startModelHostDesktop());
}, 150_000);

afterAll(() => stopAll?.());

const row = (main: Page) => modelRow(main, 'tiny');

/** Records in the main page every download progress record the core sends from now on. */
async function watchProgress(main: Page): Promise<() => Promise<ModelDownloadProgress[]>> {
  await main.evaluate(() => {
    const view = globalThis as unknown as {
      wendra: { onModelDownloadProgress(listener: (record: ModelDownloadProgress) => void): () => void };
      __progress?: ModelDownloadProgress[];
    };
    const seen: ModelDownloadProgress[] = [];
    view.__progress = seen;
    view.wendra.onModelDownloadProgress((record) => seen.push(record));
  });
  return () => main.evaluate(() => (globalThis as unknown as { __progress: ModelDownloadProgress[] }).__progress);
}

/** The Range offsets the host was asked for, from request `from` on; 0 for a request without one. */
function offsets(from: number): number[] {
  return host.requests
    .filter((request) => request.path === TINY_PATH)
    .slice(from)
    .map((request) => Number(/^bytes=(\d+)-$/.exec(request.range ?? '')?.[1] ?? 0));
}

describe('model downloads cut and stalled by the host, in the whole app', { timeout: 3 * ROUND_LIMIT_MS }, () => {
  it(`every attempt resumes; the spent retries show their message; a quit during a stall keeps what came; the next download completes the file (seed ${SEED})`, async () => {
    const random = faultStream(SEED, 0);
    const cut = (): HostBehaviour => {
      const bytes = MIN_CUT_BYTES + Math.floor(random() * (MAX_CUT_BYTES - MIN_CUT_BYTES));
      return random() < 0.5 ? { kind: 'reset-after', bytes } : { kind: 'cut-after', bytes };
    };
    const stall = (): HostBehaviour => ({ kind: 'stall-after', bytes: MIN_CUT_BYTES + Math.floor(random() * (MAX_CUT_BYTES - MIN_CUT_BYTES)) });
    // First download: every attempt cut. Second: stalled, and the app quits. Third: cut three times, then a stall. Fourth: the file.
    const plan: HostBehaviour[] = [cut(), cut(), cut(), cut(), stall(), cut(), cut(), cut(), stall()];
    host.serve(TINY_PATH, TINY_FILE, (index) => plan[index] ?? { kind: 'file' });
    console.log(`model host faults: ${plan.map((step) => `${step.kind} ${'bytes' in step ? step.bytes : ''}`).join('; ')} (FAULT_SEED=${SEED})`);

    const launch = async (dataDir?: string) => {
      const app = await desktop.launch({
        whisper: { fake: {} },
        env: { WENDRA_TEST_MODEL_HOST: host.origin },
        ...(dataDir ? { dataDir } : { settings: { onboardingDone: true, appLanguage: 'ko' } }),
      });
      const main = await app.page('main');
      await showModels(main, 'tiny');
      return { app, main, progress: await watchProgress(main) };
    };
    const stop = async (app: AppRun) => {
      expect(await app.stop()).toBe(0);
      expect(await leftoverProcesses(app)).toEqual([]);
    };
    let { app, main, progress } = await launch();
    const models = join(app.dataDir, 'models');
    const installed = sha256(await readFile(join(models, 'ggml-base.bin')));
    const settings = await callCore<Settings>(main, 'getSettings');
    const partSize = async () => (await stat(join(models, `${TINY.fileName}.part`))).size;

    /** One download from the page: what the core reported of it, running records first, the closing one last. */
    const round = async (message: string | undefined, from: number): Promise<ModelDownloadProgress[]> => {
      const linesBefore = app.lines.length;
      const recordsBefore = (await progress()).length;
      const records = async () => (await progress()).slice(recordsBefore).filter((record) => record.modelId === 'tiny');
      await downloadButton(main, 'tiny').click();
      if (message === undefined) {
        await row(main).getByRole('radio').waitFor({ timeout: ROUND_LIMIT_MS });
        await vi.waitFor(async () => expect((await records()).at(-1)?.done).toBe(true));
        return records();
      }
      await main.getByText(message, { exact: true }).waitFor({ timeout: ROUND_LIMIT_MS });
      await downloadButton(main, 'tiny').waitFor();
      const reported = await records();
      // The failure reaches the page only as the closing record's message.
      expect(reported.at(-1)).toEqual({ modelId: 'tiny', receivedBytes: 0, totalBytes: TINY.sizeBytes, done: true, error: message });
      expect(reported.filter((record) => record.done)).toHaveLength(1);
      // Four attempts, the three retries after 1000, 2000 and 4000 ms.
      const retries = app.lines.slice(linesBefore).filter((line) => line.includes('retrying download'));
      expect(retries.map((line) => /\((\d\/\d)\) after (\d+)ms/.exec(line)?.slice(1).join(' '))).toEqual(['1/3 1000', '2/3 2000', '3/3 4000']);
      expect(offsets(from)).toHaveLength(ATTEMPTS);
      return reported;
    };

    // Cut four times: the interruption message, the bytes so far kept for the next download.
    await round(MESSAGES.interrupted, 0);
    const first = offsets(0);
    expect(first[0]).toBe(0);
    for (let attempt = 1; attempt < ATTEMPTS; attempt++) expect(first[attempt]).toBeGreaterThanOrEqual(first[attempt - 1] ?? 0);
    expect(first.at(-1)).toBeGreaterThan(0);
    const keptAfterCuts = await partSize();
    expect(keptAfterCuts).toBeGreaterThanOrEqual(first.at(-1) ?? 0);
    expect(await callCore(main, 'listModels')).toContainEqual(expect.objectContaining({ id: 'tiny', installed: false }));

    // The app quits while the host stalls the next download: it still ends at once and cleanly, and keeps what came.
    await stop(app);
    expect(await partSize()).toBe(keptAfterCuts);
    ({ app, main, progress } = await launch(app.dataDir));
    const recordsBefore = (await progress()).length;
    await downloadButton(main, 'tiny').click();
    await vi.waitFor(async () => expect((await progress()).slice(recordsBefore).some((record) => record.receivedBytes > keptAfterCuts)).toBe(true), {
      timeout: 20_000,
    });
    expect(offsets(ATTEMPTS)).toEqual([keptAfterCuts]);
    await stop(app);
    const keptAfterQuit = await partSize();
    expect(keptAfterQuit).toBeGreaterThan(keptAfterCuts);

    // The partial file outlives the app: the next run's download goes on from it, is cut three times and then stalled.
    ({ app, main, progress } = await launch(app.dataDir));
    const resumed = await round(MESSAGES.stalled, ATTEMPTS + 1);
    // Counted from the start of the file: the resumed download reports from what was kept, never from 0.
    expect(resumed[0]?.receivedBytes).toBeGreaterThan(keptAfterQuit);
    const second = offsets(ATTEMPTS + 1);
    expect(second[0]).toBe(keptAfterQuit);
    for (let attempt = 1; attempt < ATTEMPTS; attempt++) expect(second[attempt]).toBeGreaterThanOrEqual(second[attempt - 1] ?? 0);
    const keptAfterStall = await partSize();
    expect(keptAfterStall).toBeGreaterThan(keptAfterQuit);

    // The host answers again: the download resumes and installs exactly the served file.
    const completed = await round(undefined, 2 * ATTEMPTS + 1);
    expect(completed[0]?.receivedBytes).toBeGreaterThan(keptAfterStall);
    expect(completed.at(-1)).toEqual({ modelId: 'tiny', receivedBytes: TINY.sizeBytes, totalBytes: TINY.sizeBytes, done: true });
    expect(offsets(2 * ATTEMPTS + 1)).toEqual([keptAfterStall]);
    await vi.waitFor(async () => expect(await partSize().catch(() => 'gone')).toBe('gone'));
    expect(sha256(await readFile(join(models, TINY.fileName)))).toBe(sha256(TINY_FILE));
    expect(await main.getByText(MESSAGES.stalled).count()).toBe(0);

    // Nothing stored was lost: the installed model, the settings.
    expect(sha256(await readFile(join(models, 'ggml-base.bin')))).toBe(installed);
    expect(await callCore(main, 'listModels')).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: 'base', installed: true }), expect.objectContaining({ id: 'tiny', installed: true, installedBytes: TINY.sizeBytes })]),
    );
    expect(await callCore<Settings>(main, 'getSettings')).toEqual(settings);
    await stop(app);
  });
});
