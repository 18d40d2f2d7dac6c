import { join } from 'node:path';
import { pathDirectories } from './binary-lookup.js';
import { isExecutable } from './executable.js';
import { genericName } from './program-names.js';

/** The path of a system program, or undefined when it is not installed. */
export type FindProgram = (name: string) => string | undefined;

/** Looks a program up in the folders of PATH, in order; the first executable wins. */
export function findProgramOnPath(platform: NodeJS.Platform, path: string | undefined): FindProgram {
  const dirs = pathDirectories(path, platform);
  return (name) =>
    dirs.map((dir) => join(dir, genericName(name, platform))).find((file) => isExecutable(file, platform));
}
