import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../logger.js';

/** Above this a number is no process id: Node refuses it and a wider integer could wrap. */
const MAX_PID = 2 ** 31 - 1;

/** "whisper-server.pid" and the like, in the user-data directory. */
export function pidFilePath(userDataDir: string, serverBaseName: string): string {
  return join(userDataDir, `${serverBaseName}.pid`);
}

/** A process id from a pid file: decimal digits only, greater than 1 (never init, never a group). */
export function parsePid(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return undefined;
  const pid = Number(trimmed);
  return pid > 1 && pid <= MAX_PID ? pid : undefined;
}

/**
 * Synchronous on purpose: an asynchronous write could land after the child
 * already exited and its file was deleted, leaving a stale pid behind.
 */
export function writePidFile(path: string, pid: number, log: Logger): void {
  try {
    writeFileSync(path, String(pid), 'utf8');
  } catch (error) {
    log.warn(`could not write pid file ${path}:`, error);
  }
}

export function deletePidFile(path: string, log: Logger): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`could not delete pid file ${path}:`, error);
  }
}

/** The file's text, or undefined when it cannot be read (most often: there is none). */
export function readPidFileText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}
