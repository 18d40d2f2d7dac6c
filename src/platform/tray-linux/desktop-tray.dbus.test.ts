// The desktop tray against a real session bus (dbus-daemon) with a
// watcher and a notification server of the test's own: registration
// whenever a watcher is there, the panel's menu handed back while none is,
// the item's signals on every change, the one tray notice, and a click on
// "Quit" that closes the bus before the click's own reply could go out.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Message, MessageBus } from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { startFakeNotificationServer } from '../../../test/fixtures/fake-notification-server.js';
import { startFakeWatcher, type FakeWatcher } from '../../../test/fixtures/fake-status-notifier-watcher.js';
import { toDisposable } from '../../base/disposable.js';
import type { TrayIcon, TrayMenuItem } from '../tray.js';
import { dbus } from '../dbus/dbus-next-module.js';
import { DesktopTray, type MirroredTray } from './desktop-tray.js';

const ICONS = join(import.meta.dirname, '..', '..', '..', 'resources', 'icons');
/**
 * Bus traffic arrives asynchronously, so assertions are retried every 20 ms for up to 10 s, which
 * stays below the suite's 30 s limit for a test.
 */
const WAIT = { timeout: 10_000, interval: 20 };

let daemon: ChildProcess;
let address: string;
let dir: string;
let client: MessageBus;
let watcher: FakeWatcher | undefined;
/**
 * Filled by the tests and by `start`, and run in reverse, so what was started last is closed
 * first, while the bus is still up.
 */
const cleanups: Array<() => void | Promise<void>> = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wendra-desktop-tray-'));
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The daemon is told to print its address on stdout, so the first line is what the client and
  // the trays need to connect to this private bus.
  address = await new Promise<string>((resolve) => createInterface({ input: daemon.stdout! }).once('line', (line) => resolve(line.trim())));
  client = dbus.sessionBus({ busAddress: address });
  // An 'error' event without a listener makes an emitter throw, so a lost connection would
  // otherwise surface as an uncaught exception.
  client.on('error', () => undefined);
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it copies it, so no cleanup runs again after the next
  // test. The trays have to go before the client and the daemon, since they still hold connections
  // to that bus.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  watcher?.stop();
  watcher = undefined;
  client.disconnect();
  daemon.kill('SIGTERM');
  // Exit is reported asynchronously, so a listener added right after `kill` still catches it.
  // Waiting here keeps one test's daemon from overlapping with the next.
  await new Promise((resolve) => daemon.once('exit', resolve));
  await rm(dir, { recursive: true, force: true });
});

function menu(onQuit: () => void = () => undefined): TrayMenuItem[] {
  return [
    { type: 'item', label: 'Start Dictation', enabled: true, onClick: () => undefined },
    { type: 'separator' },
    { type: 'item', label: 'Quit Wendra', enabled: true, onClick: onQuit },
  ];
}

/** The tray model as a host keeps it, and whether the page's panel would show the menu. */
class ModelTray implements MirroredTray {
  icon: TrayIcon = { path: join(ICONS, 'trayIdleColor.png'), template: false };
  tooltip = 'Wendra';
  items: readonly TrayMenuItem[];
  panelShowsMenu = true;
  readonly onActivate = vi.fn();
  private readonly listeners = new Set<() => void>();
  constructor(items: readonly TrayMenuItem[]) {
    this.items = items;
  }
  content() {
    return { icon: this.icon, tooltip: this.tooltip, items: this.items };
  }
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
  activate(index: number): boolean {
    const item = this.items[index];
    if (item?.type !== 'item') return false;
    item.onClick();
    return true;
  }
  activateIcon(): void {
    this.onActivate();
  }
  setShownOnDesktop(shown: boolean): void {
    // The panel carries the menu exactly while no desktop icon does, so this is the inverse of
    // what the tray reports.
    this.panelShowsMenu = !shown;
  }
  /**
   * Applies the change before telling the listeners: they get no arguments and read everything
   * back through `content()`, so the other order would hand them the old state.
   */
  set(change: Partial<Pick<ModelTray, 'icon' | 'tooltip' | 'items'>>): void {
    Object.assign(this, change);
    for (const listener of this.listeners) listener();
  }
}

/**
 * Starts a desktop tray on the test's bus. No `display` is passed, so there is no XEmbed icon to
 * fall back on and the tray is shown only while a watcher is there. The `host` setters go through
 * the model, as changes in the app would. Trays started within one test share the notice's state
 * file, which lets a later one stand for the next run of the app.
 */
async function start(onQuit?: () => void) {
  const tray = new ModelTray(menu(onQuit));
  const host = {
    setToolTip: (tooltip: string) => tray.set({ tooltip }),
    setImage: (icon: TrayIcon) => tray.set({ icon }),
    setMenu: (items: readonly TrayMenuItem[]) => tray.set({ items }),
  };
  const { onActivate } = tray;
  const log = captureLogger('tray');
  const desktop = await DesktopTray.start({
    busAddress: address,
    tray,
    log,
    notice: { stateFile: join(dir, 'tray-notice.json'), summary: 'Wendra keeps running in the tray', body: 'To quit, choose "Quit Wendra".' },
  });
  cleanups.push(() => desktop.dispose());
  return { tray, host, desktop, log, onActivate };
}

/** Signals of our item's two objects, as a tray host hears them. */
async function listen(): Promise<Message[]> {
  const heard: Message[] = [];
  // The bus delivers broadcast signals only to connections that asked for them with a match rule.
  // Awaiting the call makes sure the rule is in force before a test changes anything.
  await client.call(
    new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: ["type='signal'"] }),
  );
  client.on('message', (message: Message) => {
    // The bus daemon's own signals, such as NameOwnerChanged, come from this path and would mix
    // into the list a test compares.
    if (message.type === dbus.MessageType.SIGNAL && message.path !== '/org/freedesktop/DBus') heard.push(message);
  });
  return heard;
}

describe('DesktopTray on a real session bus', { timeout: 30_000 }, () => {
  it('registers whenever a watcher is there, hands the menu to the panel while none is, and says so once', async () => {
    const { tray, desktop, log } = await start();
    // `start` resolves without a watcher too, leaving the tray of kind 'none', which is what
    // writes the log line counted below.
    expect(desktop.shown).toBe(false);
    expect(tray.panelShowsMenu).toBe(true);
    expect(log.lines.filter((line) => line.includes('no tray host'))).toHaveLength(1);

    watcher = await startFakeWatcher(address);
    await vi.waitFor(() => expect(desktop.shown).toBe(true), WAIT);
    expect(watcher.registered).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);
    expect(tray.panelShowsMenu).toBe(false);

    // Handed to the second watcher so that both collect into one list: a length of 2 then shows
    // that the item registered again by itself when a watcher came back.
    const registered = watcher.registered;
    watcher.stop();
    await vi.waitFor(() => expect(desktop.shown).toBe(false), WAIT);
    expect(tray.panelShowsMenu).toBe(true);
    watcher = await startFakeWatcher(address, registered);
    await vi.waitFor(() => expect(registered).toHaveLength(2), WAIT);
    // Shown once the watcher's answer to the registration is back, a moment after it noted it.
    await vi.waitFor(() => expect(desktop.shown).toBe(true), WAIT);
    // The tray remembers which kinds it has logged, so losing the watcher in between does not
    // repeat the line.
    expect(log.lines.filter((line) => line.includes('no tray host'))).toHaveLength(1);
  });

  it('announces a new icon, tooltip and menu revision only for what changed', async () => {
    watcher = await startFakeWatcher(address);
    const { host, desktop } = await start();
    await vi.waitFor(() => expect(desktop.shown).toBe(true), WAIT);
    // Listening begins only once the item is shown, so the list should hold nothing but the
    // answers to the calls below.
    const heard = await listen();
    host.setToolTip('Wendra — Recording');
    host.setImage({ path: join(ICONS, 'trayRecording.png'), template: false });
    // A fresh array counts as a new menu even though its labels are the same, so a LayoutUpdated
    // is expected for it.
    host.setMenu(menu());
    // A new object with the same path. The pixmaps are cached by path, so the item gets the very
    // same array as before and must not send a second NewIcon.
    host.setImage({ path: join(ICONS, 'trayRecording.png'), template: false });
    await vi.waitFor(() => expect(heard.map((message) => message.member)).toEqual(['NewToolTip', 'NewIcon', 'LayoutUpdated']), WAIT);
    // The body is the menu's revision and the id of the changed node: this one `setMenu` leads to
    // revision 2, and 0 is the root, so a host reads the whole menu again.
    expect(heard[2]?.body).toEqual([2, 0]);
  });

  it('answers a click on "Quit" before running it, so closing the bus in it breaks nothing', async () => {
    watcher = await startFakeWatcher(address);
    // Declared ahead of `start` because `onQuit` has to close over a tray that exists only once
    // `start` has returned.
    let desktop: DesktopTray | undefined;
    const onQuit = vi.fn(() => desktop?.dispose());
    ({ desktop } = await start(onQuit));
    await vi.waitFor(() => expect(desktop?.shown).toBe(true), WAIT);
    // This is the call a tray host makes for a click: item id, event name, event data and a
    // timestamp. Id 3 stands for index 2, the "Quit Wendra" entry.
    const reply = await client.call(
      new dbus.Message({
        destination: `org.kde.StatusNotifierItem-${process.pid}-1`,
        path: '/MenuBar',
        interface: 'com.canonical.dbusmenu',
        member: 'Event',
        signature: 'isvu',
        body: [3, 'clicked', new dbus.Variant('i', 0), 0],
      }),
    );
    expect(reply?.type).toBe(dbus.MessageType.METHOD_RETURN);
    // The click runs after its reply has been sent, so the handler may not have been called yet
    // when the reply arrives here.
    await vi.waitFor(() => expect(onQuit).toHaveBeenCalledTimes(1), WAIT);
  });

  it('sends the tray notice once across runs, and none without a tray icon or a notification server', async () => {
    const first = await start();
    // No watcher yet, so no icon is shown and `mainWindowHidden` returns false before it creates a
    // notice.
    expect(await first.desktop.mainWindowHidden()).toBe(false);
    watcher = await startFakeWatcher(address);
    await vi.waitFor(() => expect(first.desktop.shown).toBe(true), WAIT);
    // The icon is shown now, but nobody on the bus takes notifications. This failed attempt must
    // not count as sent, or the second tray below would stay silent.
    expect(await first.desktop.mainWindowHidden()).toBe(false);

    const server = await startFakeNotificationServer(address);
    cleanups.push(() => server.stop());
    // A second tray with the same state file but no memory of the first, like a later start of the
    // app.
    const second = await start();
    await vi.waitFor(() => expect(second.desktop.shown).toBe(true), WAIT);
    expect(await second.desktop.mainWindowHidden()).toBe(true);
    // The same tray asked again: the notice has gone out, so hiding the window once more sends
    // nothing.
    expect(await second.desktop.mainWindowHidden()).toBe(false);
    expect(server.received).toEqual([
      { appName: 'Wendra', icon: join(ICONS, 'trayIdleColor.png'), summary: 'Wendra keeps running in the tray', body: 'To quit, choose "Quit Wendra".' },
    ]);
    // This file is the one thing that carries over to the next tray, so its content is checked
    // before the third one starts.
    expect(JSON.parse(await readFile(join(dir, 'tray-notice.json'), 'utf8'))).toEqual({ trayNoticeShown: true });
    second.desktop.dispose();
    const third = await start();
    await vi.waitFor(() => expect(third.desktop.shown).toBe(true), WAIT);
    // The third tray has sent nothing itself, so only the state file can hold it back; the
    // server's count stays at 1.
    expect(await third.desktop.mainWindowHidden()).toBe(false);
    expect(server.received).toHaveLength(1);
  });
});
