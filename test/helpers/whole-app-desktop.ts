// The whole app as a user on Linux meets it: `node dist/app/main.js`
// headed on a virtual X display of its own, a terminal window that shows
// what is pasted into it, and the display's clipboard and keyboard driven
// through xclip and xdotool. Everything stays on 127.0.0.1 and on the
// test's own display.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { pageUrl } from '../../src/platform/browser/app-origin.js';
import type { PageName } from '../../src/platform/windows.js';
import { XclipClipboard } from '../../src/platform/linux/xclip-clipboard.js';
import { SETTINGS_FILE_NAME } from '../../src/shell/settings-service.js';
import type { Settings } from '../../src/contract/settings.js';
import { readFakeWhisperEvents, writeFakeWhisperServerBinary } from '../fixtures/fake-whisper-server-program.js';
import type { FakeWhisperBehaviour, FakeWhisperEvent } from '../fixtures/fake-whisper-server.js';
import type { FakeLlamaBehaviour, FakeLlamaEvent } from '../fixtures/fake-llama-server.js';
import { readFakeLlamaEvents, writeFakeLlamaServerBinary } from '../fixtures/fake-llama-server-program.js';
import { FEW_THREADS_ENV, realLlamaServer } from '../fixtures/llama-server-build.js';
import { findLlmModel } from '../../src/cleanup/llm-models.js';
import { writeWeightlessWhisperModel } from '../fixtures/weightless-whisper-model.js';
import { freePortRange, realWhisperServerBinary, TEST_SERVER_THREADS } from '../fixtures/whisper-server-process.js';
import { attachAppBrowser, waitForPage } from './app-browser.js';
import { captureAppOutput } from './app-output-capture.js';
import { buildAppCopy } from './app-build.js';
import { startXvfb, type XvfbDisplay } from './xvfb.js';
import { startWindowManager } from './window-manager.js';

const run = promisify(execFile);
export const READY_LINE = /^\[main\] wendra \S+ ready \(linux\)$/;
const WAIT_MS = 20_000;
const APP_STOP_MS = 10_000;

/** The terminal pastes the CLIPBOARD selection on Control+V, as desktop editors do. */
/**
 * The typing target is an ordinary window, no terminal the paste knows: an xterm under a name of its
 * own that pastes the clipboard on Control+V.
 */
const PLAIN_WINDOW_ARGS = ['-name', 'wendra-typing-target', '-class', 'WendraTypingTarget', '-xrm', '*VT100.translations: #override Ctrl<Key>V: insert-selection(CLIPBOARD)'];
/**
 * Runs in the terminal: tells the test its window id, then copies every
 * byte typed or pasted into the file at once (raw mode: no line buffering).
 */
const TERMINAL_SCRIPT = 'echo "$WINDOWID" > "$1.id"; stty raw -echo; exec cat > "$1"';

export type WhisperChoice =
  /**
   * The fake server in the user's bin folder, found before the shipped one;
   * `behaviourFile`, when given, is read on every request, so a test can
   * change the answer under the running server.
   */
  | { readonly fake: Partial<FakeWhisperBehaviour>; readonly behaviourFile?: string }
  /** The whisper-server the set-up built into resources/bin. */
  | 'real';

export type LlamaChoice =
  /** The fake server in the user's bin folder, found before the shipped one. */
  | { readonly fake: Partial<FakeLlamaBehaviour> }
  /** The llama-server the set-up built into resources/bin, on the random-weight model. */
  | 'real';

export interface LaunchOptions {
  readonly whisper: WhisperChoice;
  /** A language-model server, with `llama.model`'s file installed. */
  readonly llama?: { readonly server: LlamaChoice; readonly model: string };
  /** Written as the stored settings before the start. */
  readonly settings?: Partial<Settings>;
  /** Test variables and the like, added to the app's environment. */
  readonly env?: Readonly<Record<string, string>>;
  /** A WAV file Chromium's fake microphone plays in a loop, its permission prompt answered. */
  readonly microphone?: string;
  /** The user-data directory of an earlier run, to start again on what it left (its stored settings too). */
  readonly dataDir?: string;
  /** Runs on the fresh data folder before the start (to seed a database, say). */
  readonly prepare?: (dataDir: string) => void | Promise<void>;
  /** A first start: the wizard shows. Otherwise the stored settings say onboarding is done. */
  readonly firstStart?: boolean;
}

export interface AppRun {
  readonly dataDir: string;
  readonly child: ChildProcess;
  /** stdout and stderr lines, in the order they came. */
  readonly lines: string[];
  readonly exit: Promise<number | null>;
  /** Resolves with the first line matching. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** One of the app's pages, through the browser's debugging port. */
  page(name: PageName): Promise<Page>;
  /** What the fake whisper server saw so far. */
  whisperEvents(): Promise<FakeWhisperEvent[]>;
  /** What the fake llama-server saw so far. */
  llamaEvents(): Promise<FakeLlamaEvent[]>;
  /** Paths of the recordings the app dumped (`WENDRA_DUMP_WAV`). */
  dumpedWavs(): string[];
  /** SIGTERM, as a session's end sends it; resolves with the exit status. */
  stop(): Promise<number | null>;
}

export interface TypingTarget {
  readonly windowId: string;
  /** Everything typed or pasted into the window so far. */
  text(): Promise<string>;
}

export interface Desktop {
  readonly x: XvfbDisplay;
  /** A folder for the test's own files, removed by `stop()`. */
  readonly dir: string;
  /** The display's clipboard, as the user's other applications use it. */
  readonly clipboard: XclipClipboard;
  launch(options: LaunchOptions): Promise<AppRun>;
  /** A terminal window with the keyboard focus. */
  openTypingTarget(): Promise<TypingTarget>;
  xdotool(...args: string[]): Promise<string>;
  focusedWindow(): Promise<string>;
  /** Ends the apps, the terminals, their leftovers and the display; removes the folders. */
  stop(): Promise<void>;
}

/** A whisper-server port range of the app's own, as `WENDRA_WHISPER_PORTS` takes it. */
async function testWhisperPorts(): Promise<string> {
  const { from, to } = await freePortRange(4);
  return `${from}-${to}`;
}

/** Gathers a child's stdout and stderr lines, in the order they came. */
export function collectLines(child: ChildProcess, lines: string[]): void {
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
    });
  }
}

/** Processes whose command line names `marker` (a folder only this test made), found through /proc. */
async function processesNaming(marker: string): Promise<Array<{ pid: number; command: string }>> {
  const found: Array<{ pid: number; command: string }> = [];
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (command.includes(marker)) found.push({ pid, command: command.replaceAll('\0', ' ').trim() });
  }
  return found;
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

export interface DesktopOptions {
  /** Runs Debian's openbox on the display, as a user's session has a window manager. */
  readonly windowManager?: boolean;
  /** Screen 0 of the display as WIDTHxHEIGHTxDEPTH. */
  readonly screen?: string;
}

/** Builds the app and starts a display and a folder for one test file; call `stop()` in its teardown. */
export async function startDesktop(options: DesktopOptions = {}): Promise<Desktop> {
  const base = await mkdtemp(join(tmpdir(), 'wendra-desktop-'));
  const appDir = join(base, 'app');
  const [display, build] = await Promise.allSettled([startXvfb(options.screen ? { screen: options.screen } : {}), buildAppCopy(appDir)]);
  if (display.status === 'rejected' || build.status === 'rejected') {
    if (display.status === 'fulfilled') await display.value.stop();
    await rm(base, { recursive: true, force: true });
    throw display.status === 'rejected' ? display.reason : (build as PromiseRejectedResult).reason;
  }
  const x = display.value;
  const mainScript = build.value;
  let manager: ChildProcess | undefined;
  if (options.windowManager) {
    try {
      manager = await startWindowManager(x);
    } catch (error) {
      await x.stop();
      await rm(base, { recursive: true, force: true });
      throw error;
    }
  }
  const clipboard = new XclipClipboard({ env: x.env });
  const apps: AppRun[] = [];
  const terminals: ChildProcess[] = [];
  const browsers: Browser[] = [];
  let counter = 0;

  const xdotool = async (...args: string[]): Promise<string> =>
    (await run('xdotool', args, { env: x.env, timeout: WAIT_MS })).stdout.trim();

  const launch = async (options: LaunchOptions): Promise<AppRun> => {
    const dataDir = options.dataDir ?? join(base, `data-${counter++}`);
    const eventsFile = join(dataDir, 'fake-whisper-events.jsonl');
    await mkdir(join(dataDir, 'models'), { recursive: true });
    await writeWeightlessWhisperModel(join(dataDir, 'models', 'ggml-base.bin'));
    if (options.whisper === 'real') realWhisperServerBinary();
    else await writeFakeWhisperServerBinary(join(dataDir, 'bin'), { behaviour: options.whisper.fake, behaviourFile: options.whisper.behaviourFile, eventsFile });
    const stored = options.firstStart || options.dataDir ? options.settings : { onboardingDone: true, ...options.settings };
    if (stored) await writeFile(join(dataDir, SETTINGS_FILE_NAME), JSON.stringify({ settings: stored }));
    await options.prepare?.(dataDir);
    const llamaEventsFile = join(dataDir, 'fake-llama-events.jsonl');
    let llamaEnv: Record<string, string> = {};
    if (options.llama) {
      const entry = findLlmModel(options.llama.model);
      if (!entry) throw new Error(`no language model ${options.llama.model}`);
      const file = join(dataDir, 'models', 'llm', entry.fileName);
      await mkdir(join(dataDir, 'models', 'llm'), { recursive: true });
      if (options.llama.server === 'real') {
        await copyFile(realLlamaServer().model, file);
        llamaEnv = { ...FEW_THREADS_ENV };
      } else {
        await writeFile(file, 'GGUF');
        await writeFakeLlamaServerBinary(join(dataDir, 'bin'), { behaviour: options.llama.server.fake, eventsFile: llamaEventsFile });
      }
    }
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: join(base, 'home'),
      DISPLAY: x.display,
      WENDRA_USER_DATA: dataDir,
      // Ports of its own: the shipped range is shared with every other copy on the machine.
      WENDRA_WHISPER_PORTS: await testWhisperPorts(),
      WENDRA_WHISPER_THREADS: String(TEST_SERVER_THREADS),
      // Loopback only: lets the test look into the browser the app runs.
      WENDRA_BROWSER_ARGS: [
        '--remote-debugging-port=0',
        ...(options.microphone
          ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${options.microphone}`]
          : []),
      ].join(' '),
      ...llamaEnv,
      ...options.env,
    };
    const child = spawn(process.execPath, [mainScript], { cwd: appDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    captureAppOutput(child, 'whole-app-desktop');
    const lines: string[] = [];
    collectLines(child, lines);
    const exit = exitOf(child);
    let browser: Promise<Browser> | undefined;
    const attach = async (): Promise<Browser> => {
      const connected = await attachAppBrowser(dataDir, WAIT_MS);
      browsers.push(connected);
      return connected;
    };
    const app: AppRun = {
      dataDir,
      child,
      lines,
      exit,
      async waitForLine(pattern, timeoutMs = WAIT_MS) {
        let found: string | undefined;
        await vi.waitFor(
          () => {
            found = lines.find((line) => pattern.test(line));
            if (found === undefined && child.exitCode !== null) throw new Error(`the app ended early:\n${lines.join('\n')}`);
            expect(found, `no line matching ${pattern} in:\n${lines.join('\n')}`).toBeDefined();
          },
          { timeout: timeoutMs, interval: 50 },
        );
        return found as string;
      },
      async page(name) {
        browser ??= attach();
        return waitForPage(await browser, pageUrl(name), WAIT_MS);
      },
      whisperEvents: () => readFakeWhisperEvents(eventsFile),
      llamaEvents: () => readFakeLlamaEvents(llamaEventsFile),
      dumpedWavs: () =>
        lines.flatMap((line) => {
          const path = /^\[dictation\] dumped wav: (\S+) \(/.exec(line)?.[1];
          return path ? [path] : [];
        }),
      async stop() {
        child.kill('SIGTERM');
        return exit;
      },
    };
    apps.push(app);
    await app.waitForLine(READY_LINE);
    // The main window opens on every start and takes the focus once its page has loaded.
    const main = await app.page('main');
    await main.getByTestId(options.firstStart ? 'wizard-welcome' : 'dictation-state').waitFor();
    await vi.waitFor(async () => expect(await main.evaluate('document.hasFocus()')).toBe(true), { timeout: WAIT_MS });
    return app;
  };

  const openTypingTarget = async (): Promise<TypingTarget> => {
    const file = join(base, `typed-${counter++}.txt`);
    const terminal = spawn(
      'xterm',
      ['-u8', ...PLAIN_WINDOW_ARGS, '-e', 'sh', '-c', TERMINAL_SCRIPT, 'sh', file],
      { env: { ...x.env, LC_ALL: 'C.UTF-8' }, stdio: 'ignore' },
    );
    terminals.push(terminal);
    let windowId = '';
    await vi.waitFor(
      async () => {
        if (terminal.exitCode !== null) throw new Error(`xterm ended (status ${terminal.exitCode})`);
        windowId = (await readFile(`${file}.id`, 'utf8').catch(() => '')).trim();
        expect(windowId).toMatch(/^\d+$/);
      },
      { timeout: WAIT_MS, interval: 50 },
    );
    // The shell inside may tell the id before the window is mapped (a window manager maps it in its own
    // time), and the focus can only go to a viewable window.
    await vi.waitFor(
      async () => expect((await run('xwininfo', ['-id', windowId], { env: x.env, timeout: WAIT_MS })).stdout).toContain('Map State: IsViewable'),
      { timeout: WAIT_MS, interval: 50 },
    );
    await xdotool('windowfocus', '--sync', windowId);
    return { windowId, text: () => readFile(file, 'utf8').catch(() => '') };
  };

  const stop = async (): Promise<void> => {
    for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
    for (const app of apps.splice(0)) {
      app.child.kill('SIGTERM');
      const ended = await Promise.race([app.exit.then(() => true), new Promise((r) => setTimeout(() => r(false), APP_STOP_MS))]);
      if (!ended) app.child.kill('SIGKILL');
      for (const dump of app.dumpedWavs()) await rm(join(dump, '..'), { recursive: true, force: true });
    }
    for (const terminal of terminals.splice(0)) terminal.kill('SIGKILL');
    manager?.kill('SIGKILL');
    // What the apps started and left (a browser, a server) names this folder in its command line.
    for (const { pid } of await processesNaming(base)) kill(pid, 'SIGKILL');
    clipboard.dispose();
    await x.stop();
    await rm(base, { recursive: true, force: true });
  };

  return {
    x,
    dir: base,
    clipboard,
    launch,
    openTypingTarget,
    xdotool,
    focusedWindow: () => xdotool('getwindowfocus'),
    stop,
  };
}

/** The processes of this run still alive, as their command lines; polls until none or the limit. */
export async function leftoverProcesses(app: AppRun, limitMs = 5000): Promise<string[]> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const left = (await processesNaming(app.dataDir)).map((found) => found.command);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * What one window holds after `texts` were pasted into it in order: a paste
 * continuing the one before within a short time begins with a joining space,
 * which a test that does not time its dictations cannot tell in advance.
 */
export function pastedInOrder(texts: readonly string[]): RegExp {
  const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${texts.map(escape).join(' ?')}$`, 'u');
}
