/*
 * Drives the main window in a real page against a scripted core and checks what surrounds the
 * pages: navigation, footer, language, theme and tray. A test gets its own run from `open`, pushes
 * notifications in with `core.emit` and settings with `core.setSettings`, then reads the page
 * through the locators at the top. Requests in the other direction are checked with
 * `core.callsOf`. A reply replaced with `core.api.answer` counts from the page's next request on,
 * so it has to be set before the step that makes that request.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TranscriptionResult } from '../../src/contract/dictation-types.js';
import { mainPageSuite } from './main-page-harness.js';

const open = mainPageSuite();

/**
 * Reads the text once, so a test that has to wait passes it to `expect.poll`. The two below return
 * locators instead, because their tests also count, press or inspect the element.
 */
const footerState = (page: Page) => page.getByTestId('dictation-state').textContent();
const footerResult = (page: Page) => page.getByTestId('last-result');
/**
 * Anchored at both ends, so a button whose name merely contains these words is not taken for the
 * retry button.
 */
const retryButton = (page: Page) => page.getByRole('button', { name: /^(다시 시도|Try again)$/ });
/**
 * Without `first()`, Playwright's strict mode makes this throw when two level 1 headings are
 * present.
 */
const heading = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();

describe('main window shell', { timeout: 30_000 }, () => {
  it('opens on the settings page; each navigation entry shows its page and is marked current', async () => {
    const { page } = await open();
    const nav = page.getByRole('navigation', { name: '메인 탐색' });
    expect(await nav.getByRole('button').allTextContents()).toEqual(['설정', '히스토리', '모델', '업데이트']);
    expect(await heading(page)).toBe('설정');
    expect(await nav.getByRole('button', { name: '설정' }).getAttribute('aria-current')).toBe('page');
    // Settings comes last so that it is reached by a click from another page, not just found as
    // the starting page.
    for (const [entry, title] of [
      ['모델', '모델'],
      ['히스토리', '히스토리'],
      ['업데이트', '업데이트'],
      ['설정', '설정'],
    ] as const) {
      await nav.getByRole('button', { name: entry }).click();
      expect(await heading(page)).toBe(title);
      // The locator spans the whole navigation and `textContent` is strict, so an entry left
      // marked after the move would fail here.
      expect(await nav.locator('[aria-current="page"]').textContent()).toBe(entry);
    }
    expect(await page.getByText('Wendra', { exact: true }).count()).toBeGreaterThanOrEqual(1);
  });

  it('goes to the settings page when the core opens the window for the settings, from any page', async () => {
    const run = await open();
    const nav = run.page.getByRole('navigation', { name: '메인 탐색' });
    // Leaves the settings page first; otherwise the heading would already be right and the
    // notification would prove nothing.
    await nav.getByRole('button', { name: '히스토리' }).click();
    expect(await heading(run.page)).toBe('히스토리');
    await run.core.emit('onShowSettingsPage');
    await expect.poll(() => heading(run.page)).toBe('설정');
    expect(await nav.locator('[aria-current="page"]').textContent()).toBe('설정');
  });

  it('draws nothing until the first settings record arrives', async () => {
    const run = await open();
    // This promise never settles, so after the reload the page goes on waiting for its settings.
    run.core.api.answer('getSettings', () => new Promise(() => undefined));
    await run.page.reload();
    // An absence cannot be polled for, as an empty root passes at once. The pause gives the page
    // 300 ms in which it could wrongly draw something.
    await run.page.waitForTimeout(300);
    expect(await run.page.locator('#root').innerHTML()).toBe('');
  });

  it('shows the state as notified ("idle" at first, never asked for) and each kind of last result', async () => {
    const { page, core } = await open();
    expect(await footerState(page)).toBe('대기 중');
    // With no request for the state in the call log, the idle label above has to be the page's own
    // starting value.
    expect(core.api.calls.some((call) => call.op === 'getDictationState')).toBe(false);
    await core.emit('onDictationState', 'recording');
    expect(await footerState(page)).toBe('녹음 중');
    expect(await page.locator('.footer .dot-recording').count()).toBe(1);

    // The result sent, the text the footer must show, and whether it is marked as a failure. An
    // empty text with `noSpeech` is still a success: it gets a sentence of its own and no danger
    // mark.
    const cases: Array<[TranscriptionResult, string, boolean]> = [
      [{ ok: true, text: 'hello there', pasted: true }, 'hello there', false],
      [{ ok: true, text: '', noSpeech: true }, '아무 말도 들리지 않았어요', false],
      [{ ok: false, error: 'API 키가 올바르지 않습니다.' }, 'API 키가 올바르지 않습니다.', true],
    ];
    for (const [result, text, danger] of cases) {
      await core.emit('onDictationResult', result);
      expect(await footerResult(page).textContent()).toBe(text);
      expect(await footerResult(page).getAttribute('title')).toBe(text);
      // Split into whole class names, so a longer name containing `danger` does not count. Without
      // a class attribute the value is undefined, which fails for `false` too.
      expect((await footerResult(page).getAttribute('class'))?.split(' ').includes('danger')).toBe(danger);
    }
    // This state has no label of its own in the footer; it reads as idle.
    await core.emit('onDictationState', 'no-speech');
    expect(await footerState(page)).toBe('대기 중');
    await core.emit('onDictationResult', { ok: true, text: 'raw words', cleanupFailed: true });
    // `textContent` joins neighbouring elements without a space, hence the transcript runs
    // straight into the cleanup note.
    expect(await page.locator('.footer').textContent()).toContain('raw words텍스트 정리 실패 — 원문 사용');
  });

  it('announces the state, the result and the cleanup note politely', async () => {
    const { page, core } = await open();
    await core.emit('onDictationState', 'recording');
    await core.emit('onDictationResult', { ok: true, text: 'raw words', cleanupFailed: true });
    // `closest` starts at the element itself, so the attribute may sit on it or on an ancestor. A
    // missing element gives undefined and fails the comparison below.
    const liveness = await page.evaluate<Array<string | null | undefined>>(`['[data-testid="dictation-state"]', '[data-testid="last-result"]', '.footer-note']
      .map((selector) => document.querySelector(selector)?.closest('[aria-live]')?.getAttribute('aria-live'))`);
    expect(liveness).toEqual(['polite', 'polite', 'polite']);
  });

  // English has to stay at `normal`, which shows that `keep-all` follows the language and is not
  // set for both.
  it.each([
    ['ko', 'keep-all'],
    ['en', 'normal'],
  ])('in %s, lines break %s: a Korean word is never split', async (appLanguage, wordBreak) => {
    const { page } = await open({ settings: { appLanguage } });
    const breaks = await page.evaluate<string[]>(`['.page-heading p', '.row-description', '.footer-state']
      .map((selector) => getComputedStyle(document.querySelector(selector)).wordBreak)`);
    expect(breaks).toEqual([wordBreak, wordBreak, wordBreak]);
  });

  it('renders a transcript and a provider message as text, never as markup', async () => {
    const { page, core } = await open();
    // Parsed as HTML, this would add an image whose failed load sets `__owned`, and a bold
    // element. The checks at the end look for both traces.
    const markup = '<img src=x onerror="window.__owned=1"><b>bold</b>';
    await core.emit('onDictationResult', { ok: true, text: markup });
    expect(await footerResult(page).textContent()).toBe(markup);
    await core.emit('onDictationResult', { ok: false, error: markup });
    expect(await footerResult(page).textContent()).toBe(markup);
    expect(await page.locator('.footer img, .footer b').count()).toBe(0);
    expect(await page.evaluate('window.__owned')).toBeUndefined();
  });

  it('shows the Models page when the core asks, and from the footer of a dictation refused for want of a model', async () => {
    const { page, core } = await open();
    await core.emit('onShowModelsPage');
    await expect.poll(() => heading(page)).toBe('모델');
    // Back to settings first, or the footer button would have no change of page to show. The name
    // is exact because Playwright otherwise accepts any button containing it.
    await page.getByRole('button', { name: '설정', exact: true }).click();
    await core.emit('onDictationResult', { ok: false, error: '음성 인식 모델이 없습니다. 모델 탭에서 모델을 다운로드하세요.', needsModel: true });
    await page.getByRole('contentinfo').getByRole('button', { name: '모델 열기' }).click();
    expect(await heading(page)).toBe('모델');
    // The button follows `needsModel`, not failure as such: an error without the flag must take it
    // away.
    await core.emit('onDictationResult', { ok: false, error: 'Network error' });
    expect(await page.getByRole('button', { name: '모델 열기' }).count()).toBe(0);
  });

  it('drops a failure from the footer once its cause is fixed: another model chosen, the key tested connected', async () => {
    const { page, core } = await open({ settings: { cloudSttConsentVersion: 2 } });
    core.secrets.add('openai');
    // Drawn again, so the key field learns of the stored key.
    await page.reload();
    await page.getByTestId('dictation-state').waitFor();
    await core.emit('onDictationResult', { ok: false, error: "'Base' 모델을 불러오지 못했습니다." });
    // Seeing the failure first matters: without this, the zero below could be read before the
    // error was drawn.
    await expect.poll(() => footerResult(page).count()).toBe(1);
    await core.setSettings({ localModelId: 'small' });
    await expect.poll(() => footerResult(page).count()).toBe(0);

    await core.setSettings({ sttMode: 'cloud' });
    await core.emit('onDictationResult', { ok: false, error: 'API 키가 유효하지 않습니다.', errorCode: 'invalid-key' });
    await expect.poll(() => footerResult(page).count()).toBe(1);
    // No new result is emitted after this press, so the failure has to leave the footer because
    // the key was tested.
    await page.getByRole('button', { name: '연결 테스트' }).click();
    await expect.poll(() => page.getByTestId('api-key-status').textContent()).toContain('연결됨');
    await expect.poll(() => footerResult(page).count()).toBe(0);
  });

  it('offers "다시 시도" again when the retry request itself is refused', async () => {
    const { page, core } = await open();
    // Replaced when the page makes its request, so calling it has an effect only after the click.
    let refuse: (error: Error) => void = () => undefined;
    core.api.answer('retryLastCloudTranscription', () => new Promise((_resolve, reject) => (refuse = reject)));
    await core.emit('onDictationState', 'error');
    await core.emit('onDictationResult', { ok: false, error: 'Network error', retryable: true });
    await retryButton(page).click();
    expect(await retryButton(page).isDisabled()).toBe(true);
    refuse(new Error('the core refused'));
    // No state or result is emitted in between, so the rejection alone has to enable the button
    // again.
    await expect.poll(() => retryButton(page).isEnabled()).toBe(true);
    core.api.answer('retryLastCloudTranscription', () => ({ ok: true, text: 'again' }));
    await retryButton(page).click();
    expect(core.callsOf('retryLastCloudTranscription')).toHaveLength(2);
  });

  it('offers "다시 시도" for a retryable failure only while idle or in error, once per press', async () => {
    const { page, core } = await open();
    // Left pending for the whole test, so no reply can bring the button back; what changes it are
    // the states and results emitted below.
    core.api.answer('retryLastCloudTranscription', () => new Promise(() => undefined));
    await core.emit('onDictationState', 'error');
    await core.emit('onDictationResult', { ok: false, error: 'Network error', retryable: true });
    expect(await retryButton(page).isEnabled()).toBe(true);

    // A double click sends one request; the control waits for something newer.
    await retryButton(page).dblclick();
    expect(core.callsOf('retryLastCloudTranscription')).toHaveLength(1);
    expect(await retryButton(page).isDisabled()).toBe(true);

    await core.emit('onDictationState', 'processing');
    expect(await retryButton(page).count()).toBe(0);
    // Passing through `processing` counts as something newer: the button returns enabled though
    // the first request is still unanswered.
    await core.emit('onDictationState', 'error');
    expect(await retryButton(page).isEnabled()).toBe(true);

    // A new recording hides it; it comes back when the state returns to idle.
    await core.emit('onDictationState', 'recording');
    expect(await retryButton(page).count()).toBe(0);
    await core.emit('onDictationState', 'idle');
    expect(await retryButton(page).count()).toBe(1);

    // The core withdraws the offer with a failed result that is no longer retryable.
    await core.emit('onDictationResult', { ok: false, error: 'Network error', retryable: false });
    expect(await retryButton(page).count()).toBe(0);
    // Only the offer is withdrawn; the failure's text stays.
    expect(await footerResult(page).textContent()).toBe('Network error');
  });

  it('turns every text to English at once when appLanguage changes, leaving the product name and transcripts', async () => {
    const { page, core } = await open({ settings: { appLanguage: 'ko' } });
    await core.emit('onDictationResult', { ok: true, text: '안녕하세요' });
    await core.setSettings({ appLanguage: 'en' });
    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    expect(await nav.getByRole('button').allTextContents()).toEqual(['Settings', 'History', 'Models', 'Updates']);
    expect(await footerState(page)).toBe('Idle');
    expect(await heading(page)).toBe('Settings');
    // The transcript was Korean before the switch and must stay so: the footer draws the given
    // text, not a translation.
    expect(await footerResult(page).textContent()).toBe('안녕하세요');
    expect(await page.locator('.title-strip').textContent()).toBe('Wendra');
    expect(await page.evaluate('document.documentElement.lang')).toBe('en');
  });

  it('follows the system theme only while the preference is "system"', async () => {
    const { page, core } = await open({ settings: { theme: 'system' }, colorScheme: 'light' });
    const theme = () => page.evaluate<string | undefined>('document.documentElement.dataset.theme');
    expect(await theme()).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(theme).toBe('dark');
    // From here the preference is explicit while the system is still dark, so the two disagree and
    // the preference has to win.
    await core.setSettings({ theme: 'light' });
    expect(await theme()).toBe('light');
    // The system is already dark, so it goes to light first; asking for dark alone would change
    // nothing.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(100);
    expect(await theme()).toBe('light');
    await core.setSettings({ theme: 'dark' });
    expect(await theme()).toBe('dark');
  });

  it('keeps the browser host’s tray actions under the navigation', async () => {
    const run = await open({ withTray: true });
    await run.trayMenu({
      tooltip: 'Wendra',
      icon: 'trayIdleColor.png',
      items: [
        { type: 'item', index: 0, label: '받아쓰기 시작', enabled: false },
        { type: 'separator' },
        { type: 'item', index: 2, label: '설정 열기...', enabled: true },
        { type: 'separator' },
        { type: 'item', index: 4, label: 'Wendra 종료', enabled: true },
      ],
    });
    const tray = run.page.getByRole('region', { name: '트레이' });
    expect(await tray.getByRole('button', { name: '받아쓰기 시작' }).isDisabled()).toBe(true);
    await tray.getByRole('button', { name: 'Wendra 종료' }).click();
    // Separators take up a place in the numbering: the items are 0, 2 and 4. The last one must
    // report 4, its index in the menu, not 2, its position among the buttons.
    expect(await run.trayActivated()).toEqual([4]);
  });

  it('keeps the selected page and the footer when the state changes, and starts a page afresh on every visit', async () => {
    const { page, core } = await open();
    await page.getByRole('button', { name: '모델' }).click();
    await core.emit('onDictationState', 'recording');
    expect(await heading(page)).toBe('모델');
    // The first visit has already asked for the list, so the count is taken as a base. Leaving and
    // returning must add one request, which a page merely hidden and shown again would not make.
    const listsBefore = core.callsOf('listModels').length;
    await page.getByRole('button', { name: '설정' }).click();
    await page.getByRole('button', { name: '모델' }).click();
    await expect.poll(() => core.callsOf('listModels').length).toBe(listsBefore + 1);
  });
});
