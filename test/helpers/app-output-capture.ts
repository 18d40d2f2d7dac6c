// Everything the whole-app runs of a test suite print, kept in one folder
// per checkout, so that one test can look through all of it afterwards
// (test/e2e/app-output-keys.test.ts, which runs after every other file).
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

export const APP_OUTPUT_DIR = join(tmpdir(), `wendra-app-output-${createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}`);

/** Copies the child's standard output and error, as printed, into a file of its own in `APP_OUTPUT_DIR`. */
export function captureAppOutput(child: ChildProcess, label: string): void {
  mkdirSync(APP_OUTPUT_DIR, { recursive: true });
  const file = join(APP_OUTPUT_DIR, `${label}-${child.pid ?? 'unstarted'}-${randomBytes(3).toString('hex')}.log`);
  for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer | string) => appendFileSync(file, chunk));
}
