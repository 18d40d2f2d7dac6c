import { readlinkSync } from 'node:fs';
import { commandOfPid, runSystemProgram, type RunProgram } from './process-command.js';

export interface ProcessExecutableDeps {
  readonly run?: RunProgram;
  readonly readLink?: (path: string) => string;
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
  if (platform === 'linux') {
    try {
      const target = (deps.readLink ?? readlinkSync)(`/proc/${pid}/exe`);
      return target.endsWith(DELETED_SUFFIX) ? target.slice(0, -DELETED_SUFFIX.length) : target;
    } catch {
      return undefined;
    }
  }
  try {
    const path = (await run('ps', ['-p', String(pid), '-o', 'comm='])).trim();
    return path === '' ? undefined : path;
  } catch {
    return undefined;
  }
}
