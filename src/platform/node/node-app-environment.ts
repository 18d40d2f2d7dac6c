import { readFileSync } from 'node:fs';
import { homedir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppEnvironment } from '../platform.js';

const APP_DIR_NAME = 'Wendra';

/** The development tree's root: this file sits in src/platform/node or dist/platform/node. */
export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The usual per-user data folder of each system. */
export function defaultUserDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_DIR_NAME);
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, APP_DIR_NAME);
}

/** The interface locale as the process sees it: the POSIX language variables first, then Intl. */
export function systemLocale(env: NodeJS.ProcessEnv): string | undefined {
  const posix = (env.LC_ALL || env.LC_MESSAGES || env.LANG || '').split(/[.@]/)[0] ?? '';
  // "C" and "POSIX" (also as "C.UTF-8") name no language.
  if (posix !== '' && posix !== 'C' && posix !== 'POSIX') return posix.replace('_', '-');
  return Intl.DateTimeFormat().resolvedOptions().locale || undefined;
}

function packageVersion(root: string): string {
  const parsed: unknown = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = (parsed as { version?: unknown }).version;
  return typeof version === 'string' ? version : '0.0.0';
}

/** The host facts that plain Node can answer; the desktop hosts build on it. */
export function createNodeAppEnvironment(env: NodeJS.ProcessEnv = process.env, root: string = APP_ROOT): AppEnvironment {
  let version: string | undefined;
  return {
    platform: process.platform,
    arch: process.arch,
    userDataDir: () => defaultUserDataDir(process.platform, env, homedir()),
    resourcesDir: () => join(root, 'resources'),
    locale: () => systemLocale(env),
    appVersion: () => (version ??= packageVersion(root)),
    totalMemoryBytes: () => totalmem(),
  };
}
