// Regenerates the README's pictures in docs/: the main window, the words
// and replacements card of its settings, and the pill while it records. Runs the built app headed on a virtual display of its
// own, with Chromium's fake microphone playing a spoken sentence and the
// fake whisper-server in the user's bin folder; everything stays on the
// loopback and in a temporary folder. Usage: `npx tsx scripts/make-screenshots.ts`.
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { SETTINGS_FILE_NAME } from '../src/shell/settings-service.js';
import { writeFakeWhisperServerBinary } from '../test/fixtures/fake-whisper-server-program.js';
import { writeWeightlessWhisperModel } from '../test/fixtures/weightless-whisper-model.js';
import { connectToApp, loadedPage } from '../test/helpers/app-pages.js';
import { makeSpeechWav } from '../test/helpers/speech-wavs.js';
import { START_BUTTON } from '../test/helpers/tray-dictation.js';
import { startXvfb } from '../test/helpers/xvfb.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DOCS = join(ROOT, 'docs');
const WAIT_MS = 30_000;
/**
 * The version may be any run of non-blank characters: "[main] wendra 1.2.3 ready (linux)" matches.
 * The anchors keep a longer line that merely contains this text from counting.
 */
const READY_LINE = /^\[main\] wendra \S+ ready \(linux\)$/;
const run = promisify(execFile);

// The app is started from dist further down, so the build comes first; if it fails, the script
// ends here with no display or temporary folder to clear away.
await run('npm', ['run', '--silent', 'build'], { cwd: ROOT });
const x = await startXvfb({ screen: '1440x900x24' });
const base = await mkdtemp(join(tmpdir(), 'wendra-screenshots-'));
try {
  // Everything the app reads at its start must be in this folder before the spawn: the model file,
  // the fake server and the settings. With onboardingDone set, and fixed language and theme, the
  // pictures do not depend on the machine's user.
  const dataDir = join(base, 'data');
  await mkdir(join(dataDir, 'models'), { recursive: true });
  await writeWeightlessWhisperModel(join(dataDir, 'models', 'ggml-base.bin'));
  await writeFakeWhisperServerBinary(join(dataDir, 'bin'), { behaviour: { text: ' Hello from Wendra.', inferenceDelayMs: 300 } });
  await writeFile(join(dataDir, SETTINGS_FILE_NAME), JSON.stringify({
      settings: {
        appLanguage: 'en',
        theme: 'light',
        onboardingDone: true,
        vocabulary: ['Wendra', 'Kubernetes', 'PostgreSQL'],
        replacements: [
          { from: 'wendra', to: 'Wendra' },
          { from: 'cooper netis', to: 'Kubernetes' },
        ],
        spokenPunctuation: true,
      },
    }));
  const microphone = await makeSpeechWav(base, 'speech', 48000);

  // The environment is written out rather than inherited, so no other variable of the calling
  // shell reaches the app. HOME and the data folder both point into the temporary folder.
  // Debugging port 0 lets Chromium choose a free port, which avoids a clash with a browser already
  // running.
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'app', 'main.js')], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: join(base, 'home'),
      DISPLAY: x.display,
      WENDRA_USER_DATA: dataDir,
      WENDRA_BROWSER_ARGS: [
        '--remote-debugging-port=0',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${microphone}`,
      ].join(' '),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens from the start, because "exit" fires once: were the listener added only in the finally
  // block, an app that had already ended would leave that wait hanging.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    // Whichever comes first decides: the ready line, the app's exit or the 30 second limit. A
    // later reject has no effect on a settled promise, so the exit at the end of a good run does
    // no harm. The line reader stays attached afterwards and keeps draining the app's output, so
    // its pipe cannot fill up.
    await new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error('no ready line')), WAIT_MS);
      child.once('exit', (code) => reject(new Error(`the app ended (status ${code})`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (READY_LINE.test(line)) {
          clearTimeout(limit);
          resolve();
        }
      });
    });
    const browser = await connectToApp(dataDir, WAIT_MS);
    try {
      const main = await loadedPage(browser, 'main', WAIT_MS);
      const indicator = await loadedPage(browser, 'indicator', WAIT_MS);
      await main.getByTestId('dictation-state').waitFor();
      await main.waitForTimeout(1000);
      await mkdir(DOCS, { recursive: true });
      await main.screenshot({ path: join(DOCS, 'main-window.png') });
      const words = main.getByRole('region', { name: 'Words and Replacements' });
      await words.scrollIntoViewIfNeeded();
      await words.screenshot({ path: join(DOCS, 'words-card.png') });
      // Taking the card's picture scrolled the page; this puts it back at the top. The function
      // runs inside the page, and the cast supplies the type of the browser's global.
      await main.evaluate(() => (globalThis as unknown as { scrollTo(x: number, y: number): void }).scrollTo(0, 0));

      // dispatchEvent fires the click straight on the element, without Playwright's checks for
      // visibility or moving the pointer. The effect is then awaited in the other page, where the
      // pill appears.
      await main.getByRole('button', { name: START_BUTTON }).dispatchEvent('click');
      await indicator.locator('.pill').waitFor({ state: 'visible' });
      // Long enough for the level meter to show the voice.
      await indicator.waitForTimeout(1500);
      // Leaves out the browser's default white backdrop, so the area around the pill stays
      // transparent in the PNG.
      await indicator.locator('.indicator').screenshot({ path: join(DOCS, 'pill.png'), omitBackground: true });
      await main.evaluate(() => (globalThis as unknown as { wendra: { cancelDictation(): unknown } }).wendra.cancelDictation());
    } finally {
      await browser.close();
    }
  } finally {
    // The app must be gone before the outer finally stops its display and deletes the data folder
    // it may still be writing to.
    child.kill('SIGTERM');
    await exited;
  }
  console.log(`wrote main-window.png, words-card.png and pill.png in ${DOCS}`);
} finally {
  await x.stop();
  await rm(base, { recursive: true, force: true });
}
