/*
 * Fixes the mapping from HTTP statuses and thrown values to cloud error codes, with the message
 * and retry flag that go with each code. The first group feeds bare statuses, the second feeds
 * whatever a request might throw. Two translators, English and Korean, show which language was in
 * force when an error was made.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../base/i18n/translate.js';
import { CloudSttError, cloudSttError, cloudSttErrorFromStatus, normalizeCloudSttError } from './cloud-stt-error.js';

/**
 * The source messages are Korean and serve as keys, so the English texts expected below come from
 * a real translation lookup.
 */
const en = (text: string) => tr('en', text);
const ko = (text: string) => tr('ko', text);

describe('cloudSttErrorFromStatus', () => {
  // 500, 503 and 599 share the branch for 500 and above. 408 is not read as a time-out: like 400,
  // 413 and 302 it falls through to invalid-response, which is not retryable.
  it.each([
    [401, 'invalid-key', false, 'Invalid API key. Check the key in Settings.'],
    [403, 'model-unavailable', false, 'The selected STT model is unavailable. Check the model and account permissions.'],
    [404, 'model-unavailable', false, 'The selected STT model is unavailable. Check the model and account permissions.'],
    [429, 'rate-limited', true, 'The STT usage limit was reached. Try again shortly.'],
    [500, 'provider-unavailable', true, 'The STT provider is temporarily unavailable. Try again shortly.'],
    [503, 'provider-unavailable', true, 'The STT provider is temporarily unavailable. Try again shortly.'],
    [599, 'provider-unavailable', true, 'The STT provider is temporarily unavailable. Try again shortly.'],
    [400, 'invalid-response', false, 'The STT request could not be processed. Check the settings and model.'],
    [408, 'invalid-response', false, 'The STT request could not be processed. Check the settings and model.'],
    [413, 'invalid-response', false, 'The STT request could not be processed. Check the settings and model.'],
    [302, 'invalid-response', false, 'The STT request could not be processed. Check the settings and model.'],
  ] as const)('%i → %s (retryable %s)', (status, code, retryable, message) => {
    const error = cloudSttErrorFromStatus(status, en);
    expect(error).toBeInstanceOf(CloudSttError);
    expect(error).toMatchObject({ name: 'CloudSttError', code, retryable, message });
  });

  // The text is translated inside `cloudSttError` and stored as the message, so a later change of
  // language does not alter an existing error.
  it('translates when the error is raised, in the language of that moment', () => {
    expect(cloudSttErrorFromStatus(401, ko).message).toBe('API 키가 유효하지 않습니다. 설정에서 키를 확인해주세요.');
  });
});

describe('normalizeCloudSttError', () => {
  it('returns a cloud error unchanged', () => {
    const original = cloudSttError('rate-limited', en);
    // `toBe` demands the same object. The other translator is passed on purpose: an error built
    // anew would carry Korean text and lose its first cause.
    expect(normalizeCloudSttError(original, ko)).toBe(original);
  });

  // The `name` of the thrown value alone separates `timeout` from `network`; the `ECONNREFUSED`
  // inside the cause is not looked at. A string or `undefined` has no name to read and must still
  // map without throwing.
  it.each([
    ['a time-out', new DOMException('signal timed out', 'TimeoutError'), 'timeout', 'STT request timed out. Check your network.'],
    ['an abort', new DOMException('aborted', 'AbortError'), 'timeout', 'STT request timed out. Check your network.'],
    ['a refused connection', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), 'network', 'Could not reach the STT server. Check your network.'],
    ['a thrown text', 'socket closed', 'network', 'Could not reach the STT server. Check your network.'],
    ['nothing at all', undefined, 'network', 'Could not reach the STT server. Check your network.'],
  ])('maps %s to %s, retryable, keeping the cause', (_name, failure, code, message) => {
    const error = normalizeCloudSttError(failure, en);
    expect(error).toMatchObject({ code, retryable: true, message });
    // Holds for the `undefined` row too: no cause is attached then, and reading it gives
    // `undefined`.
    expect(error.cause).toBe(failure);
  });
});
