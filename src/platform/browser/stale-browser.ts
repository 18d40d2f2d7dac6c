import { readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../base/clock.js';
import type { Logger } from '../../base/logger.js';

/** How long a browser left by a killed copy may take to notice and end by itself. */
export const STALE_BROWSER_GRACE_MS = 3000;
const POLL_MS = 100;

export interface StaleBrowserDeps {
  profileDir: string;
  hostname: string;
  clock: Clock;
  log: Logger;
  /** The NUL-separated command line of a process, or undefined when there is none. */
  commandLine(pid: number): string | undefined;
  kill(pid: number): void;
}

/** The process Chromium's profile lock names ("host-pid"), on this machine only. */
export function profileLockPid(profileDir: string, hostname: string): number | undefined {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname) return undefined;
  const pid = Number(match[2]);
  return Number.isSafeInteger(pid) && pid > 1 ? pid : undefined;
}

export function procCommandLine(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return undefined;
  }
}

/** True while `pid` is a browser running on this very profile (not some process that got its number). */
function runsOnProfile(deps: StaleBrowserDeps, pid: number): boolean {
  const line = deps.commandLine(pid);
  return line !== undefined && line.split('\0').includes(`--user-data-dir=${deps.profileDir}`);
}

const sleep = (clock: Clock, ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

/**
 * A copy killed without its cleanup leaves its browser running for a
 * moment, holding the profile; a browser started then would hand itself
 * over to it and end. This copy holds the app's lock, so a browser still on
 * the profile belongs to a dead copy: wait for it, and end it if it stays.
 */
export async function waitForStaleBrowser(deps: StaleBrowserDeps): Promise<void> {
  const pid = profileLockPid(deps.profileDir, deps.hostname);
  if (pid === undefined || !runsOnProfile(deps, pid)) return;
  deps.log.info(`waiting for the browser of an earlier run (pid ${pid}) to end`);
  for (let waited = 0; waited < STALE_BROWSER_GRACE_MS; waited += POLL_MS) {
    await sleep(deps.clock, POLL_MS);
    if (!runsOnProfile(deps, pid)) return;
  }
  deps.log.warn(`ending the browser of an earlier run (pid ${pid})`);
  try {
    deps.kill(pid);
  } catch (error) {
    deps.log.warn('ending it failed:', error);
    return;
  }
  for (let waited = 0; waited < STALE_BROWSER_GRACE_MS && runsOnProfile(deps, pid); waited += POLL_MS) {
    await sleep(deps.clock, POLL_MS);
  }
}
