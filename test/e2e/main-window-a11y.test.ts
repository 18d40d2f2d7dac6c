/*
 * Checks the main page for serious accessibility findings and for use by keyboard alone. Each test
 * opens its own page in one shared browser, steers the fake core into the state it needs, then
 * either runs the axe check on each view or walks the page with real key presses. Findings are
 * gathered by view and compared once at the end, so a failure shows the views together. Views are
 * reached in sequence on the same page, so an earlier dialog has to be closed before the next step
 * can click.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecretsKeyringUnreadableError } from '../../src/shell/secrets-service.js';
import { seriousViolations } from './axe-check.js';
import { buildPages } from './indicator-page-harness.js';
import { launchPageBrowser, llmList, openMainPage, whisperList, type MainPageRun } from './main-page-harness.js';

/**
 * Shared by the tests here; each page gets a browser context of its own, so settings and focus do
 * not carry over.
 */
let browser: Browser;

beforeAll(async () => {
  await buildPages();
  browser = await launchPageBrowser();
}, 150_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Opens a page with much on it at once: a stored key, installed models, a tray menu and a failed
 * dictation. The order matters, since a reload discards what was sent to the page: the stored key
 * and the answers live in the test's process and are set before it, the menu and the notification
 * are sent after it.
 */
async function openRich(appLanguage: string, theme: 'light' | 'dark'): Promise<MainPageRun> {
  const run = await openMainPage(browser, {
    settings: { appLanguage, theme, cleanupLocalModelId: 'qwen3-4b-q4_k_m', useCleanup: true, activationMode: 'push' },
    colorScheme: theme,
    withTray: true,
  });
  run.core.secrets.add('openai');
  run.core.api.answer('listModels', () => whisperList(['base', 'small']));
  run.core.api.answer('listLlmModels', () => llmList(['qwen3-4b-q4_k_m']));
  // Again, now that a key is stored.
  await run.page.reload();
  await run.page.getByTestId('dictation-state').waitFor();
  // An index is the item's place in the whole menu, separators included, which is why Quit has 2
  // and not 1.
  await run.trayMenu({
    tooltip: 'Wendra',
    icon: 'trayIdleColor.png',
    items: [
      { type: 'item', index: 0, label: 'Start Dictation', enabled: false },
      { type: 'separator' },
      { type: 'item', index: 2, label: 'Quit Wendra', enabled: true },
    ],
  });
  // `retryable` matters to the keyboard test, which expects a Try again button among the controls.
  await run.core.emit('onDictationResult', { ok: false, error: 'Network error', retryable: true });
  return run;
}

/**
 * Looks only inside the navigation, so a button elsewhere with the same text is not hit. Callers
 * anchor the pattern and name both languages, as the tests run in Korean and English.
 */
const nav = (page: Page, label: RegExp) => page.getByRole('navigation').getByRole('button', { name: label });

describe('accessibility of every page and dialog', { timeout: 120_000 }, () => {
  for (const appLanguage of ['ko', 'en']) {
    for (const theme of ['light', 'dark'] as const) {
      it(`${appLanguage}, ${theme}: no serious or critical axe findings`, async () => {
        const run = await openRich(appLanguage, theme);
        const { page, core } = run;
        try {
          const found: Record<string, string[]> = {};
          // The stored key's status is drawn once the page has its answer from the core; checking
          // earlier would miss its buttons.
          await page.getByTestId('api-key-status').getByRole('button').first().waitFor();
          found.settings = await seriousViolations(page);
          // The price pop-up is drawn on focus as well as on hover, so no pointer is needed to
          // show it.
          await page.getByTestId('cost-pill').focus();
          found['cost pop-up'] = await seriousViolations(page);
          await nav(page, /^(히스토리|History)$/).click();
          found.history = await seriousViolations(page);
          await nav(page, /^(업데이트|Updates)$/).click();
          found.updates = await seriousViolations(page);
          await nav(page, /^(모델|Models)$/).click();
          await page.getByTestId('model-base').waitFor();
          // Puts two more row states on the page: tiny at 10,000,000 of 77,700,000 bytes, about 13
          // percent, and below it medium as a finished download with an error.
          await core.emit('onModelDownloadProgress', { modelId: 'tiny', receivedBytes: 10_000_000, totalBytes: 77_700_000, done: false });
          await core.emit('onModelDownloadProgress', { modelId: 'medium', receivedBytes: 0, totalBytes: 1, done: true, error: 'Download request failed (HTTP 404).' });
          await page.getByTestId('model-row-error').waitFor();
          found.models = await seriousViolations(page);
          // `openRich` lists base as installed, so its row has a delete button. The dialog is only
          // opened; the Escape further down leaves it without deleting.
          await page.getByTestId('model-base').getByRole('button', { name: /삭제|Delete/ }).click();
          await page.getByRole('alertdialog').waitFor();
          found['delete dialog'] = await seriousViolations(page);
          await page.keyboard.press('Escape');
          // `openRich` sets no `cloudSttConsentVersion`, so choosing the cloud brings up the
          // consent dialog.
          await page.getByTestId('cloud-card').getByRole('radio').click();
          await page.getByRole('dialog').waitFor();
          found['consent dialog'] = await seriousViolations(page);
          expect(found).toEqual({
            settings: [],
            'cost pop-up': [],
            history: [],
            updates: [],
            models: [],
            'delete dialog': [],
            'consent dialog': [],
          });
          expect(run.errors).toEqual([]);
        } finally {
          await run.close();
        }
      });
    }
  }
});

describe('accessibility of the states that report a problem', { timeout: 120_000 }, () => {
  for (const appLanguage of ['ko', 'en']) {
    for (const theme of ['light', 'dark'] as const) {
      it(`${appLanguage}, ${theme}: footer, history, key replace and wizard failures have no serious axe findings`, async () => {
        const found: Record<string, string[]> = {};
        const main = await openMainPage(browser, { settings: { appLanguage, theme }, colorScheme: theme });
        try {
          const { page, core } = main;
          // Set after the page has opened, so only the save below meets it. The error class is the
          // shell's own, so the binding derives the code from it as it would from a real failure.
          core.api.answer('setSecret', () => {
            throw new SecretsKeyringUnreadableError('The Wendra encryption key in the desktop keyring cannot be read.');
          });
          // The fake core's constructor sets no answer for this request; the rejection makes the
          // history page draw its error state.
          core.api.answer('listHistory', () => Promise.reject(new Error('The 3 entries that could be read were carried over.')));
          await core.emit('onDictationResult', { ok: false, error: 'No speech model yet. Download one in the Models tab.', needsModel: true });
          await page.getByTestId('api-key-input').fill('sk-a11y');
          await page.getByTestId('api-key-input').press('Enter');
          await page.getByRole('button', { name: /암호화 키를 새로 만들고 저장|Make a new encryption key and save/ }).waitFor();
          found['settings with a refused key'] = await seriousViolations(page);
          await page.getByRole('button', { name: /암호화 키를 새로 만들고 저장|Make a new encryption key and save/ }).click();
          await page.getByRole('alertdialog').waitFor();
          found['replace dialog'] = await seriousViolations(page);
          // Leaves the replace dialog without confirming, so that the navigation can be clicked
          // again.
          await page.keyboard.press('Escape');
          await nav(page, /^(히스토리|History)$/).click();
          await page.getByTestId('history-error').waitFor();
          found['history error'] = await seriousViolations(page);
          // The refused key and the failed history request must both have been handled by the
          // page; an unhandled one would be listed here.
          expect(main.errors).toEqual([]);
        } finally {
          await main.close();
        }
        // A second page, as the wizard shows only while onboarding is not done. The consent
        // version is given so that choosing the cloud below leads straight to the key field, and
        // the ready test id changes because the page opens on the wizard's welcome step.
        const wizard = await openMainPage(browser, {
          settings: { appLanguage, theme, onboardingDone: false, cloudSttConsentVersion: 2 },
          colorScheme: theme,
          readyTestId: 'wizard-welcome',
        });
        try {
          const { page, core } = wizard;
          // The refusal is an ordinary answer with `ok: false`, not a rejected request, so it
          // takes a different path through the page than the keyring error above.
          core.api.answer('testCloudSttConnection', () => ({ ok: false, code: 'invalid-key', message: 'Invalid API key.' }));
          // Clicks on until the speech step shows, so steps added before it do not break the test.
          // If it never shows, the test's time limit ends the loop.
          while ((await page.getByTestId('wizard-stt').count()) === 0) await page.getByRole('button', { name: /^(다음|Next)$/ }).click();
          await page.getByRole('radio', { name: /클라우드 API|Cloud API/ }).click();
          await page.getByTestId('api-key-input').fill('sk-wrong');
          await page.getByTestId('api-key-input').press('Enter');
          await page.getByTestId('api-key-test-error').waitFor();
          found['wizard with a refused key'] = await seriousViolations(page);
          // The answer lives in the test's process and so holds across the reload, where the
          // wizard then starts without app information.
          core.api.answer('getAppInfo', () => Promise.reject(new Error('busy')));
          await page.reload();
          await page.getByTestId('wizard-unavailable').waitFor();
          found['wizard unavailable'] = await seriousViolations(page);
          expect(wizard.errors).toEqual([]);
        } finally {
          await wizard.close();
        }
        expect(found).toEqual({
          'settings with a refused key': [],
          'replace dialog': [],
          'history error': [],
          'wizard with a refused key': [],
          'wizard unavailable': [],
        });
      });
    }
  }
});

/** Tabs through the whole page and returns a description of each element that took focus, until focus comes round. */
async function tabOrder(page: Page, limit = 120): Promise<string[]> {
  // Focus coming round is recognised by the first description turning up again: A, B, C, A gives
  // three entries. The first control therefore needs a description no other control shares. Later
  // duplicates are kept, so the length still counts each stop, and `limit` bounds the presses if
  // focus never returns.
  const seen: string[] = [];
  await page.evaluate(`document.activeElement?.blur()`);
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // Focus on the body gives an empty string, which the loop skips. Only an outline counts as a
    // focus ring; one drawn as a shadow or border would be marked as missing. The name falls back
    // from `aria-label` to the text, then the `name` attribute, then the id.
    const here = await page.evaluate<string>(`(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return '';
      const style = getComputedStyle(el);
      const visible = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
      const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.getAttribute('name') || el.id;
      return el.tagName.toLowerCase() + ':' + name + (visible ? '' : ' [no focus ring]');
    })()`);
    if (here && seen[0] === here) break;
    if (here) seen.push(here);
  }
  return seen;
}

/** Every control the page draws that a pointer could use; the price pop-up's link counts though it is drawn only on hover or focus. */
function controls(page: Page): Promise<number> {
  // Counts what Tab should stop at, to compare with `tabOrder`. Disabled elements, those not laid
  // out and those with `tabindex` -1 are left out. Tab stops once in a radio group, at the checked
  // radio, so three radios with one checked count as one.
  return page.evaluate<number>(`[...document.querySelectorAll('button, a[href], input, select, [tabindex="0"]')]
    .filter((el) => !el.disabled && (el.offsetParent !== null || el.closest('.cost-popup')) && !(el.type === 'radio' && !el.checked && document.querySelector('input[type=radio][name="' + el.name + '"]:checked')) && el.getAttribute('tabindex') !== '-1').length`);
}

describe('keyboard', { timeout: 60_000 }, () => {
  it('reaches every control of the settings and models pages with Tab, each with a visible focus ring', async () => {
    const run = await openRich('en', 'light');
    const { page } = run;
    try {
      await page.getByTestId('api-key-status').getByRole('button').first().waitFor();
      const settingsOrder = await tabOrder(page);
      expect(settingsOrder.filter((entry) => entry.endsWith('[no focus ring]'))).toEqual([]);
      // Equal lengths catch both a control Tab cannot reach and a stop that is not a known
      // control.
      expect(settingsOrder.length).toBe(await controls(page));
      expect(settingsOrder).toContain('button:Models');
      expect(settingsOrder).toContain('button:Try again');

      await nav(page, /^Models$/).click();
      await page.getByTestId('model-base').waitFor();
      const modelsOrder = await tabOrder(page);
      expect(modelsOrder.filter((entry) => entry.endsWith('[no focus ring]'))).toEqual([]);
      expect(modelsOrder.length).toBe(await controls(page));
    } finally {
      await run.close();
    }
  });

  it('operates the navigation, a switch, a choice and the hotkey recorder from the keyboard', async () => {
    const run = await openRich('en', 'light');
    const { page, core } = run;
    try {
      await page.getByRole('switch', { name: 'Sound feedback' }).focus();
      await page.keyboard.press('Space');
      // Polled, because the key press returns before the page's request has crossed into the
      // test's process.
      await expect.poll(() => core.patches().at(-1)).toEqual({ soundFeedback: false });
      // `openRich` starts with `push`, so this choice is a real change and sends a patch.
      await page.getByRole('button', { name: 'Press once' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => core.patches().at(-1)).toEqual({ activationMode: 'tap' });
      await page.getByTestId('hotkey-recorder').focus();
      // Enter starts the recording; the next chord is then taken as the hotkey. The physical key
      // `KeyD` is reported as plain D, and the exact list shows that one update was sent.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Control+Alt+KeyD');
      await expect.poll(() => core.callsOf('updateHotkey')).toEqual([['Control+Alt+D']]);
      await nav(page, /^Models$/).focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('model-base').waitFor();
      await page.getByTestId('model-tiny').getByRole('button', { name: /Download/ }).focus();
      await page.keyboard.press('Enter');
      // The fake download never finishes, so the test checks that the request was made, once and
      // for the right model.
      await expect.poll(() => core.callsOf('downloadModel')).toEqual([['tiny']]);
    } finally {
      await run.close();
    }
  });
});
