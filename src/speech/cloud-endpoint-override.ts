import type { Logger } from '../base/logger.js';

/** The addresses automated runs give the cloud clients in place of the real services. */
export interface CloudEndpointOverrides {
  /** Replaces every transcription provider's base address. */
  readonly cloudBaseUrl?: string;
  /** Replaces the realtime session's address. */
  readonly realtimeUrl?: string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * A test address, accepted only on the loopback: the override carries the
 * user's stored key, which must never be sent to another host through it.
 */
function loopbackAddress(name: string, value: string | undefined, schemes: readonly string[], log: Logger): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    log.warn(`${name} ignored: not an address`);
    return undefined;
  }
  if (!schemes.includes(url.protocol) || !LOOPBACK_HOSTS.has(url.hostname) || url.username !== '' || url.password !== '') {
    log.warn(`${name} ignored: only a loopback address is accepted`);
    return undefined;
  }
  return value;
}

export function readCloudEndpointOverrides(env: NodeJS.ProcessEnv, log: Logger): CloudEndpointOverrides {
  return {
    cloudBaseUrl: loopbackAddress('WENDRA_TEST_CLOUD_BASE_URL', env.WENDRA_TEST_CLOUD_BASE_URL, ['http:', 'https:'], log),
    realtimeUrl: loopbackAddress('WENDRA_TEST_REALTIME_URL', env.WENDRA_TEST_REALTIME_URL, ['ws:', 'wss:'], log),
  };
}

/** The base address without its trailing slashes, so an appended path has exactly one. */
export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}
