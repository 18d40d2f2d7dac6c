/*
 * Runs the assembled Electron platform, and then the whole application on top of it, against a
 * fake Electron. The first group checks what is set up at creation and what waits for readiness;
 * the second starts the app and drives it as a user would, through page messages, window events
 * and the tray menu. Each test gets its own temporary folder for pages and user data, and fake
 * timers that it must advance by hand.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { createFakeElectron, type FakeBrowserWindow, type FakeElectron } from '../../../test/fakes/fake-electron.js';
import type { LogSink } from '../../base/logger.js';
import { WendraApp } from '../../app/wendra-app.js';
import { indicatorWindowOptions } from '../../shell/windows/window-options.js';
import type { ElectronAutoUpdater } from './electron-updater.js';
import { createElectronPlatform } from './electron-platform.js';

/**
 * Three levels up from this folder is the project root, whose real resources folder supplies the
 * tray icon checked below.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wendra-electron-'));
  // Only the indicator page exists on disk, since it is the one page whose content a test
  // requests.
  mkdirSync(join(dir, 'ui', 'indicator'), { recursive: true });
  writeFileSync(join(dir, 'ui', 'indicator', 'index.html'), '<!doctype html><title>Wendra Indicator</title>');
  // From here on timers stand still, so code that waits for one goes on only when a test advances
  // the clock.
  vi.useFakeTimers();
});
// The real clock returns before the folder is removed, so no fake timer carries over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * User data is pointed into the temporary folder before the platform is built, which keeps a test
 * run away from a real profile. Tests that need a packaged build set isPackaged on the fake before
 * calling this.
 */
function createPlatform(fake: FakeElectron, platform: NodeJS.Platform = 'darwin', updater?: ElectronAutoUpdater) {
  fake.app.setPath('userData', join(dir, 'user-data'));
  return createElectronPlatform({
    ...(updater ? { updater } : {}),
    electron: fake.electron,
    platform,
    arch: 'arm64',
    resourcesPath: '/nowhere',
    appRoot: ROOT,
    pagesDir: join(dir, 'ui'),
    preloadPath: '/app/preload.cjs',
    log: captureLogger('main'),
  });
}

/**
 * Starts the application with an empty environment and captured log lines, and returns once it
 * reports "running". The two windows are told apart by the page they loaded, not by creation
 * order.
 */
async function startApp() {
  const fake = createFakeElectron();
  const platform = createPlatform(fake);
  const lines: string[] = [];
  const sink: LogSink = { out: (l) => lines.push(l), err: (l) => lines.push(l) };
  const app = new WendraApp({ platform, env: {}, logSink: sink, tls: {}, onSignal: () => undefined });
  await expect(app.run()).resolves.toBe('running');
  // The cast hides a missing window: if no window loaded the page, the result is undefined and the
  // test fails at its first use of it.
  const byPage = (page: string) =>
    fake.windows.find((w) => w.calls.some(([name, url]) => name === 'loadURL' && String(url).includes(`/${page}/`))) as FakeBrowserWindow;
  return { fake, app, lines, main: byPage('main'), indicator: byPage('indicator') };
}

describe('the Electron platform', () => {
  // The same updater is offered both times; only isPackaged differs, so that flag alone decides
  // whether the platform exposes one.
  it('has an updater only in an installed, packaged build', () => {
    const updater = Object.assign(new EventEmitter(), { autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: true }) as unknown as ElectronAutoUpdater;
    const development = createFakeElectron();
    expect(createPlatform(development, 'darwin', updater).updater).toBeUndefined();
    const packaged = createFakeElectron();
    packaged.app.isPackaged = true;
    expect(createPlatform(packaged, 'darwin', updater).updater).toBeDefined();
  });

  // Electron accepts privileged schemes only before the app is ready, while protocol handlers and
  // the session need a ready app. Creation therefore registers the scheme, and whenReady installs
  // the handlers.
  it('registers the page scheme at once and serves pages only once the app is ready', async () => {
    const fake = createFakeElectron();
    const platform = createPlatform(fake);
    expect(fake.protocol.privileged).toHaveLength(1);
    expect(fake.protocol.handlers.size).toBe(0);
    expect(fake.session.requestHandler).toBeUndefined();
    await platform.lifecycle.whenReady();
    expect([...fake.protocol.handlers.keys()]).toEqual(['wendra']);
    expect(fake.session.requestHandler).toBeDefined();
    expect(fake.session.checkHandler).toBeDefined();
  });

  it.each([
    ['darwin', [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]],
    ['win32', null],
  ] as const)('on %s replaces the default menu, so no Reload can cut a page off', async (platform, menu) => {
    const fake = createFakeElectron();
    const host = createPlatform(fake, platform);
    expect(fake.applicationMenu.current).toBeUndefined();
    await host.lifecycle.whenReady();
    // Before readiness the menu is undefined, meaning not set yet; null means it was removed on
    // purpose. The comparison keeps the two apart, so a menu that was never touched fails on
    // Windows.
    expect(fake.applicationMenu.current === null ? null : fake.applicationMenu.current?.template).toEqual(menu);
  });

  it('serves a page with the content policy its window was created with', async () => {
    const fake = createFakeElectron();
    const platform = createPlatform(fake);
    await platform.lifecycle.whenReady();
    // The window has to be created before the request, because the policy in the response comes
    // from that window's options.
    platform.windows.create(indicatorWindowOptions());
    const handler = fake.protocol.handlers.get('wendra');
    const response = await handler?.(new Request('wendra://app/indicator/index.html'));
    expect(response?.headers.get('content-security-policy')).toBe(indicatorWindowOptions().contentPolicy);
  });

  it('answers the microphone question for our pages only', async () => {
    const fake = createFakeElectron();
    await createPlatform(fake).lifecycle.whenReady();
    const answers: boolean[] = [];
    // Both requests ask for audio from a main frame, so the requesting address is the only thing
    // that can change the answer.
    for (const requestingUrl of ['wendra://app/indicator/index.html', 'https://example.com/']) {
      fake.session.requestHandler?.({}, 'media', (granted) => answers.push(granted), {
        requestingUrl,
        isMainFrame: true,
        mediaTypes: ['audio'],
      });
    }
    expect(answers).toEqual([true, false]);
  });
});

describe('the app on the Electron host', () => {
  it('starts with the hidden indicator on top, the tray, and the main window shown once painted', async () => {
    const { fake, main, indicator } = await startApp();
    // The indicator window is created before the main one, and the list compares that order.
    expect(fake.windows.map((w) => w.options.title)).toEqual(['Wendra Indicator', 'Wendra']);
    // The level calls come before loadURL, so the window already has its place on top when its
    // page starts to load.
    expect(indicator.calls.map(([name]) => name)).toEqual([
      'setAlwaysOnTop',
      'setVisibleOnAllWorkspaces',
      'loadURL',
      'setIgnoreMouseEvents',
    ]);
    expect(fake.trays[0]?.image).toMatchObject({ path: join(ROOT, 'resources', 'icons', 'trayIdleTemplate.png'), template: true });
    expect(main.calls.some(([name]) => name === 'show')).toBe(false);
    // Until this event the main window stays hidden, which avoids showing an empty frame before
    // the first paint.
    main.readyToShow();
    expect(main.calls.at(-1)).toEqual(['show']);
  });

  it('answers our page’s requests over IPC once its bridge listens', async () => {
    const { main } = await startApp();
    main.webContents.fromPage('wendra', { kind: 'request', id: 7, op: 'getAppInfo', args: [] });
    // Advancing by 0 ms lets pending promises settle under the fake clock. The request has been
    // handled by then, but its reply is held back until the page reports its bridge.
    await vi.advanceTimersByTimeAsync(0);
    expect(main.webContents.sent).toEqual([]);
    main.webContents.fromPage('wendra', { kind: 'bridge-ready' });
    expect(main.webContents.sent).toEqual([
      { channel: 'wendra', message: { kind: 'reply', id: 7, ok: true, value: expect.objectContaining({ platform: 'darwin', arch: 'arm64' }) } },
    ]);
  });

  it('makes the indicator clickable while the pointer is over the pill', async () => {
    const { indicator } = await startApp();
    // The bridge reports first this time, so the request that follows is not held up by a waiting
    // channel.
    indicator.webContents.fromPage('wendra', { kind: 'bridge-ready' });
    indicator.webContents.fromPage('wendra', { kind: 'request', id: 1, op: 'setIndicatorInteractive', args: [true] });
    await vi.advanceTimersByTimeAsync(0);
    // False stops the window from ignoring the mouse, which it was told to do at startup.
    expect(indicator.calls.at(-1)).toEqual(['setIgnoreMouseEvents', false]);
  });

  it('opens a web link from the main page in the browser, and nothing else', async () => {
    const { fake, main } = await startApp();
    // Both addresses get "deny" because no page may open a window of its own; the web link is
    // handed to the system browser as a side effect, and the file address goes nowhere.
    expect(main.webContents.openWindow('https://platform.openai.com/api-keys')).toEqual({ action: 'deny' });
    expect(main.webContents.openWindow('file:///etc/passwd')).toEqual({ action: 'deny' });
    expect(fake.opened).toEqual(['https://platform.openai.com/api-keys']);
    expect(fake.windows).toHaveLength(2);
  });

  it('hides the main window on close, and a quit from the tray ends with status 0', async () => {
    const { fake, main } = await startApp();
    // An ordinary close is turned into a hide, so the window survives and can be shown again.
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.calls.at(-1)).toEqual(['hide']);
    // Quit is the last entry of the tray menu; a new entry placed after it would make this click
    // something else.
    const quit = fake.trays[0]?.menu?.template.at(-1);
    (quit?.click as () => void)();
    // The quit finishes asynchronously, so the clock must move before the exit status and the
    // destroyed windows can be checked.
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.app.exits).toEqual([0]);
    expect(fake.windows.every((w) => w.isDestroyed())).toBe(true);
  });
});
