/*
 * Checks how the environment becomes the app's options: each case passes a plain object in place
 * of process.env and compares the resulting record and the captured warnings. The user-data
 * directory is resolved by a separate function and tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger, type CapturedLogger } from '../../test/fakes/capture-logger.js';
import { readAppOptions, resolveUserDataDir } from './app-options.js';

/**
 * Readers ask for a logger by scope, so each request gets its own capture; their error lists are
 * joined in the order the loggers were requested.
 */
function read(env: NodeJS.ProcessEnv) {
  const logs: CapturedLogger[] = [];
  const options = readAppOptions(env, (scope) => {
    const log = captureLogger(scope);
    logs.push(log);
    return log;
  });
  return { options, warnings: logs.flatMap((log) => log.errors) };
}

describe('the app options', () => {
  it('reads every variable the core uses into one record', () => {
    // Kept in a variable because reading the options changes it: the secret is deleted from this
    // very object, as the last check confirms.
    const env: NodeJS.ProcessEnv = {
      WENDRA_WHISPER_PORTS: '9100-9103',
      WENDRA_WHISPER_THREADS: '1',
      WENDRA_DUMP_WAV: '1',
      WENDRA_KEY_LISTENER_PATH: '/opt/listener',
      WENDRA_TEST_CLOUD_BASE_URL: 'http://127.0.0.1:4000/v1',
      WENDRA_TEST_REALTIME_URL: 'ws://127.0.0.1:4001/v1/realtime',
      WENDRA_TEST_MODEL_HOST: 'http://127.0.0.1:4002',
      WENDRA_TEST_SET_SECRET: 'openai:sk-test',
    };
    const { options, warnings } = read(env);
    expect(options).toMatchObject({
      whisperPorts: { from: 9100, to: 9103 },
      whisperThreads: 1,
      dumpWav: { WENDRA_DUMP_WAV: '1' },
      keyListenerPath: '/opt/listener',
      cloudEndpoints: { cloudBaseUrl: 'http://127.0.0.1:4000/v1', realtimeUrl: 'ws://127.0.0.1:4001/v1/realtime' },
      testHooks: { setSecret: 'openai:sk-test', history: false },
    });
    // The test host replaces scheme and host while the path '/a/b.bin' stays.
    expect(options.resolveModelUrl('https://models.example/a/b.bin')).toBe('http://127.0.0.1:4002/a/b.bin');
    expect(warnings).toEqual([]);
    // No child started later inherits the key.
    expect(env.WENDRA_TEST_SET_SECRET).toBeUndefined();
  });

  it('leaves out what is absent or unusable, warning about an address off the loopback', () => {
    // Three unusable values of different kinds: a port range, a thread count that is no number and
    // an address off the loopback. Only the address leaves a warning; the other two are dropped
    // silently.
    const { options, warnings } = read({ WENDRA_WHISPER_PORTS: '80-90', WENDRA_WHISPER_THREADS: 'many', WENDRA_TEST_CLOUD_BASE_URL: 'https://example.com' });
    expect(options).toEqual({
      dumpWav: {},
      cloudEndpoints: {},
      resolveModelUrl: expect.any(Function),
      testHooks: { history: false },
    });
    expect(warnings).toEqual(['[main] WENDRA_TEST_CLOUD_BASE_URL ignored: only a loopback address is accepted']);
  });

  it.each([
    [{ WENDRA_USER_DATA: '/srv/wendra' }, '/srv/wendra'],
    [{ WENDRA_USER_DATA: '  ' }, '/default'],
    [{}, '/default'],
  ])('puts the user data where WENDRA_USER_DATA says (%o)', (env, dir) => {
    // A value of blanks counts as unset and falls back to the default, while an absolute path is
    // returned as given.
    expect(resolveUserDataDir(env, () => '/default')).toBe(dir);
  });
});
