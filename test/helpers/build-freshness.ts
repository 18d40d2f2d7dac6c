// Whether dist/ already holds a build of the sources as they are: the test
// files that need a build ask it one after another under the build lock, and
// on a busy machine building again each time made the last of them wait past
// their limits. A build is skipped only when nothing it reads changed since
// the last one of the same kind and its output is still there.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');
/** What the builds read: the sources and the configuration around them. */
const INPUTS = ['src', 'scripts/build-pages.ts', 'scripts/build-electron-preload.mjs', 'tsconfig.json', 'tsconfig.build.json', 'package-lock.json'];
/** One file each build writes, which must still be there for the build to count. */
const OUTPUT: Readonly<Record<BuildKind, string>> = {
  pages: join(ROOT, 'dist', 'ui', 'main', 'index.html'),
  core: join(ROOT, 'dist', 'app', 'main.js'),
};

export type BuildKind = 'pages' | 'core';

/** The newest change among the inputs, with their count (a deleted file changes it too). */
async function inputsStamp(): Promise<string> {
  let newest = 0;
  let count = 0;
  const visit = async (path: string): Promise<void> => {
    const info = await stat(path).catch(() => undefined);
    if (!info) return;
    if (info.isDirectory()) {
      for (const entry of await readdir(path)) await visit(join(path, entry));
      return;
    }
    count += 1;
    newest = Math.max(newest, info.mtimeMs, info.ctimeMs);
  };
  for (const input of INPUTS) await visit(join(ROOT, input));
  return `${count}:${newest}`;
}

/** Runs `build` unless the last build of this kind saw the same inputs; call it under the build lock. */
export async function buildWhenStale(kind: BuildKind, build: () => Promise<unknown>): Promise<void> {
  const stampFile = join(ROOT, 'dist', `.built-${kind}`);
  // Taken before the build, so a change made while it runs makes the next one build again.
  const stamp = await inputsStamp();
  if (existsSync(OUTPUT[kind]) && (await readFile(stampFile, 'utf8').catch(() => '')) === stamp) return;
  await build();
  await mkdir(join(ROOT, 'dist'), { recursive: true });
  await writeFile(stampFile, stamp);
}
