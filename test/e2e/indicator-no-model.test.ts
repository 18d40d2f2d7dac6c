/*
 * Checks the indicator pill after a dictation fails because no speech model is there. Each test
 * opens the built page in its own browser with a fake core, sends a failed result marked
 * `needsModel` and then the error state, and looks at the pill that appears. One test follows the
 * button to the Models page and confirms that other errors don't offer it; the other compares the
 * layout before and during hover.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createDefaultSettings } from '../../src/contract/settings.js';
import { seriousViolations } from './axe-check.js';
import { buildPages, openIndicatorPage } from './indicator-page-harness.js';

const MISSING = {
  ko: '음성 인식 모델이 없습니다. 모델 탭에서 모델을 다운로드하세요.',
  en: 'No speech model yet. Download one in the Models tab.',
} as const;

// The long limit belongs to the build alone, which may first have to wait for another test file's
// build; the tests keep their own timeout.
beforeAll(() => buildPages(), 150_000);

describe('the pill when the hotkey finds no usable model', { timeout: 60_000 }, () => {
  it.each([
    ['ko', 'light', '모델 열기'],
    ['en', 'dark', 'Open Models'],
  ] as const)('says what is missing and opens the Models page in one click (%s, %s)', async (appLanguage, theme, action) => {
    const settings = { ...createDefaultSettings('linux'), appLanguage, theme, soundFeedback: false };
    const indicator = await openIndicatorPage({ settings, colorScheme: theme, deviceScaleFactor: 2 });
    // The browser must be closed even when an expectation fails, or its process would outlive the
    // test.
    try {
      const { page } = indicator;
      // Answers are kept in a table inside the page, so they can be set only once it is open, and
      // must be set before the click needs them.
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
      // Other operations are filtered out, so the last two names show the order on click: the pill
      // gives up pointer input, with `false` as its argument, before the Models page is requested.
      const order = (await indicator.operations()).filter((op) => op === 'setIndicatorInteractive' || op === 'showModelsPage');
      expect(order.slice(-2)).toEqual(['setIndicatorInteractive', 'showModelsPage']);
      expect((await indicator.calls('setIndicatorInteractive')).at(-1)).toEqual([false]);
      // Another failure offers no such way.
      await indicator.emit('onDictationState', 'idle');
      // This result has no `needsModel`, so the error text must change and the button must go.
      await indicator.emit('onDictationResult', { ok: false, error: 'Network error' });
      await indicator.emit('onDictationState', 'error');
      await expect.poll(() => pill.locator('.label').textContent()).toBe('Network error');
      expect(await pill.getByRole('button', { name: action }).count()).toBe(0);
    } finally {
      await indicator.close();
    }
  });

  it.each(['ko', 'en'] as const)('keeps its button and text in place while the close control slides in on hover (%s)', async (appLanguage) => {
    const settings = { ...createDefaultSettings('linux'), appLanguage, soundFeedback: false };
    const indicator = await openIndicatorPage({ settings });
    try {
      const { page } = indicator;
      await indicator.setAnswer('setIndicatorInteractive', null);
      await indicator.emit('onDictationResult', { ok: false, error: MISSING[appLanguage], needsModel: true });
      await indicator.emit('onDictationState', 'error');
      const pill = page.locator('.pill');
      const open = pill.getByTestId('pill-open-models');
      await open.waitFor();
      // Moves the pointer to the corner so that the first measurement is taken without hover.
      await page.mouse.move(0, 0);
      // Waits out any transition: the layout is read once two reads 100 ms apart agree.
      let last = '';
      const layout = async () => JSON.stringify([await pill.boundingBox(), await open.boundingBox(), await pill.locator('.label').boundingBox()]);
      // `last` starts empty, so the first call needs at least two reads. It keeps its value
      // between calls, so the later call compares with the layout from before the hover.
      const settle = () =>
        expect
          .poll(async () => {
            const now = await layout();
            const same = now === last;
            last = now;
            return same;
          }, { interval: 100 })
          .toBe(true);
      await settle();
      const before = { pill: await pill.boundingBox(), open: await open.boundingBox(), label: await pill.locator('.label').boundingBox() };
      // `boundingBox` gives null for an element that isn't visible, and the aim below needs real
      // numbers.
      if (!before.open || !before.pill) throw new Error('the pill is not laid out');
      // The pointer comes to rest on the button's right part, as a user's aim does.
      const aim = { x: before.open.x + before.open.width * 0.8, y: before.open.y + before.open.height / 2 };
      await page.mouse.move(aim.x, aim.y, { steps: 4 });
      // Waiting for the close control's full width comes first; otherwise `settle` could match the
      // old layout before the slide has begun.
      await expect.poll(async () => (await pill.locator('.close').boundingBox())?.width).toBe(20);
      await settle();
      expect(await pill.boundingBox()).toEqual(before.pill);
      expect(await open.boundingBox()).toEqual(before.open);
      expect(await pill.locator('.label').boundingBox()).toEqual(before.label);
      // Finds the topmost element under the pointer and climbs to the nearest test id, so a child
      // of the button counts as the button, while a control sliding over it would not.
      const under = await page.evaluate<string | null>(
        `document.elementFromPoint(${aim.x}, ${aim.y})?.closest('[data-testid]')?.getAttribute('data-testid') ?? null`,
      );
      expect(under).toBe('pill-open-models');
    } finally {
      await indicator.close();
    }
  });
});
