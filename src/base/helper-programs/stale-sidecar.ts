import { posix, win32 } from 'node:path';
import type { Logger } from '../logger.js';
import type { MachineFacts } from './machine-facts.js';
import { deletePidFile, parsePid, readPidFileText } from './pid-file.js';
import { executableOfPid } from './process-executable.js';
import { exeSuffix, platformStem } from './program-names.js';

export type StaleSidecarOutcome = 'no-pid-file' | 'invalid-pid' | 'own-pid' | 'other-program' | 'killed' | 'kill-failed';

export interface StaleSidecarOptions {
  /** "whisper-server" or "llama-server". */
  readonly baseName: string;
  readonly pidFile: string;
  readonly host: Pick<MachineFacts, 'platform' | 'arch'>;
  /** The server's own logger. */
  readonly log: Logger;
  readonly ownPid?: number;
  readonly executableOf?: (pid: number) => Promise<string | undefined>;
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
  const pid = parsePid(text);
  if (pid === undefined) return 'invalid-pid';
  if (pid === (options.ownPid ?? process.pid)) return 'own-pid';
  const executable = await (options.executableOf ?? ((p) => executableOfPid(p, host.platform)))(pid);
  if (executable === undefined || !isServerExecutable(executable, baseName, host)) return 'other-program';
  try {
    (options.kill ?? ((p, signal) => process.kill(p, signal)))(pid, 'SIGKILL');
  } catch (error) {
    log.warn(`could not kill stale ${baseName} (pid=${pid}):`, error);
    return 'kill-failed';
  }
  log.warn(`killed stale ${baseName} from previous run (pid=${pid})`);
  return 'killed';
}
