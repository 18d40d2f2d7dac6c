/*
 * Checks the connection test over real HTTP: the dependencies built here carry no `fetch`, so
 * requests go through the global one to a fake server in the same run. That server is shared by
 * the whole file, and its recorded checks and forced answer are reset after each test. Most cases
 * run on the system clock; the time-out case passes a manual clock so that ten seconds need not
 * pass. The network case aims at a second server that has already been stopped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/fakes/manual-clock.js';
import { FakeUploadServer } from '../../test/fixtures/fake-openai-upload-server.js';
import { systemClock } from '../base/clock.js';
import { tr } from '../base/i18n/translate.js';
import type { CloudSttConnectionResult } from '../contract/core-records.js';
import { CONNECTION_TIMEOUT_MS, testCloudSttConnection, type CloudConnectionTestDeps } from './cloud-connection-test.js';

const KEY = 'sk-test-connection';
/**
 * The message keys are themselves Korean sentences, so under 'ko' the expected texts read the same
 * as the keys in `cloud-stt-error.ts`.
 */
const t = (text: string, params?: Record<string, string | number>) => tr('ko', text, params);
const INVALID_KEY = 'API 키가 유효하지 않습니다. 설정에서 키를 확인해주세요.';
const UNAVAILABLE = '선택한 STT 모델을 사용할 수 없습니다. 모델과 계정 권한을 확인해주세요.';

let server: FakeUploadServer;

beforeAll(async () => {
  // `whisper-1` is left out of this list on purpose: the first table expects it to come back as
  // model-unavailable.
  server = await FakeUploadServer.start({ apiKey: KEY, models: ['gpt-4o-mini-transcribe', 'gpt-live-transcribe', 'whisper-large-v3'] });
});
afterAll(() => server.stop());
afterEach(() => {
  // The list is emptied in place because the cases compare it exactly. A leftover entry would
  // break the counts, and a leftover `modelAnswer` would decide the next test's reply.
  server.modelChecks.length = 0;
  server.modelAnswer = undefined;
});

function deps(keys: Record<string, string>, overrides: Partial<CloudConnectionTestDeps> = {}): CloudConnectionTestDeps {
  // The added slash makes the path test prove the trimming. The catalogue address is ignored, so
  // every provider id reaches the same server, and `overrides` comes last so that a case can
  // replace the clock or the address.
  return { t, clock: systemClock, getKey: (id) => keys[id], baseUrlOf: () => `${server.baseUrl}/`, ...overrides };
}

describe('testCloudSttConnection', () => {
  // `toEqual` compares the whole result, so a success carries nothing but `ok`. The `sk-wrong` row
  // needs the server's refusal, while the row with no keys ends before a request and names the
  // provider in its message.
  it.each<[string, string, Record<string, string>, CloudSttConnectionResult]>([
    ['openai', 'gpt-4o-mini-transcribe', { openai: KEY }, { ok: true }],
    ['openai', 'gpt-live-transcribe', { openai: KEY }, { ok: true }],
    ['groq', 'whisper-large-v3', { groq: KEY }, { ok: true }],
    ['openai', 'whisper-1', { openai: KEY }, { ok: false, code: 'model-unavailable', message: UNAVAILABLE }],
    ['openai', 'gpt-4o-mini-transcribe', { openai: 'sk-wrong' }, { ok: false, code: 'invalid-key', message: INVALID_KEY }],
    ['groq', 'whisper-large-v3', {}, { ok: false, code: 'invalid-key', message: 'Groq API 키가 없습니다. 설정에서 입력해주세요.' }],
  ])('%s / %s answers as the service and the key say', async (providerId, modelId, keys, expected) => {
    await expect(testCloudSttConnection(providerId, modelId, deps(keys))).resolves.toEqual(expected);
  });

  it('asks for the model by its path, with the bearer key and exactly one slash', async () => {
    await testCloudSttConnection('openai', 'gpt-live-transcribe', deps({ openai: KEY }));
    expect(server.modelChecks).toEqual([{ path: '/v1/models/gpt-live-transcribe', authorization: `Bearer ${KEY}` }]);
  });

  // A key is stored under each provider id, so the refusal cannot come from a missing key; it has
  // to come from the catalogue check, which runs before the key is read.
  it.each([
    ['groq', 'gpt-4o-transcribe'],
    ['mistral', 'voxtral-mini-latest'],
    ['custom', ''],
    ['nobody', 'whisper-1'],
  ])('refuses %s / %s as model-unavailable without sending anything', async (providerId, modelId) => {
    await expect(testCloudSttConnection(providerId, modelId, deps({ [providerId]: KEY }))).resolves.toEqual({
      ok: false,
      code: 'model-unavailable',
      message: UNAVAILABLE,
    });
    expect(server.modelChecks).toHaveLength(0);
  });

  // The underlying `CloudSttError` is retryable for 429 and 503, yet the result has only `code`
  // and `message`. The 307 row shows that a redirect counts as an answer: it matches no special
  // status and is below 500, so it becomes invalid-response.
  it.each([
    [429, 'rate-limited'],
    [503, 'provider-unavailable'],
    [307, 'invalid-response'],
  ])('answers status %i with %s and never carries a retry flag', async (status, code) => {
    server.modelAnswer = status === 307 ? { kind: 'redirect', location: 'http://127.0.0.2:9/elsewhere' } : { kind: 'status', status };
    const result = await testCloudSttConnection('openai', 'gpt-4o-mini-transcribe', deps({ openai: KEY }));
    expect(result).toMatchObject({ ok: false, code });
    expect(result).not.toHaveProperty('retryable');
  });

  it('answers "timeout" at 10000 ms, not before, when the service never answers', async () => {
    server.modelAnswer = { kind: 'hang' };
    const clock = new ManualClock();
    let result: CloudSttConnectionResult | undefined;
    const pending = testCloudSttConnection('openai', 'gpt-4o-mini-transcribe', deps({ openai: KEY }, { clock })).then((r) => {
      result = r;
    });
    // Waits in real time until the request is at the server, so the silence being tested is that
    // of a service which has been asked.
    await expect.poll(() => server.modelChecks.length).toBe(1);
    clock.advance(CONNECTION_TIMEOUT_MS - 1);
    // The manual clock does not drive this `setTimeout`. The short real pause lets a result that
    // came too early, at 9999 ms, settle and be seen before the last millisecond is added.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(result).toBeUndefined();
    clock.advance(1);
    await pending;
    expect(result).toEqual({ ok: false, code: 'timeout', message: 'STT 요청이 시간 초과됐습니다. 네트워크를 확인해주세요.' });
  });

  it('answers "network" when nothing listens', async () => {
    // Starting and stopping a server yields a well-formed address whose port has just been closed,
    // so the connection itself fails.
    const gone = await FakeUploadServer.start({ apiKey: KEY });
    const baseUrl = gone.baseUrl;
    await gone.stop();
    await expect(testCloudSttConnection('openai', 'gpt-4o-mini-transcribe', deps({ openai: KEY }, { baseUrlOf: () => baseUrl }))).resolves.toMatchObject({
      ok: false,
      code: 'network',
    });
  });
});
