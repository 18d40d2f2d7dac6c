/*
 * Describes a Linux host that keeps user data in `dir`; other overrides win over these defaults.
 */
import type { AppHost } from '../../src/platform/app-host.js';

export function createMemoryAppHost(overrides: Partial<AppHost> & { dir: string }): AppHost {
  const { dir, ...rest } = overrides;
  return {
    platform: 'linux',
    arch: 'x64',
    userDataDir: () => dir,
    locale: () => 'en-US',
    ...rest,
  };
}
