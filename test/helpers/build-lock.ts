import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive } from './process-alive.js';

const ROOT = join(import.meta.dirname, '..', '..');
const LOCK = join(tmpdir(), `wendra-app-build-${Buffer.from(ROOT).toString('hex').slice(-24)}.lock`);
const LOCK_WAIT_MS = 150_000;

/** How deep this process is inside `withBuildLock`: the lock is the process's, so nested builds go straight on. */
let depth = 0;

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
 * Runs `work` while no other test file builds into `dist/`: the page build
 * empties its folder first, so a build racing another leaves a page missing
 * for whoever serves it meanwhile.
 */
export async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  if (depth === 0) await takeLock();
  depth += 1;
  try {
    return await work();
  } finally {
    depth -= 1;
    if (depth === 0) await rm(LOCK, { recursive: true, force: true });
  }
}
