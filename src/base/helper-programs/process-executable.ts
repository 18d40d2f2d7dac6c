import { readFileSync, readlinkSync } from 'node:fs';
import { commandOfPid, runSystemProgram, type RunProgram } from './process-command.js';

export interface ProcessExecutableDeps {
  readonly run?: RunProgram;
  readonly readLink?: (path: string) => string;
  readonly readText?: (path: string) => string;
}

/** Linux marks the link of an executable replaced on disk since the start. */
const DELETED_SUFFIX = ' (deleted)';

function csvFields(line: string): string[] {
  return [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((match) => (match[1] ?? '').replaceAll('""', '"'));
}

/** The image name of the line for `pid` in tasklist's CSV output ("INFO: No tasks …" has none). */
export function imageNameFromTasklist(output: string, pid: number): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const [image, linePid] = csvFields(line);
    if (image && linePid === String(pid)) return image;
  }
  return undefined;
}

function linuxExecutable(pid: number, readLink: (path: string) => string): string | undefined {
  try {
    const target = readLink(`/proc/${pid}/exe`);
    return target.endsWith(DELETED_SUFFIX) ? target.slice(0, -DELETED_SUFFIX.length) : target;
  } catch {
    return undefined;
  }
}

/**
 * When the process began, in clock ticks since boot: field 22 of its stat
 * line. A recycled pid has a later one. The program's name (field 2) may
 * hold spaces and parentheses, so fields are counted after its last `)`.
 */
export function startTimeFromStat(stat: string): string | undefined {
  const nameEnd = stat.lastIndexOf(')');
  if (nameEnd < 0) return undefined;
  const field = stat.slice(nameEnd + 1).trim().split(/\s+/)[22 - 3];
  return field !== undefined && /^[0-9]+$/.test(field) ? field : undefined;
}

/** The process's start time on Linux; undefined elsewhere or when it cannot be told. */
export function startTimeOfPid(pid: number, platform: NodeJS.Platform, deps: ProcessExecutableDeps = {}): string | undefined {
  if (platform !== 'linux') return undefined;
  try {
    return startTimeFromStat((deps.readText ?? ((path) => readFileSync(path, 'utf8')))(`/proc/${pid}/stat`));
  } catch {
    return undefined;
  }
}

/** What tells one running program apart from a later one under the same pid. */
export interface ProcessIdentity {
  readonly executable?: string;
  readonly startTime?: string;
}

/**
 * The identity of a just-started child, read at once so that it can be
 * written beside its pid. Linux only: elsewhere nothing is read synchronously.
 */
export function processIdentity(pid: number, platform: NodeJS.Platform, deps: ProcessExecutableDeps = {}): ProcessIdentity {
  if (platform !== 'linux') return {};
  const executable = linuxExecutable(pid, deps.readLink ?? readlinkSync);
  const startTime = startTimeOfPid(pid, platform, deps);
  return { ...(executable !== undefined ? { executable } : {}), ...(startTime !== undefined ? { startTime } : {}) };
}

/**
 * The path (on Windows the image name) of the program a process runs, or
 * undefined when it cannot be told. Linux reads /proc because ps cuts the
 * short name to 15 characters; macOS's `ps -o comm=` gives the full path,
 * spaces included.
 */
export async function executableOfPid(
  pid: number,
  platform: NodeJS.Platform,
  deps: ProcessExecutableDeps = {},
): Promise<string | undefined> {
  const run = deps.run ?? runSystemProgram;
  if (platform === 'win32') return imageNameFromTasklist(await commandOfPid(pid, platform, run), pid);
  if (platform === 'linux') return linuxExecutable(pid, deps.readLink ?? readlinkSync);
  try {
    const path = (await run('ps', ['-p', String(pid), '-o', 'comm='])).trim();
    return path === '' ? undefined : path;
  } catch {
    return undefined;
  }
}
