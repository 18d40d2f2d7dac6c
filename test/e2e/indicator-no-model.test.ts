import { beforeAll, describe, expect, it } from 'vitest';
import { createDefaultSettings } from '../../src/contract/settings.js';
import { seriousViolations } from './axe-check.js';
import { buildPages, openIndicatorPage } from './indicator-page-harness.js';

const MISSING = {
  ko: '음성 인식 모델이 없습니다. 모델 탭에서 모델을 다운로드하세요.',
  en: 'No speech model yet. Download one in the Models tab.',
} as const;

beforeAll(() => buildPages(), 150_000);

describe('the pill when the hotkey finds no usable model', { timeout: 60_000 }, () => {
  it.each([
    ['ko', 'light', '모델 열기'],
    ['en', 'dark', 'Open Models'],
  ] as const)('says what is missing and opens the Models page in one click (%s, %s)', async (appLanguage, theme, action) => {
    const settings = { ...createDefaultSettings('linux'), appLanguage, theme, soundFeedback: false };
    const indicator = await openIndicatorPage({ settings, colorScheme: theme, deviceScaleFactor: 2 });
    try {
      const { page } = indicator;
      await indicator.setAnswer('setIndicatorInteractive', null);
      await indicator.setAnswer('showModelsPage', null);
      await indicator.emit('onDictationResult', { ok: false, error: MISSING[appLanguage], needsModel: true });
      await indicator.emit('onDictationState', 'error');
      const pill = page.locator('.pill');
      await expect.poll(() => pill.locator('.label').textContent()).toBe(MISSING[appLanguage]);
      const open = pill.getByRole('button', { name: action });
      await open.waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `/tmp/wendra-shots/pill-no-model-${appLanguage}-${theme}.png` });
      await open.click();
      await indicator.waitForCalls('showModelsPage');
      const order = (await indicator.operations()).filter((op) => op === 'setIndicatorInteractive' || op === 'showModelsPage');
      expect(order.slice(-2)).toEqual(['setIndicatorInteractive', 'showModelsPage']);
      expect((await indicator.calls('setIndicatorInteractive')).at(-1)).toEqual([false]);
      // Another failure offers no such way.
      await indicator.emit('onDictationState', 'idle');
      await indicator.emit('onDictationResult', { ok: false, error: 'Network error' });
      await indicator.emit('onDictationState', 'error');
      await expect.poll(() => pill.locator('.label').textContent()).toBe('Network error');
      expect(await pill.getByRole('button', { name: action }).count()).toBe(0);
    } finally {
      await indicator.close();
    }
  });
});
