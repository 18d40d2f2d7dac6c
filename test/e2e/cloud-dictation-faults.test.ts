// Every fault the fake cloud services can stage, through the controller and
// the pipeline with the real upload provider and realtime session: each
// dictation ends in a final state with the message its failure calls for.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCloudDictationStack } from '../fakes/cloud-dictation-stack.js';
import { FakeRealtimeServer, type RealtimeScript } from '../fixtures/fake-realtime-server.js';
import { FakeUploadServer, type UploadAnswer } from '../fixtures/fake-openai-upload-server.js';
import { pcm16Wav, sine } from '../fixtures/wav-builder.js';
import { REQUEST_TIMEOUT_MS } from '../../src/speech/openai-compat-provider.js';
import { COMPLETION_TIMEOUT_MS, CONNECT_TIMEOUT_MS, PARTIAL_INTERVAL_MS } from '../../src/speech/openai-realtime-transcription-service.js';
import { CLOUD_RETRY_TTL_MS } from '../../src/contract/dictation-types.js';

/**
 * The fake servers are started with this key; the refused-key cases build their stack with a
 * different one.
 */
const KEY = 'sk-cloud-dictation';
/**
 * 32000 samples at 16000 Hz last 2 s, which matches the 2000 passed to handleAudio. At 2 bytes a
 * sample they take 64000 bytes.
 */
const SPEECH_16K = pcm16Wav(sine(32000, 0.3), 16000);
/**
 * Also 2 s long, but at the rate of the realtime tests: 48000 samples, or 96000 bytes.
 */
const SPEECH_24K = pcm16Wav(sine(48000, 0.3), 24000);
/**
 * 2400 samples of 2 bytes make 4800 bytes, which is 100 ms of sound at 24000 Hz.
 */
const CHUNK = Buffer.from(sine(2400, 0.3).buffer);

/**
 * The texts are written out here and not imported, so a changed wording in the app fails these
 * tests. Different faults can share one text: a 413 and a redirect both end in request.
 */
const MESSAGES = {
  invalidKey: 'API 키가 유효하지 않습니다. 설정에서 키를 확인해주세요.',
  unavailable: '선택한 STT 모델을 사용할 수 없습니다. 모델과 계정 권한을 확인해주세요.',
  rateLimited: 'STT 사용량 한도에 도달했습니다. 잠시 후 다시 시도해주세요.',
  provider: 'STT 제공자에 일시적인 문제가 있습니다. 잠시 후 다시 시도해주세요.',
  request: 'STT 요청을 처리하지 못했습니다. 설정과 모델을 확인해주세요.',
  unreadable: 'STT 응답을 읽을 수 없습니다.',
  noText: 'STT 응답에 text 필드가 없습니다.',
  timeout: 'STT 요청이 시간 초과됐습니다. 네트워크를 확인해주세요.',
  network: 'STT 서버에 연결할 수 없습니다. 네트워크를 확인해주세요.',
  connectTimeout: 'STT 연결이 시간 초과됐습니다. 네트워크를 확인해주세요.',
  dropped: 'STT 서버 연결이 끊어졌습니다. 다시 시도해주세요.',
  completionTimeout: '실시간 전사 완료를 기다리다 시간 초과됐습니다.',
  config: '실시간 STT 요청 설정을 처리하지 못했습니다. 모델과 앱 버전을 확인해주세요.',
};

let upload: FakeUploadServer;
/**
 * The target of the staged redirect. It has to stay without uploads; an entry there would mean
 * that the recording had been passed on to another host.
 */
let other: FakeUploadServer;
let live: FakeRealtimeServer;
/**
 * Holds the stacks a test has made, so that afterEach can dispose of them even when a check failed
 * halfway.
 */
let stacks: Array<ReturnType<typeof createCloudDictationStack>> = [];

beforeAll(async () => {
  // The limit lets the 2 s recording with its 64000 bytes through and refuses the 3 s one with
  // 96000.
  upload = await FakeUploadServer.start({ apiKey: KEY, maxBodyBytes: 80_000 });
  other = await FakeUploadServer.start({ apiKey: KEY });
  live = await FakeRealtimeServer.start(KEY);
});
afterAll(async () => {
  await Promise.all([upload.stop(), other.stop(), live.stop()]);
});
afterEach(() => {
  for (const stack of stacks) stack.dispose();
  stacks = [];
  // Answers left over from one test would otherwise be given to the next. live.sessions is not
  // emptied, which is why the tests look at its last entry.
  upload.queue.length = 0;
  upload.uploads.length = 0;
  other.uploads.length = 0;
  live.queue.length = 0;
});

/**
 * Both providers get the valid key unless a test passes keys of its own.
 */
function stack(keys: Record<string, string> = { openai: KEY, groq: KEY }) {
  const made = createCloudDictationStack({ keys, uploadBaseUrl: upload.baseUrl, realtimeUrl: live.url });
  stacks.push(made);
  return made;
}

/**
 * Runs on real time and not on the stack's clock, so pending promises and socket events can
 * proceed while that clock stands still.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('a cloud upload dictation', () => {
  it('delivers the text, stores it with the provider and model, and offers no retry', async () => {
    const s = stack();
    s.settings.patch({ cloudProviderId: 'groq', cloudModelId: 'whisper-large-v3-turbo', language: 'ko' });
    // The spaces at both ends have to be gone from the returned text and from the stored one.
    upload.queue.push({ kind: 'text', text: ' 업로드 성공 ' });
    await s.record();
    s.controller.stop();
    expect(await s.pipeline.handleAudio(SPEECH_16K, 2000)).toEqual({ ok: true, text: '업로드 성공', pasted: true });
    expect(s.history[0]).toMatchObject({ text: '업로드 성공', provider: 'groq', model: 'whisper-large-v3-turbo', language: 'ko' });
    expect(s.controller.getState()).toBe('idle');
  });

  // The staged value is either an answer to queue or the name of a fault that needs more set-up,
  // such as another key, recording or address. The last column tells whether a retry is offered.
  it.each<[string, UploadAnswer | 'oversized' | 'wrong-key' | 'no-server' | 'redirect', string, string, boolean]>([
    ['a refused key', 'wrong-key', 'invalid-key', MESSAGES.invalidKey, false],
    ['404', { kind: 'status', status: 404 }, 'model-unavailable', MESSAGES.unavailable, false],
    ['413 for an oversized upload', 'oversized', 'invalid-response', MESSAGES.request, false],
    ['429', { kind: 'status', status: 429 }, 'rate-limited', MESSAGES.rateLimited, true],
    ['502', { kind: 'status', status: 502 }, 'provider-unavailable', MESSAGES.provider, true],
    ['a body that is not JSON', { kind: 'html' }, 'invalid-response', MESSAGES.unreadable, false],
    ['a text that is not a string', { kind: 'text-not-string' }, 'invalid-response', MESSAGES.noText, false],
    ['a redirect to another host', 'redirect', 'invalid-response', MESSAGES.request, false],
    ['no server', 'no-server', 'network', MESSAGES.network, true],
  ])('ends in "error" with the message for %s', async (_name, staged, errorCode, error, retryable) => {
    let keys: Record<string, string> = { openai: KEY };
    let baseUrl = upload.baseUrl;
    let wav: Buffer = SPEECH_16K;
    if (staged === 'wrong-key') keys = { openai: 'sk-wrong' };
    else if (staged === 'oversized') wav = pcm16Wav(sine(48000, 0.3), 16000);
    else if (staged === 'redirect') upload.queue.push({ kind: 'redirect', location: `${other.baseUrl}/audio/transcriptions` });
    else if (staged === 'no-server') {
      // Started and stopped again to get an address where nothing listens any more. The address is
      // read before the stop.
      const gone = await FakeUploadServer.start({ apiKey: KEY });
      baseUrl = gone.baseUrl;
      await gone.stop();
    } else upload.queue.push(staged);
    // Built directly because stack() uses the address of upload, which the no-server case
    // replaces. Adding it to stacks by hand keeps it in the clean-up.
    const s = createCloudDictationStack({ keys, uploadBaseUrl: baseUrl, realtimeUrl: live.url });
    stacks.push(s);
    s.settings.patch({ cloudProviderId: 'openai', cloudModelId: 'gpt-4o-mini-transcribe' });
    await s.record();
    s.controller.stop();
    const result = await s.pipeline.handleAudio(wav, 2000);
    // When no retry is offered the field is expected to be absent: toEqual would accept undefined
    // here but not false.
    expect(result).toEqual({ ok: false, error, errorCode, ...(retryable ? { retryable: true } : {}) });
    expect(s.controller.getState()).toBe('error');
    expect(s.pasted).toEqual([]);
    expect(other.uploads).toHaveLength(0);
  });

  it('a server that never answers ends the dictation at 60000 ms with the time-out, retryable', async () => {
    const s = stack();
    s.settings.patch({ cloudProviderId: 'openai', cloudModelId: 'gpt-4o-mini-transcribe' });
    upload.queue.push({ kind: 'hang' });
    await s.record();
    s.controller.stop();
    // Not awaited yet, because the server never answers and the time-out fires only when the test
    // moves the clock.
    const run = s.pipeline.handleAudio(SPEECH_16K, 2000);
    // The request has to be under way before the clock jumps; otherwise its time-out might be set
    // only after the jump and never be reached.
    await expect.poll(() => upload.uploads.length).toBe(1);
    s.clock.advance(REQUEST_TIMEOUT_MS);
    expect(await run).toEqual({ ok: false, error: MESSAGES.timeout, errorCode: 'timeout', retryable: true });
  });

  it('a 429 keeps the recording; the retry succeeds within 60000 ms and is refused after it', async () => {
    const s = stack();
    s.settings.patch({ cloudProviderId: 'openai', cloudModelId: 'gpt-4o-mini-transcribe' });
    // The first answer goes to the dictation and the second to its retry.
    upload.queue.push({ kind: 'status', status: 429 }, { kind: 'text', text: '두 번째' });
    await s.record();
    s.controller.stop();
    expect(await s.pipeline.handleAudio(SPEECH_16K, 2000)).toMatchObject({ errorCode: 'rate-limited', retryable: true });
    // Stops one millisecond before the recording expires, the last moment at which the retry must
    // still work.
    s.clock.advance(CLOUD_RETRY_TTL_MS - 1);
    expect(await s.pipeline.retryLastCloudTranscription()).toEqual({ ok: true, text: '두 번째', pasted: true });
    // The audio is the first field of the upload, and the retry has to send the kept recording
    // byte for byte.
    expect(upload.uploads.at(-1)?.fields[0]?.bytes?.equals(SPEECH_16K)).toBe(true);

    // A second failed dictation starts a new retry period, which this time runs to its full
    // length.
    upload.queue.push({ kind: 'status', status: 429 });
    await s.record();
    s.controller.stop();
    await s.pipeline.handleAudio(SPEECH_16K, 2000);
    s.clock.advance(CLOUD_RETRY_TTL_MS);
    // On expiry the failed result comes once more, now with retryable false, which withdraws the
    // offer made before.
    expect(s.results.at(-1)).toEqual({ ok: false, error: MESSAGES.rateLimited, errorCode: 'rate-limited', retryable: false });
    expect(await s.pipeline.retryLastCloudTranscription()).toEqual({ ok: false, error: '재시도할 녹음이 없습니다.' });
  });
});

describe('a realtime dictation', () => {
  // Sends the chunks back to back with no wait between them. The settings come first because the
  // model chosen there makes this a realtime dictation.
  async function streamed(s: ReturnType<typeof stack>, chunks: number) {
    s.settings.patch({ cloudProviderId: 'openai', cloudModelId: 'gpt-live-transcribe', language: 'ko' });
    await s.record();
    for (let i = 0; i < chunks; i++) s.controller.handleRealtimeAudio(CHUNK);
  }

  it('shows the partials, pastes the final text and keeps the last chunk sent after the stop', async () => {
    const s = stack();
    // With one partial for every 2 appends, the 4 chunks bring out both: first '실시간', then the two
    // pieces joined.
    live.queue.push({ partials: ['실시간', ' 받아쓰기'], appendsPerPartial: 2, final: '실시간 받아쓰기 끝' });
    await streamed(s, 4);
    // Partials reach the indicator at most once an interval; the test's clock moves on while it waits.
    await expect
      .poll(() => {
        s.clock.advance(PARTIAL_INTERVAL_MS);
        return s.partials;
      })
      .toEqual(['실시간', '실시간 받아쓰기']);
    s.controller.stop();
    // These 960 bytes, 20 ms of sound, arrive after the stop and still have to be sent ahead of
    // the commit.
    s.controller.handleRealtimeAudio(CHUNK.subarray(0, 960));
    expect(await s.pipeline.handleAudio(SPEECH_24K, 2000)).toEqual({ ok: true, text: '실시간 받아쓰기 끝', pasted: true });
    const record = live.sessions.at(-1)!;
    expect(record.problems).toEqual([]);
    // Four full chunks and the short late one, in order and neither merged nor split.
    expect(record.appendBytes).toEqual([4800, 4800, 4800, 4800, 960]);
    expect(record.types.at(-1)).toBe('input_audio_buffer.commit');
    expect(s.history[0]).toMatchObject({ provider: 'openai', model: 'gpt-live-transcribe' });
  });

  // The test streams 3 chunks and each script acts after 2 at most, so the fault strikes while the
  // recording is still running.
  it.each<[string, RealtimeScript, string, string, boolean]>([
    ['a dropped connection', { dropAfterAppends: 2 }, 'network', MESSAGES.dropped, true],
    ['a message that is not JSON', { rawAfterAppends: { appends: 1, data: 'nonsense' } }, 'invalid-response', MESSAGES.unreadable, false],
    ['a message that is not an object', { rawAfterAppends: { appends: 1, data: '"text"' } }, 'invalid-response', MESSAGES.unreadable, false],
    ['an error event without an error object', { rawAfterAppends: { appends: 1, data: '{"type":"error"}' } }, 'provider-unavailable', MESSAGES.provider, true],
    ['an error code that is not text', { errorAfterAppends: { appends: 1, error: { code: 7 } } }, 'invalid-response', MESSAGES.unreadable, false],
    ['a rate-limit error event', { errorAfterAppends: { appends: 1, error: { code: 'rate_limit_exceeded', type: 'tokens', message: 'x' } } }, 'rate-limited', MESSAGES.rateLimited, true],
    ['a key error event', { errorAfterAppends: { appends: 0, error: { code: 'invalid_api_key', type: 'invalid_request_error' } } }, 'invalid-key', MESSAGES.invalidKey, false],
    ['a model error event', { errorAfterAppends: { appends: 1, error: { code: 'model_not_found' } } }, 'model-unavailable', MESSAGES.unavailable, false],
    ['a configuration error event', { errorAfterAppends: { appends: 1, error: { code: 'invalid_parameter' } } }, 'invalid-response', MESSAGES.config, false],
    ['a server error event', { errorAfterAppends: { appends: 1, error: { code: 'server_error', type: 'server_error' } } }, 'provider-unavailable', MESSAGES.provider, true],
  ])('%s during recording ends in "error" with its message once the recording stops', async (_name, script, errorCode, error, retryable) => {
    const s = stack();
    live.queue.push(script);
    await streamed(s, 3);
    // Waiting for the close puts the failure before the stop, so it belongs to the recording and
    // not to the wait for the transcript. The test then reads it from the result of handleAudio.
    await expect.poll(() => live.sessions.at(-1)?.closed).toBe(true);
    s.controller.stop();
    expect(await s.pipeline.handleAudio(SPEECH_24K, 2000)).toEqual({ ok: false, error, errorCode, ...(retryable ? { retryable: true } : {}) });
    expect(s.controller.getState()).toBe('error');
  });

  it('the next dictation works after a dropped connection', async () => {
    const s = stack();
    // Each session takes one script: the first breaks off after one chunk, the second completes.
    live.queue.push({ dropAfterAppends: 1 }, { partials: ['다시'], final: '다시 됨' });
    await streamed(s, 2);
    await expect.poll(() => live.sessions.at(-1)?.closed).toBe(true);
    s.controller.stop();
    expect(await s.pipeline.handleAudio(SPEECH_24K, 2000)).toMatchObject({ ok: false, errorCode: 'network' });
    // Starts in the same stack, right after the failed dictation, so nothing of the broken session
    // may be in the way.
    await streamed(s, 2);
    s.controller.stop();
    expect(await s.pipeline.handleAudio(SPEECH_24K, 2000)).toEqual({ ok: true, text: '다시 됨', pasted: true });
  });

  it.each<[string, RealtimeScript | 'wrong-key', string, string, boolean]>([
    ['a handshake refused for the key', 'wrong-key', 'invalid-key', MESSAGES.invalidKey, false],
    ['a handshake answered 503', { handshakeStatus: 503 }, 'provider-unavailable', MESSAGES.provider, true],
  ])('%s ends the dictation while preparing', async (_name, script, errorCode, error) => {
    const s = script === 'wrong-key' ? stack({ openai: 'sk-wrong' }) : stack();
    if (script !== 'wrong-key') live.queue.push(script);
    s.settings.patch({ cloudProviderId: 'openai', cloudModelId: 'gpt-live-transcribe' });
    // The handshake fails inside start(), so there is no recording to hand to handleAudio. The
    // outcome is read from results instead, and it carries no retryable field.
    await s.controller.start();
    expect(s.controller.getState()).toBe('error');
    expect(s.results.at(-1)).toEqual({ ok: false, error, errorCode });
  });

  it('a session never confirmed ends the dictation at 10000 ms', async () => {
    const s = stack();
    live.queue.push({ silent: true });
    s.settings.patch({ cloudProviderId: 'openai', cloudModelId: 'gpt-live-transcribe' });
    // Not awaited yet: start() is still waiting for the confirmation, and the test has to move the
    // clock to end that wait.
    const started = s.controller.start();
    // Once session.update has arrived the connection itself stands, so what is missing is only the
    // server's confirmation.
    await expect.poll(() => live.sessions.at(-1)?.types).toEqual(['session.update']);
    s.clock.advance(CONNECT_TIMEOUT_MS - 1);
    // Gives a time-out that fired too early the chance to show. At 9999 ms the state must still be
    // 'preparing', and the one millisecond added next ends it.
    await tick();
    expect(s.controller.getState()).toBe('preparing');
    s.clock.advance(1);
    await started;
    expect(s.results.at(-1)).toEqual({ ok: false, error: MESSAGES.connectTimeout, errorCode: 'timeout' });
  });

  it('a transcript that never completes ends at 30000 ms, keeping the recording; the retry replays it', async () => {
    const s = stack();
    // The first script serves the dictation and never completes; the second serves the retry,
    // which opens a session of its own.
    live.queue.push({ noCompletion: true, otherItemFirst: true }, { final: '재생 성공' });
    await streamed(s, 2);
    s.controller.stop();
    const run = s.pipeline.handleAudio(SPEECH_24K, 2000);
    // The wait for the transcript follows the commit, so the clock is moved only after the server
    // has received it.
    await expect.poll(() => live.sessions.at(-1)?.types.at(-1)).toBe('input_audio_buffer.commit');
    s.clock.advance(COMPLETION_TIMEOUT_MS);
    expect(await run).toEqual({ ok: false, error: MESSAGES.completionTimeout, errorCode: 'timeout', retryable: true });
    expect(await s.pipeline.retryLastCloudTranscription()).toEqual({ ok: true, text: '재생 성공', pasted: true });
    // The retry replays the whole recording given to handleAudio and not just the 2 chunks
    // streamed live: 96000 bytes in pieces of 4800 make 20 appends.
    expect(live.sessions.at(-1)?.appendBytes).toEqual([4800, 4800, 4800, 4800, 4800, 4800, 4800, 4800, 4800, 4800, 4800, 4800, 4800, 4800, 4800, 4800, 4800, 4800, 4800, 4800]);
  });
});
