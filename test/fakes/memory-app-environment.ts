/*
 * Describes a 64-bit Linux machine with 16 GiB of memory and its folders under `dir`; any other
 * override replaces its default.
 */
import type { AppEnvironment } from '../../src/platform/platform.js';

export function createMemoryAppEnvironment(overrides: Partial<AppEnvironment> & { dir: string }): AppEnvironment {
  const { dir, ...rest } = overrides;
  return {
    platform: 'linux',
    arch: 'x64',
    userDataDir: () => dir,
    resourcesDir: () => `${dir}/resources`,
    locale: () => 'en-US',
    appVersion: () => '0.1.0',
    totalMemoryBytes: () => 16 * 2 ** 30,
    ...rest,
  };
}
