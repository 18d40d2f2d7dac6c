/*
 * Exercises the models page against a scripted core: what it recommends, how downloads, deletion
 * and choosing behave, the consent asked before the cloud engine, and the user's own model files.
 * `openModels` or `openCustom` sets the core's answers and opens the page; a test then presses
 * controls in a row found by `row` and compares the operations and settings changes the core
 * received. Control runs in a circle: a press sends a request, and the row changes when a progress
 * record, a new list or the updated settings come back. Reads that depend on such a reply are
 * therefore polled, while reads straight after a press check what the page does by itself.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppInfo } from '../../src/contract/core-records.js';
import { coveredByBackdrop, customList, customLlmEntry, GIB, llmList, mainPageSuite, whisperList, type MainPageOptions, type MainPageRun } from './main-page-harness.js';

const open = mainPageSuite();

/** The main page on its models page, with the lists the test gives. */
async function openModels(
  options: MainPageOptions & { whisper?: readonly string[]; llm?: readonly string[] } = {},
): Promise<MainPageRun> {
  const run = await open(options);
  // Set before the click below, because the page asks for both lists when it is shown. The ids
  // given are the installed models; by default there are none.
  run.core.api.answer('listModels', () => whisperList(options.whisper ?? []));
  run.core.api.answer('listLlmModels', () => llmList(options.llm ?? []));
  // Matches either language, since a test may open the window in English through `options`.
  await run.page.getByRole('button', { name: /^(모델|Models)$/ }).click();
  // Once this row is drawn the list has been answered, so callers can count and read speech rows
  // without waiting again.
  await run.page.getByTestId('model-base').waitFor();
  return run;
}

/**
 * A string test id is matched whole and literally, so ids with colons and dots, such as
 * `custom:junk.bin`, need no escaping and `base` does not match a longer id.
 */
const row = (page: Page, id: string) => page.getByTestId(`model-${id}`);
/**
 * The middle of a control in window coordinates, for a press with the raw mouse: a box at x 700
 * with width 100 gives 750. A control that is not visible has no box and throws, so a test cannot
 * go on with a meaningless point.
 */
async function centre(control: Locator): Promise<[number, number]> {
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not on screen');
  return [box.x + box.width / 2, box.y + box.height / 2];
}
/**
 * Finds the rows by the Korean text of the badge, so it is of use only in a Korean window. The ids
 * come in document order, and the list is empty when no row has a badge. It reads once; tests that
 * wait for the badge poll it.
 */
async function badgeRows(page: Page): Promise<Array<string | null>> {
  const rows = await page.locator('[data-testid^="model-"]', { hasText: '내 컴퓨터 추천' }).all();
  return Promise.all(rows.map((found) => found.getAttribute('data-testid')));
}

describe('models page: recommendations and notes', { timeout: 30_000 }, () => {
  // The first two machines have the same memory and system and differ only in processor, yet
  // expect different speech models, so memory alone cannot decide that recommendation.
  it.each<[string, AppInfo, string]>([
    ['Apple silicon with 16 GiB', { version: '1', platform: 'darwin', arch: 'arm64', totalMemoryBytes: 16 * GIB }, 'large-v3-turbo'],
    ['an Intel Mac with 16 GiB', { version: '1', platform: 'darwin', arch: 'x64', totalMemoryBytes: 16 * GIB }, 'small'],
    ['Linux with 8 GiB', { version: '1', platform: 'linux', arch: 'x64', totalMemoryBytes: 8 * GIB }, 'base'],
  ])('on %s recommends %s and the language model for the memory', async (_name, appInfo, whisperId) => {
    const { page } = await openModels({ appInfo });
    await expect.poll(() => badgeRows(page)).toContain(`model-${whisperId}`);
    // The bound is inclusive: both machines with exactly 16 GiB expect the 3b model, the one with
    // 8 GiB the 1b model. The processor plays no part here.
    const llm = appInfo.totalMemoryBytes >= 16 * GIB ? 'llama-3.2-3b-instruct-q4_k_m' : 'llama-3.2-1b-instruct-q4_k_m';
    // The recommended language model is in the Meta Llama family.
    await page.getByRole('tab', { name: /Meta Llama/ }).click();
    // Equality, where the first check asked only for containment: with this tab open there is one
    // badge for each kind, the speech row before the language row.
    await expect.poll(() => badgeRows(page)).toEqual([`model-${whisperId}`, `model-${llm}`]);
  });

  it.each(['ko', 'en'])('in %s heads the engine choice for what it holds and points nowhere that does not exist', async (appLanguage) => {
    const { page } = await openModels({ settings: { appLanguage } });
    const titles = await page.locator('.section-title').allTextContents();
    expect(titles).toEqual(
      appLanguage === 'ko' ? ['음성 인식 엔진', '사용자 모델', '로컬 텍스트 정리'] : ['Speech recognition engine', 'Custom models', 'Local text cleanup'],
    );
    // Both wordings are looked for in both runs, so a reference left in the wrong language would
    // be found as well.
    const text = (await page.locator('.content').textContent()) ?? '';
    expect(text).not.toMatch(/텍스트 정리 섹션|Settings > Text Cleanup/);
  });

  it('shows no badge before the application information has arrived', async () => {
    const run = await open();
    // Replaced before the models page is opened, and never settling, so the page has its lists but
    // no machine to recommend for.
    run.core.api.answer('getAppInfo', () => new Promise(() => undefined));
    await run.page.getByRole('button', { name: '모델' }).click();
    // Without this wait the empty result below would also pass on a page that had not drawn its
    // rows yet.
    await row(run.page, 'base').waitFor();
    expect(await badgeRows(run.page)).toEqual([]);
  });

  it('names what works on Linux when the server programs are missing', async () => {
    const run = await open();
    // One record serves both servers, so each section has to show its own note.
    const missing = { binaryFound: false, binaryPath: null, running: false, port: null, modelId: null };
    run.core.api.answer('getWhisperStatus', () => missing);
    run.core.api.answer('getLlamaStatus', () => missing);
    await run.page.getByRole('button', { name: '모델' }).click();
    // Compares both notes in full and in page order, speech before language; a missing, doubled or
    // swapped note fails.
    await expect
      .poll(() => run.page.getByText(/Wendra 폴더에서 bash scripts\/setup.sh를 실행하세요/).allTextContents())
      .toEqual([
        '로컬 음성 인식을 사용하려면 whisper-server가 필요합니다 — Wendra 폴더에서 bash scripts/setup.sh를 실행하세요',
        '로컬 텍스트 정리를 사용하려면 llama-server가 필요합니다 — Wendra 폴더에서 bash scripts/setup.sh를 실행하세요',
      ]);
    // Counted after the two notes have appeared, so the zero is not just the state before they
    // were drawn.
    expect(await run.page.getByText(/brew install/).count()).toBe(0);
  });

  it('names the brew formulas on macOS', async () => {
    const run = await open({ appInfo: { version: '1', platform: 'darwin', arch: 'arm64', totalMemoryBytes: 8 * GIB } });
    const missing = { binaryFound: false, binaryPath: null, running: false, port: null, modelId: null };
    // Only the speech server is reported missing, so the note found below has to belong to it.
    run.core.api.answer('getWhisperStatus', () => missing);
    await run.page.getByRole('button', { name: '모델' }).click();
    await expect.poll(() => run.page.getByText(/brew install whisper-cpp/).count()).toBe(1);
  });
});

describe('models page: downloads', { timeout: 30_000 }, () => {
  it('names the row on every row button, cancel included', async () => {
    const { page, core } = await openModels({ whisper: ['base'], settings: { appLanguage: 'en' } });
    await core.emit('onModelDownloadProgress', { modelId: 'tiny', receivedBytes: 1, totalBytes: 10, done: false });
    // The button is looked up without a name, and strict mode allows one match, so cancel must
    // have replaced the download button rather than joined it.
    await expect.poll(() => row(page, 'tiny').getByRole('button').getAttribute('aria-label')).toBe('Cancel: Tiny');
    expect(await row(page, 'base').getByRole('button').getAttribute('aria-label')).toBe('Delete: Base');
    expect(await row(page, 'small').getByRole('button').getAttribute('aria-label')).toBe('Download: Small');
  });

  it('shows cancel and an empty bar at once, follows the progress, and ends with the closing record', async () => {
    const { page, core } = await openModels();
    await row(page, 'base').getByRole('button', { name: /다운로드/ }).click();
    // Nothing has been emitted yet, so the cancel button and the empty bar have to come from the
    // press itself.
    expect(await row(page, 'base').getByRole('button', { name: '취소' }).isVisible()).toBe(true);
    expect(await row(page, 'base').locator('.progress-text').textContent()).toBe('0 MB / 148 MB');
    // There is one inner array per call, holding its arguments: here a single request for `base`.
    expect(core.callsOf('downloadModel')).toEqual([['base']]);

    await core.emit('onModelDownloadProgress', { modelId: 'base', receivedBytes: 74_000_000, totalBytes: 147_950_000, done: false });
    const bar = row(page, 'base').getByRole('progressbar');
    // 74,000,000 of 147,950,000 bytes is 50.02 percent, given as the whole number 50.
    expect(await bar.getAttribute('aria-valuenow')).toBe('50');
    // Sizes are decimal and rounded: 147,950,000 bytes are 147.95 million, shown as 148 MB. In
    // units of 1,048,576 bytes it would be 141.
    expect(await row(page, 'base').locator('.progress-text').textContent()).toBe('74 MB / 148 MB');

    await row(page, 'base').getByRole('button', { name: '취소' }).click();
    expect(core.callsOf('cancelModelDownload')).toEqual([['base']]);
    // The row keeps its cancel button until the core's closing record.
    expect(await row(page, 'base').getByRole('button', { name: '취소' }).isVisible()).toBe(true);
    // Counted just before the closing record, so the one request more that is expected below is
    // the refresh after the download's end.
    const lists = core.callsOf('listModels').length;
    // A cancelled download closes with `done` and no error, so the row goes straight back to
    // offering the download and shows no message.
    await core.emit('onModelDownloadProgress', { modelId: 'base', receivedBytes: 0, totalBytes: 147_950_000, done: true });
    expect(await row(page, 'base').getByRole('button', { name: /다운로드/ }).isVisible()).toBe(true);
    expect(await bar.count()).toBe(0);
    await expect.poll(() => core.callsOf('listModels').length).toBe(lists + 1);
  });

  it('shows a failed download’s message on its own row, in place of the description, until that row starts again', async () => {
    const { page, core } = await openModels();
    const below = row(page, 'medium');
    // The height of the failing row and the top of the row under it. If the message were added to
    // the description instead of replacing it, the row would grow and push the next one down,
    // changing one or both numbers.
    const rowsAt = async () => [(await row(page, 'small').boundingBox())?.height, (await below.boundingBox())?.y];
    const before = await rowsAt();
    await row(page, 'small').getByRole('button', { name: /다운로드/ }).click();
    await core.emit('onModelDownloadProgress', {
      modelId: 'small',
      receivedBytes: 0,
      totalBytes: 487_600_000,
      done: true,
      error: '다운로드 요청이 실패했습니다 (HTTP 404).',
    });
    const error = row(page, 'small').getByTestId('model-row-error');
    await expect.poll(() => error.textContent()).toBe('다운로드 요청이 실패했습니다 (HTTP 404).');
    // One match on the whole page: the message stands on its row and is not repeated in a general
    // notice.
    expect(await page.getByText('다운로드 요청이 실패했습니다 (HTTP 404).').count()).toBe(1);
    // Neither the row nor the list under it moved.
    expect(await rowsAt()).toEqual(before);
    // Leaves a picture for a person to look at; no check reads it.
    await page.screenshot({ path: '/tmp/wendra-shots/models-row-error.png' });
    // Another row's download neither clears nor moves it.
    await row(page, 'tiny').getByRole('button', { name: /다운로드/ }).click();
    expect(await error.count()).toBe(1);
    await row(page, 'small').getByRole('button', { name: /다운로드/ }).click();
    // Read straight after the press and before any record: starting again is enough to clear the
    // old failure, and the description returns in its place.
    expect(await error.count()).toBe(0);
    expect(await row(page, 'small').locator('.row-description').count()).toBe(1);
  });

  it('clears a row whose request answered without any record, and refreshes the list', async () => {
    const { page, core } = await openModels();
    // The request resolves and no progress record is emitted, so the answer alone has to end the
    // row's downloading state. Otherwise the row would keep its cancel button for good.
    core.api.answer('downloadModel', () => undefined);
    const lists = core.callsOf('listModels').length;
    await row(page, 'tiny').getByRole('button', { name: /다운로드/ }).click();
    await expect.poll(() => row(page, 'tiny').getByRole('button', { name: /다운로드/ }).count()).toBe(1);
    expect(await row(page, 'tiny').getByRole('button', { name: '취소' }).count()).toBe(0);
    await expect.poll(() => core.callsOf('listModels').length).toBe(lists + 1);
  });

  it('picks up a download that runs on from its next record', async () => {
    const { page, core } = await openModels();
    // Nothing was pressed on this page: the record alone has to put the row into its downloading
    // state, as when the window is opened during a download.
    await core.emit('onModelDownloadProgress', { modelId: 'medium', receivedBytes: 500_000_000, totalBytes: 1_533_000_000, done: false });
    // From a billion bytes on the size is given in GB with one decimal, so 1,533,000,000 becomes
    // 1.5 GB, while 500,000,000 stays 500 MB.
    expect(await row(page, 'medium').locator('.progress-text').textContent()).toBe('500 MB / 1.5 GB');
  });

  it('downloads language models on their own tracker', async () => {
    const { page, core } = await openModels();
    await row(page, 'qwen3-4b-q4_k_m').getByRole('button', { name: /다운로드/ }).click();
    expect(core.callsOf('downloadLlmModel')).toEqual([['qwen3-4b-q4_k_m']]);
    expect(core.callsOf('downloadModel')).toEqual([]);
    // The same id closed on the speech channel must leave the language row alone. Only the
    // matching record on the language channel, two steps below, ends its download.
    await core.emit('onModelDownloadProgress', { modelId: 'qwen3-4b-q4_k_m', receivedBytes: 0, totalBytes: 1, done: true });
    expect(await row(page, 'qwen3-4b-q4_k_m').getByRole('button', { name: '취소' }).count()).toBe(1);
    await core.emit('onLlmModelDownloadProgress', { modelId: 'qwen3-4b-q4_k_m', receivedBytes: 0, totalBytes: 1, done: true });
    expect(await row(page, 'qwen3-4b-q4_k_m').getByRole('button', { name: '취소' }).count()).toBe(0);
  });
});

describe('models page: each kind on its own operations', { timeout: 30_000 }, () => {
  // Each entry names one installed model, to delete, and one that is not, to download and cancel,
  // along with the three operations that belong to its kind.
  const kinds = [
    { kind: 'speech', installed: 'small', other: 'base', download: 'downloadModel', cancel: 'cancelModelDownload', remove: 'deleteModel' },
    {
      kind: 'language',
      installed: 'qwen3-4b-q4_k_m',
      other: 'qwen3-1.7b-q8_0',
      download: 'downloadLlmModel',
      cancel: 'cancelLlmModelDownload',
      remove: 'deleteLlmModel',
    },
  ] as const;
  const operations = kinds.flatMap((entry) => [entry.download, entry.cancel, entry.remove]);

  it.each(kinds)('$kind: download, cancel and delete reach only its own operations', async ({ installed, other, download, cancel, remove }) => {
    const { page, core } = await openModels({ whisper: ['small'], llm: ['qwen3-4b-q4_k_m'] });
    await row(page, other).getByRole('button', { name: /다운로드/ }).click();
    await row(page, other).getByRole('button', { name: '취소' }).click();
    // No dialog is answered in this test, so the press alone has to send the delete request.
    await row(page, installed).getByRole('button', { name: /삭제/ }).click();
    await expect.poll(() => core.callsOf(remove).length).toBe(1);
    const expected: Record<string, unknown[][]> = { [download]: [[other]], [cancel]: [[other]], [remove]: [[installed]] };
    // Compares all six operations, with an empty list for those not expected. In the speech run
    // `downloadModel` and `cancelModelDownload` hold `base`, `deleteModel` holds `small`, and the
    // three language operations must be empty; a call to the wrong kind fails.
    expect(Object.fromEntries(operations.map((op) => [op, core.callsOf(op)]))).toEqual(
      Object.fromEntries(operations.map((op) => [op, expected[op] ?? []])),
    );
  });
});

describe('models page: choosing', { timeout: 30_000 }, () => {
  it('chooses an installed speech model; deleting the chosen one asks first, then leaves the settings and unchecks every radio', async () => {
    const { page, core } = await openModels({ whisper: ['base', 'small'] });
    // The radio shows the core's record, which comes back a moment after the click.
    await row(page, 'small').getByRole('radio').click();
    // One change carries both fields: choosing a local model also makes the local engine the
    // current one.
    await expect.poll(() => core.patches()).toEqual([{ sttMode: 'local', localModelId: 'small' }]);
    await expect.poll(() => row(page, 'small').getAttribute('class')).toContain('selected');

    // Set ahead of the confirmed delete, so that the refresh following it finds the file gone.
    core.api.answer('listModels', () => whisperList(['base']));
    const confirm = page.getByRole('alertdialog', { name: '사용 중인 모델 삭제' });
    // Cancelled (with the button, then with Escape): nothing is deleted.
    await row(page, 'small').getByRole('button', { name: /삭제/ }).click();
    expect(await confirm.locator('p').textContent()).toBe(
      "'Small' 모델을 삭제하면 다른 모델을 받거나 고를 때까지 받아쓰기에 쓸 음성 인식 엔진이 없습니다.",
    );
    // Focus starts on cancel, so pressing Enter as the dialog opens keeps the model.
    expect(await page.evaluate('document.activeElement?.textContent')).toBe('취소');
    await confirm.getByRole('button', { name: '취소' }).click();
    await row(page, 'small').getByRole('button', { name: /삭제/ }).click();
    await page.keyboard.press('Escape');
    expect(await confirm.count()).toBe(0);
    // Checked after both ways of cancelling, so neither the button nor Escape may have sent a
    // request.
    expect(core.callsOf('deleteModel')).toEqual([]);
    // A model not in use goes at once; the one in use once confirmed.
    await row(page, 'small').getByRole('button', { name: /삭제/ }).click();
    await confirm.getByRole('button', { name: '삭제' }).click();
    expect(core.callsOf('deleteModel')).toEqual([['small']]);
    await expect.poll(() => row(page, 'small').getByRole('button', { name: /다운로드/ }).count()).toBe(1);
    // The settings still name `small`, so its row stays marked as selected although it is no
    // longer installed. With no usable model behind the choice, no engine radio may be checked.
    expect(await row(page, 'small').getAttribute('class')).toContain('selected');
    expect(await page.locator('input[name="speech-engine"]:checked').count()).toBe(0);
    // The one change is the choice made at the start: deleting writes nothing to the settings.
    expect(core.patches()).toHaveLength(1);
  });

  it('keeps the cleanup switch disabled until a language model is installed, then switches on with it', async () => {
    const { page, core } = await openModels({ llm: [] });
    const toggle = page.getByRole('switch', { name: 'LLM 텍스트 정리' });
    expect(await toggle.isDisabled()).toBe(true);
    // A switch that cannot be turned says what would turn it on.
    expect(await page.getByTestId('cleanup-needs-model').textContent()).toBe('아래 모델 가운데 하나를 다운로드하면 켤 수 있습니다.');
    // The model finishes downloading; the refresh after it finds the file.
    core.api.answer('listLlmModels', () => llmList(['gemma-3-1b-it-q4_k_m']));
    await core.emit('onLlmModelDownloadProgress', { modelId: 'gemma-3-1b-it-q4_k_m', receivedBytes: 1, totalBytes: 1, done: true });
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect(await page.getByTestId('cleanup-needs-model').count()).toBe(0);
    await toggle.click();
    // No language model was chosen by hand, so switching on also writes the provider and the model
    // that has just been installed. The flag alone would not say what to run.
    expect(core.patches()).toEqual([{ useCleanup: true, cleanupProviderId: 'local', cleanupLocalModelId: 'gemma-3-1b-it-q4_k_m' }]);
    // The switch shows the core's record, so the second press waits for it; sent earlier, it could
    // still act on a switch that is off.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    // Switching off writes the flag alone and leaves the provider and the model as they are in the
    // settings.
    expect(core.patches().at(-1)).toEqual({ useCleanup: false });
  });

  it.each([
    ['the chosen model’s family', 'gemma-3-1b-it-q4_k_m', 'Gemma'],
    ['the first family without a chosen model', '', 'Qwen'],
  ])('shows %s at first', async (_name, cleanupLocalModelId, family) => {
    const { page } = await openModels({ settings: { cleanupLocalModelId } });
    const tablist = page.getByRole('tablist', { name: '텍스트 정리 LLM' });
    // A tab's text is the family name followed by its number of models: two, two and one. That is
    // why the next check asks for containment and not equality.
    expect(await tablist.getByRole('tab').allTextContents()).toEqual(['Qwen 2', 'Meta Llama 2', 'Gemma 1']);
    expect(await tablist.getByRole('tab', { selected: true }).textContent()).toContain(family);
  });

  it('switches the family by tab, also with the arrow keys', async () => {
    const { page } = await openModels({ settings: { cleanupLocalModelId: 'gemma-3-1b-it-q4_k_m' } });
    await page.getByRole('tab', { name: /Qwen/ }).click();
    expect(await row(page, 'qwen3-4b-q4_k_m').count()).toBe(1);
    // The rows of a family that is not selected are absent from the document, not just hidden.
    expect(await row(page, 'gemma-3-1b-it-q4_k_m').count()).toBe(0);
    // The click above left the focus on the Qwen tab, which the arrow key needs. Moving the focus
    // selects at once, with no Enter.
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('tab', { selected: true }).textContent()).toContain('Meta Llama');
    expect(await row(page, 'llama-3.2-1b-instruct-q4_k_m').count()).toBe(1);
  });

  it('polls every 5 s while shown and stops when another page is selected', async () => {
    // The fake clock has to be asked for when the page is opened, so that the page's timers are
    // set on it.
    const run = await open({ fakeClock: true });
    const { page, core } = run;
    // Time stands still from here but for what the test moves.
    await page.clock.pauseAt((await page.evaluate<number>('Date.now()')) + 1000);
    await page.getByRole('button', { name: '모델' }).click();
    const asked = () => core.callsOf('getWhisperStatus').length;
    // The first request comes with the page being shown; the clock stands still, so it cannot be
    // due to the interval.
    await expect.poll(asked).toBe(1);
    // One millisecond short of the interval. The real pause after it gives a request made too
    // early the time to reach the core and be counted.
    await page.clock.runFor(4_999);
    await page.waitForTimeout(50);
    expect(asked()).toBe(1);
    // Completes the 5,000 ms, and the second round of requests must follow.
    await page.clock.runFor(1);
    await expect.poll(asked).toBe(2);
    // The lists and both server states are asked together: once when the page was shown and once
    // at the tick.
    expect(core.callsOf('listModels').length).toBe(2);
    expect(core.callsOf('listLlmModels').length).toBe(2);
    expect(core.callsOf('getLlamaStatus').length).toBe(2);
    await page.getByRole('button', { name: '설정' }).click();
    // Time for four more rounds, had the timer outlived the page.
    await page.clock.runFor(20_000);
    await page.waitForTimeout(50);
    expect(asked()).toBe(2);
  });
});

describe('models page: the cloud engine behind consent', { timeout: 30_000 }, () => {
  const cloudRadio = (page: Page) => page.getByTestId('cloud-card').getByRole('radio');
  const dialog = (page: Page) => page.getByRole('dialog', { name: /클라우드 받아쓰기 사용/ });

  // Both versions lie below 2, the one written on agreeing, so an older consent is treated like
  // none at all.
  it.each([0, 1])('with consent version %d opens the dialog and writes nothing; cancel leaves the local model checked', async (version) => {
    const { page, core } = await openModels({ whisper: ['base'], settings: { cloudSttConsentVersion: version } });
    await cloudRadio(page).click();
    expect(await dialog(page).isVisible()).toBe(true);
    expect(core.patches()).toEqual([]);
    await dialog(page).getByRole('button', { name: '취소' }).click();
    expect(await dialog(page).count()).toBe(0);
    // The click on the cloud radio must not stick: with nothing written, the settings still name
    // the local model and the radios follow them.
    expect(await row(page, 'base').getByRole('radio').isChecked()).toBe(true);
    expect(await cloudRadio(page).isChecked()).toBe(false);
    expect(core.patches()).toEqual([]);
  });

  it('writes the engine and the consent in one change when confirmed', async () => {
    const { page, core } = await openModels({ whisper: ['base'] });
    await cloudRadio(page).click();
    // Pressing inside the dialog does not cancel it; the backdrop does (tried last).
    await dialog(page).getByText('클라우드 엔진을 선택하면 다음 내용에 동의하게 됩니다.').click();
    expect(await dialog(page).count()).toBe(1);
    expect(await dialog(page).locator('li').allTextContents()).toHaveLength(5);
    await dialog(page).getByRole('button', { name: '동의하고 클라우드 사용' }).click();
    // Engine and consent go in one record. Two writes, even with the same content, would give a
    // list of two and fail, and between them the cloud engine would stand without its consent.
    expect(core.patches()).toEqual([{ sttMode: 'cloud', cloudSttConsentVersion: 2 }]);
    await expect.poll(() => cloudRadio(page).isChecked()).toBe(true);
    expect(await page.getByTestId('cloud-card').getAttribute('class')).toContain('selected');
  });

  it('covers and blocks the whole 960 × 680 window: no Download button on the right stays live', async () => {
    const { page, core } = await openModels();
    await cloudRadio(page).click();
    const download = row(page, 'small').getByRole('button', { name: /다운로드/ });
    expect(await coveredByBackdrop(page, download)).toBe(true);
    // A raw mouse press lands on whatever lies uppermost at that point. `download.click()` would
    // instead wait for the covered button to become reachable and time out.
    await page.mouse.click(...(await centre(download)));
    expect(core.callsOf('downloadModel')).toEqual([]);
  });

  it('cancels when the backdrop is pressed', async () => {
    const { page, core } = await openModels();
    await cloudRadio(page).click();
    // A click without a position goes to the middle of the backdrop, where the dialog may be in
    // the way; the corner keeps clear of it.
    await page.getByTestId('consent-backdrop').click({ position: { x: 10, y: 10 } });
    expect(await dialog(page).count()).toBe(0);
    expect(core.patches()).toEqual([]);
  });

  it('with the current consent writes cloud directly', async () => {
    const { page, core } = await openModels({ settings: { cloudSttConsentVersion: 2 } });
    await cloudRadio(page).click();
    expect(await dialog(page).count()).toBe(0);
    // The consent is already at version 2, so the change holds the engine alone and does not write
    // the version again.
    expect(core.patches()).toEqual([{ sttMode: 'cloud' }]);
  });

  it('keeps keyboard focus inside the dialog and gives it back when it closes', async () => {
    const { page } = await openModels();
    // Opened from the keyboard, so there is a focused control for the dialog to give the focus
    // back to.
    await cloudRadio(page).focus();
    await page.keyboard.press('Space');
    expect(await page.evaluate('document.activeElement?.textContent')).toBe('동의하고 클라우드 사용');
    await page.keyboard.press('Tab');
    expect(await page.evaluate('document.activeElement?.textContent')).toBe('취소');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate('document.activeElement?.textContent')).toBe('동의하고 클라우드 사용');
    // One step back from the confirm button must still land inside the dialog, because the Enter
    // that follows has to close it from there.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await dialog(page).count()).toBe(0);
    // The name is shared by the radios of the engine choice, so this checks that focus is back in
    // that group, not which radio has it.
    expect(await page.evaluate(`document.activeElement?.getAttribute('name')`)).toBe('speech-engine');
  });
});

describe('models page: custom models', { timeout: 30_000 }, () => {
  // Opens the page with the ordinary list and adds the custom entries afterwards. The wait at the
  // end therefore lasts until the page next asks for its list, and callers start with the custom
  // rows drawn.
  async function openCustom(): Promise<MainPageRun> {
    const run = await openModels({ whisper: ['base'] });
    run.core.api.answer('listModels', () => [...whisperList(['base']), ...customList()]);
    // Derives the id from the name as given, replacing the slash: `a/b` becomes `custom:a--b`.
    run.core.api.answer('importHubModel', (repo) => ({ ok: true as const, modelId: `custom:${repo.replace('/', '--')}` }));
    run.core.api.answer('openCustomModelsFolder', () => undefined);
    run.core.api.answer('deleteModel', () => undefined);
    run.core.api.answer('cancelModelDownload', () => undefined);
    await row(run.page, 'custom:ko-tiny.bin').waitFor();
    return run;
  }

  it('lists each with its size, kind and state, and offers Use only where whisper-server can load it', async () => {
    const { page, core } = await openCustom();
    // Only in their own section, not among the catalogue's rows.
    expect(await page.getByRole('region', { name: '사용자 모델' }).locator('[data-testid^="model-"]').count()).toBe(3);
    expect(await row(page, 'custom:ko-tiny.bin').textContent()).toContain('Tiny · 다국어 · ggml 파일');
    // A model that still has to be converted says so, but counts as usable: it gets a radio below,
    // as the finished file does.
    expect(await row(page, 'custom:someone--whisper-ko').textContent()).toContain('처음 사용할 때 whisper.cpp 형식으로 변환됩니다.');
    expect(await row(page, 'custom:junk.bin').textContent()).toContain('사용할 수 없음: This is not a whisper.cpp model file (ggml).');
    const radios = async (id: string) => row(page, id).getByRole('radio').count();
    // The file that cannot be loaded has no radio at all, rather than a disabled one.
    expect([await radios('custom:ko-tiny.bin'), await radios('custom:someone--whisper-ko'), await radios('custom:junk.bin')]).toEqual([1, 1, 0]);

    await row(page, 'custom:someone--whisper-ko').getByRole('radio').click();
    // Choosing only writes the settings; no conversion has to come first.
    await expect.poll(() => core.patches()).toEqual([{ sttMode: 'local', localModelId: 'custom:someone--whisper-ko' }]);
    await row(page, 'custom:junk.bin').getByRole('button', { name: '삭제: junk.bin' }).click();
    // An unusable file can still be removed, through the same operation as the catalogue's speech
    // models.
    expect(core.callsOf('deleteModel')).toEqual([['custom:junk.bin']]);
    await page.getByRole('button', { name: '폴더 열기' }).click();
    // One call without arguments; an empty outer list would mean that the folder was not asked
    // for.
    expect(core.callsOf('openCustomModelsFolder')).toEqual([[]]);
  });

  it('offers a language-model file of the user’s own among the cleanup models under its family, not among the speech models', async () => {
    const run = await openModels({ whisper: ['base'] });
    const { page, core } = run;
    core.api.answer('listLlmModels', () => [...llmList(), customLlmEntry('writer.gguf', 2_000_000, '사용자 모델')]);
    core.api.answer('deleteLlmModel', () => undefined);
    // The tab for this family appears once the list holds an entry of it, so the click waits for
    // the page's next list request.
    await page.getByRole('tab', { name: /사용자 모델/ }).click();
    const custom = row(page, 'custom:writer.gguf');
    await custom.waitFor();
    // The section for custom speech models and this tab bear the same name, so the role tells them
    // apart: the file must not be in the region.
    expect(await page.getByRole('region', { name: '사용자 모델' }).getByTestId('model-custom:writer.gguf').count()).toBe(0);
    await custom.getByRole('button', { name: '삭제: writer.gguf' }).click();
    // The answer to `listLlmModels` still holds the file after the delete request, so the row
    // remains and can be chosen next.
    await expect.poll(() => core.callsOf('deleteLlmModel')).toEqual([['custom:writer.gguf']]);
    await custom.getByRole('radio', { name: '사용: writer.gguf' }).click();
    await expect.poll(() => core.patches()).toEqual([{ useCleanup: true, cleanupProviderId: 'local', cleanupLocalModelId: 'custom:writer.gguf' }]);
  });

  it('a .gguf file that is no model: its reason on the row, and only Delete', async () => {
    const run = await openModels({ whisper: ['base'] });
    const { page, core } = run;
    // Starts from a usable entry and replaces just its `custom` part, so the missing radio below
    // has to come from the file's state and not from its size or family.
    const broken = { ...customLlmEntry('renamed.gguf', 20, '사용자 모델'), custom: { format: 'gguf' as const, ready: false, broken: 'llama.cpp 모델 파일(GGUF)이 아닙니다.' } };
    core.api.answer('listLlmModels', () => [...llmList(), broken]);
    core.api.answer('deleteLlmModel', () => undefined);
    await page.getByRole('tab', { name: /사용자 모델/ }).click();
    const custom = row(page, 'custom:renamed.gguf');
    await custom.waitFor();
    expect(await custom.getByTestId('model-row-broken').textContent()).toBe('사용할 수 없음: llama.cpp 모델 파일(GGUF)이 아닙니다.');
    expect(await custom.getByRole('radio').count()).toBe(0);
    await custom.getByRole('button', { name: '삭제: renamed.gguf' }).click();
    await expect.poll(() => core.callsOf('deleteLlmModel')).toEqual([['custom:renamed.gguf']]);
  });

  it('refuses a name that is not owner/name before asking the core', async () => {
    const { page, core } = await openCustom();
    // No slash, a path that climbs upwards, and one part too many: three ways of missing the form
    // of two plain parts.
    for (const name of ['whisper-tiny', '../x/y', 'a/b/c']) {
      await page.getByTestId('hub-model-input').fill(name);
      await page.getByRole('button', { name: '추가', exact: true }).click();
      await page.getByText('모델 허브 이름은 owner/name 형식이어야 합니다 (영문, 숫자, . _ -).').waitFor();
    }
    // Checked once after all three names, so a request for any of them would show here.
    expect(core.callsOf('importHubModel')).toEqual([]);
  });

  it('follows an import on its own row through download and conversion, with cancel, and keeps a failure on the row', async () => {
    const { page, core } = await openCustom();
    await page.getByTestId('hub-model-input').fill(' owner/whisper-ko-fine ');
    // Enter submits the form just as the button does, which the test above uses.
    await page.getByTestId('hub-model-input').press('Enter');
    // The spaces round the name pass the page's check, and the core receives the name as it was
    // typed.
    await expect.poll(() => core.callsOf('importHubModel')).toEqual([[' owner/whisper-ko-fine ']]);
    // No list holds this id: the row has to be made from the progress records alone.
    const id = 'custom:owner--whisper-ko-fine';
    await core.emit('onModelDownloadProgress', { modelId: id, receivedBytes: 5, totalBytes: 10, done: false, phase: 'download' });
    await row(page, id).getByText('다운로드 중').waitFor();
    await core.emit('onModelDownloadProgress', { modelId: id, receivedBytes: 1, totalBytes: 4, done: false, phase: 'convert' });
    await row(page, id).getByText('모델 변환 중').waitFor();
    // Conversion counts in its own units: 1 of 4 gives 25, though the download before it had
    // reached 5 of 10. The bar starts afresh with the phase.
    expect(await row(page, id).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    // With no list entry to take a name from, the button is labelled with the id less its
    // `custom:` prefix.
    await row(page, id).getByRole('button', { name: `취소: owner--whisper-ko-fine` }).click();
    expect(core.callsOf('cancelModelDownload')).toEqual([[id]]);
    // The closing record has zero for both byte counts, yet the row must stay to show the error,
    // although the download that created it is over.
    await core.emit('onModelDownloadProgress', { modelId: id, receivedBytes: 0, totalBytes: 0, done: true, error: 'whisper-server could not load it' });
    await row(page, id).getByText('whisper-server could not load it').waitFor();
    // The catalogue's section does not take the custom model's failure for its own.
    expect(await page.getByRole('region', { name: '음성 인식 엔진' }).getByText('whisper-server could not load it').count()).toBe(0);
  });
});
