// What a user waits for when asking for the window: from the tray's "Open
// Settings..." (the tray service's menu item, run as its click runs it,
// through the core's main-window service) to the main window on the screen
// and painted: the page's first animation frame once the window stands on
// the screen. Against a blank app window of the same browser, shown the
// same way by the same menu item; rounds alternate, each window hidden
// before its round. Headed, on Xvfb with a window manager (openbox), with
// the browser platform the app runs on and the main document drawn in
// advance from the settings, as the app serves it.
import { spawn, execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { tr } from '../src/base/i18n/translate.js';
import { createLogger } from '../src/base/logger.js';
import { createDefaultSettings } from '../src/contract/settings.js';
import { createBrowserPlatform } from '../src/platform/browser/browser-platform.js';
import type { ChromiumWindow } from '../src/platform/browser/chromium-window.js';
import type { PlatformWindow } from '../src/platform/windows.js';
import { CoreInterfaceService } from '../src/shell/core-interface/core-interface-service.js';
import { TrayService } from '../src/shell/tray/tray-service.js';
import { loadMainPrerender, MainDocumentPrerender } from '../src/shell/windows/main-document-prerender.js';
import { MainWindowService } from '../src/shell/windows/main-window-service.js';
import { mainWindowOptions } from '../src/shell/windows/window-options.js';
import { createMemoryAppEnvironment } from '../test/fakes/memory-app-environment.js';
import { startXvfb } from '../test/helpers/xvfb.js';
import { checkRatio, checkValue, formatMs, median, percentile, sleep } from './bench-stats.js';

const ROUNDS = 30;
const P95_LIMIT_MS = 100;
const RATIO_LIMIT = 1.2;
const WAIT_MS = 20_000;
const OPEN_SETTINGS = 'Open Settings...';
const BUILT_PAGES = join(import.meta.dirname, '..', 'dist', 'ui');
const BLANK_PAGE = '<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>Blank</title></head><body></body></html>';

/**
 * Runs in each window: on every animation frame, whether the window stands
 * on the screen; the first such frame after arming is kept, on the wall
 * clock. A hidden window waits above and left of the screen (a window
 * manager keeps a corner of it in reach), a shown one is centred on it.
 */
const FRAME_WATCH = `(() => {
  window.__benchShownAt = null;
  window.__benchArmed = false;
  const tick = () => {
    if (window.__benchArmed && screenX >= 0 && screenY >= 0) {
      window.__benchShownAt = performance.timeOrigin + performance.now();
      window.__benchArmed = false;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const dir = mkdtempSync(join(tmpdir(), 'wendra-bench-open-'));
// The blank window is the host's second page, served from a copy of the pages with a blank document in its place.
const pagesDir = join(dir, 'pages');
cpSync(BUILT_PAGES, pagesDir, { recursive: true });
writeFileSync(join(pagesDir, 'indicator', 'index.html'), BLANK_PAGE);

const x = await startXvfb({ screen: '1600x900x24' });
const manager = spawn('openbox', ['--sm-disable'], { env: x.env, stdio: 'ignore' });
const log = createLogger('bench');
let exitCode: number | undefined;
const platform = createBrowserPlatform({
  environment: createMemoryAppEnvironment({ dir: join(dir, 'data') }),
  env: { PATH: process.env.PATH, HOME: dir, DISPLAY: x.display },
  log,
  pagesDir,
  exitProcess: (code) => void (exitCode = code),
  uid: process.getuid?.() ?? 0,
});

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const began = performance.now();
  while (performance.now() - began < WAIT_MS) {
    const value = await probe();
    if (value !== undefined) return value;
    await sleep(20);
  }
  throw new Error(`${what} within ${WAIT_MS} ms`);
}

function pageOf(window: PlatformWindow): Page {
  const page = (window as ChromiumWindow).browserTarget?.page;
  if (!page) throw new Error(`the ${window.page} window has no page`);
  return page;
}

try {
  await until('no window manager', () => {
    try {
      return /window id # 0x/.test(execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: x.env, encoding: 'utf8' })) || undefined;
    } catch {
      return undefined;
    }
  });
  if (!(await platform.lifecycle.requestSingleInstanceLock())) throw new Error('the lock was refused');
  await platform.lifecycle.whenReady();

  const t = (text: string, params?: Readonly<Record<string, string | number>>) => tr('en', text, params);
  const settings = { ...createDefaultSettings('linux'), appLanguage: 'en', onboardingDone: true };
  const core = new CoreInterfaceService({ log, t });
  core.handle('getSettings', () => settings);
  const documents = platform.pageDocuments;
  if (documents) {
    const prerender = new MainDocumentPrerender({
      settings: { get: () => settings },
      load: () => loadMainPrerender(join(BUILT_PAGES, '..', 'ui-prerender', 'main.js')),
      host: documents.facts,
      log,
    });
    documents.prepareWith((page, html) => prerender.prepare(page, html));
    prerender.warm();
  }

  const mainWindows = new MainWindowService({
    windows: platform.windows,
    appearance: platform.appearance,
    lifecycle: platform.lifecycle,
    environment: platform.environment,
    openExternal: () => undefined,
    onCreated: (window) => core.attach(window),
    log,
  });
  const blank = platform.windows.create({ ...mainWindowOptions('linux', false), page: 'indicator', title: 'Blank' });
  core.attach(blank);

  // One menu item for both: the round decides which window it shows, the main one through the core's own path.
  let target: 'main' | 'blank' = 'main';
  const tray = new TrayService({ tray: platform.tray, environment: platform.environment, t, log });
  tray.createTray({
    onToggleDictation: () => undefined,
    onOpenSettings: () => {
      if (target === 'main') {
        mainWindows.showMainWindow();
      } else {
        blank.show();
        blank.focus();
      }
    },
    onQuit: () => undefined,
  });
  const trayModel = platform.browser.tray;
  const openSettings = await until('no "Open Settings..." item', () =>
    trayModel.snapshot()?.items.find((item) => item.type === 'item' && item.label === OPEN_SETTINGS),
  );
  const openIndex = (openSettings as { index: number }).index;

  const main = mainWindows.showMainWindow();
  for (const window of [main, blank]) {
    await until(`the ${window === main ? "main" : "blank"} window never loaded`, () => ((window as ChromiumWindow).model().loaded ? true : undefined));
    await pageOf(window).evaluate(FRAME_WATCH);
  }
  await until('the main page never drew its navigation', async () => ((await pageOf(main).$('nav button')) ? true : undefined));

  async function showOnce(which: 'main' | 'blank'): Promise<number> {
    const window = which === 'main' ? main : blank;
    const page = pageOf(window);
    window.hide();
    await until(`the ${which} window never left the screen`, async () => ((await page.evaluate('screenX')) as number) < 0 || undefined);
    // Let the window manager and the compositor settle after the move.
    await sleep(150);
    await page.evaluate('window.__benchShownAt = null; window.__benchArmed = true');
    target = which;
    const began = performance.timeOrigin + performance.now();
    if (!trayModel.activate(openIndex)) throw new Error('the menu item did not run');
    const shownAt = await until(`the ${which} window never painted on the screen`, async () =>
      ((await page.evaluate('window.__benchShownAt')) as number | null) ?? undefined,
    );
    return shownAt - began;
  }

  // One of each first, so neither pays a first time the other does not.
  await showOnce('main');
  await showOnce('blank');
  const mainTimes: number[] = [];
  const blankTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    mainTimes.push(await showOnce('main'));
    blankTimes.push(await showOnce('blank'));
  }

  console.log(`main window   median ${formatMs(median(mainTimes))}, p95 ${formatMs(percentile(mainTimes, 95))} over ${ROUNDS} rounds`);
  console.log(`blank window  median ${formatMs(median(blankTimes))}, p95 ${formatMs(percentile(blankTimes, 95))}`);
  checkValue('"Open Settings..." to the main window painted on the screen, p95', percentile(mainTimes, 95), 'ms', P95_LIMIT_MS);
  checkRatio({
    measure: '"Open Settings..." to painted, p95, vs a blank app window shown the same way',
    ours: percentile(mainTimes, 95),
    baseline: percentile(blankTimes, 95),
    limit: RATIO_LIMIT,
  });
  tray.dispose();
} finally {
  platform.lifecycle.exit(0);
  await until('the browser never closed', () => (exitCode !== undefined ? true : undefined)).catch((error: unknown) => console.error(String(error)));
  manager.kill();
  await x.stop();
  rmSync(dir, { recursive: true, force: true });
}
