// A desktop's portals of the test's own: a private session bus, the fake
// portal backend on it, and Debian's real portal frontend
// (/usr/libexec/xdg-desktop-portal, 1.16) routing a client's calls to that
// backend, as on a Wayland desktop. HOME and the XDG folders are in a
// temporary directory, so the permission store the frontend reaches is the
// test's own; stop() ends everything it started, that store included.
//
// What xdg-desktop-portal 1.16 does with what passes through it (the rig's
// own test shows each):
// - RemoteDesktop.SelectDevices forwards `types` alone: `persist_mode` and
//   `restore_token` never reach the backend, so a second session given an
//   old token reaches it as a plain first-time selection.
// - RemoteDesktop.Start hands the backend's results to the client as they
//   are: `devices`, and a `restore_data` (suv) the backend might add comes
//   through raw; no `restore_token` is ever made. Remote-desktop persistence
//   arrived with later frontends.
// - GlobalShortcuts.BindShortcuts may be called again on one session; each
//   call reaches the backend and answers with its own shortcuts. The
//   shortcuts' `preferred_trigger` reaches the backend.
// - A client's Request.Close and Session.Close become Close on the backend's
//   Request and Session objects; the backend's Session::Closed becomes the
//   client's org.freedesktop.portal.Session::Closed.
// - Unsandboxed callers reach the backend with the app id systemd's unit
//   gives them: empty outside an app-*.scope.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { MessageBus } from 'dbus-next';
import { dbus } from '../../src/platform/dbus/dbus-next-module.js';
import {
  ALL_PORTAL_INTERFACES,
  PORTAL_BACKEND_NAME,
  PORTAL_OBJECT_PATH,
  startFakePortalBackend,
  type FakePortalBackend,
  type FakePortalBackendOptions,
} from '../fixtures/fake-portal-backend.js';

export const PORTAL_FRONTEND = '/usr/libexec/xdg-desktop-portal';
export const PORTAL_DESKTOP_NAME = 'org.freedesktop.portal.Desktop';
const PERMISSION_STORE_NAME = 'org.freedesktop.impl.portal.PermissionStore';
const PERMISSION_STORE_SERVICE = '/usr/share/dbus-1/services/org.freedesktop.impl.portal.PermissionStore.service';
const DESKTOP = 'wendratest';

const START_LIMIT_MS = 20_000;
const STOP_LIMIT_MS = 10_000;

export interface PortalDesktopOptions extends FakePortalBackendOptions {
  /** false: the bus and nothing else — no frontend, no backend, no portal to activate. */
  readonly frontend?: boolean;
  /** Other users may connect too (a desktop run by the test's own user reaching the portals). */
  readonly anyUser?: boolean;
}

/** A private session bus with no portal on it, nor any to activate. */
export interface PortalBus {
  readonly busAddress: string;
  /** The environment a client process needs to reach this bus: the address, HOME and the XDG folders. */
  readonly env: Readonly<Record<string, string>>;
  /** Ends all the rig started and removes its folder; a second call waits for the first. */
  stop(): Promise<void>;
}

export interface PortalDesktop extends PortalBus {
  readonly backend: FakePortalBackend;
  /** What the frontend printed (it runs verbose), for a failing test's message. */
  frontendLog(): string;
  /** Ends the frontend alone, as a crashed portal: its name goes, the backend stays. */
  stopFrontend(): Promise<void>;
  /** A new frontend process in place of the old one, as when the desktop's portal restarts: every session is gone. */
  restartFrontend(): Promise<void>;
}

/**
 * A session bus whose only activatable service is the permission store: a portal the
 * system has installed must not be started on it behind the test's back.
 */
function busConfig(socketPath: string, servicesDir: string, anyUser: boolean): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socketPath}</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${servicesDir}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>${anyUser ? '\n    <allow user="*"/>' : ''}
  </policy>
</busconfig>
`;
}

function portalFile(interfaces: readonly string[]): string {
  return `[portal]\nDBusName=${PORTAL_BACKEND_NAME}\nInterfaces=${interfaces.map((name) => `org.freedesktop.impl.portal.${name}`).join(';')};\nUseIn=${DESKTOP}\n`;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const limit = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
  await exited(child);
  clearTimeout(limit);
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Ended already.
  }
}

/** Whether `pid` runs (a zombie has ended). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function callBus(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
  const reply = await bus.call(
    new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body }),
  );
  return reply?.body ?? [];
}

/** Waits until the frontend owns its name and shows the portals of `interfaces` on its object. */
async function frontendReady(bus: MessageBus, interfaces: readonly string[], frontend: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  let last = 'not started';
  while (Date.now() < deadline) {
    if (frontend.exitCode !== null || frontend.signalCode !== null) {
      throw new Error(`the portal frontend ended (${frontend.exitCode ?? frontend.signalCode}):\n${log()}`);
    }
    try {
      const [owned] = await callBus(bus, 'NameHasOwner', 's', [PORTAL_DESKTOP_NAME]);
      if (owned === true) {
        const reply = await bus.call(
          new dbus.Message({ destination: PORTAL_DESKTOP_NAME, path: PORTAL_OBJECT_PATH, interface: 'org.freedesktop.DBus.Introspectable', member: 'Introspect' }),
        );
        const xml = String(reply?.body[0] ?? '');
        const missing = interfaces.filter((name) => !xml.includes(`"org.freedesktop.portal.${name}"`));
        if (missing.length === 0) return;
        last = `the frontend offers no ${missing.join(', ')}`;
      } else {
        last = `${PORTAL_DESKTOP_NAME} has no owner`;
      }
    } catch (error) {
      last = String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the portal frontend was not ready within ${START_LIMIT_MS} ms (${last}):\n${log()}`);
}

export function startPortalDesktop(options: PortalDesktopOptions & { readonly frontend: false }): Promise<PortalBus>;
export function startPortalDesktop(options?: PortalDesktopOptions): Promise<PortalDesktop>;
export async function startPortalDesktop(options: PortalDesktopOptions = {}): Promise<PortalBus | PortalDesktop> {
  const root = await mkdtemp(join(tmpdir(), 'wendra-portal-'));
  const servicesDir = join(root, 'services');
  const portalsDir = join(root, 'portals');
  const runtimeDir = join(root, 'run');
  await Promise.all([servicesDir, portalsDir, runtimeDir].map((dir) => mkdir(dir, { recursive: true, mode: 0o700 })));
  await copyFile(PERMISSION_STORE_SERVICE, join(servicesDir, 'org.freedesktop.impl.portal.PermissionStore.service'));
  await writeFile(join(root, 'bus.conf'), busConfig(join(root, 'bus'), servicesDir, options.anyUser === true));
  const home = {
    HOME: root,
    XDG_RUNTIME_DIR: runtimeDir,
    XDG_DATA_HOME: join(root, 'data'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_CACHE_HOME: join(root, 'cache'),
    XDG_DATA_DIRS: '/usr/local/share:/usr/share',
  };

  const children: ChildProcess[] = [];
  let bus: MessageBus | undefined;
  let backend: FakePortalBackend | undefined;
  let output = '';
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => (stopping ??= stopAll());
  const stopAll = async (): Promise<void> => {
    // Services the bus started (the permission store) are its children, not ours: found by pid first.
    const activated: number[] = [];
    if (bus) {
      try {
        const [owner] = await callBus(bus, 'NameHasOwner', 's', [PERMISSION_STORE_NAME]);
        if (owner === true) {
          const [pid] = await callBus(bus, 'GetConnectionUnixProcessID', 's', [PERMISSION_STORE_NAME]);
          if (typeof pid === 'number') activated.push(pid);
        }
      } catch {
        // The bus is gone already.
      }
    }
    for (const child of children.slice(1).reverse()) await endChild(child);
    // Ended while the bus, its parent, is there to reap it: it would end itself without the
    // bus, but only after a while.
    for (const pid of activated) signal(pid, 'SIGTERM');
    const deadline = Date.now() + STOP_LIMIT_MS;
    while (activated.some(running) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const pid of activated.filter(running)) signal(pid, 'SIGKILL');
    backend?.stop();
    bus?.disconnect();
    if (children[0]) await endChild(children[0]);
    await rm(root, { recursive: true, force: true });
  };

  try {
    const daemon = spawn('dbus-daemon', [`--config-file=${join(root, 'bus.conf')}`, '--nofork', '--nopidfile', '--print-address=1'], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...home },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(daemon);
    const busAddress = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`dbus-daemon gave no address within ${START_LIMIT_MS} ms`)), START_LIMIT_MS);
      createInterface({ input: daemon.stdout! }).once('line', (line) => {
        clearTimeout(timer);
        resolve(line.trim());
      });
      daemon.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon ended (status ${code})`));
      });
    });
    const env = { ...home, DBUS_SESSION_BUS_ADDRESS: busAddress };
    if (options.anyUser) {
      // Another user reaches the socket only through its folder and with write access to it.
      await chmod(root, 0o711);
      await chmod(join(root, 'bus'), 0o777);
    }
    bus = dbus.sessionBus({ busAddress });
    bus.on('error', () => undefined);
    if (options.frontend === false) {
      await callBus(bus, 'GetId', '', []);
      return { busAddress, env, stop };
    }

    const interfaces = options.interfaces ?? ALL_PORTAL_INTERFACES;
    backend = await startFakePortalBackend(busAddress, { ...options, interfaces });
    await writeFile(join(portalsDir, `${DESKTOP}.portal`), portalFile(interfaces));
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString('utf8')).slice(-20_000);
    };
    const launchFrontend = async (): Promise<ChildProcess> => {
      const frontend = spawn(PORTAL_FRONTEND, ['--verbose'], {
        env: {
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          ...env,
          XDG_DESKTOP_PORTAL_DIR: portalsDir,
          XDG_CURRENT_DESKTOP: DESKTOP,
          GIO_USE_VFS: 'local',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(frontend);
      frontend.stdout?.on('data', keep);
      frontend.stderr?.on('data', keep);
      await frontendReady(bus!, interfaces, frontend, () => output);
      return frontend;
    };
    let frontend = await launchFrontend();
    return {
      busAddress,
      backend,
      env,
      frontendLog: () => output,
      stopFrontend: () => endChild(frontend),
      restartFrontend: async () => {
        await endChild(frontend);
        frontend = await launchFrontend();
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
