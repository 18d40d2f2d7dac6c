/*
 * Drives the upload provider over real HTTP against a local fake server and checks the form it
 * sends, what it logs and how it classifies failures. The tests share one server: a test may queue
 * an answer, runs a transcription, then reads the recorded upload, and both lists are emptied
 * afterwards so that index 0 belongs to the current test. A second server serves as the target of
 * a redirect. The time-out cases replace the system clock with one moved by hand, while the
 * network stays real.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { rejectionOf } from '../../test/helpers/rejection-of.js';
import { ManualClock } from '../../test/fakes/manual-clock.js';
import { FakeUploadServer, type UploadAnswer } from '../../test/fixtures/fake-openai-upload-server.js';
import { tr } from '../base/i18n/translate.js';
import { systemClock } from '../base/clock.js';
import type { CloudSttError } from './cloud-stt-error.js';
import { OpenAiCompatProvider, REQUEST_TIMEOUT_MS } from './openai-compat-provider.js';

const KEY = 'sk-test-upload-key';
const t = (text: string, params?: Record<string, string | number>) => tr('ko', text, params);
/**
 * 4 + 40 + 8000 = 8044 bytes, which the log line rounds to 8KB. Only the first four bytes look
 * like a WAV header, so these tests rely on the provider passing the audio through without parsing
 * it.
 */
const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(40), Buffer.alloc(8000, 7)]);

let server: FakeUploadServer;
let other: FakeUploadServer;

beforeAll(async () => {
  // The 65536-byte body limit leaves room for the 8044-byte recording and is what the oversized
  // upload runs into.
  server = await FakeUploadServer.start({ apiKey: KEY, maxBodyBytes: 64 * 1024 });
  other = await FakeUploadServer.start({ apiKey: KEY });
});
afterAll(async () => {
  await server.stop();
  await other.stop();
});
afterEach(() => {
  server.uploads.length = 0;
  server.queue.length = 0;
  other.uploads.length = 0;
});

/**
 * Builds a provider aimed at the shared server unless a test overrides the address, key or clock.
 * The log and the response counter are returned with it, because the provider itself exposes
 * neither.
 */
function provider(options: { baseUrl?: string; apiKey?: string; clock?: ManualClock } = {}) {
  const log = captureLogger('stt:cloud');
  const heads = { arrived: 0 };
  const made = new OpenAiCompatProvider(
    { providerId: 'openai', baseUrl: options.baseUrl ?? server.baseUrl, modelId: 'gpt-4o-mini-transcribe', apiKey: options.apiKey ?? KEY },
    {
      t,
      clock: options.clock ?? systemClock,
      log,
      // fetch resolves once the status and headers are in, before the body is read. Counting at
      // this point lets a test tell a server that never answers from one that stalls in the middle
      // of the body.
      fetch: async (url, init) => {
        const response = await fetch(url, init);
        heads.arrived += 1;
        return response;
      },
    },
  );
  return { provider: made, log, heads };
}

const failure = (promise: Promise<unknown>) => rejectionOf<CloudSttError>(promise);

describe('OpenAiCompatProvider upload', () => {
  it.each([
    { language: 'auto', fields: ['file', 'model', 'response_format'] },
    { language: 'ko', fields: ['file', 'model', 'response_format', 'language'] },
  ])('sends the form fields in order for language $language', async ({ language, fields }) => {
    server.queue.push({ kind: 'text', text: '  안녕하세요 \n' });
    const { provider: p } = provider();
    await expect(p.transcribe(wav, { language })).resolves.toBe('안녕하세요');
    const upload = server.uploads[0]!;
    expect(upload.problems).toEqual([]);
    expect(upload.fields.map((field) => field.name)).toEqual(fields);
    // For "auto" the form has three fields, so lang is undefined here and its value is checked
    // only for a real language.
    const [file, model, format, lang] = upload.fields;
    expect(file).toMatchObject({ filename: 'audio.wav', type: 'audio/wav' });
    expect(file?.bytes?.equals(wav)).toBe(true);
    expect(model?.value).toBe('gpt-4o-mini-transcribe');
    expect(format?.value).toBe('json');
    if (language !== 'auto') expect(lang?.value).toBe(language);
    expect(upload.authorization).toBe(`Bearer ${KEY}`);
    expect(upload.contentType).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('carries the vocabulary as the prompt field, the latest word first, within the budget', async () => {
    server.queue.push({ kind: 'text', text: 'hello Wendra' });
    const { provider: p } = provider();
    // 62 words are far more than the prompt can hold. The newest stand at the end of the list, so
    // the prompt has to start from there and drop the oldest.
    const vocabulary = [...Array.from({ length: 60 }, (_, index) => `old-${index}`), 'Wendra', 'Kubernetes'];
    await expect(p.transcribe(wav, { language: 'en', vocabulary })).resolves.toBe('hello Wendra');
    const upload = server.uploads[0]!;
    expect(upload.problems).toEqual([]);
    expect(upload.fields.map((field) => field.name)).toEqual(['file', 'model', 'response_format', 'language', 'prompt']);
    const prompt = upload.fields.at(-1)?.value ?? '';
    expect(prompt.startsWith('Kubernetes, Wendra, old-59, ')).toBe(true);
    // The budget is counted in bytes, not characters, which matters as soon as a word is not plain
    // ASCII.
    expect(Buffer.byteLength(prompt)).toBeLessThanOrEqual(224);
    expect(prompt).not.toContain('old-0,');
  });

  it('removes every trailing slash of the base address', async () => {
    // Three extra slashes would otherwise end up in the middle of the request address. Nothing is
    // queued here, so the server gives its default answer.
    const { provider: p } = provider({ baseUrl: `${server.baseUrl}///` });
    expect(p.baseUrl).toBe(server.baseUrl);
    await p.transcribe(wav, { language: 'auto' });
    expect(server.uploads[0]?.path).toBe('/v1/audio/transcriptions');
  });

  it('logs the address, model and size, never the key', async () => {
    const { provider: p, log } = provider();
    await p.transcribe(wav, { language: 'auto' });
    expect(log.lines).toContain(`[stt:cloud] POST ${server.baseUrl}/audio/transcriptions (model=gpt-4o-mini-transcribe, 8KB)`);
    expect([...log.lines, ...log.errors].join('\n')).not.toContain(KEY);
  });

  // The columns are the case name, the server's answer, the expected code, whether a retry makes
  // sense, and the Korean message the user reads. The last two rows arrive with a good status and
  // fail only when the body is read.
  it.each<[string, UploadAnswer, string, boolean, string]>([
    ['401', { kind: 'status', status: 401 }, 'invalid-key', false, 'API 키가 유효하지 않습니다. 설정에서 키를 확인해주세요.'],
    ['404', { kind: 'status', status: 404 }, 'model-unavailable', false, '선택한 STT 모델을 사용할 수 없습니다. 모델과 계정 권한을 확인해주세요.'],
    ['429', { kind: 'status', status: 429 }, 'rate-limited', true, 'STT 사용량 한도에 도달했습니다. 잠시 후 다시 시도해주세요.'],
    ['500', { kind: 'status', status: 500 }, 'provider-unavailable', true, 'STT 제공자에 일시적인 문제가 있습니다. 잠시 후 다시 시도해주세요.'],
    ['503', { kind: 'status', status: 503 }, 'provider-unavailable', true, 'STT 제공자에 일시적인 문제가 있습니다. 잠시 후 다시 시도해주세요.'],
    ['400', { kind: 'status', status: 400 }, 'invalid-response', false, 'STT 요청을 처리하지 못했습니다. 설정과 모델을 확인해주세요.'],
    ['an HTML body', { kind: 'html' }, 'invalid-response', false, 'STT 응답을 읽을 수 없습니다.'],
    ['a number as text', { kind: 'text-not-string' }, 'invalid-response', false, 'STT 응답에 text 필드가 없습니다.'],
  ])('maps %s to %s', async (_name, answer, code, retryable, message) => {
    server.queue.push(answer);
    const error = await failure(provider().provider.transcribe(wav, { language: 'auto' }));
    expect(error).toMatchObject({ name: 'CloudSttError', code, retryable, message });
  });

  it('maps a wrong key to invalid-key', async () => {
    const error = await failure(provider({ apiKey: 'sk-wrong' }).provider.transcribe(wav, { language: 'auto' }));
    expect(error).toMatchObject({ code: 'invalid-key', retryable: false });
  });

  it('refuses an oversized upload as invalid-response, not retryable (413)', async () => {
    // 8044 + 131072 = 139116 bytes, more than twice the server's limit.
    const big = Buffer.concat([wav, Buffer.alloc(128 * 1024)]);
    const error = await failure(provider().provider.transcribe(big, { language: 'auto' }));
    expect(error).toMatchObject({ code: 'invalid-response', retryable: false });
    expect(server.uploads).toHaveLength(0);
  });

  it('never follows a redirect, so the key never reaches the other host', async () => {
    // The second server accepts the same key, so a followed redirect would succeed there and show
    // up in its uploads.
    server.queue.push({ kind: 'redirect', location: `${other.baseUrl}/audio/transcriptions` });
    const error = await failure(provider().provider.transcribe(wav, { language: 'auto' }));
    expect(error).toMatchObject({ code: 'invalid-response', retryable: false });
    expect(other.uploads).toHaveLength(0);
  });

  it('fails with "network", retryable, when nothing listens', async () => {
    // Starting and stopping a server yields an address that was just in use and where nothing
    // listens any more.
    const gone = await FakeUploadServer.start({ apiKey: KEY });
    const baseUrl = gone.baseUrl;
    await gone.stop();
    const error = await failure(provider({ baseUrl }).provider.transcribe(wav, { language: 'auto' }));
    expect(error).toMatchObject({ code: 'network', retryable: true, message: 'STT 서버에 연결할 수 없습니다. 네트워크를 확인해주세요.' });
  });

  // The number is how many response heads must have arrived before the clock moves. With 0 the
  // request itself times out; with 1 the limit strikes while the body is being read, where the
  // provider reports an unreadable answer instead of a time-out.
  it.each<[string, UploadAnswer, number, string, boolean]>([
    ['never answers', { kind: 'hang' }, 0, 'timeout', true],
    ['never finishes the body', { kind: 'hang-body' }, 1, 'invalid-response', false],
  ])('a server that %s fails at 60000 ms, not before', async (_name, answer, heads, code, retryable) => {
    server.queue.push(answer);
    const clock = new ManualClock();
    let settled: CloudSttError | undefined;
    const made = provider({ clock });
    const pending = made.provider.transcribe(wav, { language: 'auto' }).catch((error: CloudSttError) => {
      settled = error;
    });
    // Wait until the request has really reached the server. The clock is manual but the network is
    // not, so moving it earlier could end the request before the intended stage.
    await expect.poll(() => server.uploads.length).toBe(1);
    await expect.poll(() => made.heads.arrived).toBe(heads);
    clock.advance(REQUEST_TIMEOUT_MS - 1);
    // A rejection caused by the clock would need a few real turns of the event loop to surface.
    // Without this pause the check for "not before" could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBeUndefined();
    clock.advance(1);
    await pending;
    expect(settled).toMatchObject({ code, retryable });
    // No timer may be left behind once the request has settled.
    expect(clock.pending).toBe(0);
  });
});
