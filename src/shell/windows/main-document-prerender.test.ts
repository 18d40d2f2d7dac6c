/*
 * Checks how the main window is drawn into its HTML document before any page script runs. The
 * first group feeds withDrawnWindow a small document and inspects the resulting text, reading the
 * embedded settings back through recordOf. The second runs MainDocumentPrerender with a fake
 * loader and settings that a test can swap between prepare calls, including the paths where the
 * page comes back untouched. The last writes real module files to a temporary directory and
 * imports them through loadMainPrerender.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { INITIAL_SETTINGS_ELEMENT_ID, type MainPrerenderInput, type MainPrerenderModule } from '../../contract/main-prerender.js';
import { createDefaultSettings, type Settings } from '../../contract/settings.js';
import { loadMainPrerender, MainDocumentPrerender, PrerenderModuleError, withDrawnWindow } from './main-document-prerender.js';

/**
 * Holds the exact texts withDrawnWindow searches for: an empty root div, an html tag with a lang,
 * and a bare head tag. Its single script tag also matters to the count of script openings below.
 */
const DOCUMENT = '<!doctype html>\n<html lang="ko">\n<head><title>Wendra</title></head>\n<body>\n<div id="root"></div>\n<script type="module" src="/assets/main.js"></script>\n</body>\n</html>';

const settingsWith = (fields: Partial<Settings>): Settings => ({ ...createDefaultSettings('linux'), onboardingDone: true, ...fields });

/** The record a served document carries, read back as the page reads it. */
function recordOf(html: string): unknown {
  // The lazy match ends at the first closing script tag, as an HTML parser would, so an unescaped
  // one inside a setting would cut the JSON short and make the parse throw.
  const match = new RegExp(`<script type="application/json" id="${INITIAL_SETTINGS_ELEMENT_ID}">(.*?)</script>`, 's').exec(html);
  return match ? JSON.parse(match[1] as string) : undefined;
}

describe('withDrawnWindow', () => {
  it.each([
    ['dark', ' data-theme="dark"', ['<meta name="theme-color" content="#151516">']],
    ['light', ' data-theme="light"', ['<meta name="theme-color" content="#fafaf9">']],
    [
      'system',
      '',
      ['<meta name="theme-color" content="#fafaf9" media="(prefers-color-scheme: light)">', '<meta name="theme-color" content="#151516" media="(prefers-color-scheme: dark)">'],
    ],
  ] as const)('theme %s: the window in the root, the record beside it, the language, theme marker and frame colour on the document, no offer to translate', (theme, marker, colors) => {
    const settings = settingsWith({ theme });
    const html = withDrawnWindow(DOCUMENT, { markup: '<main>설정</main>', settings, locale: 'en' });
    expect(html).toContain(`<html lang="en" translate="no"${marker}>`);
    expect(html).toContain(`<head><meta name="google" content="notranslate">${colors.join('')}<title>`);
    expect(html).toContain('<div id="root" inert><main>설정</main></div>');
    expect(recordOf(html)).toEqual(settings);
    // The page's own script still follows.
    expect(html).toContain('<script type="module" src="/assets/main.js"></script>');
  });

  it('a stored text cannot end the record early or open markup of its own', () => {
    const prompt = '</script><script>alert(1)</script><!-- & -->';
    const html = withDrawnWindow(DOCUMENT, { markup: '', settings: settingsWith({ cleanupPrompt: prompt }), locale: 'ko' });
    // One opening is the record's and one the page's own script; the prompt written unescaped
    // would add a third.
    expect(html.match(/<script/g)).toHaveLength(2);
    // The escapes for angle brackets and ampersands are ordinary JSON, so parsing gives the prompt
    // back character for character.
    expect((recordOf(html) as Settings).cleanupPrompt).toBe(prompt);
  });

  it('markup holding "$&" or "$1" goes in as it is (no replacement patterns)', () => {
    // In a replacement string, $& would become the matched root div and $$ a single dollar sign;
    // the result of a replacer function is inserted literally.
    const html = withDrawnWindow(DOCUMENT, { markup: '<p>$& $1 $$</p>', settings: settingsWith({}), locale: 'ko' });
    expect(html).toContain('<div id="root" inert><p>$& $1 $$</p></div>');
  });

  // Each row breaks one of the two conditions checked before anything is replaced, so no
  // half-changed document comes out.
  it.each([
    ['no empty root', DOCUMENT.replace('<div id="root"></div>', '<div id="app"></div>')],
    ['no html element with a language', DOCUMENT.replace('<html lang="ko">', '<html>')],
  ])('a document with %s is served as it is', (_name, document) => {
    expect(withDrawnWindow(document, { markup: '<p>x</p>', settings: settingsWith({}), locale: 'ko' })).toBe(document);
  });
});

function prerenderWith(module: Promise<MainPrerenderModule>, host = { preferredLanguage: 'ko-KR' as string | undefined, trayActions: true }) {
  const log = captureLogger('main-window');
  let settings = settingsWith({ appLanguage: 'system' });
  let loads = 0;
  const prerender = new MainDocumentPrerender({
    settings: { get: () => settings },
    load: () => {
      loads += 1;
      return module;
    },
    host,
    log,
  });
  // loads is a function because a plain number would be copied here while still zero; use swaps
  // the object that settings.get returns at the next prepare.
  return { prerender, log, loads: () => loads, use: (next: Settings) => (settings = next) };
}

const rendering = (seen: MainPrerenderInput[] = []): MainPrerenderModule => ({
  renderMainWindow: (input) => {
    seen.push(input);
    return `<main>${input.settings.appLanguage}</main>`;
  },
});

describe('MainDocumentPrerender', () => {
  it('draws the main document from the current settings and the host facts, loading the render once', async () => {
    const seen: MainPrerenderInput[] = [];
    const { prerender, loads, use } = prerenderWith(Promise.resolve(rendering(seen)));
    // Not awaited: warm stores the promise of the load and both prepare calls await that same one,
    // hence the single load counted at the end.
    prerender.warm();
    const first = await prerender.prepare('main', DOCUMENT);
    expect(first).toContain('<div id="root" inert><main>system</main></div>');
    expect(first).toContain('<html lang="ko" translate="no">');
    use(settingsWith({ appLanguage: 'en' }));
    const second = await prerender.prepare('main', DOCUMENT);
    expect(second).toContain('<html lang="en" translate="no">');
    expect(seen.map((input) => [input.settings.appLanguage, input.preferredLanguage, input.trayActions])).toEqual([
      ['system', 'ko-KR', true],
      ['en', 'ko-KR', true],
    ]);
    expect(loads()).toBe(1);
  });

  it('leaves the indicator alone', async () => {
    const { prerender } = prerenderWith(Promise.resolve(rendering()));
    expect(await prerender.prepare('indicator', DOCUMENT)).toBe(DOCUMENT);
  });

  it('with "system" and a browser language it cannot tell, serves the page bare; a fixed language is drawn', async () => {
    const { prerender, use } = prerenderWith(Promise.resolve(rendering()), { preferredLanguage: undefined, trayActions: false });
    // The bare page is returned before the render is called. A fixed appLanguage passes that check
    // even though the preferred language is still undefined.
    expect(await prerender.prepare('main', DOCUMENT)).toBe(DOCUMENT);
    use(settingsWith({ appLanguage: 'ko' }));
    expect(await prerender.prepare('main', DOCUMENT)).toContain('<main>ko</main>');
  });

  // The modules come from functions so that the rejected promise is created inside its own test,
  // where prepare handles it, and not while the rows are collected. The first failure is caught in
  // loaded, the second in the try block of prepare.
  it.each([
    ['the render cannot be loaded', () => Promise.reject(new Error('ENOENT: dist/ui-prerender/main.js')), 'no advance drawing of the main window: ENOENT'],
    [
      'the render fails',
      () =>
        Promise.resolve<MainPrerenderModule>({
          renderMainWindow: () => {
            throw new Error('boom');
          },
        }),
      'the main window could not be drawn in advance; the page draws itself: boom',
    ],
  ])('when %s the page is served bare, with one warning', async (_name, module, warning) => {
    const { prerender, log } = prerenderWith(module());
    expect(await prerender.prepare('main', DOCUMENT)).toBe(DOCUMENT);
    expect(log.errors.join('\n')).toContain(warning);
    expect(log.errors).toHaveLength(1);
  });
});

describe('loadMainPrerender', () => {
  // Both tests share this directory but use different file names, since import() caches a module
  // by its URL.
  const dir = mkdtempSync(join(tmpdir(), 'wendra-prerender-'));

  it('loads a module with the render', async () => {
    const file = join(dir, 'good.mjs');
    writeFileSync(file, 'export function renderMainWindow() { return "<p></p>"; }\n');
    const module = await loadMainPrerender(file);
    expect(module.renderMainWindow({ settings: settingsWith({}), preferredLanguage: 'ko', trayActions: false })).toBe('<p></p>');
  });

  it('refuses a module without it', async () => {
    const file = join(dir, 'other.mjs');
    writeFileSync(file, 'export const something = 1;\n');
    // The import itself succeeds here; the rejection comes from the check that renderMainWindow is
    // a function.
    await expect(loadMainPrerender(file)).rejects.toBeInstanceOf(PrerenderModuleError);
  });
});
