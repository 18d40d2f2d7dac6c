/*
 * Keeps a database write-locked from a separate sqlite3 process, so a test can run its own code
 * against a busy file. The child's printed marker tells when the lock request has been worked
 * through, and closing its input ends it.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface LockHolder {
  release(): Promise<void>;
}

/** The sqlite3 program holding a write transaction on the file until released. */
export async function holdWriteLock(path: string): Promise<LockHolder> {
  const child: ChildProcess = spawn('sqlite3', [path], { stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('holding')) resolve();
    });
    // Once the marker has settled the promise, the exit that `release` causes no longer rejects
    // anything.
    child.once('exit', (code) => reject(new Error(`sqlite3 ended (status ${code}) before holding the lock`)));
    // IMMEDIATE asks for the write lock at once. Nothing commits, so the row is rolled back when
    // sqlite3 exits.
    child.stdin?.write("BEGIN IMMEDIATE;\nINSERT INTO transcriptions (text, created_at, provider, model, duration_ms, language) VALUES ('x', 0, 'p', 'm', 0, 'ko');\n.print holding\n");
  });
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      child.stdin?.end();
      await exited;
    },
  };
}
