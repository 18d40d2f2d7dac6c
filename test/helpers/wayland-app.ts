// The whole app on a headless sway run by the test's user, with foot to type
// into: a desktop per test, the app copied and started as that user with a
// fake microphone and a fake whisper-server, its pages attached to, and
// everything it started ended after the test.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, expect, vi } from 'vitest';
import { pageUrl } from '../../src/platform/browser/app-origin.js';
import { SETTINGS_FILE_NAME } from '../../src/shell/settings-service.js';
import type { Settings } from '../../src/contract/settings.js';
import { writeFakeWhisperServerBinary } from '../fixtures/fake-whisper-server-program.js';
import { writeWeightlessWhisperModel } from '../fixtures/weightless-whisper-model.js';
import { freePortRange, TEST_SERVER_THREADS } from '../fixtures/whisper-server-process.js';
import { attachAppBrowser, waitForPage } from './app-browser.js';
import { buildAppCopy } from './app-build.js';
import { watchDictation, type DictationWatch } from './dictation-watch.js';
import { copyCommand, startSway, type Sway, type SwayBinding } from './headless-sway.js';
import { makeSpeechWav } from './speech-wavs.js';
import { collectLines, READY_LINE } from './whole-app-desktop.js';

const run = promisify(execFile);
export const WAIT_MS = 30_000;
/** The app's start on a loaded machine (a browser, a compositor and the suite's other desktops): seen past 30 s. */
const START_LIMIT_MS = 90_000;
export const RECORD_MS = 3000;
export const SERVER_TEXT = ' Typed into foot on Wayland.';
export const PASTED_TEXT = 'Typed into foot on Wayland.';

const programs = ['sway', 'foot', 'wtype', 'wl-copy', 'wl-paste', 'grim', 'swaymsg'];
/** Why these tests cannot run here, if they cannot: sway refuses root's own session, so the tests make a user. */
export const waylandSkipReason = (): string | undefined => {
  if (process.getuid?.() !== 0) return 'needs root to make the desktop user';
  const missing = programs.filter((name) => !(process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, name))));
  return missing.length > 0 ? `missing ${missing.join(', ')}` : undefined;
};

export interface WaylandApp {
  readonly lines: string[];
  readonly watch: DictationWatch;
  readonly browser: Browser;
  stop(): Promise<void>;
}

export interface WaylandSetup {
  readonly sway: Sway;
  /** The copied `wendra` command. */
  readonly command: string;
  readonly mainScript: string;
  readonly speech: string;
}

/** `bindings` get the copy's `wendra` command path to run. */
export type BindingsOf = (wendra: string) => readonly SwayBinding[];

export interface WaylandAppSuite {
  desktop(xwayland: boolean, bindings?: BindingsOf): Promise<WaylandSetup>;
  launch(setup: WaylandSetup, options?: { settings?: Partial<Settings>; path?: string; env?: NodeJS.ProcessEnv }): Promise<WaylandApp>;
}

/** Registers the suite's clean-up hooks; call it once at the top of a test file. */
export function waylandAppSuite(): WaylandAppSuite {
  const desktops: Sway[] = [];
  const browsers: Browser[] = [];
  const appDirs: string[] = [];
  // Apps of the test under way; one that failed before its own stop is stopped here.
  const apps: WaylandApp[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.stop();
  });
  afterAll(async () => {
    for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
    for (const sway of desktops.splice(0)) await sway.stop();
    for (const dir of appDirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  return {
    async desktop(xwayland, bindings) {
      const dir = await mkdtemp(join(tmpdir(), 'wendra-wl-app-'));
      appDirs.push(dir);
      await chmod(dir, 0o755);
      // The command's path is in the bindings, so the copy's folder is known before sway starts.
      const appDir = join(dir, 'app');
      const dataDir = join(dir, 'data');
      const sway = await startSway({ xwayland, env: { WENDRA_USER_DATA: dataDir }, bindings: bindings?.(join(appDir, 'bin', 'wendra')) ?? [] });
      desktops.push(sway);
      const mainScript = await buildAppCopy(appDir);
      const command = await copyCommand(appDir);
      const speech = await makeSpeechWav(dir, 'speech', 48000);
      return { sway, command, mainScript, speech };
    },

    async launch(setup, options = {}) {
      const { sway, mainScript, speech } = setup;
      const dataDir = sway.clientEnv.WENDRA_USER_DATA ?? '';
      await mkdir(join(dataDir, 'models'), { recursive: true });
      await writeWeightlessWhisperModel(join(dataDir, 'models', 'ggml-base.bin'));
      await writeFakeWhisperServerBinary(join(dataDir, 'bin'), { behaviour: { text: SERVER_TEXT } });
      await writeFile(join(dataDir, SETTINGS_FILE_NAME), JSON.stringify({ settings: { onboardingDone: true, ...options.settings } }));
      await sway.giveToUser(dataDir);
      const { from, to } = await freePortRange(4);
      const child = sway.spawnAsUser(
        process.execPath,
        [mainScript],
        {
          ...options.env,
          ...(options.path ? { PATH: `${options.path}:${process.env.PATH}` } : {}),
          WENDRA_WHISPER_PORTS: `${from}-${to}`,
          WENDRA_WHISPER_THREADS: String(TEST_SERVER_THREADS),
          WENDRA_BROWSER_ARGS: [
            '--remote-debugging-port=0',
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            `--use-file-for-fake-audio-capture=${speech}`,
          ].join(' '),
        },
        ['ignore', 'pipe', 'pipe'],
      );
      const lines: string[] = [];
      collectLines(child, lines);
      await vi.waitFor(
        () => {
          if (child.exitCode !== null) throw new Error(`the app ended early:\n${lines.join('\n')}`);
          expect(lines.some((line) => READY_LINE.test(line)), lines.join('\n')).toBe(true);
        },
        { timeout: START_LIMIT_MS, interval: 50 },
      );
      const browser = await attachAppBrowser(dataDir, WAIT_MS);
      browsers.push(browser);
      const main = await waitForPage(browser, pageUrl('main'), WAIT_MS);
      await main.getByTestId('dictation-state').waitFor();
      const watch = await watchDictation(main);
      const app: WaylandApp = {
        lines,
        watch,
        browser,
        async stop() {
          await browser.close().catch(() => undefined);
          child.kill('SIGTERM');
          await new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once('exit', resolve)));
        },
      };
      apps.push(app);
      return app;
    },
  };
}

export const clipboardText = async (sway: Sway): Promise<string> =>
  (await run('wl-paste', ['--no-newline'], { env: sway.rootEnv }).catch(() => ({ stdout: '' }))).stdout;

export const setClipboard = async (sway: Sway, text: string): Promise<void> => {
  // The started wl-copy exits once its forked server holds the selection; the server keeps inherited streams open.
  await new Promise<void>((resolve, reject) => {
    const copy = spawn('wl-copy', [], { env: sway.rootEnv, stdio: ['pipe', 'ignore', 'ignore'] });
    copy.once('error', reject);
    copy.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`wl-copy ended with ${code}`))));
    copy.stdin.end(text);
  });
  await vi.waitFor(async () => expect(await clipboardText(sway)).toBe(text), { timeout: 10_000 });
};
