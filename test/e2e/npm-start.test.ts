// The README's start command itself: `npm start` runs the set-up and then
// the app, which must be the process npm waits for and passes signals to.
// A SIGTERM to npm (a supervisor, a session's end, a closed terminal) then
// ends the app cleanly, npm with the app's status, and nothing of the app
// is left: its processes are found by the test's own data folder.
import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildAppCopy } from '../helpers/app-build.js';
import { collectLines, READY_LINE } from '../helpers/whole-app-desktop.js';

const ROOT = join(import.meta.dirname, '..', '..');
/** The set-up runs first; it finds everything current, yet checks and builds under a loaded machine's pace. */
const START_MS = 120_000;

let base: string;
let appDir: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'wendra-npm-start-'));
  appDir = join(base, 'app');
  // A copy with what the set-up builds from, so its build does not touch the pages other test files serve.
  await buildAppCopy(appDir);
  for (const entry of ['src', 'scripts', 'tsconfig.json', 'tsconfig.build.json', 'package-lock.json']) {
    await cp(join(ROOT, entry), join(appDir, entry), { recursive: true });
  }
}, 180_000);

afterAll(async () => {
  for (const pid of await appProcesses(join(base, 'data'))) kill(pid);
  if (base) await rm(base, { recursive: true, force: true });
});

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Processes whose command line or environment names `marker`: the app and everything it started. */
async function appProcesses(marker: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    const [command, environment] = await Promise.all(
      ['cmdline', 'environ'].map((file) => readFile(`/proc/${pid}/${file}`, 'utf8').catch(() => '')),
    );
    if (`${command}\0${environment}`.includes(marker)) found.push(pid);
  }
  return found;
}

describe('npm start', { timeout: START_MS + 60_000 }, () => {
  it('ends with status 0 on SIGTERM to npm, after the exit cleanup once, and leaves no process of the app', async () => {
    const dataDir = join(base, 'data');
    await mkdir(dataDir, { recursive: true });
    const npm = spawn('npm', ['start'], {
      cwd: appDir,
      env: {
        PATH: process.env.PATH,
        HOME: join(base, 'home'),
        // The whisper-server the set-up built is cached per user.
        XDG_CACHE_HOME: process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'),
        WENDRA_USER_DATA: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    // Whole lines: a pipe's read may end inside one.
    collectLines(npm, lines);
    const exit = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    try {
      await vi.waitFor(
        () => {
          if (npm.exitCode !== null) throw new Error(`npm start ended early:\n${lines.join('\n')}`);
          expect(lines.some((line) => READY_LINE.test(line))).toBe(true);
        },
        { timeout: START_MS, interval: 100 },
      );
      // The app and its browser are found by the data folder.
      expect((await appProcesses(dataDir)).length).toBeGreaterThanOrEqual(2);

      npm.kill('SIGTERM');
      expect(await exit).toBe(0);
      expect(lines.filter((line) => line.startsWith('[main] exit requested'))).toEqual(['[main] exit requested: SIGTERM']);
      await expect.poll(() => appProcesses(dataDir), { timeout: 10_000 }).toEqual([]);
    } finally {
      npm.kill('SIGKILL');
    }
  });
});
