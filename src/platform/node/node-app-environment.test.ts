/*
 * Checks how the interface locale and the per-user data folder are worked out from environment
 * variables handed in as plain objects, so the machine's own settings matter only in the fallback
 * to Intl.
 */
import { describe, expect, it } from 'vitest';
import { defaultUserDataDir, systemLocale } from './node-app-environment.js';

describe('system locale', () => {
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ LANG: 'ko_KR.UTF-8' }, 'ko-KR'],
    [{ LANG: 'en_GB.UTF-8', LC_ALL: 'ko_KR.UTF-8' }, 'ko-KR'],
    [{ LC_MESSAGES: 'de_DE@euro' }, 'de-DE'],
    [{ LANG: 'ja' }, 'ja'],
  ])('%j → %s', (env, expected) => {
    expect(systemLocale(env)).toBe(expected);
  });

  // `C.UTF-8` is cut at the dot to `C`, which names no language. The expected value is asked of
  // Intl because it differs between machines.
  it.each([['C'], ['C.UTF-8'], ['POSIX'], ['']])('falls back to the runtime for LANG=%j', (lang) => {
    expect(systemLocale({ LANG: lang })).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });
});

describe('default user-data folder', () => {
  // The platform argument picks the branch, but `join` uses the separator of the host running the
  // test, hence the slash before Wendra in the Windows path.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['darwin', {}, '/home/u/Library/Application Support/Wendra'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming/Wendra'],
    ['linux', {}, '/home/u/.config/Wendra'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Wendra'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Wendra'],
  ])('%s %j → %s', (platform, env, expected) => {
    expect(defaultUserDataDir(platform, env, '/home/u')).toBe(expected);
  });
});
