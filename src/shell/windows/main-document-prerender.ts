import { pathToFileURL } from 'node:url';
import { errorMessage } from '../../base/error-message.js';
import { localeIsKorean, resolveLocale, type Locale } from '../../base/i18n/translate.js';
import type { Logger } from '../../base/logger.js';
import { INITIAL_SETTINGS_ELEMENT_ID, type MainPrerenderModule } from '../../contract/main-prerender.js';
import type { Settings } from '../../contract/settings.js';
import type { PageHostFacts } from '../../platform/page-documents.js';
import type { PageName } from '../../platform/windows.js';
import { MAIN_BACKGROUND_DARK, MAIN_BACKGROUND_LIGHT } from './window-options.js';

export interface DrawnWindow {
  readonly markup: string;
  readonly settings: Settings;
  readonly locale: Locale;
}

const ROOT_ELEMENT = '<div id="root"></div>';
const HEAD_OPENING = /<head>/;
const HTML_OPENING = /<html lang="[a-z-]*"/;

/** JSON that no text inside can end the element early with ("</script>", "<!--"). */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/**
 * The built main document with the window drawn into its root and the
 * record it was drawn from beside it, as inert JSON the page reads (not a
 * script: the content policy runs none inline). The document's language
 * and, for a fixed theme, its theme marker are set as the page itself would
 * set them. A document without the expected root is served as it is.
 */
export function withDrawnWindow(html: string, drawn: DrawnWindow): string {
  if (!html.includes(ROOT_ELEMENT) || !HTML_OPENING.test(html)) return html;
  const { theme } = drawn.settings;
  const themeMarker = theme === 'dark' || theme === 'light' ? ` data-theme="${theme}"` : '';
  const record = `<script type="application/json" id="${INITIAL_SETTINGS_ELEMENT_ID}">${scriptSafeJson(drawn.settings)}</script>`;
  return html
    // Not a page to translate: the texts are ours, in the language the user chose.
    .replace(HTML_OPENING, `<html lang="${drawn.locale}" translate="no"${themeMarker}`)
    .replace(HEAD_OPENING, () => `<head><meta name="google" content="notranslate">${themeColors(theme)}`)
    // Inert until the page's script has taken the window over: a click or a key before that would be lost.
    .replace(ROOT_ELEMENT, () => `<div id="root" inert>${drawn.markup}</div>${record}`);
}

/** The colour a browser gives the window's frame around the page, from its first frame: the page's own window colour for the theme. */
export function themeColors(theme: string): string {
  const meta = (color: string, media?: string) => `<meta name="theme-color" content="${color}"${media ? ` media="${media}"` : ''}>`;
  if (theme === 'dark') return meta(MAIN_BACKGROUND_DARK);
  if (theme === 'light') return meta(MAIN_BACKGROUND_LIGHT);
  return meta(MAIN_BACKGROUND_LIGHT, '(prefers-color-scheme: light)') + meta(MAIN_BACKGROUND_DARK, '(prefers-color-scheme: dark)');
}

export class PrerenderModuleError extends Error {
  override readonly name = 'PrerenderModuleError';
}

/** Loads the page build's server-side render of the main window and checks that it is one. */
export async function loadMainPrerender(file: string): Promise<MainPrerenderModule> {
  const module: unknown = await import(pathToFileURL(file).href);
  const render = (module as { renderMainWindow?: unknown } | null)?.renderMainWindow;
  if (typeof render !== 'function') throw new PrerenderModuleError(`${file} has no renderMainWindow`);
  return module as MainPrerenderModule;
}

export interface MainDocumentPrerenderDeps {
  settings: { get(): Settings };
  load(): Promise<MainPrerenderModule>;
  host: PageHostFacts;
  log: Logger;
}

/**
 * Draws the main window into its document from the core's current settings,
 * so the window's first frame shows the page before any script has run; the
 * page's script then takes the drawn window over. When the render cannot be
 * had (no build of it, a failure) the page is served bare and draws itself,
 * as it always could.
 */
export class MainDocumentPrerender {
  private module: Promise<MainPrerenderModule | undefined> | undefined;

  constructor(private readonly deps: MainDocumentPrerenderDeps) {}

  /** Starts loading the render, so the window's first request does not wait for it. */
  warm(): void {
    void this.loaded();
  }

  async prepare(page: PageName, html: string): Promise<string> {
    if (page !== 'main') return html;
    const module = await this.loaded();
    if (!module) return html;
    const settings = this.deps.settings.get();
    const { preferredLanguage, trayActions } = this.deps.host;
    // With "system" the language is the browser's; unknown, the page must choose it itself.
    if (preferredLanguage === undefined && settings.appLanguage === 'system') return html;
    const language = preferredLanguage ?? '';
    try {
      const markup = module.renderMainWindow({ settings, preferredLanguage: language, trayActions });
      const locale = resolveLocale(settings.appLanguage, localeIsKorean(language));
      return withDrawnWindow(html, { markup, settings, locale });
    } catch (error) {
      this.deps.log.warn('the main window could not be drawn in advance; the page draws itself:', errorMessage(error));
      return html;
    }
  }

  private loaded(): Promise<MainPrerenderModule | undefined> {
    this.module ??= this.deps.load().catch((error: unknown) => {
      this.deps.log.warn('no advance drawing of the main window:', errorMessage(error));
      return undefined;
    });
    return this.module;
  }
}
