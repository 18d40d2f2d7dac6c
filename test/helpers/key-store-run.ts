import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { KeyStoreReport, KeyStoreStep } from '../fixtures/key-store-program.js';
import type { KeyringSession } from './keyring-session.js';

const ROOT = join(import.meta.dirname, '..', '..');
const PROGRAM = join(ROOT, 'test', 'fixtures', 'key-store-program.ts');

/** One start of the key store on `dir`, in a process of its own; without a session it has no session bus at all. */
export function runKeyStore(session: KeyringSession | undefined, dir: string, steps: KeyStoreStep[]): Promise<KeyStoreReport> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', PROGRAM],
      { cwd: ROOT, env: { PATH: process.env.PATH, ...(session?.env ?? { HOME: dir }) }, timeout: 20_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout) as KeyStoreReport)),
    );
    child.stdin?.end(JSON.stringify({ dir, steps }));
  });
}
