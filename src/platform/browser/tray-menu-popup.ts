import type { Page } from 'playwright-core';
import { errorMessage } from '../../base/error-message.js';
import { tr } from '../../base/i18n/translate.js';
import type { Logger } from '../../base/logger.js';
import type { TrayMenuItem } from '../tray.js';
import type { TrayMenuPopup } from '../tray-linux/desktop-tray.js';
import type { Point, Rect } from '../windows.js';

/** The page calls it with the index chosen, or -1 when the menu closes without a choice. */
export const CHOOSE_FUNCTION = 'wendraTrayMenuChoose';

const ITEM_HEIGHT = 30;
const SEPARATOR_HEIGHT = 9;
const PADDING = 4;
const WIDTH = 240;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The menu's size on the screen, in CSS pixels. */
export function trayMenuSize(items: readonly TrayMenuItem[]): { width: number; height: number } {
  const height = items.reduce((sum, item) => sum + (item.type === 'separator' ? SEPARATOR_HEIGHT : ITEM_HEIGHT), 2 * PADDING);
  return { width: WIDTH, height };
}

/**
 * Where the menu goes: its corner at the pointer, turned up or left where it
 * would leave the work area, and kept inside it (off a panel at its edge).
 */
export function trayMenuBounds(at: Point, size: { width: number; height: number }, area: Rect): Rect {
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  const x = at.x + size.width <= right ? at.x : at.x - size.width;
  const y = at.y + size.height <= bottom ? at.y : at.y - size.height;
  const inside = (value: number, low: number, high: number): number => Math.max(low, Math.min(value, high));
  return { x: inside(x, area.x, right - size.width), y: inside(y, area.y, bottom - size.height), ...size };
}

/**
 * The menu as one self-contained document: the items as buttons (disabled
 * ones inert), arrows move between the enabled ones, Enter or a click
 * chooses, Escape or leaving the window closes it.
 */
/** The menu window's title, which finds it on the desktop; no frame or task list shows it. */
export function trayMenuTitle(lang: string): string {
  return tr(lang === 'ko' ? 'ko' : 'en', 'Wendra 메뉴');
}

export function trayMenuDocument(items: readonly TrayMenuItem[], options: { dark: boolean; lang: string }): string {
  const entries = items
    .map((item, index) =>
      item.type === 'separator'
        ? '<div class="separator" role="separator"></div>'
        : `<button type="button" role="menuitem" data-index="${index}"${item.enabled ? '' : ' disabled aria-disabled="true"'}>${escapeHtml(item.label)}</button>`,
    )
    .join('');
  const colours = options.dark
    ? { bg: '#2b2b2f', fg: '#ececf1', dim: '#77777f', hover: '#3d5afe', line: '#44444a' }
    : { bg: '#fbfbfd', fg: '#1c1c22', dim: '#a0a0a8', hover: '#3d5afe', line: '#dcdce2' };
  return `<!doctype html>
<html lang="${escapeHtml(options.lang)}" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>${escapeHtml(trayMenuTitle(options.lang))}</title>
<style>
html,body{margin:0;height:100%;overflow:hidden;background:${colours.bg};color:${colours.fg};font:14px system-ui,"Noto Sans CJK KR","Noto Sans",sans-serif;user-select:none;color-scheme:${options.dark ? 'dark' : 'light'}}
body{box-sizing:border-box;padding:${PADDING}px 0;border:1px solid ${colours.line}}
button{display:block;width:100%;height:${ITEM_HEIGHT}px;border:0;margin:0;padding:0 14px;background:none;color:inherit;font:inherit;text-align:left;outline:none}
button:focus,button:hover:not(:disabled){background:${colours.hover};color:#fff}
button:disabled{color:${colours.dim}}
.separator{height:1px;margin:${(SEPARATOR_HEIGHT - 1) / 2}px 0;background:${colours.line}}
</style></head><body role="menu">${entries}
<script>
(() => {
  const choose = (index) => { done = true; window.${CHOOSE_FUNCTION}(index); };
  let done = false;
  const enabled = () => [...document.querySelectorAll('button:not(:disabled)')];
  const move = (step) => {
    const list = enabled();
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement);
    list[(at + step + list.length) % list.length].focus();
  };
  document.addEventListener('click', (event) => {
    const button = event.target.closest('button');
    if (button && !button.disabled) choose(Number(button.dataset.index));
  });
  document.addEventListener('mousemove', (event) => {
    const button = event.target.closest('button');
    if (button && !button.disabled) button.focus();
  });
  document.addEventListener('keydown', (event) => {
    event.preventDefault();
    if (event.key === 'ArrowDown') move(1);
    else if (event.key === 'ArrowUp') move(-1);
    else if (event.key === 'Home') enabled()[0]?.focus();
    else if (event.key === 'End') enabled().at(-1)?.focus();
    else if (event.key === 'Enter' || event.key === ' ') {
      const button = document.activeElement;
      if (button instanceof HTMLButtonElement && !button.disabled) choose(Number(button.dataset.index));
    } else if (event.key === 'Escape') choose(-1);
  });
  document.addEventListener('contextmenu', (event) => event.preventDefault());
  window.addEventListener('blur', () => { if (!done) choose(-1); });
  enabled()[0]?.focus();
})();
</script></body></html>`;
}

/** The labels are already in the app's language: Hangul among them makes it Korean. */
export function menuLanguage(items: readonly TrayMenuItem[]): string {
  return items.some((item) => item.type === 'item' && /[\uac00-\ud7a3]/.test(item.label)) ? 'ko' : 'en';
}

export interface ChromiumTrayMenuOptions {
  /** Opens a bare focused app window at the bounds given (the browser session's). */
  openWindow(bounds: Rect): Promise<{ page: Page }>;
  /** The work area of the monitor at a point (without the panels). */
  workArea(at: Point): Rect;
  dark(): boolean;
  /** Takes the window's frame away and keeps it above the others, where the desktop can. */
  dressMenu(title: string): Promise<boolean>;
  log: Logger;
}

/**
 * The XEmbed icon's menu as a small app window of ours at the pointer: the
 * browser renders the labels (Korean among them) with the desktop's fonts.
 * One menu at a time; it closes on a choice, Escape or losing the focus.
 */
export class ChromiumTrayMenu implements TrayMenuPopup {
  private current: Page | undefined;
  private disposed = false;

  constructor(private readonly options: ChromiumTrayMenuOptions) {}

  open(at: Point, items: readonly TrayMenuItem[], choose: (index: number) => void): void {
    void this.show(at, items, choose).catch((error: unknown) => {
      if (!this.disposed) this.options.log.warn('the tray menu could not be shown:', errorMessage(error));
    });
  }

  dispose(): void {
    this.disposed = true;
    this.closeCurrent();
  }

  private async show(at: Point, items: readonly TrayMenuItem[], choose: (index: number) => void): Promise<void> {
    this.closeCurrent();
    const bounds = trayMenuBounds(at, trayMenuSize(items), this.options.workArea(at));
    const { page } = await this.options.openWindow(bounds);
    if (this.disposed) {
      await page.close().catch(() => undefined);
      return;
    }
    this.current = page;
    let answered = false;
    await page.exposeFunction(CHOOSE_FUNCTION, (index: unknown) => {
      if (answered) return;
      answered = true;
      if (this.current === page) this.current = undefined;
      void page.close().catch(() => undefined);
      const chosen = typeof index === 'number' ? index : -1;
      if (chosen >= 0 && chosen < items.length && !this.disposed) choose(chosen);
    });
    const lang = menuLanguage(items);
    await page.setContent(trayMenuDocument(items, { dark: this.options.dark(), lang }));
    await this.options.dressMenu(trayMenuTitle(lang));
    if (answered || page.isClosed()) return;
    await page.bringToFront();
    await page.evaluate(() => (globalThis as unknown as { focus(): void }).focus());
  }

  private closeCurrent(): void {
    const page = this.current;
    this.current = undefined;
    void page?.close().catch(() => undefined);
  }
}
