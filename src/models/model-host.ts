import type { Logger } from '../base/logger.js';
import { isLoopbackHost } from './download-http.js';

/** Maps a catalogue download address to the one actually fetched. */
export type ModelUrlResolver = (url: string) => string;

export const TEST_MODEL_HOST_VARIABLE = 'WENDRA_TEST_MODEL_HOST';

/**
 * Automated runs point every model address, speech and language models
 * alike, at a local test host: `WENDRA_TEST_MODEL_HOST` replaces the scheme,
 * host and port and keeps the path. Only a loopback address is taken, so the
 * variable cannot send downloads to another machine; anything else is
 * ignored with a warning.
 */
export function modelUrlResolver(env: NodeJS.ProcessEnv, log: Logger): ModelUrlResolver {
  const value = env[TEST_MODEL_HOST_VARIABLE]?.trim();
  if (!value) return (url) => url;
  let origin: string | undefined;
  try {
    const parsed = new URL(value);
    const plainOrigin = (parsed.pathname === '/' || parsed.pathname === '') && !parsed.search && !parsed.hash && !parsed.username;
    if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && isLoopbackHost(parsed.hostname) && plainOrigin) {
      origin = parsed.origin;
    }
  } catch {
    // Not an address at all; reported below.
  }
  if (origin === undefined) {
    log.warn(`${TEST_MODEL_HOST_VARIABLE} ignored: not a loopback address (${value})`);
    return (url) => url;
  }
  const host = origin;
  log.info(`${TEST_MODEL_HOST_VARIABLE}: model downloads from ${host}`);
  return (url) => {
    const target = new URL(url);
    return `${host}${target.pathname}${target.search}`;
  };
}
