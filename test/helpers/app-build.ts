import { execFile } from 'node:child_process';
import { copyFile, cp, mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildPages } from '../e2e/indicator-page-harness.js';
import { withBuildLock } from './build-lock.js';
import { buildWhenStale } from './build-freshness.js';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..', '..');

/** The core's build into dist/ (incremental tsc), unless it holds the sources as they are. */
export function buildCore(): Promise<void> {
  return withBuildLock(() => buildWhenStale('core', () => run(join(ROOT, 'node_modules', '.bin', 'tsc'), ['-p', 'tsconfig.build.json'], { cwd: ROOT })));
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
  await withBuildLock(async () => {
    await Promise.all([buildPages(), buildCore()]);
    await mkdir(dir, { recursive: true });
    await cp(join(ROOT, 'dist'), join(dir, 'dist'), { recursive: true });
  });
  await copyFile(join(ROOT, 'package.json'), join(dir, 'package.json'));
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  await symlink(join(ROOT, 'resources'), join(dir, 'resources'));
  return join(dir, 'dist', 'app', 'main.js');
}
