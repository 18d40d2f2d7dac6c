import { realpathSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { Logger } from '../logger.js';
import type { MachineFacts } from './machine-facts.js';
import { deletePidFile, parsePidRecord, readPidFileText, type PidRecord } from './pid-file.js';
import { executableOfPid, startTimeOfPid } from './process-executable.js';
import { exeSuffix, platformStem } from './program-names.js';

export type StaleSidecarOutcome = 'no-pid-file' | 'invalid-pid' | 'own-pid' | 'other-program' | 'killed' | 'kill-failed';

export interface StaleSidecarOptions {
  /** "whisper-server" or "llama-server". */
  readonly baseName: string;
  readonly pidFile: string;
  readonly host: Pick<MachineFacts, 'platform' | 'arch'>;
  /** The server's own logger. */
  readonly log: Logger;
  /**
   * The program this run would start. A bare pid (the file of an earlier
   * version) is trusted only when the process runs exactly this file.
   */
  readonly expectedExecutable?: () => string | undefined;
  readonly ownPid?: number;
  readonly executableOf?: (pid: number) => Promise<string | undefined>;
  readonly startTimeOf?: (pid: number) => Promise<string | undefined>;
  readonly kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/**
 * Whether a process's executable is this server under its generic or platform
 * name. Only the program itself counts: an editor or `tail -f whisper-server.log`
 * holding a recycled pid merely mentions the name in its command line.
 */
export function isServerExecutable(
  executable: string,
  baseName: string,
  host: Pick<MachineFacts, 'platform' | 'arch'>,
): boolean {
  const windows = host.platform === 'win32';
  // Windows names are case-blind and tasklist gives the bare image name; a macOS path may hold spaces.
  const fold = (name: string): string => (windows ? name.toLowerCase() : name);
  let name = fold((windows ? win32 : posix).basename(executable));
  const exe = exeSuffix(host.platform);
  if (exe !== '' && name.endsWith(exe)) name = name.slice(0, -exe.length);
  return name === fold(baseName) || name === fold(platformStem(baseName, host.platform, host.arch));
}

function canonical(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * Whether the process now under the recorded pid is the very child that was
 * recorded: the same executable file by its full path, started at the same
 * moment. Another copy of the server (another user's build, another folder)
 * under a recycled pid has the same name and must survive. Windows' tasklist
 * tells only the image name, so there the name is the whole check.
 */
async function isRecordedChild(record: PidRecord, executable: string, options: StaleSidecarOptions): Promise<boolean> {
  if (options.host.platform === 'win32') return true;
  const expected = record.executable ?? options.expectedExecutable?.();
  if (expected === undefined || (executable !== expected && executable !== canonical(expected))) return false;
  if (record.startTime === undefined) return true;
  const startTimeOf = options.startTimeOf ?? ((pid) => Promise.resolve(startTimeOfPid(pid, options.host.platform)));
  return (await startTimeOf(record.pid)) === record.startTime;
}

/**
 * Kills a server left running by an earlier run of the application, found
 * through its pid file. Call only while holding the single-instance lock, so
 * that a second copy never kills the first one's server. The pid file is read
 * and deleted before the first wait, so a server started meanwhile keeps its
 * own file.
 */
export async function killStaleSidecar(options: StaleSidecarOptions): Promise<StaleSidecarOutcome> {
  const { baseName, pidFile, host, log } = options;
  const text = readPidFileText(pidFile);
  if (text === undefined) return 'no-pid-file';
  deletePidFile(pidFile, log);
  const record = parsePidRecord(text);
  if (record === undefined) return 'invalid-pid';
  const { pid } = record;
  if (pid === (options.ownPid ?? process.pid)) return 'own-pid';
  const executable = await (options.executableOf ?? ((p) => executableOfPid(p, host.platform)))(pid);
  if (executable === undefined || !isServerExecutable(executable, baseName, host)) return 'other-program';
  if (!(await isRecordedChild(record, executable, options))) return 'other-program';
  try {
    (options.kill ?? ((p, signal) => process.kill(p, signal)))(pid, 'SIGKILL');
  } catch (error) {
    log.warn(`could not kill stale ${baseName} (pid=${pid}):`, error);
    return 'kill-failed';
  }
  log.warn(`killed stale ${baseName} from previous run (pid=${pid})`);
  return 'killed';
}
