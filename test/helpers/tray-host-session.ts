// A session bus of the test's own with a real tray host on it: Debian's
// xfce4-panel on the test's display, one panel holding only its status
// tray (which is the StatusNotifierWatcher and hosts XEmbed icons too), its
// settings in a temporary XDG folder. The panel can be stopped and started
// again, as a user's panel restarts.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect, vi } from 'vitest';
import { dbus } from '../../src/platform/dbus/dbus-next-module.js';
import { writeTestBusConfig } from './test-bus-config.js';

const run = promisify(execFile);
const START_LIMIT_MS = 20_000;
export const WATCHER = 'org.kde.StatusNotifierWatcher';

/** One panel along the top edge with the status tray alone in it; `dark` picks the panel's dark style. */
function panelConfig(dark: boolean): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="dark-mode" type="bool" value="${dark}"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="32"/>
      <property name="icon-size" type="uint" value="24"/>
      <property name="plugin-ids" type="array">
        <value type="int" value="1"/>
      </property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="systray"/>
  </property>
</channel>
`;
}

export interface TrayHostSession {
  readonly busAddress: string;
  /** A plain client on the bus, as a tray host is one. */
  readonly client: import('dbus-next').MessageBus;
  call(destination: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]>;
  nameHasOwner(name: string): Promise<boolean>;
  /** Starts the panel and waits until it is the watcher. */
  startPanel(options?: { dark?: boolean }): Promise<void>;
  /** Ends the panel and waits until the watcher's name is gone. */
  stopPanel(): Promise<void>;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startTrayHostSession(displayEnv: NodeJS.ProcessEnv): Promise<TrayHostSession> {
  const home = await mkdtemp(join(tmpdir(), 'wendra-tray-host-'));
  const xdg = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_RUNTIME_DIR: join(home, 'run'),
  };
  await mkdir(xdg.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
  const configDir = join(xdg.XDG_CONFIG_HOME, 'xfce4', 'xfconf', 'xfce-perchannel-xml');
  await mkdir(configDir, { recursive: true });
  // The bus starts the settings daemon the panel asks for, with the bus's own environment.
  const busConfig = await writeTestBusConfig(home);
  const daemon = spawn('dbus-daemon', [`--config-file=${busConfig}`, '--nofork', '--nopidfile', '--print-address=1'], {
    env: { PATH: process.env.PATH, ...xdg },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const busAddress = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: daemon.stdout! });
    lines.once('line', (line) => resolve(line.trim()));
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (status ${code})`)));
  });
  const client = dbus.sessionBus({ busAddress });
  client.on('error', () => undefined);
  const call = async (destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
    (await client.call(new dbus.Message({ destination, path, interface: iface, member, signature, body })))?.body ?? [];
  const nameHasOwner = async (name: string) =>
    (await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [name]))[0] === true;
  let panel: ChildProcess | undefined;

  const panelEnv = { ...displayEnv, ...xdg, DBUS_SESSION_BUS_ADDRESS: busAddress, NO_AT_BRIDGE: '1' };
  let configured = false;
  const startPanel = async ({ dark = false } = {}): Promise<void> => {
    if (!configured) await writeFile(join(configDir, 'xfce4-panel.xml'), panelConfig(dark));
    // Once read, the settings daemon keeps the channel: a later style is set through it.
    else await run('xfconf-query', ['-c', 'xfce4-panel', '-p', '/panels/dark-mode', '-n', '-t', 'bool', '-s', String(dark)], { env: panelEnv });
    configured = true;
    const started = spawn('xfce4-panel', ['--disable-wm-check'], {
      env: panelEnv,
      stdio: 'ignore',
    });
    panel = started;
    await vi.waitFor(
      async () => {
        if (started.exitCode !== null) throw new Error(`xfce4-panel ended (status ${started.exitCode})`);
        expect(await nameHasOwner(WATCHER)).toBe(true);
      },
      { timeout: START_LIMIT_MS, interval: 100 },
    );
  };

  const stopPanel = async (): Promise<void> => {
    const running = panel;
    panel = undefined;
    if (!running) return;
    running.kill('SIGTERM');
    await ended(running);
    await vi.waitFor(async () => expect(await nameHasOwner(WATCHER)).toBe(false), { timeout: START_LIMIT_MS, interval: 100 });
  };

  return {
    busAddress,
    client,
    call,
    nameHasOwner,
    startPanel,
    stopPanel,
    async stop() {
      if (panel) {
        panel.kill('SIGKILL');
        await ended(panel);
      }
      client.disconnect();
      daemon.kill('SIGTERM');
      await ended(daemon);
      await rm(home, { recursive: true, force: true });
    },
  };
}
