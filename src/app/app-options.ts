import { isAbsolute, resolve } from 'node:path';
import type { PortRange } from '../base/helper-programs/free-port.js';
import type { Logger } from '../base/logger.js';
import { KEY_LISTENER_PATH_ENV } from '../hotkeys/key-listener-manager.js';
import { modelUrlResolver, type ModelUrlResolver } from '../models/model-host.js';
import { readCloudEndpointOverrides, type CloudEndpointOverrides } from '../speech/cloud-endpoint-override.js';
import { whisperPortRangeFrom } from '../speech/whisper-port-range.js';
import { whisperThreadsFrom } from '../speech/whisper-thread-count.js';
import { readTestHooksConfig, type TestHooksConfig } from './test-hooks.js';

/** The core's `WENDRA_*` variables, read once as the app is made. */
export interface AppOptions {
  /** The ports whisper-server may listen on (`WENDRA_WHISPER_PORTS`); the shipped range when absent. */
  readonly whisperPorts?: PortRange;
  /** whisper-server's compute threads (`WENDRA_WHISPER_THREADS`). */
  readonly whisperThreads?: number;
  /** `WENDRA_DUMP_WAV`, as the pipeline reads it. */
  readonly dumpWav: { readonly WENDRA_DUMP_WAV?: string };
  /** `WENDRA_KEY_LISTENER_PATH`, with the rest of what the key-listener lookup reads. */
  readonly keyListenerPath?: string;
  /** `WENDRA_TEST_CLOUD_BASE_URL` and `WENDRA_TEST_REALTIME_URL`, loopback only. */
  readonly cloudEndpoints: CloudEndpointOverrides;
  /** `WENDRA_TEST_MODEL_HOST` applied to every model address. */
  readonly resolveModelUrl: ModelUrlResolver;
  /** The `WENDRA_AUTOTEST` and `WENDRA_TEST_*` hooks; the secret leaves the environment here. */
  readonly testHooks: TestHooksConfig;
}

/** Reads the variables; a value that is not usable is warned about under its service's scope and left out. */
export function readAppOptions(env: NodeJS.ProcessEnv, logger: (scope: string) => Logger): AppOptions {
  const whisperPorts = whisperPortRangeFrom(env.WENDRA_WHISPER_PORTS);
  const whisperThreads = whisperThreadsFrom(env.WENDRA_WHISPER_THREADS);
  const keyListenerPath = env[KEY_LISTENER_PATH_ENV];
  return {
    ...(whisperPorts ? { whisperPorts } : {}),
    ...(whisperThreads === undefined ? {} : { whisperThreads }),
    dumpWav: env.WENDRA_DUMP_WAV === undefined ? {} : { WENDRA_DUMP_WAV: env.WENDRA_DUMP_WAV },
    ...(keyListenerPath === undefined ? {} : { keyListenerPath }),
    cloudEndpoints: readCloudEndpointOverrides(env, logger('main')),
    resolveModelUrl: modelUrlResolver(env, logger('models')),
    testHooks: readTestHooksConfig(env),
  };
}

/**
 * The user-data directory: `WENDRA_USER_DATA` replaces the platform's
 * default for everything the app stores. The entry points read it before
 * anything else touches the directory.
 */
export function resolveUserDataDir(env: NodeJS.ProcessEnv, platformDefault: () => string): string {
  const override = env.WENDRA_USER_DATA;
  if (override && override.trim() !== '') return isAbsolute(override) ? override : resolve(override);
  return platformDefault();
}
