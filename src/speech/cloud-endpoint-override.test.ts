/*
 * Pins which test addresses the environment may supply and how the others are turned down. Both
 * variables are read in one call, so each row gives a pair and checks the two results together
 * with the log. The slash trimming used when paths are appended is covered at the end.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { readCloudEndpointOverrides, trimTrailingSlashes } from './cloud-endpoint-override.js';

describe('readCloudEndpointOverrides', () => {
  // The rows cover the three accepted host spellings. `URL.hostname` keeps the brackets of an IPv6
  // address, so `[::1]` must match with them.
  it.each([
    ['http://127.0.0.1:4010/v1', 'ws://127.0.0.1:4011/v1/realtime?intent=transcription'],
    ['http://localhost:4010/v1', 'ws://localhost:4011/v1/realtime'],
    ['http://[::1]:4010/v1', 'wss://[::1]:4011/v1/realtime'],
  ])('accepts the loopback addresses %s and %s', (cloud, realtime) => {
    const log = captureLogger();
    // The value comes back exactly as given, port and query included, not rebuilt from the parsed
    // URL.
    expect(readCloudEndpointOverrides({ WENDRA_TEST_CLOUD_BASE_URL: cloud, WENDRA_TEST_REALTIME_URL: realtime }, log)).toEqual({
      cloudBaseUrl: cloud,
      realtimeUrl: realtime,
    });
    expect(log.errors).toEqual([]);
  });

  // Each row breaks one rule for both variables. Hosts are compared whole, so
  // `127.0.0.1.example.com` fails despite its beginning; a user name without a password is enough
  // to refuse; and each scheme is valid only for the other variable. The last row fails in the URL
  // parser itself.
  it.each([
    ['another host', 'http://api.example.com/v1', 'ws://api.example.com/v1/realtime'],
    ['a private address', 'http://192.168.1.5/v1', 'ws://10.0.0.1/v1/realtime'],
    ['a host that only starts like the loopback', 'http://127.0.0.1.example.com/v1', 'ws://localhost.example.com/'],
    ['credentials in the address', 'http://user:pw@127.0.0.1/v1', 'ws://user@127.0.0.1/'],
    ['the wrong scheme', 'ws://127.0.0.1/v1', 'http://127.0.0.1/v1/realtime'],
    ['no address at all', 'not a url', '::'],
  ])('ignores %s with a warning', (_name, cloud, realtime) => {
    const log = captureLogger('main');
    expect(readCloudEndpointOverrides({ WENDRA_TEST_CLOUD_BASE_URL: cloud, WENDRA_TEST_REALTIME_URL: realtime }, log)).toEqual({
      cloudBaseUrl: undefined,
      realtimeUrl: undefined,
    });
    // The capture logger keeps warnings in `errors`. There is one per variable, the cloud address
    // first, because the result object is built in that order.
    expect(log.errors).toHaveLength(2);
    expect(log.errors[0]).toMatch(/^\[main\] WENDRA_TEST_CLOUD_BASE_URL ignored/);
    expect(log.errors[1]).toMatch(/^\[main\] WENDRA_TEST_REALTIME_URL ignored/);
  });

  it('is silent when neither variable is set', () => {
    const log = captureLogger();
    expect(readCloudEndpointOverrides({}, log)).toEqual({ cloudBaseUrl: undefined, realtimeUrl: undefined });
    expect(log.errors).toEqual([]);
  });
});

describe('trimTrailingSlashes', () => {
  // Covers no slash, one slash and a run of slashes; the slashes inside the address stay.
  it.each([
    ['https://api.openai.com/v1', 'https://api.openai.com/v1'],
    ['https://api.openai.com/v1/', 'https://api.openai.com/v1'],
    ['https://api.openai.com/v1///', 'https://api.openai.com/v1'],
  ])('%s → %s', (input, output) => expect(trimTrailingSlashes(input)).toBe(output));
});
