import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppHost } from '../app-host.js';

const APP_DIR_NAME = 'Wendra';

/** The usual per-user data folder of each system. */
export function defaultUserDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_DIR_NAME);
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, APP_DIR_NAME);
}

/** The interface locale as the process sees it: the POSIX language variables first, then Intl. */
export function systemLocale(env: NodeJS.ProcessEnv): string | undefined {
  const posix = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (posix && posix !== 'C' && posix !== 'POSIX') return posix.replace('_', '-').split('.')[0];
  return Intl.DateTimeFormat().resolvedOptions().locale || undefined;
}

/** The host facts that plain Node can answer; desktop hosts build on it. */
export function createNodeAppHost(env: NodeJS.ProcessEnv = process.env): AppHost {
  return {
    platform: process.platform,
    arch: process.arch,
    userDataDir: () => defaultUserDataDir(process.platform, env, homedir()),
    locale: () => systemLocale(env),
  };
}
