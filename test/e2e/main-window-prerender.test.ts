import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Settings } from '../../src/contract/settings.js';
import type { TrayPanelMenu } from '../../src/contract/tray-panel-model.js';
import { mainPageSuite, type MainPageOptions } from './main-page-harness.js';

const open = mainPageSuite();

const heading = (page: Page) => page.getByRole('heading', { level: 1 }).first().textContent();
/**
 * The window's DOM in a canonical form, less what may differ by how it was
 * made: the ids React generates (a taken-over window keeps the document's),
 * attribute order, the comments that separate text in a document, the
 * option marked selected in a document (a live select holds its value) and
 * the fake microphones' ids (each browser profile has its own).
 */
const CANONICAL_ROOT = `(() => {
  const walk = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
    if (node.nodeType !== Node.ELEMENT_NODE) return '';
    const attributes = [...node.attributes]
      .filter((attribute) => attribute.name !== 'selected' && attribute.name !== 'data-from-document')
      .map((attribute) => attribute.name + '="' + attribute.value.replace(/_[rR]_\\w*_/g, 'ID').replace(/^[0-9a-f]{64}$/, 'DEVICE') + '"')
      .sort();
    return '<' + node.localName + ' ' + attributes.join(' ') + '>' + [...node.childNodes].map(walk).join('') + '</' + node.localName + '>';
  };
  return walk(document.getElementById('root'));
})()`;
const rootHtml = (page: Page) => page.evaluate<string>(CANONICAL_ROOT);
const documentFacts = (page: Page) =>
  page.evaluate<{ lang: string; theme: string | undefined; reactRoot: boolean; inert: boolean }>(`({
    lang: document.documentElement.lang,
    theme: document.documentElement.dataset.theme,
    reactRoot: Object.keys(document.getElementById('root') ?? {}).some((key) => key.startsWith('__react')),
    inert: document.getElementById('root').inert,
  })`);

/** Loads the page again with its scripts refused: what shows is the document alone. */
async function documentAlone(page: Page): Promise<void> {
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.reload({ waitUntil: 'load' });
}

describe('main window drawn by the core before the page runs', { timeout: 60_000 }, () => {
  const cases: Array<{ name: string; options: MainPageOptions; title: string; lang: string; theme: string | undefined }> = [
    { name: 'Korean, light', options: { settings: { appLanguage: 'ko', theme: 'light' } }, title: '설정', lang: 'ko', theme: 'light' },
    { name: 'English, dark', options: { settings: { appLanguage: 'en', theme: 'dark' } }, title: 'Settings', lang: 'en', theme: 'dark' },
    {
      name: 'the system language of an English browser, the system theme',
      options: { settings: { appLanguage: 'system', theme: 'system' }, locale: 'en-US' },
      title: 'Settings',
      lang: 'en',
      theme: undefined,
    },
  ];

  it.each(cases)('$name: the document shows the window without any script', async ({ options, title, lang, theme }) => {
    const run = await open({ ...options, prerender: {} });
    await documentAlone(run.page);
    expect(await heading(run.page)).toBe(title);
    // No React root was made: it is the core's drawing alone, inert until the page takes it over.
    expect(await documentFacts(run.page)).toEqual({ lang, theme, reactRoot: false, inert: true });
  });

  it('the page takes the drawn window over without redrawing it: the same DOM as a page that drew itself, no error', async () => {
    const settings: Partial<Settings> = { appLanguage: 'ko', theme: 'light', hotkey: 'Alt+Shift+K' };
    const drawn = await open({ settings, prerender: {}, withTray: true });
    const consoleErrors: string[] = [];
    drawn.page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await drawn.page.reload();
    await drawn.page.getByTestId('dictation-state').waitFor();
    // The element the page drew into is the document's own: marked before the script, still there after.
    await drawn.page.evaluate(`document.querySelector('#root > *').setAttribute('data-from-document', '')`);
    const bare = await open({ settings, withTray: true });
    const menu: TrayPanelMenu = { tooltip: 'Wendra', icon: 'trayIdleColor.png', items: [{ type: 'item', index: 0, label: '받아쓰기 시작', enabled: true }] };
    await drawn.trayMenu(menu);
    await bare.trayMenu(menu);
    await expect
      .poll(async () => (await rootHtml(drawn.page)) === (await rootHtml(bare.page)), { timeout: 15_000 })
      .toBe(true);
    expect(await drawn.page.locator('#root > [data-from-document]').count()).toBe(1);
    expect((await documentFacts(drawn.page)).inert).toBe(false);
    expect(consoleErrors).toEqual([]);

    // And it is live: navigation and a setting work.
    await drawn.page.getByRole('navigation').getByRole('button', { name: '모델' }).click();
    expect(await heading(drawn.page)).toBe('모델');
    await drawn.page.getByRole('navigation').getByRole('button', { name: '설정' }).click();
    await drawn.page.getByRole('switch').first().click();
    await expect.poll(() => drawn.core.patches().length).toBe(1);
  });

  it('a newer record and a state notified before React takes the window over: taken over all the same, then drawn anew', async () => {
    const run = await open({ settings: { appLanguage: 'en' }, prerender: { settings: { appLanguage: 'ko' } } });
    // React's start is held until the first read has been answered and a state has come.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await run.page.route('**/assets/main-start-*.js', async (route) => {
      await held;
      await route.fallback();
    });
    const reads = run.core.callsOf('getSettings').length;
    await run.page.reload({ waitUntil: 'domcontentloaded' });
    expect(await heading(run.page)).toBe('설정');
    await expect.poll(() => run.core.callsOf('getSettings').length).toBe(reads + 1);
    await run.core.emit('onDictationState', 'recording');
    release();
    await expect.poll(() => heading(run.page)).toBe('Settings');
    await expect.poll(() => run.page.getByTestId('dictation-state').textContent()).toBe('Recording');
    expect((await documentFacts(run.page)).lang).toBe('en');
  });

  it('a text field holding markup and a closing script tag stays text', async () => {
    const prompt = '</script><script>window.__owned = 1</script><!-- <b>x</b>';
    const run = await open({ settings: { cleanupPrompt: prompt }, prerender: {} });
    await run.page.reload();
    await run.page.getByTestId('dictation-state').waitFor();
    expect(await run.page.evaluate(() => (globalThis as { __owned?: number }).__owned)).toBeUndefined();
    const record = await run.page.evaluate<string>(`document.getElementById('wendra-initial-settings').textContent`);
    expect((JSON.parse(record) as Settings).cleanupPrompt).toBe(prompt);
  });
});
