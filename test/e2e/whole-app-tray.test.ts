// The whole app beside a real tray host: xfce4-panel's status tray on the
// test's display and session bus. Read back over D-Bus as the panel reads
// it, the icon's tooltip and menu follow the dictation state and the
// language; the menu and the icon bring the main window back on Settings
// after its close button sent it to the tray, which one notification says
// once; "Quit Wendra" ends the app. Without a tray host the menu is in the
// window, and a panel that comes back gets the icon again.
import { execFile, spawn } from 'node:child_process';
import { copyFile, mkdir } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { X11Connection } from '../../src/platform/linux/x11-connection.js';
import { dbus } from '../../src/platform/dbus/dbus-next-module.js';
import { startFakeNotificationServer, type FakeNotificationServer } from '../fixtures/fake-notification-server.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { startTrayHostSession, WATCHER, type TrayHostSession } from '../helpers/tray-host-session.js';
import { callCore } from '../helpers/tray-dictation.js';
import { leftoverProcesses, startDesktop, type AppRun, type Desktop } from '../helpers/whole-app-desktop.js';

const SCREEN = { width: 1280, height: 800 };
const WAIT = { timeout: 20_000, interval: 100 };
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
/** Set to a folder (docs/) to keep the panel's screenshots there. */
const SCREENSHOT_DIR = process.env.WENDRA_TRAY_SCREENSHOT_DIR;

let desktop: Desktop;
let host: TrayHostSession;
let notices: FakeNotificationServer;
let speechWav: string;

beforeAll(async () => {
  desktop = await startDesktop({ windowManager: true, screen: `${SCREEN.width}x${SCREEN.height}x24` });
  host = await startTrayHostSession(desktop.x.env);
  await host.startPanel();
  notices = await startFakeNotificationServer(host.busAddress);
  speechWav = await makeSpeechWav(desktop.dir, 'speech', 48000);
}, 150_000);

afterAll(async () => {
  notices?.stop();
  await host?.stop();
  await desktop?.stop();
});

let running: AppRun | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

async function launch(options: { bus?: boolean; dataDir?: string } = {}): Promise<AppRun> {
  const app = await desktop.launch({
    // Long enough to read the menu while the recording is transcribed.
    whisper: { fake: { text: ' From the tray.', inferenceDelayMs: 3000 } },
    // A later run on the same data is given the whole record: onboarding stays done.
    settings: { appLanguage: 'en', ...(options.dataDir ? { onboardingDone: true } : {}) },
    microphone: speechWav,
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    env: options.bus === false ? {} : { DBUS_SESSION_BUS_ADDRESS: host.busAddress },
  });
  running = app;
  return app;
}

/** The bus name of the one item the watcher knows. */
async function registeredItem(): Promise<string> {
  let service = '';
  await vi.waitFor(async () => {
    const [items] = (await host.call(WATCHER, '/StatusNotifierWatcher', PROPERTIES, 'Get', 'ss', [WATCHER, 'RegisteredStatusNotifierItems'])) as [
      { value: string[] },
    ];
    expect(items.value).toHaveLength(1);
    service = (items.value[0] as string).split('/')[0] as string;
  }, WAIT);
  return service;
}

async function itemProperty<T>(service: string, name: string): Promise<T> {
  const [variant] = (await host.call(service, '/StatusNotifierItem', PROPERTIES, 'Get', 'ss', [ITEM, name])) as [{ value: T }];
  return variant.value;
}

async function tooltip(service: string): Promise<string> {
  const menuPath = await itemProperty<string>(service, 'Menu');
  expect(menuPath).toBe('/MenuBar');
  return (await itemProperty<[string, unknown[], string, string]>(service, 'ToolTip'))[2];
}

interface Entry {
  id: number;
  label?: string;
  enabled?: boolean;
  separator?: boolean;
}

/** The menu as the panel reads it: GetLayout of the root, every level. */
async function menu(service: string): Promise<Entry[]> {
  const [, root] = (await host.call(service, '/MenuBar', MENU, 'GetLayout', 'iias', [0, -1, []])) as [
    number,
    [number, unknown, Array<{ value: [number, Record<string, { value: unknown }>, unknown[]] }>],
  ];
  return root[2].map(({ value: [id, props] }) => ({
    id,
    ...(props.type?.value === 'separator' ? { separator: true } : { label: props.label?.value as string, enabled: (props.enabled?.value ?? true) as boolean }),
  }));
}

const shown = (entries: Entry[]) => entries.map((entry) => (entry.separator ? '---' : `${entry.label}${entry.enabled ? '' : ' (disabled)'}`));

async function click(service: string, label: string): Promise<void> {
  const entry = (await menu(service)).find((candidate) => candidate.label === label);
  expect(entry, `no menu entry ${label}`).toBeDefined();
  await host.call(service, '/MenuBar', MENU, 'Event', 'isvu', [entry!.id, 'clicked', new dbus.Variant('i', 0), 0]);
}

/** Where the page's window stands on the screen; a hidden window waits far off it. */
function windowPlace(main: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  return main.evaluate('({ x: screenX, y: screenY, width: outerWidth, height: outerHeight })') as Promise<{ x: number; y: number; width: number; height: number }>;
}

/** The window's states as the window manager keeps them (`_NET_WM_STATE`). */
async function windowStates(title: string): Promise<string> {
  const id = (await desktop.xdotool('search', '--name', `^${title}$`)).split('\n')[0] as string;
  const { stdout } = await promisify(execFile)('xprop', ['-id', id, '_NET_WM_STATE'], { env: desktop.x.env });
  return stdout;
}

async function mapState(title: string): Promise<string | undefined> {
  const id = (await desktop.xdotool('search', '--name', `^${title}$`)).split('\n')[0] as string;
  const { stdout } = await promisify(execFile)('xwininfo', ['-id', id], { env: desktop.x.env });
  return /Map State: (\w+)/.exec(stdout)?.[1];
}

/** Asks the window manager to close the main window, as its close button does, and waits until it is out of sight, its page still there. */
async function closeMainWindow(main: Page): Promise<void> {
  await closeWithTheWindowManager('Wendra');
  await vi.waitFor(async () => expect(await mapState('Wendra')).toBe('IsUnMapped'), WAIT);
  expect(main.isClosed()).toBe(false);
}

/** Asks the window manager to maximise the window, as its title bar's button does. */
async function maximise(title: string): Promise<void> {
  const ids = (await desktop.xdotool('search', '--name', `^${title}$`)).split('\n');
  const connection = await X11Connection.open(desktop.x.display);
  try {
    const [state, vertical, horizontal] = await Promise.all(
      ['_NET_WM_STATE', '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ'].map((name) => connection.atom(name)),
    );
    await connection.voidRequest('SendEvent _NET_WM_STATE', (done) =>
      connection.x.SendClientMessage(connection.root, Number(ids[0]), state as number, 32, [1, vertical as number, horizontal as number, 2, 0], done),
    );
  } finally {
    connection.close();
  }
}

async function closeWithTheWindowManager(title: string): Promise<void> {
  // A window made again is titled once the desktop has dressed it.
  const ids = await vi.waitFor(async () => {
    const found = (await desktop.xdotool('search', '--name', `^${title}$`)).split('\n');
    expect(found).toHaveLength(1);
    return found;
  }, WAIT);
  const connection = await X11Connection.open(desktop.x.display);
  try {
    const close = await connection.atom('_NET_CLOSE_WINDOW');
    // Source 2: a pager's request, which the window manager turns into WM_DELETE_WINDOW for the browser.
    await connection.voidRequest('SendEvent _NET_CLOSE_WINDOW', (done) =>
      connection.x.SendClientMessage(connection.root, Number(ids[0]), close, 32, [0, 2, 0, 0, 0], done),
    );
  } finally {
    connection.close();
  }
}

async function currentPage(main: Page): Promise<string | null> {
  return main.locator('nav [aria-current="page"]').textContent();
}

const listening = new WeakSet<Page>();

/** The main page, once its window is on the screen with the keyboard focus. */
async function openMainPage(app: AppRun): Promise<Page> {
  const page = await app.page('main');
  // The test's own connection to the browser would answer the page's leave check itself when it has
  // no listener (playwright lets a close through): listening, it leaves the answer to the app.
  if (!listening.has(page)) {
    listening.add(page);
    page.on('dialog', () => undefined);
  }
  await vi.waitFor(async () => {
    expect(await mapState('Wendra')).toBe('IsViewable');
    expect(await page.evaluate('document.hasFocus()')).toBe(true);
  }, WAIT);
  return page;
}

describe('the tray icon in a real tray host', () => {
  it('shows the tooltip, icon and menu of each state and of the language, with nothing left in the window', async () => {
    const app = await launch();
    await app.waitForLine(/^\[tray\] tray icon registered with org\.kde\.StatusNotifierWatcher as org\.kde\.StatusNotifierItem-\d+-1$/);
    const service = await registeredItem();
    // The panel is an X tray manager too: the StatusNotifierItem wins, and no XEmbed icon is docked.
    await app.waitForLine(/^\[tray\] tray: a StatusNotifierItem/);
    expect(app.lines.filter((line) => /^\[tray\] (tray: |no tray host|tray icon docked into the XEmbed)/.test(line))).toHaveLength(1);
    expect(await tooltip(service)).toBe('Wendra');
    const [width, height, pixels] = (await itemProperty<Array<[number, number, Buffer]>>(service, 'IconPixmap'))[0] ?? [0, 0, Buffer.alloc(0)];
    expect([width, height, pixels.length]).toEqual([32, 32, 32 * 32 * 4]);
    expect(shown(await menu(service))).toEqual(['Start Dictation', 'Paste Last Transcript (disabled)', '---', 'Open Settings...', '---', 'Quit Wendra']);
    const main = await app.page('main');
    expect(await main.locator('.tray-panel').count()).toBe(0);

    await click(service, 'Start Dictation');
    await vi.waitFor(async () => expect(await tooltip(service)).toBe('Wendra — Recording'), WAIT);
    expect(shown(await menu(service))[0]).toBe('Stop Dictation');
    const recording = await itemProperty<Array<[number, number, Buffer]>>(service, 'IconPixmap');
    expect(recording[0]?.[2].equals(pixels)).toBe(false);

    await click(service, 'Stop Dictation');
    await vi.waitFor(async () => expect(shown(await menu(service))[0]).toBe('Start Dictation (disabled)'), WAIT);
    expect(await tooltip(service)).toBe('Wendra — Transcribing');
    await vi.waitFor(async () => expect(shown(await menu(service))[0]).toBe('Start Dictation'), WAIT);
    expect(await tooltip(service)).toBe('Wendra');

    await callCore(main, 'setSettings', { appLanguage: 'ko' });
    // Whether that short dictation left a transcript (and so enabled "Paste Last Transcript") is up to the recording.
    const labels = async () => shown(await menu(service)).map((label) => label.replace(/ \(disabled\)$/, ''));
    await vi.waitFor(async () => expect(await labels()).toEqual(['받아쓰기 시작', '마지막 받아쓰기 다시 붙여넣기', '---', '설정 열기...', '---', 'Wendra 종료']), WAIT);
  }, 90_000);

  it('keeps running in the tray when the window is closed, says so once, and comes back on Settings from the menu and the icon', async () => {
    const app = await launch();
    const service = await registeredItem();
    const before = notices.received.length;
    const main = await openMainPage(app);
    await main.getByRole('button', { name: 'History' }).click();
    expect(await currentPage(main)).toBe('History');
    await click(service, 'Open Settings...');
    await vi.waitFor(async () => expect(await currentPage(main)).toBe('Settings'), WAIT);

    // The same window each time, with what the page held and where the user left the window.
    await main.evaluate('window.__sameDocument = true');
    await desktop.xdotool('windowsize', (await desktop.xdotool('search', '--name', '^Wendra$')).split('\n')[0] as string, '820', '600');
    await vi.waitFor(async () => expect(await windowPlace(main)).toMatchObject({ width: 820, height: 600 }), WAIT);
    const placed = await windowPlace(main);
    await main.getByRole('button', { name: 'Models' }).click();
    await closeMainWindow(main);
    // Hidden to the tray, it leaves the task bar: the icon is the way back.
    await vi.waitFor(async () => expect(await windowStates('Wendra')).toContain('_NET_WM_STATE_SKIP_TASKBAR'), WAIT);
    await vi.waitFor(() => expect(notices.received.length).toBe(before + 1), WAIT);
    expect(notices.received.at(-1)).toMatchObject({ appName: 'Wendra', summary: 'Wendra keeps running in the tray' });
    expect(notices.received.at(-1)?.body).toContain('"Quit Wendra"');
    expect(app.child.exitCode).toBeNull();

    await click(service, 'Open Settings...');
    await openMainPage(app);
    expect(await currentPage(main)).toBe('Settings');
    // The window manager restores a minimised window a moment after the browser asks; its place settles then.
    await vi.waitFor(async () => expect(await windowPlace(main)).toEqual(placed), WAIT);
    expect(await main.evaluate('window.__sameDocument')).toBe(true);
    await vi.waitFor(async () => expect(await windowStates('Wendra')).not.toContain('_NET_WM_STATE_SKIP_TASKBAR'), WAIT);

    await maximise('Wendra');
    await vi.waitFor(async () => expect((await windowPlace(main)).width).toBeGreaterThan(SCREEN.width - 20), WAIT);
    const maximised = await windowPlace(main);
    await closeMainWindow(main);
    await host.call(service, '/StatusNotifierItem', ITEM, 'Activate', 'ii', [0, 0]);
    await openMainPage(app);
    expect(await currentPage(main)).toBe('Settings');
    await vi.waitFor(async () => expect(await windowPlace(main)).toEqual(maximised), WAIT);
    // Told once: not on the second close, nor in a later run on the same data.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(notices.received.length).toBe(before + 1);

    // A second launch ends at once and brings the hidden window back.
    await closeMainWindow(main);
    const second = spawn(process.execPath, app.child.spawnargs.slice(1), {
      // The copy's folder, three up from its dist/app/main.js.
      cwd: join(String(app.child.spawnargs[1]), '..', '..', '..'),
      env: { PATH: process.env.PATH, HOME: desktop.dir, DISPLAY: desktop.x.display, WENDRA_USER_DATA: app.dataDir },
      stdio: 'ignore',
    });
    expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
    await openMainPage(app);

    await click(service, 'Quit Wendra');
    expect(await app.exit).toBe(0);
    running = undefined;
    expect(await leftoverProcesses(app)).toEqual([]);
    expect(app.lines.filter((line) => line.startsWith('[main] exit requested'))).toEqual(['[main] exit requested: tray']);

    const again = await launch({ dataDir: app.dataDir });
    await registeredItem();
    await closeMainWindow(await openMainPage(again));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(notices.received.length).toBe(before + 1);
  }, 120_000);

  it('leaves the menu in the window without a tray host, and registers again with a panel that comes back', async () => {
    const app = await launch();
    await registeredItem();
    const main = await app.page('main');
    if (SCREENSHOT_DIR) await screenshotPanel('tray-icon-light');

    await host.stopPanel();
    await app.waitForLine(/^\[tray\] the tray host left the session bus$/);
    await vi.waitFor(async () => expect(await main.locator('.tray-panel .tray-item').allTextContents()).toEqual(['Start Dictation', 'Paste Last Transcript', 'Open Settings...', 'Quit Wendra']), WAIT);

    await host.startPanel({ dark: true });
    await registeredItem();
    await vi.waitFor(async () => expect(app.lines.filter((line) => /^\[tray\] tray icon registered/.test(line))).toHaveLength(2), WAIT);
    await vi.waitFor(async () => expect(await main.locator('.tray-panel').count()).toBe(0), WAIT);
    if (SCREENSHOT_DIR) await screenshotPanel('tray-icon-dark');
    expect(await host.nameHasOwner(WATCHER)).toBe(true);
  }, 90_000);

  it('says once that the menu stays in the window when there is no session bus and no X tray', async () => {
    // The panel is the X tray manager too: without it nothing can show the icon.
    await host.stopPanel();
    const app = await launch({ bus: false });
    const main = await app.page('main');
    await vi.waitFor(async () => expect(await main.locator('.tray-panel .tray-item').count()).toBe(4), WAIT);
    await app.waitForLine(/^\[tray\] no tray host .* the tray menu stays in the main window$/);
    expect(app.lines.filter((line) => /^\[tray\] no tray host/.test(line))).toHaveLength(1);
    expect(app.lines.filter((line) => /^\[tray\] tray: /.test(line))).toEqual([]);
  }, 60_000);
});

/** The panel's left end, where its one plugin, the status tray, shows the icon. */
async function screenshotPanel(name: string): Promise<void> {
  // The panel draws the icon in its own time after registering it.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const file = join(desktop.dir, `${name}.png`);
  await desktop.xdotool('mousemove', '0', String(SCREEN.height - 1));
  const { execFile } = await import('node:child_process');
  await new Promise<void>((resolve, reject) =>
    execFile('import', ['-window', 'root', '-crop', '240x32+0+0', '+repage', file], { env: desktop.x.env }, (error) => (error ? reject(error) : resolve())),
  );
  await mkdir(SCREENSHOT_DIR as string, { recursive: true });
  await copyFile(file, join(SCREENSHOT_DIR as string, `${name}.png`));
}
