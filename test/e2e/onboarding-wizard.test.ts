/*
 * Drives the onboarding wizard in a real page, against a core whose answers each test sets. Most
 * tests open it through openWizard, walk to a step with goTo and next, then change an answer or
 * emit a core event and poll until the page follows. The order matters: an answer has to be
 * replaced before the click, event or reload that makes the page ask for it. Results are read from
 * two sides, the text and buttons on the page and the calls and settings patches the core
 * recorded. The last groups walk the whole wizard for accessibility findings and for its fit in
 * the window.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppInfo } from '../../src/contract/core-records.js';
import type { PermissionStatus } from '../../src/contract/permission-status.js';
import type { Settings } from '../../src/contract/settings.js';
import { seriousViolations } from './axe-check.js';
import { coveredByBackdrop, GIB, mainPageSuite, whisperList, type MainPageRun } from './main-page-harness.js';

const openPage = mainPageSuite();

/**
 * The platform decides the number of steps: with win32 the wizard has five, with darwin six, the
 * extra one being the accessibility permission between the microphone and recognition steps.
 */
const WINDOWS: AppInfo = { version: '0.1.0', platform: 'win32', arch: 'x64', totalMemoryBytes: 16 * GIB };
const MAC: AppInfo = { version: '0.1.0', platform: 'darwin', arch: 'arm64', totalMemoryBytes: 16 * GIB };

/**
 * What a test may vary. Left empty, it gives Windows with the microphone granted, accessibility
 * not granted and no model installed, so the mic step lets the user pass while the local
 * recognition step stays closed.
 */
interface WizardOptions {
  settings?: Partial<Settings>;
  appInfo?: AppInfo;
  permission?: PermissionStatus;
  /**
   * Ids that listModels reports as installed. A test that has to get past the recognition step in
   * local mode needs one, usually 'base', because Next is disabled there without it.
   */
  installed?: readonly string[];
  colorScheme?: 'light' | 'dark';
}

/**
 * Opens the wizard at its welcome step with the permission and model answers in force. The page
 * loads twice: the answers can be set only on the run that the first load returns, so the reload
 * is what makes the wizard start from them.
 */
async function openWizard(options: WizardOptions = {}): Promise<MainPageRun> {
  const run = await openPage({
    settings: { onboardingDone: false, ...options.settings },
    appInfo: options.appInfo ?? WINDOWS,
    colorScheme: options.colorScheme,
    readyTestId: 'wizard-welcome',
  });
  // The default is replaced as a whole, not merged, so a test that passes a permission states both
  // fields.
  const permission = options.permission ?? { microphone: 'granted', accessibility: false };
  run.core.api.answer('getPermissionStatus', () => permission);
  run.core.api.answer('listModels', () => whisperList(options.installed ?? []));
  // Asked again now that the answers above are in place.
  await run.page.reload();
  // The reload discards the document that was ready before, so the welcome step has to be awaited
  // a second time before a test may click.
  await run.page.getByTestId('wizard-welcome').waitFor();
  return run;
}

const counter = (page: Page) => page.locator('.wizard-counter').textContent();
/**
 * Matches the forward button in both languages and on the last step, where its label is 완료 or
 * Done. The pattern is anchored so that a longer label containing one of these words does not
 * match. It returns a locator, which is looked up anew at each use, so a poll sees the current
 * button.
 */
const next = (page: Page) => page.getByRole('button', { name: /^(다음|Next|완료|Done)$/ });
const title = (page: Page) => page.locator('#wizard-title').textContent();

/**
 * Clicks Next until the wanted step is shown. On Windows 'stt' takes two clicks from the welcome
 * step, past the microphone. The click waits for an enabled button, so a closed step on the way
 * ends in a timeout; such a step has to be opened first, by options or by its "later" button. It
 * goes forward only, so the target must not lie behind the current step.
 */
async function goTo(page: Page, stepId: string): Promise<void> {
  while ((await page.getByTestId(`wizard-${stepId}`).count()) === 0) await next(page).click();
}

describe('onboarding wizard: steps per system', { timeout: 30_000 }, () => {
  // The titles are the two steps after the welcome, in order. The second one is where the systems
  // part: Windows goes straight to recognition, macOS asks for accessibility first.
  it.each<[string, AppInfo, string, string[]]>([
    ['Windows', WINDOWS, '1 / 5', ['마이크 권한', '음성 인식 방식']],
    ['macOS', MAC, '1 / 6', ['마이크 권한', '손쉬운 사용 권한']],
  ])('on %s the counter starts at %s', async (_name, appInfo, first, titles) => {
    const { page } = await openWizard({ appInfo, installed: ['base'] });
    expect(await counter(page)).toBe(first);
    expect(await title(page)).toBe('Wendra');
    // The first step has nothing to go back to, so Back is absent rather than disabled.
    expect(await page.getByRole('button', { name: '뒤로' }).count()).toBe(0);
    for (const expected of titles) {
      await next(page).click();
      expect(await title(page)).toBe(expected);
    }
  });

  it('keeps the mic step closed for "not-determined" until the request is granted; "unknown" passes', async () => {
    const run = await openWizard({ permission: { microphone: 'not-determined', accessibility: false } });
    const { page, core } = run;
    await next(page).click();
    expect(await next(page).isDisabled()).toBe(true);
    // Replaced before the click, so a status read that follows the request already finds the
    // access granted.
    core.api.answer('getPermissionStatus', () => ({ microphone: 'granted', accessibility: false }));
    await page.getByRole('button', { name: '허용 요청' }).click();
    await expect.poll(() => next(page).isDisabled()).toBe(false);
    expect(core.callsOf('requestMicPermission')).toHaveLength(1);
    expect(await page.getByRole('button', { name: '허용 요청' }).count()).toBe(0);

    // A fresh wizard, since the first one now has its permission. Here 'unknown' leaves Next
    // enabled with no request made, unlike 'not-determined' above.
    const unknown = await openWizard({ permission: { microphone: 'unknown', accessibility: false } });
    await next(unknown.page).click();
    expect(await next(unknown.page).isDisabled()).toBe(false);
  });

  it('shows the denied note and stays closed until the window regains focus with access allowed', async () => {
    const { page, core } = await openWizard({ permission: { microphone: 'denied', accessibility: false } });
    await next(page).click();
    expect(await page.locator('.note-danger').textContent()).toContain('권한이 거부되어 있습니다');
    expect(await next(page).isDisabled()).toBe(true);
    core.api.answer('getPermissionStatus', () => ({ microphone: 'granted', accessibility: false }));
    // After a denial the test presses no request button. The focus event stands for the user
    // coming back from the system settings, and it is what makes the wizard read the status again.
    await page.evaluate('window.dispatchEvent(new Event("focus"))');
    await expect.poll(() => next(page).isDisabled()).toBe(false);
  });

  it('on macOS "later" skips the accessibility step without the permission', async () => {
    const { page } = await openWizard({ appInfo: MAC });
    await goTo(page, 'accessibility');
    // The default permission has accessibility false, so Next is closed here; opening the settings
    // does not move the wizard on, and "later" is the way past without the permission.
    expect(await next(page).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '설정 열기' }).click();
    await page.getByRole('button', { name: '나중에 하기' }).click();
    expect(await title(page)).toBe('음성 인식 방식');
  });
});

describe('onboarding wizard: a refused first request', { timeout: 30_000 }, () => {
  it('shows the refusal with "다시 시도" instead of a blank window, and goes on once the retry is answered', async () => {
    // Uses openPage directly: the first load succeeds, and the refusal set below is met by the
    // reload.
    const run = await openPage({ settings: { onboardingDone: false }, appInfo: WINDOWS, readyTestId: 'wizard-welcome' });
    const { page, core } = run;
    core.api.answer('getAppInfo', () => {
      throw new Error('the core is busy');
    });
    await page.reload();
    const box = page.getByTestId('wizard-unavailable');
    await box.waitFor();
    expect(await box.getByRole('alert').textContent()).toBe('설정 마법사를 불러오지 못했습니다: the core is busy');
    // The good answer must be in place before the retry is clicked, or the second request would be
    // refused like the first.
    core.api.answer('getAppInfo', () => WINDOWS);
    await box.getByRole('button', { name: '다시 시도' }).click();
    await page.getByTestId('wizard-welcome').waitFor();
    expect(await page.getByTestId('wizard-unavailable').count()).toBe(0);
  });
});

describe('onboarding wizard: the recognition step', { timeout: 30_000 }, () => {
  it('opens the consent dialog for cloud without consent; cancelling keeps local, which needs its model', async () => {
    const { page, core } = await openWizard();
    await goTo(page, 'stt');
    await page.getByRole('radio', { name: /클라우드 API/ }).click();
    await page.getByRole('dialog').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '취소' }).click();
    expect(core.settings.sttMode).toBe('local');
    // An empty patch list is stronger than the mode check above: it shows that cloud was not
    // stored for a moment and then taken back on cancel.
    expect(core.patches()).toEqual([]);
    expect(await next(page).isDisabled()).toBe(true);
  });

  it('with cloud and no key "enter later" moves on; a saved key is tested and opens the gate once connected', async () => {
    // With this consent version stored, choosing cloud sets the mode at once and no dialog comes
    // between.
    const { page, core } = await openWizard({ settings: { cloudSttConsentVersion: 2 } });
    await goTo(page, 'stt');
    await page.getByRole('radio', { name: /클라우드 API/ }).click();
    await expect.poll(() => core.settings.sttMode).toBe('cloud');
    expect(await page.getByRole('button', { name: '키 삭제' }).count()).toBe(0);
    expect(await next(page).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '나중에 입력하기' }).click();
    expect(await title(page)).toBe('받아쓰기 핫키');
    // Back from the hotkey step returns to recognition with cloud still chosen, so the key field
    // is there to fill without picking the mode again.
    await page.getByRole('button', { name: '뒤로' }).click();
    await page.getByTestId('api-key-input').fill('sk-test-wizard');
    await page.getByRole('button', { name: '저장' }).click();
    await expect.poll(() => next(page).isDisabled()).toBe(false);
    expect(await page.getByRole('button', { name: '나중에 입력하기' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '연결 테스트' }).count()).toBe(1);
    // Nobody clicked the connection test button: saving the key ran the test by itself, once, for
    // the chosen provider and model.
    expect(core.callsOf('testCloudSttConnection')).toEqual([['openai', 'gpt-4o-mini-transcribe']]);
    expect(await page.getByTestId('api-key-status').textContent()).toContain('연결됨');
  });

  it('a saved key its test refuses shows no green "저장됨", keeps Next closed and offers "enter later"; a good key opens it', async () => {
    const { page, core } = await openWizard({ settings: { cloudSttConsentVersion: 2 } });
    await goTo(page, 'stt');
    await page.getByRole('radio', { name: /클라우드 API/ }).click();
    core.api.answer('testCloudSttConnection', () => ({ ok: false, code: 'invalid-key', message: 'API 키가 유효하지 않습니다. 설정에서 키를 확인해주세요.' }));
    await page.getByTestId('api-key-input').fill('sk-wrong');
    await page.getByRole('button', { name: '저장' }).click();
    await expect.poll(() => page.getByTestId('api-key-test-error').textContent()).toBe('API 키가 유효하지 않습니다. 설정에서 키를 확인해주세요.');
    // The key was saved, yet neither green label may appear while its test is refused, as it would
    // read as if the key worked.
    expect(await page.getByTestId('api-key-status').locator('.ok-text').count()).toBe(0);
    expect(await next(page).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '나중에 입력하기' }).count()).toBe(1);
    core.api.answer('testCloudSttConnection', () => ({ ok: true }));
    await page.getByTestId('api-key-input').fill('sk-right');
    await page.getByRole('button', { name: '저장' }).click();
    await expect.poll(() => next(page).isDisabled()).toBe(false);
    // Both labels appear, in this order, only after the second key passes its test.
    expect(await page.getByTestId('api-key-status').locator('.ok-text').allTextContents()).toEqual(['저장됨', '연결됨']);
  });

  it('offers base for an unknown stored model, stores it as the download starts, and opens once installed', async () => {
    // This id is not in the model list, so the step falls back to Base. The stored id is left
    // alone until the download starts, which the poll on localModelId below checks.
    const { page, core } = await openWizard({ settings: { localModelId: 'large-v9-gone' } });
    await goTo(page, 'stt');
    const box = page.getByTestId('wizard-local-model');
    expect(await box.locator('.row-label').textContent()).toBe('기본 모델: Base');
    expect(await box.locator('.row-description').textContent()).toBe('로컬 음성 인식을 시작하려면 이 모델(148 MB)을 먼저 다운로드하세요.');
    expect(await next(page).isDisabled()).toBe(true);
    let finished = false;
    // This promise stays pending, so the call's own return cannot tell the page that the download
    // ended; progress, failure and success all come from the emitted events.
    core.api.answer('downloadModel', () => new Promise<void>(() => undefined));
    // The function reads finished on each request, so flipping the variable later changes the list
    // without setting a new answer.
    core.api.answer('listModels', () => whisperList(finished ? ['base'] : []));
    await box.getByRole('button', { name: '다운로드' }).click();
    expect(core.callsOf('downloadModel')).toEqual([['base']]);
    await expect.poll(() => core.settings.localModelId).toBe('base');
    await core.emit('onModelDownloadProgress', { modelId: 'base', receivedBytes: 50, totalBytes: 100, done: false });
    await expect.poll(() => box.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    expect(await box.getByRole('button', { name: '취소' }).count()).toBe(1);
    // done: true means the download is over, not that it worked: with an error beside it the note
    // appears and Next stays closed.
    await core.emit('onModelDownloadProgress', { modelId: 'base', receivedBytes: 10, totalBytes: 100, done: true, error: '연결이 끊겼습니다.' });
    await expect.poll(() => box.locator('.note-danger').textContent()).toBe('연결이 끊겼습니다.');
    expect(await next(page).isDisabled()).toBe(true);
    await box.getByRole('button', { name: '다운로드' }).click();
    expect(await box.locator('.note-danger').count()).toBe(0);
    // Set before the final event, because the list read in response to it must already contain
    // base for the step to open.
    finished = true;
    await core.emit('onModelDownloadProgress', { modelId: 'base', receivedBytes: 100, totalBytes: 100, done: true });
    await expect.poll(() => box.getByText('준비됨').count()).toBe(1);
    expect(await next(page).isDisabled()).toBe(false);
    // Once installed, the box no longer asks for the download it has.
    expect(await box.locator('.row-description').textContent()).toBe('이 컴퓨터에 설치되어 있어 인터넷 없이 받아쓸 수 있습니다.');
    expect(await box.textContent()).not.toContain('다운로드하세요');
    expect(await box.textContent()).not.toContain('다운로드가 끝나면');
  });
  // Each case is a way to leave the local model box while its download runs. It waits for the
  // other view to appear, so the final event arrives when the box is gone and the box must learn
  // of the finished model on its return.
  it.each<[string, (page: Page) => Promise<void>]>([
    ['Local → Cloud → Local', async (page) => {
      await page.getByRole('radio', { name: /클라우드 API/ }).click();
      await page.getByTestId('api-key-input').waitFor();
    }],
    ['Back then Next', async (page) => {
      await page.getByRole('button', { name: '뒤로' }).click();
      await page.getByTestId('wizard-mic').waitFor();
    }],
  ])('a download that finishes while %s is under way ends with "Ready" and Next enabled', async (_name, leave) => {
    const { page, core } = await openWizard({ settings: { cloudSttConsentVersion: 2 } });
    await goTo(page, 'stt');
    let finished = false;
    core.api.answer('listModels', () => whisperList(finished ? ['base'] : []));
    await page.getByTestId('wizard-local-model').getByRole('button', { name: '다운로드' }).click();
    await core.emit('onModelDownloadProgress', { modelId: 'base', receivedBytes: 50, totalBytes: 100, done: false });
    await leave(page);
    finished = true;
    await core.emit('onModelDownloadProgress', { modelId: 'base', receivedBytes: 100, totalBytes: 100, done: true });
    // The way back depends on where the case left the wizard. In cloud mode it is still on the
    // recognition step and picks local again; otherwise it is on the microphone step, one Next
    // away.
    if (core.settings.sttMode === 'cloud') await page.getByRole('radio', { name: /로컬/ }).click();
    else await next(page).click();
    const box = page.getByTestId('wizard-local-model');
    await expect.poll(() => box.getByText('준비됨').count()).toBe(1);
    expect(await box.getByRole('button', { name: '다운로드' }).count()).toBe(0);
    expect(await next(page).isDisabled()).toBe(false);
  });

  it('the consent dialog covers and blocks the whole window, the Next button too', async () => {
    const { page } = await openWizard();
    await goTo(page, 'stt');
    await page.getByRole('radio', { name: /클라우드 API/ }).click();
    await page.getByRole('dialog').waitFor();
    // The dialog is left open on purpose. Next lies outside it, so a backdrop limited to the
    // step's own content would fail here.
    expect(await coveredByBackdrop(page, next(page))).toBe(true);
  });
});

describe('onboarding wizard: the test dictation and the end', { timeout: 30_000 }, () => {
  it('takes a dictation made on the hotkey step, ignores no-speech and failures, and finishes into the settings page', async () => {
    const { page, core } = await openWizard({ installed: ['base'] });
    await goTo(page, 'hotkey');
    expect(await page.locator('.wizard-card .muted').textContent()).toContain('기본값은 Control+Shift+Space입니다.');
    // All three results arrive before the test step is shown. The success must be kept for it, and
    // neither the empty no-speech result nor the failure after it may replace it.
    await core.emit('onDictationResult', { ok: true, text: '안녕하세요 테스트입니다' });
    await core.emit('onDictationResult', { ok: true, text: '', noSpeech: true });
    await core.emit('onDictationResult', { ok: false, error: '연결 실패' });
    await next(page).click();
    const result = page.getByTestId('wizard-test-result');
    // textContent joins the heading 인식 성공 and the dictated text with no space between them.
    expect(await result.textContent()).toBe('인식 성공안녕하세요 테스트입니다');
    expect(await page.locator('.wizard-steps li').first().textContent()).toBe('Control+Shift+Space 키를 누르고');
    expect(await page.getByRole('button', { name: '건너뛰고 시작' }).count()).toBe(0);
    await page.getByRole('button', { name: '완료' }).click();
    await page.getByTestId('dictation-state').waitFor();
    // The whole walk stores one patch: passing the steps with a model already installed writes no
    // other setting.
    expect(core.patches()).toEqual([{ onboardingDone: true }]);
    expect(await page.getByRole('button', { name: '설정', exact: true }).getAttribute('aria-current')).toBe('page');
  });

  it('shows a failed test dictation in its box until one succeeds', async () => {
    const { page, core } = await openWizard({ installed: ['base'] });
    await goTo(page, 'test');
    const result = page.getByTestId('wizard-test-result');
    // With no earlier success to keep, a failure is shown, and it leaves the finish button closed.
    // The success emitted later replaces it.
    await core.emit('onDictationResult', { ok: false, error: '음성 인식 모델이 없습니다. 모델 탭에서 모델을 다운로드하세요.', needsModel: true });
    // A heading and the message apart, as a success shows them: no "failed: … failed" glued into one line.
    await expect.poll(() => result.locator('p').allTextContents()).toEqual(['인식 실패', '음성 인식 모델이 없습니다. 모델 탭에서 모델을 다운로드하세요.', '핫키를 눌러 다시 시도하세요.']);
    expect(await page.getByRole('button', { name: '완료' }).isDisabled()).toBe(true);
    await core.emit('onDictationResult', { ok: true, text: '이번에는 됐습니다' });
    await expect.poll(() => result.textContent()).toBe('인식 성공이번에는 됐습니다');
    expect(await page.getByRole('button', { name: '완료' }).isDisabled()).toBe(false);
  });

  it('"skip and start" on the test step finishes without a test', async () => {
    const { page, core } = await openWizard({ installed: ['base'] });
    await goTo(page, 'test');
    expect(await page.getByRole('button', { name: '완료' }).isDisabled()).toBe(true);
    expect(await page.getByTestId('wizard-test-result').textContent()).toBe('결과를 기다리는 중... 핫키를 눌러 시작하세요.');
    await page.getByRole('button', { name: '건너뛰고 시작' }).click();
    await page.getByTestId('dictation-state').waitFor();
    expect(core.patches()).toEqual([{ onboardingDone: true }]);
  });

  it.each([
    ['ko', 'light'],
    ['en', 'dark'],
  ] as const)('every step has no serious accessibility finding (%s, %s)', async (appLanguage, theme) => {
    // macOS with an undecided microphone gives the longest walk, with the accessibility step and
    // the request button included. The stored consent lets cloud be chosen without the dialog.
    const { page, core } = await openWizard({
      appInfo: MAC,
      settings: { appLanguage, theme, cloudSttConsentVersion: 2 },
      colorScheme: theme,
      permission: { microphone: 'not-determined', accessibility: false },
    });
    // Compares the findings with an empty list, so a failure prints them under the step's name.
    // The screenshot follows the check and is not taken for a step that fails it.
    const shoot = async (name: string) => {
      expect(await seriousViolations(page), name).toEqual([]);
      await page.screenshot({ path: `/tmp/wendra-shots/wizard-${appLanguage}-${theme}-${name}.png` });
    };
    await shoot('1-welcome');
    await next(page).click();
    await shoot('2-mic');
    core.api.answer('getPermissionStatus', () => ({ microphone: 'granted', accessibility: false }));
    await page.getByRole('button', { name: /허용 요청|Request access/ }).click();
    await expect.poll(() => next(page).isDisabled()).toBe(false);
    await next(page).click();
    await shoot('3-accessibility');
    await page.getByRole('button', { name: /나중에 하기|Later/ }).click();
    await shoot('4-stt-local');
    // The recognition step is checked twice, once per mode, as each shows different controls; both
    // shots share the number 4.
    await page.getByRole('radio', { name: /클라우드 API|Cloud API/ }).click();
    await page.getByTestId('api-key-input').waitFor();
    await shoot('4-stt-cloud');
    await page.getByRole('button', { name: /나중에 입력하기|Enter later/ }).click();
    await shoot('5-hotkey');
    await next(page).click();
    // Emitted so that the test step is checked with a result in its box instead of the waiting
    // text.
    await core.emit('onDictationResult', { ok: true, text: 'Hello from the wizard' });
    await shoot('6-test');
  });
});

/** How the step sits in the 960 × 680 window: whether Back/Next are wholly in view, and how far the step overflows its area. */
async function layout(page: Page): Promise<{ buttonsInView: boolean; overflow: number }> {
  // The string is evaluated inside the page, so the type argument is not checked against what it
  // returns. scrollHeight is at least clientHeight, so overflow is 0 when the step fits; a 520 px
  // content in a 480 px area would give 40.
  return page.evaluate<{ buttonsInView: boolean; overflow: number }>(`(() => {
    const body = document.querySelector('.wizard-body');
    const buttons = document.querySelector('.wizard-buttons').getBoundingClientRect();
    return {
      buttonsInView: buttons.top >= 0 && buttons.bottom <= window.innerHeight,
      overflow: body.scrollHeight - body.clientHeight,
    };
  })()`);
}

describe('onboarding wizard: every step fits the default window', { timeout: 60_000 }, () => {
  it.each(['ko', 'en'])('in %s each step, the cloud one included, shows Back/Next without scrolling', async (appLanguage) => {
    const { page, core } = await openWizard({ appInfo: MAC, settings: { appLanguage, cloudSttConsentVersion: 2 } });
    // Measurements are gathered first and compared together at the end, so one failure shows every
    // step that does not fit, not just the first.
    const seen: Record<string, { buttonsInView: boolean; overflow: number }> = {};
    const ok = { buttonsInView: true, overflow: 0 };
    seen.welcome = await layout(page);
    await next(page).click();
    seen.mic = await layout(page);
    // The default permission has the microphone granted, so this click passes without a request;
    // accessibility is not granted and needs "later" below.
    await next(page).click();
    seen.accessibility = await layout(page);
    await page.getByRole('button', { name: /나중에 하기|Later/ }).click();
    seen['stt local'] = await layout(page);
    await page.getByRole('radio', { name: /클라우드 API|Cloud API/ }).click();
    await page.getByTestId('api-key-input').waitFor();
    // The realtime model adds its streaming note: the tallest cloud step.
    await core.setSettings({ cloudModelId: 'gpt-live-transcribe' });
    seen['stt cloud'] = await layout(page);
    await page.getByRole('button', { name: /나중에 입력하기|Enter later/ }).click();
    seen.hotkey = await layout(page);
    await next(page).click();
    await core.emit('onDictationResult', { ok: true, text: 'A test dictation that is a little longer than a few words.' });
    seen.test = await layout(page);
    expect(seen).toEqual({
      welcome: ok,
      mic: ok,
      accessibility: ok,
      'stt local': ok,
      'stt cloud': ok,
      hotkey: ok,
      test: ok,
    });
  });
});
