import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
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
 * `dist/` as `node dist/shell/main.js` runs it: the core (incremental tsc,
 * so unchanged files are not rewritten under an app another test file runs)
 * and the pages. Test files running in parallel build one after another.
 */
export async function buildWholeApp(): Promise<void> {
  await takeLock();
  try {
    await Promise.all([buildPages(), run(join(ROOT, 'node_modules', '.bin', 'tsc'), ['-p', 'tsconfig.build.json'], { cwd: ROOT })]);
  } finally {
    await rm(LOCK, { recursive: true, force: true });
  }
}
