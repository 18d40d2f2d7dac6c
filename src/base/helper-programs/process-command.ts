import { execFile } from 'node:child_process';

/** A hung system program must not stall the startup that asks it. */
const SYSTEM_PROGRAM_TIMEOUT_MS = 5000;

/** Runs a program with an argument array (never a shell) and answers its standard output. */
export type RunProgram = (file: string, args: readonly string[]) => Promise<string>;

export const runSystemProgram: RunProgram = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { encoding: 'utf8', windowsHide: true, timeout: SYSTEM_PROGRAM_TIMEOUT_MS },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

/**
 * The operating system's description of a process: tasklist's CSV line on
 * Windows, the command line from ps elsewhere. Any failure gives "".
 */
export async function commandOfPid(
  pid: number,
  platform: NodeJS.Platform,
  run: RunProgram = runSystemProgram,
): Promise<string> {
  try {
    return platform === 'win32'
      ? await run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'])
      : await run('ps', ['-p', String(pid), '-o', 'command=']);
  } catch {
    return '';
  }
}
