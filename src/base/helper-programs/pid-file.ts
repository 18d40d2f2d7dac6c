import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../is-record.js';
import type { Logger } from '../logger.js';
import { processIdentity, type ProcessIdentity } from './process-executable.js';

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

/** A child's pid with what tells it apart from a later process given the same pid. */
export interface PidRecord extends ProcessIdentity {
  readonly pid: number;
}

/** A bare pid when nothing else is known (the form earlier runs wrote); JSON otherwise. */
function formatPidRecord(record: PidRecord): string {
  if (record.executable === undefined && record.startTime === undefined) return String(record.pid);
  return JSON.stringify(record);
}

/** A pid file's record; a bare pid has no identity. Undefined for anything malformed. */
export function parsePidRecord(text: string): PidRecord | undefined {
  if (!text.trim().startsWith('{')) {
    const pid = parsePid(text);
    return pid === undefined ? undefined : { pid };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.pid !== 'number') return undefined;
  const pid = parsePid(String(value.pid));
  const { executable, startTime } = value;
  if (pid === undefined) return undefined;
  if (executable !== undefined && (typeof executable !== 'string' || !executable.startsWith('/'))) return undefined;
  if (startTime !== undefined && (typeof startTime !== 'string' || !/^[0-9]+$/.test(startTime))) return undefined;
  return { pid, ...(executable !== undefined ? { executable } : {}), ...(startTime !== undefined ? { startTime } : {}) };
}

/**
 * Synchronous on purpose: an asynchronous write could land after the child
 * already exited and its file was deleted, leaving a stale pid behind.
 */
export function writePidFile(
  path: string,
  pid: number,
  log: Logger,
  identify: (pid: number) => ProcessIdentity = (p) => processIdentity(p, process.platform),
): void {
  try {
    writeFileSync(path, formatPidRecord({ pid, ...identify(pid) }), 'utf8');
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
