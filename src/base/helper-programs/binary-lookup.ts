import { join, posix, win32 } from 'node:path';
import { isExecutable } from './executable.js';
import type { MachineFacts } from './machine-facts.js';
import { genericName, platformName } from './program-names.js';

/** Where the package managers of macOS put programs; searched after PATH. */
export const MACOS_PACKAGE_DIRS: readonly string[] = ['/opt/homebrew/bin', '/usr/local/bin'];

export type ProgramMachine = Pick<MachineFacts, 'platform' | 'arch' | 'userDataDir' | 'resourceDir'>;

/** The folder "bin" in the user-data directory, where a user may put programs of their own. */
export function userProgramDir(host: Pick<MachineFacts, 'userDataDir'>): string {
  return join(host.userDataDir, 'bin');
}

/** The folder "bin" among the application's shipped files. */
export function shippedProgramDir(host: Pick<MachineFacts, 'resourceDir'>): string {
  return join(host.resourceDir, 'bin');
}

/** The places of a program shipped with (or dropped beside) the application, best first. */
export function bundledBinaryCandidates(baseName: string, host: ProgramMachine): string[] {
  const generic = genericName(baseName, host.platform);
  const specific = platformName(baseName, host.platform, host.arch);
  const user = userProgramDir(host);
  const shipped = shippedProgramDir(host);
  return [join(user, generic), join(user, specific), join(shipped, specific), join(shipped, generic)];
}

/**
 * The folders of PATH in order. Empty and relative entries are dropped: they
 * would let the current folder supply a program.
 */
export function pathDirectories(path: string | undefined, platform: NodeJS.Platform): string[] {
  const flavour = platform === 'win32' ? win32 : posix;
  return (path ?? '').split(flavour.delimiter).filter((dir) => dir !== '' && flavour.isAbsolute(dir));
}

/** Every place a server program is looked for, best first. */
export function sidecarBinaryCandidates(
  baseName: string,
  host: MachineFacts,
  packageDirs: readonly string[] = MACOS_PACKAGE_DIRS,
): string[] {
  const dirs = pathDirectories(host.path, host.platform);
  if (host.platform === 'darwin') dirs.push(...packageDirs);
  const generic = genericName(baseName, host.platform);
  return [...bundledBinaryCandidates(baseName, host), ...dirs.map((dir) => join(dir, generic))];
}

function firstExecutable(candidates: readonly string[], platform: NodeJS.Platform): string | undefined {
  return candidates.find((candidate) => isExecutable(candidate, platform));
}

/** A program of the application's own folders, or undefined; each caller words its own message. */
export function resolveBundledBinary(baseName: string, host: ProgramMachine): string | undefined {
  return firstExecutable(bundledBinaryCandidates(baseName, host), host.platform);
}

/** A server program: the application's own folders, then PATH, then (macOS) the package-manager folders. */
export function resolveSidecarBinary(
  baseName: string,
  host: MachineFacts,
  packageDirs: readonly string[] = MACOS_PACKAGE_DIRS,
): string | undefined {
  return firstExecutable(sidecarBinaryCandidates(baseName, host, packageDirs), host.platform);
}
