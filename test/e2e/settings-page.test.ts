/*
 * Drives the settings page in a real browser page and checks it from both sides: what the page
 * draws, and what it asks of the core behind it. A test opens a page together with a core, acts
 * through roles, labels and test ids, then compares the drawn state with the core's settings,
 * patches and recorded calls. An answer set through `core.api.answer` replaces the reply to later
 * requests, so it has to be in place before the click or reload that triggers the request. Page
 * updates arrive asynchronously, which is why results are mostly polled, while plain one-time
 * reads follow a step that already proves the update has landed.
 */
import { SecretsKeyringUnreadableError } from '../../src/shell/secrets-service.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppInfo } from '../../src/contract/core-records.js';
import type { Settings } from '../../src/contract/settings.js';
import { GIB, mainPageSuite } from './main-page-harness.js';

/**
 * Passed as `appInfo` by the tests that need the macOS form of the page: symbol keycaps, the Globe
 * key button and the accessibility row. Without it those parts are expected to be absent.
 */
const MAC: AppInfo = { version: '0.1.0', platform: 'darwin', arch: 'arm64', totalMemoryBytes: 16 * GIB };

/**
 * Tests get their page and core through this function, directly or by way of
 * `openMacAfterRefusedGlobe`. Settings, application information and a microphone can be passed in;
 * what is left out falls to the harness's defaults, and several expectations below depend on
 * those, such as Control+Shift+Space as the hotkey.
 */
const open = mainPageSuite();

/**
 * Locators are looked up afresh on each use, so these helpers stay valid after a redraw or reload
 * of the page.
 */
const recorder = (page: Page) => page.getByTestId('hotkey-recorder');
/**
 * Reads the keycaps at once and gives an empty list when there are none. It does not wait, so
 * callers poll it whenever a change is still on its way.
 */
const keycaps = (page: Page) => recorder(page).locator('kbd').allTextContents();
const hotkeyError = (page: Page) => page.getByTestId('hotkey-error');
const keyInput = (page: Page) => page.getByTestId('api-key-input');
/**
 * A fixed pause for checks that something does not appear or does not change. Polling is no help
 * there, since the expected state already holds at the first look.
 */
const settle = (page: Page) => page.waitForTimeout(100);
const globeButton = (page: Page) => page.getByRole('button', { name: 'Fn (Globe) 키 사용' });
/**
 * Found by its wording, as this message is separate from `hotkey-error`, the recorder's own. Tests
 * count matches, so 0 means the message is not drawn.
 */
const globeError = (page: Page) => page.getByText('Fn 키를 등록하지 못했습니다.');

/** macOS with a regular hotkey, after one refused Globe-key attempt; from then on the core stores what it is asked for. */
async function openMacAfterRefusedGlobe() {
  // The page and the core are both handed back, because callers go on to click in the one and
  // inspect or re-answer the other.
  const opened = await open({ appInfo: MAC, settings: { hotkey: 'Command+Shift+Space' } });
  const { page, core } = opened;
  // The symbols prove that the platform has reached the page. Before that the Globe key button
  // need not be there to click.
  await expect.poll(() => keycaps(page)).toEqual(['⌘', '⇧', 'Space']);
  // The refusal has an empty error text, so what appears is the page's own sentence, the one
  // `globeError` looks for.
  core.api.answer('updateHotkey', () => ({ ok: false, error: '' }));
  await globeButton(page).click();
  await expect.poll(() => globeError(page).count()).toBe(1);
  // Replaces the refusal so that the next attempt succeeds. Storing comes before the answer, so
  // the page hears of the new hotkey while its request is still open; a page that relied on the
  // opposite order would fail the tests using this helper.
  core.api.answer('updateHotkey', async (accelerator) => {
    await core.setSettings({ hotkey: accelerator });
    return { ok: true };
  });
  return opened;
}

describe('settings page: dictation card', { timeout: 30_000 }, () => {
  // Typing the second column as `keyof Settings` makes a misspelled or renamed setting a type
  // error instead of a test that reads `undefined`.
  it.each<[string, keyof Settings]>([
    ['자동 붙여넣기', 'autoPaste'],
    ['클립보드에 유지', 'keepInClipboard'],
    ['사운드 피드백', 'soundFeedback'],
    ['실시간 미리보기', 'livePreview'],
    ['로그인 시 시작', 'launchAtLogin'],
  ])('the switch "%s" writes the negation of %s and draws the core’s record', async (label, key) => {
    const { page, core } = await open();
    const toggle = page.getByRole('switch', { name: label });
    // The starting value is read from the core, so the case holds whichever default a setting has.
    // With a default of true the switch must go from "true" to "false" and the only patch must be
    // false for that key.
    const before = core.settings[key];
    expect(await toggle.getAttribute('aria-checked')).toBe(String(before));
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(String(!before));
    // Comparing the whole list also proves that one click causes one write and touches no other
    // setting.
    expect(core.patches()).toEqual([{ [key]: !before }]);
  });

  it('writes the activation mode, language, app language and theme from their controls', async () => {
    const { page, core } = await open();
    await page.getByRole('button', { name: '누르고 있기' }).click();
    await expect.poll(() => page.getByRole('button', { name: '누르고 있기' }).getAttribute('aria-pressed')).toBe('true');
    // Linux sees the key's release: no fallback warning here.
    expect(await page.getByText('Windows에서는 push-to-talk이 아직 지원되지 않아 토글로 동작합니다.').count()).toBe(0);
    // `exact` is needed because names otherwise match as substrings, and the label of the app
    // language control contains this one.
    await page.getByRole('combobox', { name: '언어', exact: true }).selectOption('ja');
    await page.getByRole('combobox', { name: '테마' }).selectOption('dark');
    // The app language goes last: once it changes, the controls are named in English and the
    // Korean names above would find nothing. The heading polled next shows that the switch has
    // happened.
    await page.getByRole('combobox', { name: '앱 언어' }).selectOption('en');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Settings');
    // Each control writes just its own key, so four changes give four separate patches in the
    // order they were made.
    expect(core.patches()).toEqual([{ activationMode: 'push' }, { language: 'ja' }, { theme: 'dark' }, { appLanguage: 'en' }]);
    // Option names of languages stay in their own language.
    const appLanguages = await page.getByRole('combobox', { name: 'App language' }).locator('option').allTextContents();
    expect(appLanguages).toEqual(['System language', '한국어', 'English']);
    // The match ignores case as well, so without `exact` this name would also find "App language".
    const spoken = await page.getByRole('combobox', { name: 'Language', exact: true }).locator('option').allTextContents();
    // Only the head of the list is pinned: automatic detection, then three languages. Languages
    // further down can change without touching this test.
    expect(spoken.slice(0, 4)).toEqual(['Auto detect', '한국어', 'English', '日本語']);
  });

  it.each([
    ['win32', 1],
    ['darwin', 0],
    ['linux', 0],
  ])('on %s, hold-to-record shows the toggle fallback warning %d time(s)', async (platform, shown) => {
    const { page } = await open({ appInfo: { version: '1', platform, arch: 'x64', totalMemoryBytes: 8 * GIB }, settings: { activationMode: 'push' } });
    // The platform arrives with the application information; the Fn button tells macOS has come in.
    if (platform === 'darwin') await globeButton(page).waitFor();
    // Only win32 draws the warning. Since the activation mode is stored as push from the start, it
    // must appear without any click.
    await expect.poll(() => page.getByText('Windows에서는 push-to-talk이 아직 지원되지 않아 토글로 동작합니다.').count()).toBe(shown);
  });

  it('live preview on a cloud model that does not stream is disabled and shows off, keeping the stored choice for the realtime model', async () => {
    // The stored choice is on while the chosen model cannot stream, which separates what the
    // switch shows from what is stored.
    const { page, core } = await open({
      settings: { sttMode: 'cloud', cloudSttConsentVersion: 2, cloudModelId: 'gpt-4o-mini-transcribe', livePreview: true },
    });
    const preview = page.getByRole('switch', { name: '실시간 미리보기' });
    expect(await preview.isDisabled()).toBe(true);
    // It cannot work here, so it does not claim to be on.
    expect(await preview.getAttribute('aria-checked')).toBe('false');
    expect(await page.getByText('실시간 미리보기는 로컬 또는 OpenAI Live 엔진에서만 사용할 수 있습니다').count()).toBe(1);
    // The setting changes in the core and not through a control, so the page has to follow the
    // announced settings. The switch then shows on again without a click, because the stored
    // `livePreview` was true throughout.
    await core.setSettings({ cloudModelId: 'gpt-live-transcribe' });
    await expect.poll(() => preview.isEnabled()).toBe(true);
    expect(await preview.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByText('녹음 중 OpenAI에서 도착하는 부분 전사를 인디케이터에 표시합니다').count()).toBe(1);
    await core.setSettings({ sttMode: 'local' });
    await expect.poll(() => page.getByText('녹음 중 인식되는 텍스트를 인디케이터에 표시합니다').count()).toBe(1);
    expect(await preview.getAttribute('aria-checked')).toBe('true');
    // Nothing was written by the page: disabling the switch must not store false, or the user's
    // choice would be lost on the way to the realtime model. The changes made with
    // `core.setSettings` are not listed here either, so `patches` holds the page's own writes
    // only.
    expect(core.patches()).toEqual([]);
  });

  it('lists the microphones, and keeps a stored one that is not connected visible', async () => {
    const { page, core } = await open({ settings: { micDeviceId: 'gone-device' }, microphone: true });
    const select = page.getByRole('combobox', { name: '마이크' });
    // Two options are there regardless of hardware: the system default and the stored microphone
    // that is missing. More than two therefore means that at least one connected device has been
    // listed.
    await expect.poll(() => select.locator('option').count()).toBeGreaterThan(2);
    const labels = await select.locator('option').allTextContents();
    expect(labels[0]).toBe('시스템 기본');
    expect(labels.at(-1)).toBe('저장된 마이크 (연결 안 됨)');
    expect(await select.inputValue()).toBe('gone-device');
    // The default comes first and the missing device last, so index 1 is the first connected
    // microphone. Its id differs from run to run and has to be read from the option.
    const device = await select.locator('option').nth(1).getAttribute('value');
    await select.selectOption(device ?? '');
    expect(core.patches()).toEqual([{ micDeviceId: device }]);
  });
});

describe('settings page: hotkey recorder', { timeout: 30_000 }, () => {
  it('records the held modifiers with the key, whatever the order, and shows the new keycaps once stored', async () => {
    const { page, core } = await open();
    // Away from macOS the keycaps are words rather than symbols.
    expect(await keycaps(page)).toEqual(['Control', 'Shift', 'Space']);
    await recorder(page).click();
    expect(await recorder(page).textContent()).toContain('새 키 조합을 누르세요...');
    // The modifiers are pressed one by one and held, so the page can be read in the middle of a
    // combination. Shift goes down first, yet Command is drawn first: the order is fixed by the
    // page, not by the fingers.
    await page.keyboard.down('Shift');
    await page.keyboard.down('Meta');
    expect(await keycaps(page)).toEqual(['Command', 'Shift']);
    // The first key that is not a modifier completes the combination. Letting go of Meta and Shift
    // afterwards must not send a second request, which the exact list of calls below confirms.
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Meta');
    await page.keyboard.up('Shift');
    await expect.poll(() => core.callsOf('updateHotkey')).toEqual([['Command+Shift+K']]);
    await expect.poll(() => keycaps(page)).toEqual(['Command', 'Shift', 'K']);
    expect(await recorder(page).textContent()).toContain('클릭해서 변경');
  });

  // Each row plays its presses into one capture and expects a single request. Keypad digits keep a
  // name of their own (`num3`), while keypad Enter becomes plain Enter. In the last row K alone
  // lacks a modifier, CapsLock does not count as one, and Escape with Control held neither records
  // nor ends the capture; only then does Alt+K go through. Had any earlier press been recorded or
  // closed the capture, the list would differ from `Alt+K`.
  it.each([
    ['F5 alone', ['F5'], 'F5'],
    ['Control with keypad 3', ['Control+Numpad3'], 'Control+num3'],
    ['Control with keypad Enter', ['Control+NumpadEnter'], 'Control+Enter'],
    ['K alone, then Alt+K', ['KeyK', 'CapsLock', 'Control+Escape', 'Alt+KeyK'], 'Alt+K'],
  ])('%s records %s', async (_name, presses, accelerator) => {
    const { page, core } = await open();
    await recorder(page).click();
    for (const press of presses) await page.keyboard.press(press);
    await expect.poll(() => core.callsOf('updateHotkey')).toEqual([[accelerator]]);
  });

  it('F13, which the keyboard here lacks, records alone', async () => {
    const { page, core } = await open();
    await recorder(page).click();
    // The event is built by hand and sent from the body. `bubbles` lets it travel up to listeners
    // on the document or window, as a real key press would.
    await page.evaluate(`document.body.dispatchEvent(new KeyboardEvent('keydown', { code: 'F13', key: 'F13', bubbles: true }))`);
    await expect.poll(() => core.callsOf('updateHotkey')).toEqual([['F13']]);
  });

  it('asks for a modifier when a plain key is pressed alone and keeps capturing', async () => {
    const { page, core } = await open();
    await recorder(page).click();
    await page.keyboard.press('KeyK');
    // The message explains the rule: a plain key needs a modifier, whereas function keys may stand
    // alone. The pressed state checked next is how the recorder shows that it is still capturing.
    expect(await hotkeyError(page).textContent()).toBe('보조 키(Command·Control·Alt·Shift)와 함께 누르세요. F1~F12는 단독 사용 가능.');
    expect(await recorder(page).getAttribute('aria-pressed')).toBe('true');
    expect(core.callsOf('updateHotkey')).toEqual([]);
  });

  it('names a letter by its position: the key where A sits on a US keyboard records A on any layout', async () => {
    const { page, core } = await open();
    await recorder(page).click();
    // An AZERTY keyboard: the key at KeyQ types "a".
    await page.evaluate(`document.body.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyQ', key: 'a', ctrlKey: true, bubbles: true }))`);
    await expect.poll(() => core.callsOf('updateHotkey')).toEqual([['Control+Q']]);
  });

  it('ends capture with Escape or a second click without a request, and gives the keys back to the page', async () => {
    const { page, core } = await open();
    await recorder(page).click();
    await page.keyboard.press('Escape');
    expect(await recorder(page).getAttribute('aria-pressed')).toBe('false');
    // The first of these clicks starts a new capture after Escape ended the last one; the second
    // click ends it again.
    await recorder(page).click();
    await recorder(page).click();
    expect(await recorder(page).getAttribute('aria-pressed')).toBe('false');
    expect(core.callsOf('updateHotkey')).toEqual([]);
    // The capture listeners are gone: typing reaches the key field again.
    await keyInput(page).fill('');
    // `pressSequentially` sends real key events, which a leftover capture listener would swallow.
    // `fill` sets the value directly and would pass even with the listener still in place.
    await keyInput(page).pressSequentially('sk-1');
    expect(await keyInput(page).inputValue()).toBe('sk-1');
  });

  it('keeps capturing when focus moves elsewhere, and keeps the keys from the rest of the page', async () => {
    const { page, core } = await open();
    await recorder(page).click();
    await keyInput(page).focus();
    // X without a modifier is not recordable, but it must not be typed into the focused field
    // either. The capture therefore takes keys for the whole page, not just while the recorder has
    // focus.
    await page.keyboard.press('KeyX');
    expect(await keyInput(page).inputValue()).toBe('');
    // In a text field this is normally the cut shortcut; during capture it is recorded like any
    // other combination.
    await page.keyboard.press('Control+KeyX');
    await expect.poll(() => core.callsOf('updateHotkey')).toEqual([['Control+X']]);
  });

  it('shows the core’s refusal and keeps the old keycaps; a refusal without a message gets the page’s own', async () => {
    const { page, core } = await open();
    core.api.answer('updateHotkey', () => ({ ok: false, error: '다른 앱이 이미 사용 중인 키 조합입니다.' }));
    await recorder(page).click();
    await page.keyboard.press('Control+KeyJ');
    await expect.poll(() => hotkeyError(page).textContent()).toBe('다른 앱이 이미 사용 중인 키 조합입니다.');
    expect(await keycaps(page)).toEqual(['Control', 'Shift', 'Space']);
    core.api.answer('updateHotkey', () => ({ ok: false, error: '' }));
    // A single click starts the next capture, so the refused attempt must have ended the previous
    // one. If it were still running, this click would close it and Control+J would never be sent.
    await recorder(page).click();
    await page.keyboard.press('Control+KeyJ');
    await expect.poll(() => hotkeyError(page).textContent()).toBe('핫키를 등록하지 못했습니다.');
  });

  it('on macOS draws symbols and offers the Globe key; a stored "Fn" shows its keycap and notes', async () => {
    const { page } = await openMacAfterRefusedGlobe();
    // The second attempt meets the accepting answer set in the helper, so the hotkey is stored as
    // Fn and the button that offers it disappears.
    await globeButton(page).click();
    await expect.poll(() => keycaps(page)).toEqual(['Fn (Globe)']);
    // The stored hotkey is announced before the request's answer, which is what clears the message.
    await expect.poll(() => globeError(page).count()).toBe(0);
    expect(await page.getByText('일반 핫키로 변경하려면 위 키캡을 클릭해 새 키 조합을 누르세요.').count()).toBe(1);
    expect(await globeButton(page).count()).toBe(0);
  });

  it('a failed Globe-key attempt gives way once a regular hotkey is saved', async () => {
    // Starts with the Globe key message on screen, left by the refused attempt in the helper.
    const { page, core } = await openMacAfterRefusedGlobe();
    await recorder(page).click();
    await page.keyboard.press('Control+Alt+KeyD');
    await expect.poll(() => keycaps(page)).toEqual(['⌃', '⌥', 'D']);
    await expect.poll(() => globeError(page).count()).toBe(0);
    // A refused regular hotkey leaves the stored one, so nothing clears: the recorder shows its own error.
    core.api.answer('updateHotkey', () => ({ ok: false, error: '' }));
    // Brings the message back, this time with Control+Alt+D as the stored hotkey. The refusal set
    // just above also covers the recorder attempt that follows, so both errors end up on screen
    // together.
    await globeButton(page).click();
    await expect.poll(() => globeError(page).count()).toBe(1);
    await recorder(page).click();
    await page.keyboard.press('Control+Alt+KeyE');
    await expect.poll(() => hotkeyError(page).textContent()).toBe('핫키를 등록하지 못했습니다.');
    expect(await globeError(page).count()).toBe(1);
  });

  it('elsewhere has no Globe key button and no accessibility row', async () => {
    const { page } = await open();
    // The absence of the button and the row means little until the application information has had
    // time to arrive, hence the pause before counting.
    await settle(page);
    expect(await globeButton(page).count()).toBe(0);
    expect(await page.getByText('손쉬운 사용').count()).toBe(0);
  });
});

describe('settings page: speech recognition card', { timeout: 30_000 }, () => {
  it('sums up the engine and writes provider and its default model in one change', async () => {
    const { page, core } = await open();
    expect(await page.getByTestId('engine-summary').textContent()).toContain('현재 엔진: 로컬 — Base');
    const models = page.getByRole('combobox', { name: '클라우드 모델' });
    expect(await models.locator('option').allTextContents()).toEqual([
      'GPT Live Transcribe (실시간 Beta) · $0.017/분',
      'GPT-4o mini Transcribe (빠름·저렴) · $0.003/분',
      'GPT-4o Transcribe (고정확도) · $0.006/분',
      'Whisper v2 (whisper-1) · $0.006/분',
    ]);
    await page.getByRole('combobox', { name: '클라우드 제공자' }).selectOption('groq');
    // Provider and model travel in one patch. Two writes would leave a moment in which the stored
    // provider is paired with a model of the other one.
    expect(core.patches()).toEqual([{ cloudProviderId: 'groq', cloudModelId: 'whisper-large-v3-turbo' }]);
    await expect.poll(() => models.inputValue()).toBe('whisper-large-v3-turbo');
    // Whether a key is stored is asked per provider: once for the provider shown at opening and
    // once after the switch.
    expect(core.callsOf('hasSecret')).toEqual([['openai'], ['groq']]);
    await models.selectOption('whisper-large-v3');
    expect(core.patches().at(-1)).toEqual({ cloudModelId: 'whisper-large-v3' });
  });

  // Two languages times two engines. `as const` keeps the literal types, so that the language and
  // the mode fit the settings they are passed to.
  it.each([
    ['ko', 'local', '현재 엔진: 로컬 — Base', '지금은 로컬 엔진을 사용합니다. 아래 설정은 모델 탭에서 클라우드 API를 고르면 적용됩니다.'],
    ['ko', 'cloud', '현재 엔진: 클라우드 — OpenAI · GPT-4o mini Transcribe (빠름·저렴)', '받아쓰기에 지금 사용 중인 엔진입니다.'],
    ['en', 'local', 'Current engine: Local — Base', 'Dictation uses the local engine now. These settings apply once you choose the Cloud API in the Models tab.'],
    ['en', 'cloud', 'Current engine: Cloud — OpenAI · GPT-4o mini Transcribe', 'This is the engine dictation uses now.'],
  ] as const)('%s, %s engine: the summary and the cloud fields say the same engine', async (appLanguage, sttMode, summary, state) => {
    const { page, core } = await open({
      settings: { appLanguage, sttMode, cloudSttConsentVersion: 2, cloudModelId: 'gpt-4o-mini-transcribe', localModelId: 'base' },
    });
    expect(await page.getByTestId('engine-summary').textContent()).toContain(summary);
    // The pattern covers both app languages, so one locator serves the four rows.
    const fields = page.getByRole('group', { name: /클라우드 엔진|Cloud engine/ });
    expect(await fields.getByTestId('cloud-fields-state').textContent()).toBe(state);
    // The whole class attribute is compared, and `idle` is the only difference between the two
    // states: the fields are dimmed by styling, not disabled.
    expect(await fields.getAttribute('class')).toBe(sttMode === 'cloud' ? 'row stack cloud-fields' : 'row stack cloud-fields idle');
    // Usable either way: a key can be stored before the engine is switched.
    expect(await fields.getByRole('combobox').first().isEnabled()).toBe(true);
    // The models page's switch of engine turns both at once.
    await core.setSettings({ sttMode: sttMode === 'cloud' ? 'local' : 'cloud' });
    await expect.poll(() => fields.getAttribute('class')).toBe(sttMode === 'cloud' ? 'row stack cloud-fields idle' : 'row stack cloud-fields');
    // The summary named the old engine before the change, so it must no longer contain that text
    // once the fields have turned.
    expect(await page.getByTestId('engine-summary').textContent()).not.toContain(summary);
  });

  it('names the cloud engine in the summary and notes realtime streaming', async () => {
    const { page } = await open({
      settings: { sttMode: 'cloud', cloudSttConsentVersion: 2, cloudModelId: 'gpt-live-transcribe', appLanguage: 'en' },
    });
    // The realtime model is named with its Beta mark, and the note about streaming audio appears
    // along with it.
    expect(await page.getByTestId('engine-summary').textContent()).toContain(
      'Current engine: Cloud — OpenAI · GPT Live Transcribe (Realtime Beta)',
    );
    expect(await page.getByText('The realtime model sends 24 kHz audio chunks directly to OpenAI while recording.').count()).toBe(1);
  });

  it('opens the cost pop-up on hover and on keyboard focus, with the estimates and the price page', async () => {
    const { page } = await open({ settings: { cloudProviderId: 'groq', cloudModelId: 'whisper-large-v3', appLanguage: 'en' } });
    const pill = page.getByTestId('cost-pill');
    const popup = page.getByTestId('cost-popup');
    // It shows a price and does nothing when pressed, so it is no button; the estimate is its description.
    expect(await page.getByRole('button', { name: /\$0\.111/ }).count()).toBe(0);
    expect(await pill.textContent()).toBe('Published price$0.111/hrⓘ');
    // The description link is in place while the pop-up is still hidden, so a screen reader can
    // announce the estimate without opening it.
    expect(await pill.getAttribute('aria-describedby')).toBe(await popup.getAttribute('id'));
    expect(await popup.isVisible()).toBe(false);
    await pill.hover();
    await expect.poll(() => popup.isVisible()).toBe(true);
    // The figures follow from $0.111 per hour and 1,400 won to the dollar. One hour is 155.4 won,
    // shown as 155. Twenty minutes a day for 30 days is 10 hours, so $1.11 and 1,554 won; one hour
    // a day is 30 hours, so $3.33 and 4,662 won.
    expect(await popup.textContent()).toContain('1 hour of use$0.111 about ₩155');
    expect(await popup.textContent()).toContain('20 min/day × 30 days$1.11 about ₩1,554');
    expect(await popup.textContent()).toContain('1 hr/day × 30 days$3.33 about ₩4,662');
    expect(await popup.textContent()).toContain('Assumes USD 1 = KRW 1,400 · excludes tax and exchange fees');
    expect(await popup.textContent()).toContain('A minimum of 10 seconds is billed per request.');
    expect(await popup.textContent()).toContain('Checked Aug 1, 2026 · actual charges vary');
    const link = popup.getByRole('link', { name: 'Open pricing ↗' });
    expect(await link.getAttribute('href')).toBe('https://console.groq.com/docs/speech-to-text');
    expect(await link.getAttribute('target')).toBe('_blank');
    // The pointer has to leave first. Otherwise the pop-up would still be open from the hover and
    // the focus check would prove nothing.
    await page.mouse.move(5, 5);
    await expect.poll(() => popup.isVisible()).toBe(false);
    await pill.focus();
    await expect.poll(() => popup.isVisible()).toBe(true);
    // Focus can walk into the pop-up and it stays open.
    await page.keyboard.press('Tab');
    expect(await page.evaluate('document.activeElement?.textContent')).toBe('Open pricing ↗');
    expect(await popup.isVisible()).toBe(true);
  });

  it('shows no minimum note for OpenAI models', async () => {
    const { page } = await open();
    await page.getByTestId('cost-pill').hover();
    expect(await page.getByTestId('cost-popup').textContent()).not.toContain('최소');
  });
});

describe('settings page: API-key field', { timeout: 30_000 }, () => {
  it('is a masked field that is never pre-filled and does not autocomplete or spellcheck', async () => {
    const run = await open();
    // The key is added to the core after the page has loaded, so the reload is what makes the page
    // ask again and find it. The changed placeholder is the sign that it knows; the field itself
    // stays empty because a stored key is never shown.
    run.core.secrets.add('openai');
    await run.page.reload();
    const input = keyInput(run.page);
    await expect.poll(() => input.getAttribute('placeholder')).toBe('새 키로 교체하려면 입력');
    expect(await input.inputValue()).toBe('');
    expect(await input.getAttribute('type')).toBe('password');
    expect(await input.getAttribute('autocomplete')).toBe('off');
    expect(await input.getAttribute('spellcheck')).toBe('false');
  });

  it('saves the trimmed key, then offers delete and the connection test; blanks cannot be saved', async () => {
    const { page, core } = await open();
    // `exact` keeps this from matching longer labels that contain the same word, such as the
    // button that makes a new encryption key and saves.
    const save = page.getByRole('button', { name: '저장', exact: true });
    expect(await keyInput(page).getAttribute('placeholder')).toBe('sk-…');
    await keyInput(page).fill('   ');
    expect(await save.isDisabled()).toBe(true);
    // The spaces around the key must be gone from the request, and a field holding only spaces
    // counts as empty.
    await keyInput(page).fill('  sk-test-123  ');
    await save.click();
    expect(core.callsOf('setSecret')).toEqual([['openai', 'sk-test-123']]);
    await expect.poll(() => keyInput(page).inputValue()).toBe('');
    const status = page.getByTestId('api-key-status');
    expect(await status.textContent()).toContain('저장됨');
    expect(await status.textContent()).toContain('확인 전');

    // Holds the resolver of the pending connection test, so the test decides when the answer
    // comes. Without this pause the button's "checking" state could be over before it is read.
    let answerTest: ((value: { ok: boolean; code?: string; message?: string }) => void) | undefined;
    core.api.answer('testCloudSttConnection', () => new Promise((resolve) => (answerTest = resolve)));
    await page.getByRole('button', { name: '연결 테스트' }).click();
    const checking = page.getByRole('button', { name: '확인 중' });
    expect(await checking.isDisabled()).toBe(true);
    answerTest?.({ ok: false, code: 'invalid-key', message: 'API 키가 올바르지 않습니다.' });
    await expect.poll(() => page.getByTestId('api-key-test-error').textContent()).toBe('API 키가 올바르지 않습니다.');
    // A success after a failure has to remove the earlier error as well as change the status.
    core.api.answer('testCloudSttConnection', () => ({ ok: true }));
    await page.getByRole('button', { name: '연결 테스트' }).click();
    await expect.poll(() => status.textContent()).toContain('연결됨');
    expect(await page.getByTestId('api-key-test-error').count()).toBe(0);
    // Both attempts name the provider and the selected model; the key itself is not an argument.
    expect(core.callsOf('testCloudSttConnection')).toEqual([
      ['openai', 'gpt-4o-mini-transcribe'],
      ['openai', 'gpt-4o-mini-transcribe'],
    ]);

    await page.getByRole('button', { name: '키 삭제' }).click();
    await expect.poll(() => status.textContent()).toContain('API 키가 필요합니다');
    expect(core.callsOf('deleteSecret')).toEqual([['openai']]);
    // With the key deleted there is nothing to test, so the connection test button goes too.
    expect(await page.getByRole('button', { name: '연결 테스트' }).count()).toBe(0);
  });

  it('keeps the typed key and shows the message when the key cannot be stored', async () => {
    const { page, core } = await open();
    core.api.answer('setSecret', () => {
      throw new Error('이 시스템에서는 안전한 키 저장을 사용할 수 없습니다.');
    });
    await keyInput(page).fill('sk-kept');
    await page.getByRole('button', { name: '저장', exact: true }).click();
    await expect.poll(() => page.getByTestId('api-key-error').textContent()).toBe('이 시스템에서는 안전한 키 저장을 사용할 수 없습니다.');
    // The typed key has to survive a failed save, or the user would have to find and paste it
    // again. A successful save empties the field instead.
    expect(await keyInput(page).inputValue()).toBe('sk-kept');
    expect(await page.getByTestId('api-key-status').textContent()).toContain('API 키가 필요합니다');
  });

  it('offers to replace an unreadable keyring entry only behind a confirmation, and saves the typed key with it', async () => {
    const { page, core } = await open();
    // This error type, not its message, is what brings up the offer to replace; the next test
    // throws the same sentence in a plain `Error` and gets no offer.
    core.api.answer('setSecret', () => {
      throw new SecretsKeyringUnreadableError('데스크톱 키링의 Wendra 암호화 키를 읽을 수 없어 저장하지 않았습니다.');
    });
    // Marks the provider as having a key, as a real save would, and `void` makes the answer
    // `undefined`.
    core.api.answer('replaceKeyringAndSetSecret', (providerId) => void core.secrets.add(providerId));
    await keyInput(page).fill('  sk-after-replace ');
    await page.getByRole('button', { name: '저장', exact: true }).click();
    await expect.poll(() => page.getByTestId('api-key-error').textContent()).toBe('데스크톱 키링의 Wendra 암호화 키를 읽을 수 없어 저장하지 않았습니다.');
    const offer = page.getByRole('button', { name: '암호화 키를 새로 만들고 저장' });
    await offer.click();
    const confirm = page.getByRole('alertdialog', { name: '암호화 키를 새로 만들까요?' });
    // Cancelling sends nothing and leaves both the offer and the typed key in place, so the second
    // round can start from the same button.
    await confirm.getByRole('button', { name: '취소' }).click();
    expect(core.callsOf('replaceKeyringAndSetSecret')).toEqual([]);
    await offer.click();
    await confirm.getByRole('button', { name: '새로 만들고 저장' }).click();
    // The confirmed request carries the key still in the field, trimmed in the same way as an
    // ordinary save.
    expect(core.callsOf('replaceKeyringAndSetSecret')).toEqual([['openai', 'sk-after-replace']]);
    await expect.poll(() => page.getByTestId('api-key-status').textContent()).toContain('저장됨');
    expect(await page.getByTestId('api-key-error').count()).toBe(0);
    expect(await offer.count()).toBe(0);
  });

  it('offers no replace for a refusal without that code, whatever its words', async () => {
    const { page, core } = await open();
    core.api.answer('setSecret', () => {
      throw new Error('데스크톱 키링의 Wendra 암호화 키를 읽을 수 없어 저장하지 않았습니다.');
    });
    await keyInput(page).fill('sk-kept');
    await page.getByRole('button', { name: '저장', exact: true }).click();
    // The refusal must be on screen before the offer is counted, since zero would also be true
    // while the save is still running.
    await page.getByTestId('api-key-error').waitFor();
    expect(await page.getByRole('button', { name: '암호화 키를 새로 만들고 저장' }).count()).toBe(0);
  });

  it('drops answers that arrive after the provider changed', async () => {
    const { page, core } = await open();
    // Collects the unanswered requests made for groq: first whether a key is stored, then the
    // save. Both are released only after the provider is openai again.
    const late: Array<() => void> = [];
    core.api.answer('hasSecret', () => new Promise((resolve) => late.push(() => resolve(true))));
    await page.getByRole('combobox', { name: '클라우드 제공자' }).selectOption('groq');
    await expect.poll(() => late.length).toBe(1);
    await keyInput(page).fill('gsk-typed');
    core.api.answer('setSecret', () => new Promise((resolve) => late.push(() => resolve())));
    await page.getByRole('button', { name: '저장', exact: true }).click();
    await expect.poll(() => late.length).toBe(2);
    // Set before switching back, so that the question for openai is answered at once and not
    // queued with the late ones. The three `hasSecret` calls polled below are openai at opening,
    // groq, and openai again.
    core.api.answer('hasSecret', () => false);
    await page.getByRole('combobox', { name: '클라우드 제공자' }).selectOption('openai');
    await expect.poll(() => core.callsOf('hasSecret').length).toBe(3);
    // The late answers for groq: a stored key, a finished save.
    for (const answer of late) answer();
    // If the page took the late answers, it would now claim a stored key for openai. The pause
    // gives that mistake time to show before the status and placeholder are read.
    await settle(page);
    expect(await page.getByTestId('api-key-status').textContent()).toContain('API 키가 필요합니다');
    expect(await keyInput(page).getAttribute('placeholder')).toBe('sk-…');
  });

  it('types without asking the core', async () => {
    const { page, core } = await open();
    // Counts calls of every kind, so the typed text may not cause a request of any name, not just
    // a save.
    const before = core.api.calls.length;
    await keyInput(page).pressSequentially('sk-abcdefghijklmnop');
    expect(core.api.calls.length).toBe(before);
  });
});

describe('settings page: permissions card', { timeout: 30_000 }, () => {
  // Only a granted microphone hides the request button; the other three states, the unknown one
  // included, still offer it.
  it.each([
    ['granted', '허용됨', false],
    ['denied', '거부됨', true],
    ['not-determined', '요청 전', true],
    ['unknown', '확인 불가', true],
  ] as const)('microphone %s shows "%s"', async (microphone, text, offersRequest) => {
    const run = await open();
    run.core.api.answer('getPermissionStatus', () => ({ microphone, accessibility: true }));
    // The page has already asked once while opening, so the new answer shows only after a reload.
    await run.page.reload();
    await expect.poll(() => run.page.getByText(text, { exact: true }).count()).toBe(1);
    expect(await run.page.getByRole('button', { name: '허용 요청' }).count()).toBe(offersRequest ? 1 : 0);
  });

  it('asks again after a request and whenever the window regains focus', async () => {
    const run = await open();
    run.core.api.answer('getPermissionStatus', () => ({ microphone: 'not-determined', accessibility: true }));
    await run.page.reload();
    const asked = () => run.core.callsOf('getPermissionStatus').length;
    await run.page.getByRole('button', { name: '허용 요청' }).waitFor();
    // Lets requests still under way from loading finish, so that the baseline below is steady and
    // each later step adds exactly one.
    await settle(run.page);
    const before = asked();
    await run.page.getByRole('button', { name: '허용 요청' }).click();
    await expect.poll(asked).toBe(before + 1);
    expect(run.core.callsOf('requestMicPermission')).toHaveLength(1);
    // Stands for the user returning from the system settings, where the permission may have been
    // changed without the page being told.
    await run.page.evaluate(`window.dispatchEvent(new Event('focus'))`);
    await expect.poll(asked).toBe(before + 2);
  });

  it('on macOS shows accessibility and opens its settings', async () => {
    const { page, core } = await open({ appInfo: MAC });
    await expect.poll(() => page.getByText('손쉬운 사용').count()).toBe(1);
    expect(await page.getByText('필요', { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: '설정 열기' }).click();
    expect(core.callsOf('openAccessibilitySettings')).toHaveLength(1);
  });
});

describe('settings page: words and replacements', { timeout: 30_000 }, () => {
  // Narrows the lookups to this card, where the general button names used below are meant.
  const card = (page: Page) => page.getByRole('region', { name: '단어와 바꾸기' });

  it('adds words with Enter and the button, moves a word added again to the end, and removes one', async () => {
    const { page, core } = await open({ settings: { vocabulary: ['Wendra'] } });
    const input = card(page).getByRole('textbox', { name: '나만의 단어' });
    await input.fill('Kubernetes');
    await input.press('Enter');
    await expect.poll(() => core.settings.vocabulary).toEqual(['Wendra', 'Kubernetes']);
    // Differs from the stored word only in case, so it counts as the same word: the old spelling
    // is dropped and the new one goes to the end.
    await input.fill('wendra');
    // `exact` sets this button apart from the one that adds a rule, whose name also contains the
    // word.
    await card(page).getByRole('button', { name: '추가', exact: true }).click();
    await expect.poll(() => core.settings.vocabulary).toEqual(['Kubernetes', 'wendra']);
    await card(page).getByRole('button', { name: 'Kubernetes 삭제' }).click();
    await expect.poll(() => core.settings.vocabulary).toEqual(['wendra']);
    expect(await input.inputValue()).toBe('');
  });

  it('adds, edits, reorders and removes rules, storing each once its field is left, and shows the example live', async () => {
    const { page, core } = await open({ settings: { replacements: [{ from: 'wendra', to: 'Wendra' }] } });
    const result = card(page).locator('output');
    await expect.poll(() => result.textContent()).toBe('hello Wendra comma welcome to cooper netis period');
    await card(page).getByRole('button', { name: '규칙 추가' }).click();
    // A rule without its text to find stays on the page only.
    expect(core.patches()).toEqual([]);
    await card(page).getByRole('textbox', { name: '2번 규칙: 찾을 말' }).fill('cooper netis');
    // Filling moves the focus here and so leaves the first field, which is what stores that half
    // of the rule. The example is computed from the rows on the page and already shows the
    // replacement before this second field is left.
    await card(page).getByRole('textbox', { name: '2번 규칙: 바꿀 말' }).fill('Kubernetes');
    await expect.poll(() => result.textContent()).toBe('hello Wendra comma welcome to Kubernetes period');
    await card(page).getByRole('textbox', { name: '2번 규칙: 바꿀 말' }).blur();
    await expect.poll(() => core.settings.replacements).toEqual([
      { from: 'wendra', to: 'Wendra' },
      { from: 'cooper netis', to: 'Kubernetes' },
    ]);
    await card(page).getByRole('button', { name: '2번 규칙을 위로' }).click();
    await expect.poll(() => core.settings.replacements.map((rule) => rule.from)).toEqual(['cooper netis', 'wendra']);
    // The first row has nowhere to go, so its button for moving up is disabled.
    expect(await card(page).getByRole('button', { name: '1번 규칙을 위로' }).isDisabled()).toBe(true);
    await card(page).getByRole('button', { name: '1번 규칙 삭제' }).click();
    await expect.poll(() => core.settings.replacements).toEqual([{ from: 'wendra', to: 'Wendra' }]);
    await page.getByRole('switch', { name: '문장 부호 말하기' }).click();
    // Only now do the spoken words "comma" and "period" become marks, each joined to the word
    // before it. "cooper netis" is back because its rule was removed above.
    await expect.poll(() => result.textContent()).toBe('hello Wendra, welcome to cooper netis.');
    expect(core.patches().at(-1)).toEqual({ spokenPunctuation: true });
  });

  it('takes rules stored from elsewhere, but never lets the echo of its own change undo an edit made since', async () => {
    const { page, core } = await open({ settings: { replacements: [{ from: 'wendra', to: 'Wendra' }] } });
    const from = card(page).getByRole('textbox', { name: '1번 규칙: 찾을 말' });
    const to = card(page).getByRole('textbox', { name: '1번 규칙: 바꿀 말' });
    await from.fill('cooper netis');
    // Moving on from the first field sends the rule as it is at that moment, still with the old
    // replacement text.
    await to.fill('K');
    // The stored rule after leaving the first field comes back only now, with the second field typed on since.
    await to.pressSequentially('ubernetes');
    // Plays back the page's own earlier write. Taking it would reset the second field to the old
    // text in the middle of typing, so the page has to recognise it and keep the rows.
    await core.emit('onSettingsChanged', { ...core.settings, replacements: [{ from: 'cooper netis', to: 'Wendra' }] });
    expect(await to.inputValue()).toBe('Kubernetes');
    await to.blur();
    await expect.poll(() => core.settings.replacements).toEqual([{ from: 'cooper netis', to: 'Kubernetes' }]);
    // A change made in another window takes the rows' place.
    await core.emit('onSettingsChanged', { ...core.settings, replacements: [{ from: 'um', to: '' }] });
    await expect.poll(() => from.inputValue()).toBe('um');
    expect(await to.inputValue()).toBe('');
  });

  it('is usable from the keyboard alone', async () => {
    const { page, core } = await open();
    const input = card(page).getByRole('textbox', { name: '나만의 단어' });
    await input.focus();
    await page.keyboard.type('Wendra');
    await page.keyboard.press('Enter');
    await expect.poll(() => core.settings.vocabulary).toEqual(['Wendra']);
    await card(page).getByRole('button', { name: '규칙 추가' }).focus();
    // Focus stays on the button after it adds the row, and the backward steps below are counted
    // from there.
    await page.keyboard.press('Enter');
    // Back past the rule's remove button and its text to replace with (moving is disabled for a lone rule).
    for (let step = 0; step < 3; step++) await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate<string | null>(`document.activeElement?.getAttribute('aria-label')`)).toBe('1번 규칙: 찾을 말');
    await page.keyboard.type('um');
    // The first Tab leaves the text to find, the second the replacement text left empty. The rule
    // is stored with an empty `to`.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect.poll(() => core.settings.replacements).toEqual([{ from: 'um', to: '' }]);
  });

  it('records the repaste hotkey through its own request and removes it', async () => {
    const { page, core } = await open();
    // A second recorder with its own test id, captured in the same way but sent through
    // `updateRepasteHotkey`. The check on `updateHotkey` below makes sure the dictation hotkey is
    // not touched.
    const repaste = page.getByTestId('repaste-hotkey-recorder');
    expect(await repaste.textContent()).toContain('없음');
    await repaste.click();
    await page.keyboard.press('Control+Alt+KeyV');
    await expect.poll(() => core.callsOf('updateRepasteHotkey')).toEqual([['Control+Alt+V']]);
    await expect.poll(() => repaste.locator('kbd').allTextContents()).toEqual(['Control', 'Alt', 'V']);
    expect(core.callsOf('updateHotkey')).toEqual([]);
    await page.getByRole('button', { name: '단축키 지우기' }).click();
    // Removing is a request with an empty accelerator. The call list keeps growing, so the first
    // request still stands in front of it.
    await expect.poll(() => core.callsOf('updateRepasteHotkey')).toEqual([['Control+Alt+V'], ['']]);
    await expect.poll(() => repaste.textContent()).toContain('없음');
  });
});
