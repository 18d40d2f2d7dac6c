import { execFile } from 'node:child_process';
import { copyFile, cp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildPages } from '../e2e/indicator-page-harness.js';
import { processAlive } from './process-alive.js';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..', '..');
const LOCK = join(tmpdir(), `wendra-app-build-${Buffer.from(ROOT).toString('hex').slice(-24)}.lock`);
const LOCK_WAIT_MS = 150_000;

async function takeLock(): Promise<void> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      await mkdir(LOCK);
      await writeFile(join(LOCK, 'pid'), String(process.pid));
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A runner killed while building leaves its lock behind.
    const owner = Number(await readFile(join(LOCK, 'pid'), 'utf8').catch(() => ''));
    if (owner > 0 && !processAlive(owner)) await rm(LOCK, { recursive: true, force: true });
    if (Date.now() > deadline) throw new Error(`the app build lock ${LOCK} was held for ${LOCK_WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Builds `dist/` (the core with incremental tsc, the pages) and copies the
 * app into `dir` as `node <dir>/dist/app/main.js` runs it, with the
 * project's node_modules and resources linked in. The copy keeps running
 * unchanged while another test file rebuilds the project (the page build
 * empties its folder first). Test files build one after another.
 * Returns the copy's `dist/app/main.js`.
 */
export async function buildAppCopy(dir: string): Promise<string> {
  await takeLock();
  try {
    await Promise.all([buildPages(), run(join(ROOT, 'node_modules', '.bin', 'tsc'), ['-p', 'tsconfig.build.json'], { cwd: ROOT })]);
    await mkdir(dir, { recursive: true });
    await cp(join(ROOT, 'dist'), join(dir, 'dist'), { recursive: true });
  } finally {
    await rm(LOCK, { recursive: true, force: true });
  }
  await copyFile(join(ROOT, 'package.json'), join(dir, 'package.json'));
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  await symlink(join(ROOT, 'resources'), join(dir, 'resources'));
  return join(dir, 'dist', 'app', 'main.js');
}
