// A Wayland desktop for the whole app: Debian's sway on its headless
// backend, run by a user of its own (sway refuses root) that the set-up
// creates, with or without XWayland beside it. The app, the terminal and
// the bindings' commands run as that user, so `wendra` reaches the app as
// the same user; the test itself (root) uses the compositor's socket
// directly for wl-paste, wtype, swaymsg and grim.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmod, chown, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, vi } from 'vitest';

const run = promisify(execFile);
const WAIT_MS = 20_000;
const ROOT = join(import.meta.dirname, '..', '..');
export const SWAY_TEST_USER = 'wendra-wl-test';

export interface SwayUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

/** The test's own user, made on first use (root only). */
export async function swayTestUser(): Promise<SwayUser> {
  const id = async (flag: string): Promise<number> => Number((await run('id', [flag, SWAY_TEST_USER])).stdout.trim());
  try {
    return { name: SWAY_TEST_USER, uid: await id('-u'), gid: await id('-g') };
  } catch {
    // Two test files may make it at the same moment: the one that lost finds it made.
    await run('useradd', ['--create-home', '--shell', '/bin/sh', SWAY_TEST_USER]).catch(() => undefined);
    return { name: SWAY_TEST_USER, uid: await id('-u'), gid: await id('-g') };
  }
}

export interface SwayBinding {
  /** sway's key names: "Mod4+Shift+w". */
  readonly keys: string;
  readonly command: string;
  readonly release?: boolean;
}

export interface SwayOptions {
  readonly xwayland: boolean;
  readonly bindings?: readonly SwayBinding[];
  /** Added to sway's environment, so every binding's command has it too. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface Sway {
  readonly user: SwayUser;
  /** A folder of the test's, readable by the user, removed by `stop()`. */
  readonly dir: string;
  readonly runtimeDir: string;
  /** The environment a client of the user gets from the compositor (as a binding's command does). */
  readonly clientEnv: NodeJS.ProcessEnv;
  /** For the test's own (root's) clients: the compositor's socket by its path. */
  readonly rootEnv: NodeJS.ProcessEnv;
  /** XWayland's display, when it runs. */
  readonly display: string | undefined;
  /** Starts a program as the user, in the compositor's environment (plus `env`). */
  spawnAsUser(file: string, args: readonly string[], env?: NodeJS.ProcessEnv, stdio?: SpawnOptions['stdio']): ChildProcess;
  swaymsg(...args: string[]): Promise<string>;
  wtype(...args: string[]): Promise<void>;
  /** Makes a file or folder (and what is under it) the user's. */
  giveToUser(path: string): Promise<void>;
  stop(): Promise<void>;
}

async function chownTree(path: string, user: SwayUser): Promise<void> {
  await chown(path, user.uid, user.gid);
  if (!(await stat(path)).isDirectory()) return;
  for (const entry of await readdir(path)) await chownTree(join(path, entry), user);
}

/**
 * The user's processes still alive of this desktop: those with its runtime folder in their
 * environment, and their descendants (a program may write over its environment). The user is
 * shared by the desktops of runs at once, so one run's stop leaves another's desktop alone.
 */
async function desktopProcesses(uid: number, runtimeDir: string): Promise<number[]> {
  const marker = `\0XDG_RUNTIME_DIR=${runtimeDir}\0`;
  const parents = new Map<number, number>();
  const found = new Set<number>();
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    if (!new RegExp(`^Uid:\\s+${uid}\\s`, 'm').test(status)) continue;
    parents.set(pid, Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]));
    const environ = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
    if (`\0${environ}`.includes(marker)) found.add(pid);
  }
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!found.has(pid) && found.has(parent)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/**
 * A keyboard on the seat for the desktop's whole life, as a real seat has one. Without it each
 * wtype's virtual keyboard is the seat's only one: the seat gains the keyboard with wtype's first
 * key, and a terminal slow to bind its new keyboard (a loaded machine) gets that key already
 * pressed in the focus event, which is no key press, so the paste key is lost.
 */
async function standingKeyboard(swaymsg: (...args: string[]) => Promise<string>, env: NodeJS.ProcessEnv, children: ChildProcess[]): Promise<void> {
  // wtype makes its keyboard before running its commands; the sleep keeps it until `stop()`.
  const keyboard = spawn('wtype', ['-s', String(3_600_000)], { env, stdio: 'ignore' });
  children.push(keyboard);
  await vi.waitFor(
    async () => {
      if (keyboard.exitCode !== null) throw new Error(`the standing wtype ended (status ${keyboard.exitCode})`);
      const inputs = JSON.parse(await swaymsg('-t', 'get_inputs', '-r')) as { type?: string }[];
      expect(inputs.some((input) => input.type === 'keyboard')).toBe(true);
    },
    { timeout: WAIT_MS, interval: 50 },
  );
}

export async function startSway(options: SwayOptions): Promise<Sway> {
  const user = await swayTestUser();
  const dir = await mkdtemp(join(tmpdir(), 'wendra-sway-'));
  await chmod(dir, 0o755);
  const runtimeDir = join(dir, 'run');
  await mkdir(runtimeDir, { mode: 0o700 });
  await chown(runtimeDir, user.uid, user.gid);
  const home = join(dir, 'home');
  await mkdir(home);
  await chown(home, user.uid, user.gid);
  const config = [
    'output HEADLESS-1 resolution 1280x800',
    `xwayland ${options.xwayland ? 'force' : 'disable'}`,
    'default_border none',
    `exec sh -c 'printf "%s" "$DISPLAY" > "$XDG_RUNTIME_DIR/display"; touch "$XDG_RUNTIME_DIR/started"'`,
    ...(options.bindings ?? []).map((binding) => `bindsym ${binding.release ? '--release ' : ''}${binding.keys} exec ${binding.command}`),
  ].join('\n');
  await writeFile(join(dir, 'sway.config'), `${config}\n`, { mode: 0o644 });
  const baseEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    LC_ALL: 'C.UTF-8',
    XDG_RUNTIME_DIR: runtimeDir,
    ...options.env,
  };
  const asUser = (file: string, args: readonly string[], env: NodeJS.ProcessEnv, stdio: SpawnOptions['stdio']): ChildProcess =>
    spawn(file, [...args], { env, uid: user.uid, gid: user.gid, cwd: dir, stdio });
  const sway = asUser('sway', ['-c', join(dir, 'sway.config')], { ...baseEnv, WLR_BACKENDS: 'headless', WLR_LIBINPUT_NO_DEVICES: '1', WLR_RENDERER: 'pixman' }, ['ignore', 'ignore', 'pipe']);
  let swayLog = '';
  sway.stderr?.setEncoding('utf8').on('data', (chunk: string) => (swayLog = (swayLog + chunk).slice(-4000)));
  const children: ChildProcess[] = [sway];
  const stop = async (): Promise<void> => {
    for (const child of children.splice(0)) child.kill('SIGTERM');
    // The app's browser, the clipboard servers of wl-copy, the terminal: everything of this desktop's goes.
    const deadline = Date.now() + 5000;
    for (let left = await desktopProcesses(user.uid, runtimeDir); left.length > 0; left = await desktopProcesses(user.uid, runtimeDir)) {
      for (const pid of left) {
        try {
          process.kill(pid, Date.now() > deadline ? 'SIGKILL' : 'SIGTERM');
        } catch {
          // Gone already.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await vi.waitFor(
      async () => {
        if (sway.exitCode !== null) throw new Error(`sway ended (status ${sway.exitCode}):\n${swayLog}`);
        await stat(join(runtimeDir, 'started'));
      },
      { timeout: WAIT_MS, interval: 50 },
    );
  } catch (error) {
    await stop();
    throw error;
  }
  const entries = await readdir(runtimeDir);
  const waylandDisplay = entries.find((name) => /^wayland-\d+$/.test(name)) ?? 'wayland-1';
  const swaySocket = join(runtimeDir, entries.find((name) => name.startsWith('sway-ipc.')) ?? 'sway-ipc.sock');
  const display = (await readFile(join(runtimeDir, 'display'), 'utf8')).trim() || undefined;
  const clientEnv: NodeJS.ProcessEnv = { ...baseEnv, WAYLAND_DISPLAY: waylandDisplay, SWAYSOCK: swaySocket, ...(display ? { DISPLAY: display } : {}) };
  const rootEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH, WAYLAND_DISPLAY: join(runtimeDir, waylandDisplay), SWAYSOCK: swaySocket, XDG_RUNTIME_DIR: runtimeDir };
  const swaymsg = async (...args: string[]): Promise<string> => (await run('swaymsg', args, { env: rootEnv, timeout: WAIT_MS })).stdout;
  try {
    await standingKeyboard(swaymsg, rootEnv, children);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    user,
    dir,
    runtimeDir,
    clientEnv,
    rootEnv,
    display,
    spawnAsUser(file, args, env = {}, stdio = 'ignore') {
      const child = asUser(file, args, { ...clientEnv, ...env }, stdio);
      children.push(child);
      return child;
    },
    swaymsg,
    wtype: async (...args) => void (await run('wtype', args, { env: rootEnv, timeout: WAIT_MS })),
    giveToUser: (path) => chownTree(path, user),
    stop,
  };
}

export interface FootTarget {
  /** Everything typed or pasted into the terminal so far. */
  text(): Promise<string>;
}

/** A foot terminal with the focus, copying every byte typed or pasted into it to a file. */
export async function openFoot(sway: Sway): Promise<FootTarget> {
  const folder = join(sway.dir, 'home', 'typed');
  await mkdir(folder, { recursive: true });
  await sway.giveToUser(folder);
  const file = join(folder, `typed-${Date.now()}.txt`);
  const foot = sway.spawnAsUser('foot', ['--app-id=foot', 'sh', '-c', 'stty raw -echo; touch "$1.ready"; exec cat > "$1"', 'sh', file]);
  await vi.waitFor(
    async () => {
      if (foot.exitCode !== null) throw new Error(`foot ended (status ${foot.exitCode})`);
      await stat(`${file}.ready`);
    },
    { timeout: WAIT_MS, interval: 50 },
  );
  await focusFoot(sway);
  return { text: () => readFile(file, 'utf8').catch(() => '') };
}

export async function focusFoot(sway: Sway): Promise<void> {
  // Its shell can be running before its window is on the desktop (a loaded machine): asked until it is there and focused.
  await vi.waitFor(
    async () => {
      await sway.swaymsg('[app_id="foot"] focus');
      expect(await focusedAppId(sway)).toBe('foot');
    },
    { timeout: WAIT_MS, interval: 100 },
  );
}

export async function focusedAppId(sway: Sway): Promise<string | undefined> {
  interface Node {
    focused?: boolean;
    app_id?: string | null;
    window_properties?: { class?: string };
    nodes?: Node[];
    floating_nodes?: Node[];
  }
  const stack: Node[] = [JSON.parse(await sway.swaymsg('-t', 'get_tree', '-r')) as Node];
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (node.focused) return node.app_id ?? node.window_properties?.class ?? undefined;
    stack.push(...(node.nodes ?? []), ...(node.floating_nodes ?? []));
  }
  return undefined;
}

/** `bin/wendra` beside a copy of the app, as the project's folder holds it. */
export async function copyCommand(appDir: string): Promise<string> {
  await mkdir(join(appDir, 'bin'), { recursive: true });
  for (const name of ['wendra', 'wendra-remote.mjs']) await cp(join(ROOT, 'bin', name), join(appDir, 'bin', name));
  return join(appDir, 'bin', 'wendra');
}

interface SwayNode {
  readonly name?: string | null;
  readonly rect?: { x: number; y: number; width: number; height: number };
  readonly nodes?: readonly SwayNode[];
  readonly floating_nodes?: readonly SwayNode[];
}

/** Where sway has the window of this title, or undefined while it has none. */
export async function swayWindowRect(sway: Sway, title: string): Promise<{ x: number; y: number; width: number; height: number } | undefined> {
  const find = (node: SwayNode): SwayNode | undefined => {
    if (node.name === title) return node;
    for (const child of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) {
      const found = find(child);
      if (found) return found;
    }
    return undefined;
  };
  return find(JSON.parse(await sway.swaymsg('-t', 'get_tree', '-r')) as SwayNode)?.rect;
}
