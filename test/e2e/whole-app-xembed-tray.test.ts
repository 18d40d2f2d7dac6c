// The whole app beside an XEmbed system tray: xfce4-panel's status tray on
// the test's display, the panel on a session bus of its own and the app on
// none, so no StatusNotifierWatcher can be reached and the icon docks into
// the panel as an X window. Read back as X tells it (the window tree, its
// properties, its drawn pixels) and used as a person would with xdotool:
// a left click brings the main window on Settings, a right click opens the
// menu as a small window of ours at the pointer, used by keys and mouse.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { X11Connection } from '../../src/platform/linux/x11-connection.js';
import { callCore } from '../helpers/tray-dictation.js';
import type { HistoryPage } from '../../src/contract/history-records.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { startTrayHostSession, type TrayHostSession } from '../helpers/tray-host-session.js';
import { leftoverProcesses, startDesktop, type AppRun, type Desktop } from '../helpers/whole-app-desktop.js';

const run = promisify(execFile);
const SCREEN = { width: 1280, height: 800 };
const WAIT = { timeout: 30_000, interval: 200 };
const CLICK_ATTEMPTS = 3;
const CLICK_WAIT_MS = 10_000;
/** Set to a folder (docs/) to keep the panel's screenshot there. */
const SCREENSHOT_DIR = process.env.WENDRA_TRAY_SCREENSHOT_DIR;

let desktop: Desktop;
let host: TrayHostSession;
let speechWav: string;

beforeAll(async () => {
  desktop = await startDesktop({ windowManager: true, screen: `${SCREEN.width}x${SCREEN.height}x24` });
  host = await startTrayHostSession(desktop.x.env);
  await host.startPanel();
  speechWav = await makeSpeechWav(desktop.dir, 'speech', 48000);
}, 150_000);

afterAll(async () => {
  await host?.stop();
  await desktop?.stop();
});

let running: AppRun | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

/** The app with no session bus at all: only the X tray can show its icon. */
async function launch(): Promise<AppRun> {
  const app = await desktop.launch({
    whisper: { fake: { text: ' From the tray.', inferenceDelayMs: 3000 } },
    settings: { appLanguage: 'en' },
    microphone: speechWav,
    env: {},
  });
  running = app;
  return app;
}

async function x(command: string, ...args: string[]): Promise<string> {
  return (await run(command, args, { env: desktop.x.env, timeout: 20_000 })).stdout;
}

/** The icon's window, as the app's log names it once docked. */
async function dockedWindow(app: AppRun): Promise<string> {
  const line = await app.waitForLine(/^\[tray\] tray icon docked into the XEmbed tray \(window (0x[0-9a-f]+)/, 30_000);
  return /window (0x[0-9a-f]+)/.exec(line)![1]!;
}

/** The window's ancestors up to the root, nearest first. */
async function ancestors(id: string): Promise<string[]> {
  const chain: string[] = [];
  for (let at = id; ; ) {
    const found = /Parent window id: (0x[0-9a-f]+)(.*)/.exec(await x('xwininfo', '-id', at, '-tree'));
    const parent = found?.[1];
    if (!parent || found[2]!.includes('(the root window)')) return chain;
    chain.push(parent);
    at = parent;
  }
}

/** The window's drawn pixels, RGB. */
async function pixels(id: string): Promise<{ width: number; height: number; rgb: Buffer }> {
  const file = join(desktop.dir, `icon-${id}-${Date.now()}.rgb`);
  const geometry = await x('xwininfo', '-id', id);
  const width = Number(/Width: (\d+)/.exec(geometry)?.[1]);
  const height = Number(/Height: (\d+)/.exec(geometry)?.[1]);
  await x('import', '-window', id, '-depth', '8', `rgb:${file}`);
  return { width, height, rgb: await readFile(file) };
}

/** How many pixels are strongly red (the recording icon's colour). */
function reddish(rgb: Buffer): number {
  let count = 0;
  for (let i = 0; i + 2 < rgb.length; i += 3) if (rgb[i]! > 150 && rgb[i + 1]! < 110 && rgb[i + 2]! < 110) count++;
  return count;
}

let iconWindow = '';

/** Wendra's browser windows on the screen: the main window and, while it is open, the tray menu (the icon bears the name too). */
async function visibleWendraWindows(): Promise<string[]> {
  const found = await desktop.xdotool('search', '--onlyvisible', '--name', '^Wendra$').catch(() => '');
  return found.split('\n').filter((id) => id && Number(id) !== Number(iconWindow));
}

async function mapState(id: string): Promise<string | undefined> {
  return /Map State: (\w+)/.exec(await x('xwininfo', '-id', id))?.[1];
}

/** Asks the window manager to close the window, as its close button does (the main window hides). */
async function closeWithTheWindowManager(id: string): Promise<void> {
  const connection = await X11Connection.open(desktop.x.display);
  try {
    const close = await connection.atom('_NET_CLOSE_WINDOW');
    // Source 2: a pager's request, which the window manager turns into WM_DELETE_WINDOW for the browser.
    await connection.voidRequest('SendEvent _NET_CLOSE_WINDOW', (done) =>
      connection.x.SendClientMessage(connection.root, Number(id), close, 32, [0, 2, 0, 0, 0], done),
    );
  } finally {
    connection.close();
  }
}

async function currentPage(main: Page): Promise<string | null> {
  return main.locator('nav [aria-current="page"]').textContent();
}

async function menuWindows(title = 'Wendra menu'): Promise<string[]> {
  const found = await desktop.xdotool('search', '--onlyvisible', '--name', `^${title}$`).catch(() => '');
  return found.split('\n').filter(Boolean);
}

/** Right-clicks the icon and waits for the menu's window, framed by nothing and focused; returns its id. */
async function openMenu(icon: string, title?: string): Promise<string> {
  await vi.waitFor(async () => expect(await menuWindows(title)).toEqual([]), WAIT);
  // A click that lands while the panel lays its icons out again (a busy machine) is lost; it is given again.
  for (let attempt = 0; attempt < CLICK_ATTEMPTS; attempt++) {
    await desktop.xdotool('mousemove', '--window', icon, '8', '8', 'click', '3');
    const shown = await vi
      .waitFor(async () => expect(await menuWindows(title)).toHaveLength(1), { timeout: CLICK_WAIT_MS, interval: 200 })
      .then(() => true, () => false);
    if (shown) break;
  }
  return vi.waitFor(async () => {
    const [menu] = await menuWindows(title);
    expect(menu).toBeDefined();
    expect(Number(/Height: (\d+)/.exec(await x('xwininfo', '-id', menu!))?.[1])).toBeLessThan(200);
    expect(await x('xprop', '-id', menu!, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    expect(await desktop.focusedWindow()).toBe(menu);
    return menu!;
  }, WAIT);
}

/**
 * Opens the menu and presses `keys` in it. The menu closes when it loses the focus, and on a busy machine a
 * window shown a moment before may take the focus late, closing the menu before the keys arrive: it is opened again.
 */
async function keysInMenu(icon: string, keys: readonly string[], options: { title?: string; shown?: () => Promise<unknown> } = {}): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const menu = await openMenu(icon, options.title);
    await options.shown?.();
    try {
      await desktop.xdotool('key', '--window', menu, ...keys);
      return;
    } catch (error) {
      if (attempt >= CLICK_ATTEMPTS || !/BadWindow/.test(String(error))) throw error;
    }
  }
}

describe('the tray icon in an XEmbed system tray', () => {
  it('docks into the panel with its name, draws each state, opens Settings and quits from its menu', async () => {
    const app = await launch();
    const icon = await dockedWindow(app);
    iconWindow = icon;
    await app.waitForLine(/^\[tray\] tray: an XEmbed icon in the X system tray/);
    expect(app.lines.filter((line) => /^\[tray\] (tray: |no tray host)/.test(line))).toHaveLength(1);

    // Embedded: the panel's window is among its ancestors, the root is not its parent.
    const panels = (await desktop.xdotool('search', '--class', 'xfce4-panel')).split('\n').filter(Boolean).map((id) => `0x${Number(id).toString(16)}`);
    await vi.waitFor(async () => expect((await ancestors(icon)).some((id) => panels.includes(id))).toBe(true), WAIT);
    const props = await x('xprop', '-id', icon);
    expect(props).toMatch(/_XEMBED_INFO\(_XEMBED_INFO\) = 0x0, 0x1/);
    expect(props).toMatch(/_NET_WM_NAME\(UTF8_STRING\) = "Wendra"/);
    expect(await mapState(icon)).toBe('IsViewable');

    // The idle icon, drawn at the size the tray gave the window.
    const main = await app.page('main');
    // Listening, the test's connection leaves the page's leave check to the app (else playwright lets a close through).
    main.on('dialog', () => undefined);
    expect(await main.locator('.tray-panel').count()).toBe(0);
    const idle = await vi.waitFor(async () => {
      const shot = await pixels(icon);
      expect(shot.rgb.length).toBe(shot.width * shot.height * 3);
      expect(new Set(shot.rgb).size).toBeGreaterThan(8);
      return shot;
    }, WAIT);
    expect(idle.width).toBeGreaterThanOrEqual(16);

    // The menu by keys: the first entry has the focus, Enter chooses it; recording, the name and the drawing follow.
    const mainId = (await visibleWendraWindows())[0]!;
    await keysInMenu(icon, ['Return']);
    await vi.waitFor(async () => expect(await x('xprop', '-id', icon, '_NET_WM_NAME')).toContain('"Wendra — Recording"'), WAIT);
    await vi.waitFor(async () => expect(reddish((await pixels(icon)).rgb)).toBeGreaterThan(reddish(idle.rgb) + 10), WAIT);
    await vi.waitFor(async () => expect(await menuWindows()).toEqual([]), WAIT);
    await keysInMenu(icon, ['Return']);
    await vi.waitFor(async () => expect(await x('xprop', '-id', icon, '_NET_WM_NAME')).toContain('"Wendra — Transcribing"'), WAIT);
    await vi.waitFor(async () => expect(await x('xprop', '-id', icon, '_NET_WM_NAME')).toMatch(/= "Wendra"$/m), WAIT);
    await vi.waitFor(async () => expect((await pixels(icon)).rgb.equals(idle.rgb)).toBe(true), WAIT);
    if (SCREENSHOT_DIR) await screenshotPanel('tray-icon-xembed');

    // Down moves past the separator to "Open Settings...", Enter chooses it. Whether that short dictation left a
    // transcript is up to the recording: with one, "Paste Last Transcript" is enabled and takes a Down of its own.
    await main.getByRole('button', { name: 'History' }).click();
    const dictated = (await callCore<HistoryPage>(main, 'listHistory', { offset: 0, limit: 1 })).total > 0;
    await keysInMenu(icon, [...(dictated ? ['Down', 'Down'] : ['Down']), 'Return'], {
      shown: async () => SCREENSHOT_DIR && x('import', '-window', 'root', '-crop', '320x200+0+0', '+repage', join(SCREENSHOT_DIR, 'tray-menu-xembed.png')),
    });
    await vi.waitFor(async () => expect(await currentPage(main)).toBe('Settings'), WAIT);
    await vi.waitFor(async () => expect(await menuWindows()).toEqual([]), WAIT);
    // The shown window takes the focus, on a busy machine a while later: a menu opened before would lose it and close.
    await vi.waitFor(async () => expect(await main.evaluate('document.hasFocus()')).toBe(true), WAIT);

    // Escape closes it without a choice.
    await keysInMenu(icon, ['Escape']);
    await vi.waitFor(async () => expect(await menuWindows()).toEqual([]), WAIT);
    expect(app.child.exitCode).toBeNull();

    // In Korean, drawn with the desktop's fonts.
    await callCore(main, 'setSettings', { appLanguage: 'ko' });
    await vi.waitFor(async () => expect(await x('xprop', '-id', icon, '_NET_WM_NAME')).toContain('"Wendra"'), WAIT);
    await keysInMenu(icon, ['Escape'], {
      title: 'Wendra 메뉴',
      shown: async () => SCREENSHOT_DIR && x('import', '-window', 'root', '-crop', '320x200+0+0', '+repage', join(SCREENSHOT_DIR, 'tray-menu-xembed-ko.png')),
    });
    await vi.waitFor(async () => expect(await menuWindows('Wendra 메뉴')).toEqual([]), WAIT);
    await callCore(main, 'setSettings', { appLanguage: 'en' });

    // A left click shows the hidden main window on Settings.
    await main.getByRole('button', { name: 'Models' }).click();
    await closeWithTheWindowManager(mainId);
    await vi.waitFor(async () => expect(await mapState(mainId)).toBe('IsUnMapped'), WAIT);
    await desktop.xdotool('mousemove', '--window', icon, '8', '8', 'click', '1');
    await vi.waitFor(async () => expect(await mapState(mainId)).toBe('IsViewable'), WAIT);
    await vi.waitFor(async () => expect(await currentPage(main)).toBe('Settings'), WAIT);

    // "Quit Wendra" with the mouse, the last entry at the menu's bottom.
    const last = await openMenu(icon);
    const geometry = await x('xwininfo', '-id', last);
    const height = Number(/Height: (\d+)/.exec(geometry)?.[1]);
    await desktop.xdotool('mousemove', '--window', last, '40', String(height - 18), 'click', '1');
    expect(await app.exit).toBe(0);
    running = undefined;
    expect(await leftoverProcesses(app)).toEqual([]);
    expect(app.lines.filter((line) => line.startsWith('[main] exit requested'))).toEqual(['[main] exit requested: tray']);
  }, 180_000);

  it('docks again into a panel that comes back', async () => {
    const app = await launch();
    const first = await dockedWindow(app);
    await host.stopPanel();
    await app.waitForLine(/^\[tray\] the XEmbed tray went away$/);
    const main = await app.page('main');
    await vi.waitFor(async () => expect(await main.locator('.tray-panel .tray-item').count()).toBe(4), WAIT);

    await host.startPanel();
    await vi.waitFor(() => expect(app.lines.filter((line) => line.startsWith('[tray] tray icon docked into the XEmbed tray'))).toHaveLength(2), WAIT);
    const second = /window (0x[0-9a-f]+)/.exec(app.lines.filter((line) => line.startsWith('[tray] tray icon docked')).at(-1)!)![1]!;
    expect(second).not.toBe(first);
    const panels = (await desktop.xdotool('search', '--class', 'xfce4-panel')).split('\n').filter(Boolean).map((id) => `0x${Number(id).toString(16)}`);
    await vi.waitFor(async () => expect((await ancestors(second)).some((id) => panels.includes(id))).toBe(true), WAIT);
    await vi.waitFor(async () => expect(await main.locator('.tray-panel').count()).toBe(0), WAIT);
  }, 120_000);
});

/** The panel's left end, where its one plugin, the status tray, shows the icon. */
async function screenshotPanel(name: string): Promise<void> {
  const file = join(desktop.dir, `${name}.png`);
  await desktop.xdotool('mousemove', '0', String(SCREEN.height - 1));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await x('import', '-window', 'root', '-crop', '240x32+0+0', '+repage', file);
  await mkdir(SCREENSHOT_DIR as string, { recursive: true });
  await copyFile(file, join(SCREENSHOT_DIR as string, `${name}.png`));
}
