// The whole app on a Wayland desktop: a headless sway, run by a user the
// test set-up makes, with foot focused. sway's own key bindings run
// `bin/wendra`, pressed through wtype: a binding of `wendra toggle` starts
// and stops a dictation (fake microphone, fake whisper-server) and the text
// arrives in foot through wl-clipboard and wtype, the clipboard restored;
// press and release bindings of `push-down` / `push-up` record for as long
// as the keys are held; with no way to press keys the text waits on the
// clipboard and the result says so. With XWayland beside the compositor
// and without it.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { pageUrl } from '../../src/platform/browser/app-origin.js';
import { SETTINGS_FILE_NAME } from '../../src/shell/settings-service.js';
import type { Settings } from '../../src/contract/settings.js';
import { writeFakeWhisperServerBinary } from '../fixtures/fake-whisper-server-program.js';
import { writeWeightlessWhisperModel } from '../fixtures/weightless-whisper-model.js';
import { freePortRange, TEST_SERVER_THREADS } from '../fixtures/whisper-server-process.js';
import { attachAppBrowser, waitForPage } from '../helpers/app-browser.js';
import { buildAppCopy } from '../helpers/app-build.js';
import { watchDictation, type DictationWatch } from '../helpers/dictation-watch.js';
import { copyCommand, focusFoot, openFoot, startSway, type Sway } from '../helpers/headless-sway.js';
import { makeSpeechWav } from '../helpers/speech-wavs.js';
import { collectLines, READY_LINE } from '../helpers/whole-app-desktop.js';

const run = promisify(execFile);
const WAIT_MS = 30_000;
const RECORD_MS = 3000;
const SERVER_TEXT = ' Typed into foot on Wayland.';
const PASTED_TEXT = 'Typed into foot on Wayland.';
const USER_CLIPBOARD = 'clipboard before the binding';
const TAP = { keys: 'Mod4+Shift+w', press: ['-M', 'logo', '-M', 'shift', '-k', 'w', '-m', 'shift', '-m', 'logo'] };
/** One wtype holds the combination: the release reaches the same (virtual) keyboard that pressed it. */
const HOLD = ['-M', 'logo', '-M', 'shift', '-P', 'p', '-s', String(RECORD_MS), '-p', 'p', '-m', 'shift', '-m', 'logo'];
/** The picture for the README, taken only when asked (`WENDRA_DOCS_SHOTS=1`), so a test run leaves the tree as it was. */
const SCREENSHOT = process.env.WENDRA_DOCS_SHOTS ? join(import.meta.dirname, '..', '..', 'docs', 'wayland-pill.png') : undefined;

const isRoot = process.getuid?.() === 0;
const programs = ['sway', 'foot', 'wtype', 'wl-copy', 'wl-paste', 'grim', 'swaymsg'];
const missing = programs.filter((name) => !(process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, name))));

interface WaylandApp {
  readonly lines: string[];
  readonly watch: DictationWatch;
  readonly browser: Browser;
  stop(): Promise<void>;
}

const desktops: Sway[] = [];
const browsers: Browser[] = [];
const appDirs: string[] = [];
/** Apps of the test under way; one that failed before its own stop is stopped here. */
const apps: WaylandApp[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
});
afterAll(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
  for (const sway of desktops.splice(0)) await sway.stop();
  for (const dir of appDirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function desktop(xwayland: boolean): Promise<{ sway: Sway; command: string; mainScript: string; speech: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'wendra-wl-app-'));
  appDirs.push(dir);
  await chmod(dir, 0o755);
  // The command's path is in the bindings, so the copy's folder is known before sway starts.
  const appDir = join(dir, 'app');
  const dataDir = join(dir, 'data');
  const sway = await startSway({
    xwayland,
    env: { WENDRA_USER_DATA: dataDir },
    bindings: [
      { keys: TAP.keys, command: `${join(appDir, 'bin', 'wendra')} toggle` },
      { keys: 'Mod4+Shift+p', command: `${join(appDir, 'bin', 'wendra')} push-down` },
      { keys: 'Mod4+Shift+p', command: `${join(appDir, 'bin', 'wendra')} push-up`, release: true },
    ],
  });
  desktops.push(sway);
  const mainScript = await buildAppCopy(appDir);
  const command = await copyCommand(appDir);
  const speech = await makeSpeechWav(dir, 'speech', 48000);
  return { sway, command, mainScript, speech };
}

async function launch(
  setup: Awaited<ReturnType<typeof desktop>>,
  options: { settings?: Partial<Settings>; path?: string } = {},
): Promise<WaylandApp> {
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
    { timeout: WAIT_MS, interval: 50 },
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
}

const clipboardText = async (sway: Sway): Promise<string> =>
  (await run('wl-paste', ['--no-newline'], { env: sway.rootEnv }).catch(() => ({ stdout: '' }))).stdout;
const setClipboard = async (sway: Sway, text: string): Promise<void> => {
  // The started wl-copy exits once its forked server holds the selection; the server keeps inherited streams open.
  await new Promise<void>((resolve, reject) => {
    const copy = spawn('wl-copy', [], { env: sway.rootEnv, stdio: ['pipe', 'ignore', 'ignore'] });
    copy.once('error', reject);
    copy.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`wl-copy ended with ${code}`))));
    copy.stdin.end(text);
  });
  await vi.waitFor(async () => expect(await clipboardText(sway)).toBe(text), { timeout: 10_000 });
};

describe.skipIf(!isRoot || missing.length > 0)('the whole app on a headless sway', { timeout: 120_000 }, () => {
  describe.each([
    ['with XWayland', true],
    ['without XWayland', false],
  ])('%s', (_name, xwayland) => {
    it('a binding of `wendra toggle` starts and stops a dictation; the text arrives in foot, the clipboard restored', async () => {
      const setup = await desktop(xwayland);
      const { sway } = setup;
      const app = await launch(setup);
      const foot = await openFoot(sway);
      await setClipboard(sway, USER_CLIPBOARD);

      await sway.wtype(...TAP.press);
      await app.watch.waitForState('recording', 1, WAIT_MS);
      if (xwayland && SCREENSHOT) {
        // The pill over foot, for the README: the main window out of the way, foot on the whole screen.
        await sway.swaymsg('[class="^Wendra$" tiling] move scratchpad').catch(() => '');
        await new Promise((resolve) => setTimeout(resolve, 800));
        await mkdir(join(SCREENSHOT, '..'), { recursive: true });
        await run('grim', [SCREENSHOT], { env: sway.rootEnv });
      }
      await new Promise((resolve) => setTimeout(resolve, RECORD_MS));
      await focusFoot(sway);
      await sway.wtype(...TAP.press);

      await vi.waitFor(async () => expect(await foot.text(), app.lines.join('\n')).toBe(PASTED_TEXT), { timeout: WAIT_MS });
      await app.watch.waitForState('idle');
      expect((await app.watch.states()).map((seen) => seen.state)).toEqual(['preparing', 'recording', 'processing', 'idle']);
      expect(await app.watch.results()).toEqual([{ ok: true, text: PASTED_TEXT, pasted: true }]);
      expect(app.lines.join('\n')).toContain('pasted via wtype (control+shift+v)');
      // The clipboard goes back a second after the key.
      await vi.waitFor(async () => expect(await clipboardText(sway)).toBe(USER_CLIPBOARD), { timeout: 10_000 });
      await app.stop();
    });
  });

  it('with XWayland: press and release bindings of push-down / push-up record while the keys are held', async () => {
    const setup = await desktop(true);
    const { sway } = setup;
    const app = await launch(setup, { settings: { activationMode: 'push' } });
    const foot = await openFoot(sway);

    await sway.wtype(...HOLD);
    const recording = await app.watch.waitForState('recording', 1, WAIT_MS);
    const processing = await app.watch.waitForState('processing', 1, WAIT_MS);
    // The hold lasts RECORD_MS from the press; the recording starts a little after it.
    expect(processing.at - recording.at).toBeGreaterThan(RECORD_MS - 1000);
    expect(processing.at - recording.at).toBeLessThan(RECORD_MS + 2000);
    await vi.waitFor(async () => expect(await foot.text(), app.lines.join('\n')).toBe(PASTED_TEXT), { timeout: WAIT_MS });
    expect(await app.watch.results()).toEqual([{ ok: true, text: PASTED_TEXT, pasted: true }]);
    await app.stop();
  });

  it('with no way to press keys (a compositor refusing the virtual keyboard): the text is on the clipboard and the result says so', async () => {
    const setup = await desktop(true);
    const { sway } = setup;
    const refusing = join(sway.dir, 'no-virtual-keyboard');
    await mkdir(refusing, { recursive: true });
    await writeFile(join(refusing, 'wtype'), '#!/bin/sh\necho "Compositor does not support the virtual keyboard protocol" >&2\nexit 1\n', { mode: 0o755 });
    const app = await launch(setup, { path: refusing });
    const foot = await openFoot(sway);
    await setClipboard(sway, USER_CLIPBOARD);

    await sway.wtype(...TAP.press);
    await app.watch.waitForState('recording', 1, WAIT_MS);
    await new Promise((resolve) => setTimeout(resolve, RECORD_MS));
    await sway.wtype(...TAP.press);

    // The pill says what to do, a moment, then goes.
    await app.watch.waitForState('copied', 1, WAIT_MS);
    const pill = await waitForPage(app.browser, pageUrl('indicator'), WAIT_MS);
    await vi.waitFor(async () => expect(await pill.locator('body').innerText()).toContain('copied — press Ctrl+V'), { timeout: 2000, interval: 50 });
    await app.watch.waitForState('idle', 1, WAIT_MS);
    expect((await app.watch.states()).map((seen) => seen.state)).toEqual(['preparing', 'recording', 'processing', 'copied', 'idle']);
    expect(await app.watch.results()).toEqual([{ ok: true, text: PASTED_TEXT, pasted: false, copied: true }]);
    expect(await clipboardText(sway)).toBe(PASTED_TEXT);
    expect(await foot.text()).toBe('');
    await app.stop();

    // And with no app at all, the command says so and fails.
    const command = sway.spawnAsUser(setup.command, ['toggle'], {}, ['ignore', 'ignore', 'pipe']);
    let stderr = '';
    command.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const code = await new Promise((resolve) => command.once('close', resolve));
    expect({ code, stderr }).toEqual({ code: 3, stderr: 'wendra: no Wendra is running.\n' });
  });
});
