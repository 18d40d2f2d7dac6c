// Our windows on an X display with a window manager (openbox), as a Linux
// user meets them: app windows with nothing of the browser above the page,
// the browser's shortcuts and page menu refused, no translate bubble on the
// Korean pages. Where "nothing happens" is checked, a window of the same
// browser that is not ours is shown to react, so the check can fail.
import { execFile, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDefaultSettings } from '../../src/contract/settings.js';
import type { ChromiumWindow } from '../../src/platform/browser/chromium-window.js';
import { indicatorWindowOptions, mainWindowOptions } from '../../src/shell/windows/window-options.js';
import { startWindowManager } from '../helpers/window-manager.js';
import { startXvfb, type XvfbDisplay } from '../helpers/xvfb.js';
import { inPage, startBrowserHost, type BrowserHostRun } from './browser-host-harness.js';
import { buildPages } from './indicator-page-harness.js';

const exec = promisify(execFile);
let display: XvfbDisplay;
let manager: ChildProcess;
let run: BrowserHostRun;
let main: ChromiumWindow;
let mainId: string;

const x = (program: string, ...args: string[]) => exec(program, args, { env: display.env }).then((out) => out.stdout);

/** The one client window with this exact title. */
function windowNamed(title: string): Promise<string> {
  return vi.waitFor(async () => {
    const ids = (await x('xdotool', 'search', '--name', `^${title}$`)).trim().split('\n');
    expect(ids).toHaveLength(1);
    return ids[0] as string;
  }, { timeout: 15_000, interval: 100 });
}

async function windowSize(id: string): Promise<{ width: number; height: number }> {
  const info = await x('xwininfo', '-id', id);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { width: field('Width'), height: field('Height') };
}

/** The top-level X windows now viewable: a menu or bubble of the browser is one of its own. */
async function viewableWindows(): Promise<Set<string>> {
  const ids = [...(await x('xwininfo', '-root', '-children')).matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((match) => match[1] as string);
  const viewable = new Set<string>();
  for (const id of ids) {
    const info = await x('xwininfo', '-id', id).catch(() => '');
    if (/Map State: IsViewable/.test(info)) viewable.add(id);
  }
  return viewable;
}

async function newViewable(before: Set<string>): Promise<string[]> {
  return [...(await viewableWindows())].filter((id) => !before.has(id));
}

async function pageTargets(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return targetInfos.filter((target) => target.type === 'page').map((target) => target.targetId).sort();
  } finally {
    await cdp.detach();
  }
}

/** Sends keys to the window, then a probe key the page records: once it arrives, the browser has had every key before it. */
async function sendKeys(id: string, page: Page, keys: readonly string[]): Promise<void> {
  await inPage(page, `window.__probe = 0; addEventListener('keydown', (e) => { if (e.key === 'Pause') window.__probe++; })`);
  await x('xdotool', 'windowactivate', '--sync', id);
  for (const key of keys) await x('xdotool', 'key', '--clearmodifiers', key);
  await x('xdotool', 'key', 'Pause');
  // A key that opened a window sends the probe there instead: what follows tells what happened.
  await vi.waitFor(async () => expect(await inPage(page, 'window.__probe')).toBe(1), { timeout: 5000, interval: 50 }).catch(() => undefined);
  // What the browser does on a key (a new window, a reload) follows the key by a little.
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

beforeAll(async () => {
  [display] = await Promise.all([startXvfb({ screen: '1600x900x24' }), buildPages()]);
  manager = await startWindowManager(display);
  run = await startBrowserHost({ DISPLAY: display.display, LANG: 'en_US.UTF-8' });
  // Korean pages in an English browser: where the browser would offer to translate them.
  run.core.handle('getSettings', () => ({ ...createDefaultSettings('linux'), appLanguage: 'ko', onboardingDone: true }));
  main = await run.open(mainWindowOptions('linux', false));
  main.show();
  mainId = await windowNamed('Wendra');
}, 150_000);

afterAll(async () => {
  await run?.stop();
  manager?.kill();
  await display?.stop();
});

describe('our windows as app windows under a window manager', { timeout: 90_000 }, () => {
  it('are the page and nothing of the browser: the X window is the page’s own size, titled by the page', async () => {
    const indicator = await run.open(indicatorWindowOptions());
    await windowNamed('Wendra Indicator');
    await vi.waitFor(async () => {
      const view = await inPage<{ width: number; height: number; outerHeight: number }>(run.pageOf(main), '({ width: innerWidth, height: innerHeight, outerHeight })');
      expect(await windowSize(mainId)).toEqual({ width: view.width, height: view.height });
      expect(view.outerHeight).toBe(view.height);
    }, { timeout: 15_000, interval: 100 });
    expect(await inPage(run.pageOf(indicator), 'outerHeight - innerHeight')).toBe(0);
  });

  it('refuse the browser’s shortcuts: no new target, no reload, no find bar or devtools', async () => {
    const page = run.pageOf(main);
    await inPage(page, 'window.__sameDocument = true');
    const targets = await pageTargets(page);
    const windows = await viewableWindows();
    await sendKeys(mainId, page, ['ctrl+t', 'ctrl+n', 'ctrl+l', 'F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+h', 'ctrl+j', 'ctrl+f', 'ctrl+plus', 'ctrl+0', 'F12', 'ctrl+shift+i', 'alt+Left']);
    expect(await pageTargets(page)).toEqual(targets);
    expect(await inPage(page, 'window.__sameDocument === true && innerWidth === outerWidth')).toBe(true);
    expect(await newViewable(windows)).toEqual([]);
  });

  it('show no page menu on a right click, where a page of the browser that is not ours shows one', async () => {
    const page = run.pageOf(main);
    await x('xdotool', 'windowactivate', '--sync', mainId);
    const before = await viewableWindows();
    const box = await inPage<{ x: number; y: number }>(page, '({ x: screenX + innerWidth / 2, y: screenY + innerHeight / 2 })');
    await x('xdotool', 'mousemove', String(Math.round(box.x)), String(Math.round(box.y)), 'click', '3');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await newViewable(before)).toEqual([]);

    // The control: a plain tab of the same browser opens its menu at once.
    const other = await page.context().newPage();
    try {
      await other.setContent('<p style="font-size: 200px">page</p>');
      const otherId = await windowNamed('about:blank - Chromium');
      await x('xdotool', 'windowactivate', '--sync', otherId);
      const shown = await viewableWindows();
      const at = await inPage<{ x: number; y: number }>(other, '({ x: screenX + innerWidth / 2, y: screenY + outerHeight - innerHeight / 2 })');
      await x('xdotool', 'mousemove', String(Math.round(at.x)), String(Math.round(at.y)), 'click', '3');
      await vi.waitFor(async () => expect((await newViewable(shown)).length).toBeGreaterThan(0), { timeout: 10_000, interval: 100 });
      await x('xdotool', 'key', 'Escape');
    } finally {
      await other.close();
    }
  });

  it('offer no translation of the Korean pages, and never to save a password', async () => {
    const page = run.pageOf(main);
    const before = await viewableWindows();
    await page.reload();
    await vi.waitFor(async () => expect(await inPage(page, 'document.documentElement.lang')).toBe('ko'), { timeout: 15_000, interval: 100 });
    // The browser decides on its offer once the page has loaded.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await newViewable(before)).toEqual([]);
    const preferences = JSON.parse(readFileSync(join(run.dir, 'browser-profile', 'Default', 'Preferences'), 'utf8'));
    expect(preferences).toMatchObject({ translate: { enabled: false }, credentials_enable_service: false, profile: { password_manager_enabled: false } });
  });
});
