/*
 * Runs the built app as a child process over throwaway data folders and judges it from outside: by
 * its output lines, its exit status, the pages in its browser and the files it leaves behind. The
 * pages and the core are built once, before the first case. A case then makes a data folder,
 * spawns the app, waits for a known output line and, where it needs the pages, attaches to the
 * browser. Spawned apps and attached browsers go into two module arrays, which are emptied after
 * each case, so a failing case leaves none of them to the next.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HISTORY_FILE_NAME, HistoryService } from '../../src/dictation/history-service.js';
import { pageUrl } from '../../src/platform/browser/app-origin.js';
import { SECRETS_FILE_NAME } from '../../src/shell/secrets-service.js';
import { SETTINGS_FILE_NAME } from '../../src/shell/settings-service.js';
import { captureLogger } from '../fakes/capture-logger.js';
import { attachAppBrowser, waitForPage } from '../helpers/app-browser.js';
import { captureAppOutput } from '../helpers/app-output-capture.js';
import { runKeyStore } from '../helpers/key-store-run.js';
import { startKeyringSession } from '../helpers/keyring-session.js';
import { WHOLE_APP_API_KEYS } from '../helpers/test-api-keys.js';
import { buildPages } from './indicator-page-harness.js';
import { buildCore } from '../helpers/app-build.js';

const ROOT = join(import.meta.dirname, '..', '..');
const MAIN = join(ROOT, 'dist', 'app', 'main.js');
/**
 * Anchored at both ends, so a longer line that merely contains the text does not count. The one
 * word after the name may be anything, while the platform must be linux.
 */
const READY = /^\[main\] wendra \S+ ready \(linux\)$/;
/**
 * Limits one wait, not a whole case. It is well under the 60 seconds a case has, so a single wait
 * that fails can report its own error first.
 */
const START_TIMEOUT_MS = 20_000;

interface AppRun {
  child: ChildProcess;
  /** stdout and stderr lines, in the order they came. */
  lines: string[];
  /** The stdout lines (information) alone: only within one pipe is the order the order of writing. */
  stdoutLines: string[];
  /**
   * Resolves to null when a signal ended the process, so a copy killed with SIGKILL cannot pass
   * for one that ended with status 0.
   */
  exit: Promise<number | null>;
  waitForLine(pattern: RegExp): Promise<void>;
}

let base: string;
const runs: AppRun[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  await Promise.all([buildPages(), buildCore()]);
  base = mkdtempSync(join(tmpdir(), 'wendra-app-'));
}, 120_000);

afterEach(async () => {
  // `splice(0)` empties the array while handing out its entries, so the next case starts with
  // none. A browser whose app has already ended may fail to close; that must not fail the case or
  // keep the loop from reaching the rest.
  for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
});

afterAll(() => {
  // `base` is still unset when a build in `beforeAll` failed; without the check the cleanup would
  // add a second error to the real one.
  if (base) rmSync(base, { recursive: true, force: true });
});

let counter = 0;
/** A data folder whose stored settings say onboarding is done, so the main window is the regular one. */
function freshDataDir(): string {
  // The first call gives data-0, the next data-1, so no case inherits the settings, history or
  // keys of another. Copies that are to meet each other must be given the same folder.
  const dir = join(base, `data-${counter++}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, SETTINGS_FILE_NAME), JSON.stringify({ settings: { onboardingDone: true } }));
  return dir;
}

/** `node dist/app/main.js` as `npm start` runs it: headless (no display), data in its own folder. */
function startApp(dataDir: string, extraEnv: Readonly<Record<string, string>> = {}): AppRun {
  // Built from nothing instead of from `process.env`: a display, a keyring session or app switches
  // set on the developer's machine do not reach the child. What a case needs beyond this comes
  // through `extraEnv`, which is spread last and therefore wins.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: join(base, 'home'),
    WENDRA_USER_DATA: dataDir,
    // Loopback only, and only here: lets the test look into the browser the app runs.
    WENDRA_BROWSER_ARGS: '--remote-debugging-port=0',
    ...extraEnv,
  };
  const child = spawn(process.execPath, [MAIN], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  captureAppOutput(child, 'whole-app');
  const lines: string[] = [];
  const stdoutLines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    // Each stream keeps its own unfinished line, since a chunk can end anywhere. "[main] re"
    // yields no line and stays in `rest`; when "ady\n" follows, the split gives "[main] ready" and
    // an empty remainder, and one whole line is stored.
    let rest = '';
    // Lets the stream hold back a character whose bytes are split over two chunks; the app also
    // prints Korean text, which is compared exactly below.
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      if (stream === child.stdout) stdoutLines.push(...parts);
    });
  }
  // Listens from the start, so a case can await `exit` long after the process ended and still get
  // its status.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const run: AppRun = {
    child,
    lines,
    stdoutLines,
    exit,
    waitForLine: (pattern) =>
      vi.waitFor(() => {
        // Checked before the pattern, so a matching line from an app that has already exited does
        // not count. `vi.waitFor` tries again after a throw and reports the last error at its
        // timeout, which then carries the app's output.
        if (child.exitCode !== null) throw new Error(`the app ended early:\n${lines.join('\n')}`);
        expect(lines.some((line) => pattern.test(line))).toBe(true);
      }, { timeout: START_TIMEOUT_MS, interval: 50 }),
  };
  // Registered before the caller can await anything, so the process is killed after the case even
  // if its very first wait fails.
  runs.push(run);
  return run;
}

/** Attaches to the app's browser through the debugging port the test asked for. */
async function attach(dataDir: string): Promise<Browser> {
  const browser = await attachAppBrowser(dataDir, START_TIMEOUT_MS);
  browsers.push(browser);
  return browser;
}

const pageAt = (browser: Browser, url: string): Promise<Page> => waitForPage(browser, url, START_TIMEOUT_MS);

/**
 * Compares whole lines, so the same text with something appended is not counted.
 */
const count = (lines: string[], text: string) => lines.filter((line) => line === text).length;

// Each case starts the app (and its browser) once or more.
describe('the whole app on the browser host', { timeout: 60_000 }, () => {
  it('starts headless with its main window and indicator, and ends on SIGTERM with status 0 after its cleanup, once', async () => {
    const dataDir = freshDataDir();
    const app = startApp(dataDir);
    await app.waitForLine(READY);
    // Warnings go to stderr and may arrive after it; the ready line is the last information of the start.
    expect(app.stdoutLines.filter((line) => line.startsWith('[main]')).at(-1)).toMatch(READY);

    const browser = await attach(dataDir);
    const main = await pageAt(browser, pageUrl('main'));
    await pageAt(browser, pageUrl('indicator'));
    // Waits until the page has drawn its state before the bridge and the document are read.
    await main.getByTestId('dictation-state').waitFor();
    // Passed as a string because it runs inside the page; the cast only informs the compiler and
    // checks nothing.
    const settings = (await main.evaluate('window.wendra.getSettings()')) as { hotkey: string };
    // The stored record holds nothing but `onboardingDone`, so this value has to come from the
    // defaults.
    expect(settings.hotkey).toBe('Control+Shift+Space');
    // The core drew the window into its document from the same record.
    const drawnFrom = JSON.parse(await main.evaluate<string>(`document.getElementById('wendra-initial-settings').textContent`)) as unknown;
    expect(drawnFrom).toEqual(settings);
    // Comparing the filtered lines with an empty list, not their number with 0, makes a failure
    // show the offending lines.
    expect(app.lines.filter((line) => line.includes('in advance') || line.includes('advance drawing'))).toEqual([]);

    app.child.kill('SIGTERM');
    // The lines and the profile are examined only after the exit, because the cleanup still prints
    // and the browser still writes while the app shuts down.
    expect(await app.exit).toBe(0);
    expect(count(app.lines, '[main] exit requested: SIGTERM')).toBe(1);
    // The count above proves that this reason was logged once; this one proves that no second
    // request with another reason came with it.
    expect(app.lines.filter((line) => line.startsWith('[main] exit requested'))).toHaveLength(1);
    const preferences = JSON.parse(readFileSync(join(dataDir, 'browser-profile', 'Default', 'Preferences'), 'utf8')) as {
      profile?: { exit_type?: string };
    };
    // Chromium records here how the profile was last closed. A browser that was killed instead of
    // closed does not leave "Normal".
    expect(preferences.profile?.exit_type).toBe('Normal');
  });

  it('ends with status 0 when the tray’s quit is chosen on the main page', async () => {
    const dataDir = freshDataDir();
    const app = startApp(dataDir);
    await app.waitForLine(READY);
    const main = await pageAt(await attach(dataDir), pageUrl('main'));
    // Takes the label in either language, so the case does not depend on the one the app picks.
    await main.getByRole('button', { name: /^(Wendra 종료|Quit Wendra)$/ }).click();
    expect(await app.exit).toBe(0);
    expect(app.lines.filter((line) => line.startsWith('[main] exit requested'))).toEqual(['[main] exit requested: tray']);
  });

  it('two copies started at once: one ends at once, the other runs and shows its main window to a later copy', async () => {
    const dataDir = freshDataDir();
    const pair = [startApp(dataDir), startApp(dataDir)];
    // Either copy may win the start, so the case asks which one exits first. Its index is 0 or 1,
    // and `1 - first` is then the survivor.
    const first = await Promise.race(pair.map((app, index) => app.exit.then(() => index)));
    const ended = pair[first] as AppRun;
    const running = pair[1 - first] as AppRun;
    expect(await ended.exit).toBe(0);
    expect(ended.lines.some((line) => READY.test(line))).toBe(false);
    await running.waitForLine(READY);

    // The user closes the main window; a third copy brings a new one up in the running copy.
    const browser = await attach(dataDir);
    await (await pageAt(browser, pageUrl('main'))).close();
    // Waits until the old page is gone from the browser's list; otherwise the search for the main
    // page further down could find the closing one and prove nothing.
    await vi.waitFor(() => expect(browser.contexts()[0]?.pages().some((page) => page.url() === pageUrl('main'))).toBe(false));
    const third = startApp(dataDir);
    expect(await third.exit).toBe(0);
    const shown = await pageAt(browser, pageUrl('main'));
    await shown.getByTestId('dictation-state').waitFor();
    expect(running.child.exitCode).toBeNull();
  });

  it('a copy killed without its cleanup does not block the next start', async () => {
    const dataDir = freshDataDir();
    const killed = startApp(dataDir);
    await killed.waitForLine(READY);
    killed.child.kill('SIGKILL');
    // The next copy must meet the leftovers of a dead process, not a process that is still dying.
    await killed.exit;
    const next = startApp(dataDir);
    await next.waitForLine(READY);
    next.child.kill('SIGTERM');
    expect(await next.exit).toBe(0);
  });
});

/** Every file under `dir`, its path and bytes. */
function filesUnder(dir: string): Array<{ path: string; bytes: Buffer }> {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      // With `recursive`, `entry.name` is only the last part of the path; the folder it was found
      // in comes from `parentPath`.
      const path = join(entry.parentPath, entry.name);
      return { path, bytes: readFileSync(path) };
    });
}

describe('the history and the key store in the whole app', { timeout: 60_000 }, () => {
  it('WENDRA_TEST_HISTORY adds, lists and deletes on the real database with counts that add up, which closes at exit', async () => {
    const dataDir = freshDataDir();
    const seeded = new HistoryService({ dir: dataDir, log: captureLogger('history'), t: (text) => text });
    for (const text of ['one', 'two', 'three']) {
      seeded.add({ text, createdAt: Date.now(), provider: 'local-whisper', model: 'base', durationMs: 900, language: 'ko' });
    }
    // Closed before the app opens the same database, so the three entries are written and no
    // second connection stays open beside the app's.
    seeded.close();
    const app = startApp(dataDir, { WENDRA_TEST_HISTORY: '1' });
    await app.waitForLine(/^\[main\] TEST_HISTORY: deleted /);
    // The three seeded entries hold ids 1 to 3, so the app's own entry becomes #4 and the list has
    // 4. Deleting it brings the total back to 3.
    expect(app.lines.filter((line) => line.startsWith('[main] TEST_HISTORY'))).toEqual([
      '[main] TEST_HISTORY: added #4, listed 4, first "히스토리 smoke test 항목"',
      '[main] TEST_HISTORY: deleted #4, total 3→4→3',
    ]);
    await app.waitForLine(READY);
    app.child.kill('SIGTERM');
    expect(await app.exit).toBe(0);
    const exitAt = app.lines.indexOf('[main] exit requested: SIGTERM');
    // A missing line would give -1, which is never greater than `exitAt`, so this also proves that
    // the close was logged.
    expect(app.lines.indexOf('[history] closed')).toBeGreaterThan(exitAt);
    const db = new Database(join(dataDir, HISTORY_FILE_NAME), { readonly: true });
    expect(db.prepare('SELECT text FROM transcriptions ORDER BY id').pluck().all()).toEqual(['one', 'two', 'three']);
    db.close();
  });

  it('WENDRA_TEST_SET_SECRET inside a keyring session stores the key sealed; neither it nor its sealed form is printed or kept in clear', async () => {
    const key = WHOLE_APP_API_KEYS.testSetSecret;
    const session = await startKeyringSession();
    try {
      const dataDir = freshDataDir();
      // The child inherits nothing by itself, so the variables that lead to the keyring session
      // have to be handed over here.
      const app = startApp(dataDir, { ...session.env, WENDRA_TEST_SET_SECRET: `openai:${key}` });
      await app.waitForLine(/^\[main\] TEST_SET_SECRET: stored key for openai$/);
      await app.waitForLine(READY);
      app.child.kill('SIGTERM');
      expect(await app.exit).toBe(0);

      const sealed = (JSON.parse(readFileSync(join(dataDir, SECRETS_FILE_NAME), 'utf8')) as { keys: Record<string, string> }).keys.openai ?? '';
      expect(sealed).not.toBe('');
      const printed = app.lines.join('\n');
      for (const form of [key, sealed, Buffer.from(key).toString('base64')]) expect(printed).not.toContain(form);
      // Searches the whole data folder, browser profile included, for the key as text and as
      // base64. The sealed form is left out because the secrets file has to hold it. Only paths
      // are kept, so a failure names files and does not print the key.
      const holding = filesUnder(dataDir)
        .filter(({ bytes }) => bytes.includes(key) || bytes.includes(Buffer.from(key).toString('base64')))
        .map(({ path }) => path);
      expect(holding).toEqual([]);
      // The next start on the same keyring opens it again.
      expect((await runKeyStore(session, dataDir, [['get', 'openai']])).results).toEqual([key]);
    } finally {
      // The keyring session is in neither of the arrays emptied after each case, so it has to be
      // stopped here, whether or not the assertions held.
      await session.stop();
    }
  });
});
