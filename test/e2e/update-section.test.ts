/*
 * Drives the update section in a real page while the test plays the core behind it. State reaches
 * the page in two ways, as answers to its requests and as `onUpdateState` notifications, and the
 * tests control the order of both. Answers wanted for the first read have to be set before the
 * section is opened; a request without an answer stays pending until the test resolves or rejects
 * it. Most checks poll, because the page draws a little after the state changes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../src/contract/update-state.js';
import { seriousViolations } from './axe-check.js';
import { mainPageSuite, type MainPageOptions, type MainPageRun } from './main-page-harness.js';

const openPage = mainPageSuite();

/**
 * Sets the answers first and opens the section last, so that its first read already finds them.
 * `checkForUpdates` is left unanswered on purpose: the tests settle it themselves to look at the
 * page while a check is pending.
 */
async function openUpdates(state: UpdateState | undefined, options: MainPageOptions = {}): Promise<MainPageRun> {
  const run = await openPage(options);
  if (state) run.core.api.answer('getUpdateState', () => state);
  run.core.api.answer('downloadUpdate', () => undefined);
  run.core.api.answer('installUpdate', () => undefined);
  await showUpdates(run.page);
  return run;
}

/**
 * The anchors matter: without them the Korean name would also match the check button, whose label
 * begins with the same word.
 */
const showUpdates = (page: Page) => page.getByRole('button', { name: /^(업데이트|Updates)$/ }).click();
const section = (page: Page) => page.locator('.section');
/**
 * Covers the idle and the running label in both languages, so a count of 0 means there is no check
 * button in whichever state it could be.
 */
const checkButton = (page: Page) => section(page).getByRole('button', { name: /업데이트 확인|확인 중|Check for updates|Checking/ });

describe('update section', { timeout: 30_000 }, () => {
  it('reads "현재 버전 " with nothing after it until the version arrives', async () => {
    const run = await openPage();
    // A promise that never settles keeps the version unknown for the whole test.
    run.core.api.answer('getAppInfo', () => new Promise(() => undefined));
    run.core.api.answer('getUpdateState', () => ({ phase: 'idle' }));
    await showUpdates(run.page);
    // `textContent` is not trimmed, so the trailing space is part of what is checked.
    await expect.poll(() => section(run.page).locator('.update-row span').textContent()).toBe('현재 버전 ');
  });

  it.each([
    ['ko-KR', '업데이트'],
    ['en-US', 'Updates'],
  ])('names the page once, in its heading (%s)', async (locale, title) => {
    const { page } = await openUpdates({ phase: 'idle' }, { locale });
    await expect.poll(() => page.locator('.page-heading h1').textContent()).toBe(title);
    await section(page).locator('.update-row').waitFor();
    expect(await page.getByRole('heading', { name: title }).count()).toBe(1);
    // `exact` keeps longer texts out of the count, such as the Korean check button's label, which
    // contains the title.
    expect(await page.locator('main').getByText(title, { exact: true }).count()).toBe(1);
  });

  it('in a development run shows the dev-mode line and the button again', async () => {
    const { page, core } = await openUpdates({ phase: 'idle' });
    await expect.poll(() => section(page).locator('.update-row span').textContent()).toBe('현재 버전 0.1.0');
    await checkButton(page).click();
    // The check is still pending here, so the button has to be gone; it comes back only once the
    // request is resolved below.
    expect(await checkButton(page).count()).toBe(0);
    core.api.resolve('checkForUpdates', { phase: 'not-allowed', reason: 'dev-mode' });
    await expect.poll(() => section(page).locator('.update-status').textContent()).toBe('개발 모드에서는 업데이트를 확인할 수 없습니다');
    expect(await checkButton(page).textContent()).toBe('업데이트 확인');
  });

  it('hides the button during its own check, then shows up to date and the button', async () => {
    const { page, core } = await openUpdates({ phase: 'idle' });
    await checkButton(page).click();
    await core.emit('onUpdateState', { phase: 'checking' });
    // An absence cannot be polled for, as it may hold before the page has drawn the new state. The
    // short pause gives a wrongly returning button time to appear.
    await page.waitForTimeout(50);
    expect(await checkButton(page).count()).toBe(0);
    // The result comes twice, as a notification and as the answer to the request, and the page
    // must settle on the same line and button.
    await core.emit('onUpdateState', { phase: 'not-available' });
    core.api.resolve('checkForUpdates', { phase: 'not-available' });
    await expect.poll(() => section(page).locator('.update-status').textContent()).toBe('최신 버전입니다');
    expect(await checkButton(page).textContent()).toBe('업데이트 확인');
  });

  it('shows "Checking..." on the button for a check it finds running', async () => {
    // The running check comes from the first read, not from a click on this page, so the button
    // stays and carries the progress label instead of vanishing.
    const { page } = await openUpdates({ phase: 'checking' }, { settings: { appLanguage: 'en' } });
    await expect.poll(() => checkButton(page).textContent()).toBe('Checking...');
  });

  it('follows a download from the offer to the install button, without a check button meanwhile', async () => {
    const { page, core } = await openUpdates({ phase: 'available', version: '0.2.0' });
    await expect.poll(() => section(page).locator('.update-status span').textContent()).toBe('새 버전 0.2.0 사용 가능');
    await section(page).getByRole('button', { name: '다운로드' }).click();
    expect(core.callsOf('downloadUpdate')).toHaveLength(1);
    for (const percent of [3, 48, 97]) {
      await core.emit('onUpdateState', { phase: 'downloading', percent, version: '0.2.0' });
      await expect.poll(() => section(page).locator('.update-status').textContent()).toBe(`다운로드 중... ${percent}%`);
      expect(await checkButton(page).count()).toBe(0);
    }
    // Away and back during the download: the current progress at once.
    core.api.answer('getUpdateState', () => ({ phase: 'downloading', percent: 97, version: '0.2.0' }));
    // The answer replaced just above takes the place of the `available` one from `openUpdates`, so
    // a read on return agrees with the 97% last emitted.
    await page.getByRole('button', { name: '설정' }).click();
    await showUpdates(page);
    await expect.poll(() => section(page).locator('.update-status').textContent()).toBe('다운로드 중... 97%');
    await core.emit('onUpdateState', { phase: 'downloaded', version: '0.2.0' });
    await expect.poll(() => section(page).locator('.update-status span').textContent()).toBe('다운로드 완료 — 재시작하면 설치됩니다');
    expect(await checkButton(page).count()).toBe(0);
    await section(page).getByRole('button', { name: '재시작하고 설치' }).click();
    expect(core.callsOf('installUpdate')).toHaveLength(1);
  });

  it('shows the updater error as it came and keeps the button, also when the check request fails', async () => {
    const { page, core } = await openUpdates({ phase: 'idle' });
    await checkButton(page).click();
    // A rejected request must end the page's own check as well, or the button would stay hidden
    // for good.
    core.api.reject('checkForUpdates', new Error('door closed'));
    await expect.poll(() => checkButton(page).count()).toBe(1);
    // The error text comes through the notification and is compared unchanged, without translation
    // or prefix.
    await core.emit('onUpdateState', { phase: 'error', error: 'net::ERR_NAME_NOT_RESOLVED' });
    await expect.poll(() => section(page).locator('.note-danger').textContent()).toBe('net::ERR_NAME_NOT_RESOLVED');
    expect(await checkButton(page).count()).toBe(1);
  });

  // The first case needs no action, since opening the section has already sent `getUpdateState`.
  // The second clicks the check button to get a request of its own under way.
  it.each<[string, (page: Page, core: MainPageRun['core']) => Promise<void>]>([
    ['the first read', async () => undefined],
    ['a check', async (page) => checkButton(page).click()],
  ])('an answer to %s older than a notification heard meanwhile is not drawn over it', async (_name, ask) => {
    // `openPage` is used directly because `openUpdates` would answer the first read, and this test
    // needs it to stay pending.
    const run = await openPage();
    const { page, core } = run;
    await showUpdates(page);
    await core.emit('onUpdateState', { phase: 'available', version: '0.2.0' });
    await ask(page, core);
    const op = _name === 'a check' ? 'checkForUpdates' : 'getUpdateState';
    // Makes sure the request is out before the newer notification is sent. Otherwise the answer
    // would not be the older of the two and the test would prove nothing.
    await expect.poll(() => core.api.pending(op)).toBe(1);
    await core.emit('onUpdateState', { phase: 'downloaded', version: '0.2.0' });
    // The stale answer says 99% after `downloaded` was already heard; drawing it would take the
    // install button away again.
    core.api.resolve(op, { phase: 'downloading', percent: 99, version: '0.2.0' });
    await expect.poll(() => section(page).locator('.update-status span').textContent()).toBe('다운로드 완료 — 재시작하면 설치됩니다');
    // Wait for the stale answer to have reached the page, then look again.
    await page.waitForTimeout(200);
    expect(await section(page).getByText(/다운로드 중/).count()).toBe(0);
  });

  it('draws an updater error in the danger colour', async () => {
    const { page } = await openUpdates({ phase: 'error', error: 'net::ERR_NAME_NOT_RESOLVED' });
    const status = section(page).locator('.update-status');
    await status.waitFor();
    // A custom property may be written in any colour notation, while computed colours share one.
    // The probe element lets the browser resolve `--danger` to that form, so the two strings can
    // be compared; it must be in the document for the variable to apply.
    const colours = (await page.evaluate(`(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--danger)';
      document.body.append(probe);
      const danger = getComputedStyle(probe).color;
      probe.remove();
      return { line: getComputedStyle(document.querySelector('.update-status')).color, danger };
    })()`)) as { line: string; danger: string };
    expect(colours.line).toBe(colours.danger);
  });

  it.each([
    ['ko', 'light'],
    ['en', 'dark'],
  ] as const)('has no serious accessibility finding (%s, %s)', async (appLanguage, theme) => {
    const { page, core } = await openUpdates({ phase: 'available', version: '0.2.0' }, { settings: { appLanguage, theme }, colorScheme: theme });
    await section(page).locator('.update-status').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `/tmp/wendra-shots/updates-${appLanguage}-${theme}.png` });
    // The finished download has another text and another button, so it is examined separately.
    await core.emit('onUpdateState', { phase: 'downloaded', version: '0.2.0' });
    expect(await seriousViolations(page)).toEqual([]);
  });
});
