import { isAbsolute, resolve } from 'node:path';

/**
 * The user-data directory: `WENDRA_USER_DATA` replaces the platform's
 * default for everything the app stores. It is read before anything else
 * touches the directory.
 */
export function resolveUserDataDir(env: NodeJS.ProcessEnv, platformDefault: () => string): string {
  const override = env.WENDRA_USER_DATA;
  if (override && override.trim() !== '') return isAbsolute(override) ? override : resolve(override);
  return platformDefault();
}
