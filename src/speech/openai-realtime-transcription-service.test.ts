/*
 * Checks the realtime transcription session from connecting to the final transcript, including its
 * time limits, failures and cancellation. Most tests use a scripted socket and a manual clock: the
 * test calls the socket's handlers as the server would, and reads back the messages the service
 * sent. The usual order is prepare, socket open, session.updated, audio chunks, finish, and then
 * the completed transcript. A failure during recording is kept by the service and surfaces when
 * finish is called. The last group repeats the main paths over a real WebSocket against a local
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { rejectionOf } from '../../test/helpers/rejection-of.js';
import { ManualClock } from '../../test/fakes/manual-clock.js';
import { FakeRealtimeServer } from '../../test/fixtures/fake-realtime-server.js';
import { pcm16Wav } from '../../test/fixtures/wav-builder.js';
import { systemClock } from '../base/clock.js';
import { tr } from '../base/i18n/translate.js';
import type { CloudSttError } from './cloud-stt-error.js';
import {
  COMPLETION_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  OpenAiRealtimeTranscriptionService,
  PARTIAL_INTERVAL_MS,
  PARTIAL_MAX_CHARS,
  REALTIME_URL,
} from './openai-realtime-transcription-service.js';
import { REALTIME_MAX_PAYLOAD_BYTES, type RealtimeSocket, type RealtimeSocketHandlers } from './realtime-socket.js';

const KEY = 'sk-test-realtime';
const t = (text: string, params?: Record<string, string | number>) => tr('ko', text, params);
/**
 * 4800 bytes are 2400 samples of 16 bits, or 100 ms of mono audio at 24 kHz.
 */
const CHUNK = Buffer.alloc(4800, 1);
const READ_FAILED = 'STT 응답을 읽을 수 없습니다.';

/** A socket the test plays the server of, one call at a time. */
class ScriptedSocket implements RealtimeSocket {
  /**
   * Messages the service handed over successfully, parsed and in sending order.
   */
  readonly sent: Array<Record<string, unknown>> = [];
  closed = false;
  /**
   * While this is set, a send reports the error through its callback and the message is not
   * recorded.
   */
  failSends: Error | undefined;

  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
    readonly server: RealtimeSocketHandlers,
  ) {}

  /**
   * Calls back before returning, so a test sees the effect of a send without waiting. A real
   * socket may report later.
   */
  send(data: string, onWritten: (error?: Error) => void): void {
    if (this.failSends) {
      onWritten(this.failSends);
      return;
    }
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
    onWritten();
  }

  /**
   * Only notes the call and does not trigger onClose. A test that wants the close event raises it
   * itself, which lets it place that event before, after or between others.
   */
  close(): void {
    this.closed = true;
  }

  /**
   * Sets the same flag as close, so these tests check that the socket was given up, not in which
   * way.
   */
  terminate(): void {
    this.closed = true;
  }

  types(): string[] {
    return this.sent.map((message) => String(message.type));
  }

  /**
   * Goes through JSON text as on the wire. Tests for malformed input call onMessage directly
   * instead.
   */
  event(event: unknown): void {
    this.server.onMessage(JSON.stringify(event));
  }
}

/**
 * Builds a service with its own clock, log and sockets, so no state leaks between tests. Each
 * connection the service opens adds a socket to the list, which keeps an old one reachable after a
 * new session has started.
 */
function harness() {
  const clock = new ManualClock();
  const log = captureLogger('stt:realtime');
  const sockets: ScriptedSocket[] = [];
  const service = new OpenAiRealtimeTranscriptionService({
    t,
    clock,
    log,
    openSocket: (url, headers, handlers) => {
      const socket = new ScriptedSocket(url, headers, handlers);
      sockets.push(socket);
      return socket;
    },
  });
  const partials: string[] = [];
  // Valid right after prepare or replayWav is called, because the service opens its socket before
  // the call returns.
  const latest = (): ScriptedSocket => sockets[sockets.length - 1]!;
  /** Opens a session and confirms it as the server would. */
  const ready = async (language = 'auto'): Promise<ScriptedSocket> => {
    // Not awaited yet: the promise resolves only after the server's confirmation, which the next
    // lines play. Awaiting it here would hang.
    const prepared = service.prepare({ apiKey: KEY, language, onPartial: (text) => partials.push(text) });
    const socket = latest();
    // Opening makes the service send session.update, and session.updated is the answer that
    // completes prepare. Audio is accepted only from then on.
    socket.server.onOpen();
    socket.event({ type: 'session.updated', session: {} });
    await prepared;
    return socket;
  };
  return { service, clock, log, sockets, partials, latest, ready };
}

/**
 * Turns an expected rejection into a value. Tests wrap the promise as soon as it exists and await
 * it later, so that a rejection in between is already handled.
 */
const failure = (promise: Promise<unknown>) => rejectionOf<CloudSttError>(promise);

describe('OpenAiRealtimeTranscriptionService session', () => {
  it('connects to the realtime address with the bearer key and configures transcription', async () => {
    const h = harness();
    const socket = await h.ready('ja');
    expect(socket.url).toBe(REALTIME_URL);
    // Pins the encrypted scheme, the path and the query, but leaves the host open.
    expect(REALTIME_URL).toMatch(/^wss:\/\/[^/]+\/v1\/realtime\?intent=transcription$/);
    expect(socket.headers).toEqual({ Authorization: `Bearer ${KEY}` });
    expect(socket.sent[0]).toEqual({
      type: 'session.update',
      session: {
        type: 'transcription',
        audio: {
          input: {
            format: { type: 'audio/pcm', rate: 24000 },
            transcription: { model: 'gpt-live-transcribe', delay: 'low', languages: ['ja'] },
            turn_detection: null,
          },
        },
      },
    });
    expect(h.log.lines).toContain('[stt:realtime] session ready (model=gpt-live-transcribe, sampleRate=24000)');
  });

  it('sends no languages member for "auto"', async () => {
    const socket = await harness().ready('auto');
    // The session.update is the first message sent, so its settings sit at index 0.
    const transcription = (socket.sent[0] as { session: { audio: { input: { transcription: object } } } }).session.audio.input.transcription;
    expect(transcription).not.toHaveProperty('languages');
  });

  it('streams chunks, forwards the accumulated partial per item and ends with the committed item', async () => {
    const h = harness();
    const socket = await h.ready();
    h.service.appendPcm16(CHUNK);
    // An empty chunk sends nothing: the message list below holds two appends for three calls.
    h.service.appendPcm16(new Uint8Array());
    socket.event({ type: 'conversation.item.input_audio_transcription.delta', item_id: 'a', delta: 'Hel' });
    socket.event({ type: 'conversation.item.input_audio_transcription.delta', item_id: 'a', delta: 'lo' });
    // 1000 bytes, shorter than the usual chunk, must still go out before the commit.
    h.service.appendPcm16(CHUNK.subarray(0, 1000));
    const done = h.service.finish();
    // The commit names the item that holds the recording. From then on a completion for another
    // item is ignored, which the "wrong" transcript checks.
    socket.event({ type: 'input_audio_buffer.committed', item_id: 'a' });
    socket.event({ type: 'conversation.item.input_audio_transcription.completed', item_id: 'other', transcript: 'wrong' });
    socket.event({ type: 'conversation.item.input_audio_transcription.completed', item_id: 'a', transcript: '  Hello there ' });
    await expect(done).resolves.toBe('Hello there');
    // Deltas add up per item: "Hel" and "lo" become "Hello". The clock never moves here, so the
    // second partial was held back and came out before the session ended.
    expect(h.partials).toEqual(['Hel', 'Hello']);
    expect(socket.types()).toEqual(['session.update', 'input_audio_buffer.append', 'input_audio_buffer.append', 'input_audio_buffer.commit']);
    expect(Buffer.from(String(socket.sent[1]?.audio), 'base64').equals(CHUNK)).toBe(true);
    // The service closes the connection itself after the transcript, and no timer is left running.
    expect(socket.closed).toBe(true);
    expect(h.clock.pending).toBe(0);
    // "Hello there" has 11 characters after trimming; the log gives the length, not the text.
    expect(h.log.lines).toEqual(
      expect.arrayContaining(['[stt:realtime] first transcript delta received', '[stt:realtime] transcript completed (11 chars)']),
    );
    // The expected close after the transcript is no failure.
    socket.server.onClose();
    // The finished session is gone, so a second finish reports that no connection is ready instead
    // of returning the old transcript.
    await expect(h.service.finish()).rejects.toMatchObject({ message: '실시간 STT 연결이 준비되지 않았습니다. 다시 시도해주세요.' });
  });

  it('keeps waiting after a completion for another item, until the 30000 ms limit', async () => {
    const h = harness();
    const socket = await h.ready();
    h.service.appendPcm16(CHUNK);
    const done = failure(h.service.finish());
    socket.event({ type: 'input_audio_buffer.committed', item_id: 'a' });
    // Item b is not the committed one, so its completion neither resolves finish nor ends the
    // wait.
    socket.event({ type: 'conversation.item.input_audio_transcription.completed', item_id: 'b', transcript: 'other' });
    h.clock.advance(COMPLETION_TIMEOUT_MS - 1);
    expect(socket.closed).toBe(false);
    h.clock.advance(1);
    expect(await done).toMatchObject({ code: 'timeout', retryable: true, message: '실시간 전사 완료를 기다리다 시간 초과됐습니다.' });
    expect(socket.closed).toBe(true);
  });

  it('fails prepare with the connection time-out at 10000 ms, not before', async () => {
    const h = harness();
    const prepared = failure(h.service.prepare({ apiKey: KEY, language: 'auto', onPartial: () => undefined }));
    // The socket opens but session.updated never comes. The limit therefore covers the
    // confirmation as well, not just the connection.
    h.latest().server.onOpen();
    h.clock.advance(CONNECT_TIMEOUT_MS - 1);
    expect(h.latest().closed).toBe(false);
    h.clock.advance(1);
    expect(await prepared).toMatchObject({ code: 'timeout', retryable: true, message: 'STT 연결이 시간 초과됐습니다. 네트워크를 확인해주세요.' });
    expect(h.clock.pending).toBe(0);
  });

  it.each<[string, number | undefined, string, boolean]>([
    ['401', 401, 'invalid-key', false],
    ['403', 403, 'model-unavailable', false],
    ['500', 500, 'provider-unavailable', true],
    ['no status', undefined, 'network', true],
  ])('a handshake refused with %s fails prepare with %s', async (_name, status, code, retryable) => {
    const h = harness();
    const prepared = failure(h.service.prepare({ apiKey: KEY, language: 'auto', onPartial: () => undefined }));
    h.latest().server.onHandshakeRejected(status);
    // A refused handshake can be followed by a general socket error. That second report must not
    // replace the code derived from the status.
    h.latest().server.onError(new Error('socket hang up'));
    expect(await prepared).toMatchObject({ code, retryable });
    expect(h.log.errors).toContain(`[stt:realtime] handshake rejected (status=${status ?? 'unknown'})`);
    expect(h.clock.pending).toBe(0);
  });

  // The columns are the case name, the error object sent, the expected code, whether a retry makes
  // sense and, where it matters, the message. An unknown code is classified by its type, and
  // without either the provider is taken to be at fault.
  it.each<[string, Record<string, unknown>, string, boolean, string?]>([
    ['invalid_api_key', { code: 'invalid_api_key', type: 'invalid_request_error' }, 'invalid-key', false],
    ['rate_limit_exceeded', { code: 'rate_limit_exceeded' }, 'rate-limited', true],
    ['model_not_found', { code: 'model_not_found' }, 'model-unavailable', false],
    ['invalid_parameter', { code: 'invalid_parameter' }, 'invalid-response', false, '실시간 STT 요청 설정을 처리하지 못했습니다. 모델과 앱 버전을 확인해주세요.'],
    ['an unrelated code of an invalid request', { code: 'bad_thing', type: 'invalid_request_error' }, 'invalid-response', false, '실시간 STT 요청 설정을 처리하지 못했습니다. 모델과 앱 버전을 확인해주세요.'],
    ['server_error', { code: 'server_error', type: 'server_error' }, 'provider-unavailable', true],
    ['no code', { message: 'boom' }, 'provider-unavailable', true],
  ])('an error event with %s during recording surfaces at finish as %s', async (_name, error, code, retryable, message) => {
    const h = harness();
    const socket = await h.ready();
    // The row is spread last, so a row with its own message replaces the default text.
    socket.event({ type: 'error', error: { message: 'secret provider text', ...error } });
    h.service.appendPcm16(CHUNK);
    const failed = await failure(h.service.finish());
    expect(failed).toMatchObject({ code, retryable });
    if (message) expect(failed.message).toBe(message);
    // The chunk came after the failure, so it was dropped and only the configuration was sent.
    expect(socket.types()).toEqual(['session.update']);
    expect([...h.log.lines, ...h.log.errors].join('\n')).not.toContain('secret provider text');
  });

  it('logs only a cleaned, shortened code, type and parameter of a provider error', async () => {
    const h = harness();
    const socket = await h.ready();
    // The values come from outside and could forge log lines with a line break or an escape
    // sequence. The code is lowercased and stripped to "xfakeline31m", the type loses its space
    // and tab, and the parameter is cut from 204 to 64 characters: "p[0]" and 60 times y.
    socket.event({ type: 'error', error: { code: 'X\n[fake] line\u001b[31m', type: 'a b\tc', param: `p[0]${'y'.repeat(200)}` } });
    const line = h.log.errors.find((l) => l.includes('provider event error'))!;
    expect(line).toBe(`[stt:realtime] provider event error (code=xfakeline31m, type=abc, param=p[0]${'y'.repeat(60)})`);
  });

  // Each of these breaks the expected shape of a message. A wrong type inside the error object
  // counts as unreadable too, unlike an error object that is missing altogether.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
    ['null', 'null'],
    ['an error code that is not text', '{"type":"error","error":{"code":42}}'],
  ])('%s ends the session as invalid-response', async (_name, data) => {
    const h = harness();
    const socket = await h.ready();
    socket.server.onMessage(data);
    expect(await failure(h.service.finish())).toMatchObject({ code: 'invalid-response', retryable: false, message: READ_FAILED });
    expect(socket.closed).toBe(true);
  });

  // The event is recognizably an error, only without details. It is therefore treated as a
  // temporary provider failure that can be retried, not as an unreadable answer.
  it.each([
    ['without an error object', '{"type":"error"}'],
    ['whose error is null', '{"type":"error","error":null}'],
    ['whose error is text', '{"type":"error","error":"boom"}'],
  ])('an error event %s is the provider’s failure: provider-unavailable, retryable', async (_name, data) => {
    const h = harness();
    const socket = await h.ready();
    socket.server.onMessage(data);
    expect(await failure(h.service.finish())).toMatchObject({
      code: 'provider-unavailable',
      retryable: true,
      message: 'STT 제공자에 일시적인 문제가 있습니다. 잠시 후 다시 시도해주세요.',
    });
    expect(h.log.errors).toContain('[stt:realtime] provider event error (code=unknown, type=unknown, param=unknown)');
  });

  // With a at 0 ms, b and c wait until 100 ms and leave together as "abc". At 200 ms the interval
  // has passed with nothing sent, so d goes out at once, and e is held again until the transcript
  // completes.
  it('sends the first partial at once and the following ones at most every 100 ms, the latest always last', async () => {
    const h = harness();
    const socket = await h.ready();
    const delta = (text: string) => socket.event({ type: 'conversation.item.input_audio_transcription.delta', item_id: 'a', delta: text });
    delta('a');
    expect(h.partials).toEqual(['a']);
    delta('b');
    delta('c');
    h.clock.advance(PARTIAL_INTERVAL_MS - 1);
    expect(h.partials).toEqual(['a']);
    h.clock.advance(1);
    expect(h.partials).toEqual(['a', 'abc']);
    // Quiet for longer than the interval: the next delta goes out at once.
    h.clock.advance(PARTIAL_INTERVAL_MS);
    delta('d');
    expect(h.partials).toEqual(['a', 'abc', 'abcd']);
    delta('e');
    const done = h.service.finish();
    // No committed event was played, so there is no item to compare with and this completion is
    // accepted.
    socket.event({ type: 'conversation.item.input_audio_transcription.completed', item_id: 'a', transcript: 'abcde' });
    await expect(done).resolves.toBe('abcde');
    // The text held back when the transcript completed still reached the indicator, before the end.
    expect(h.partials).toEqual(['a', 'abc', 'abcd', 'abcde']);
    expect(h.clock.pending).toBe(0);
  });

  it('sends 5000 deltas as a few partials, each no longer than the cap and ending with the newest text', async () => {
    const h = harness();
    const socket = await h.ready();
    for (let i = 0; i < 5000; i++) {
      // Each delta is 6 characters, such as "0042. ", so the whole text grows to 30000 characters
      // and exceeds the cap.
      socket.event({ type: 'conversation.item.input_audio_transcription.delta', item_id: 'a', delta: `${String(i).padStart(4, '0')}. ` });
      // One interval passes per 100 deltas, 50 times in all. Together with the first partial,
      // which needs no wait, that makes at most 51.
      if (i % 100 === 99) h.clock.advance(PARTIAL_INTERVAL_MS);
    }
    h.clock.advance(PARTIAL_INTERVAL_MS);
    expect(h.partials.length).toBeLessThanOrEqual(51);
    expect(Math.max(...h.partials.map((text) => text.length))).toBe(PARTIAL_MAX_CHARS);
    const whole = Array.from({ length: 5000 }, (_, i) => `${String(i).padStart(4, '0')}. `).join('');
    // A long text is cut at the front, so the newest words stay visible.
    expect(h.partials.at(-1)).toBe(whole.slice(-PARTIAL_MAX_CHARS));
  });

  it('drops a partial still held back when the session is cancelled', async () => {
    const h = harness();
    const socket = await h.ready();
    socket.event({ type: 'conversation.item.input_audio_transcription.delta', item_id: 'a', delta: 'a' });
    // Falls within the interval after the first partial, so it is waiting on a timer when cancel
    // is called.
    socket.event({ type: 'conversation.item.input_audio_transcription.delta', item_id: 'a', delta: 'b' });
    h.service.cancel();
    // Cancel has to stop that timer. Otherwise the text would reach the callback of a session that
    // is already over.
    expect(h.clock.pending).toBe(0);
    h.clock.advance(PARTIAL_INTERVAL_MS);
    expect(h.partials).toEqual(['a']);
  });

  it('a partial-text callback that throws ends the session instead of escaping', async () => {
    const h = harness();
    const prepared = h.service.prepare({
      apiKey: KEY,
      language: 'auto',
      onPartial: () => {
        throw new Error('indicator gone');
      },
    });
    const socket = h.latest();
    socket.server.onOpen();
    socket.event({ type: 'session.updated' });
    await prepared;
    // The delta arrives inside the socket's message handler, where nobody could catch the
    // callback's error. The service turns it into a session failure that finish reports.
    expect(() => socket.event({ type: 'conversation.item.input_audio_transcription.delta', item_id: 'a', delta: 'x' })).not.toThrow();
    expect(await failure(h.service.finish())).toMatchObject({ code: 'invalid-response' });
  });

  it('a dropped connection during recording ignores later chunks and fails finish, retryable', async () => {
    const h = harness();
    const socket = await h.ready();
    h.service.appendPcm16(CHUNK);
    // The test raises the close on its own, without a finish, so it counts as a lost connection.
    socket.server.onClose();
    // Must neither throw nor send. The recording goes on without knowing about the loss, and the
    // failure is reported once, at finish.
    h.service.appendPcm16(CHUNK);
    expect(await failure(h.service.finish())).toMatchObject({
      code: 'network',
      retryable: true,
      message: 'STT 서버 연결이 끊어졌습니다. 다시 시도해주세요.',
    });
    expect(socket.types()).toEqual(['session.update', 'input_audio_buffer.append']);
  });

  // The code is the same in both cases; only the message tells a server that was never reached
  // from a connection that broke.
  it.each([
    ['before the socket opened', false, 'STT 서버에 연결할 수 없습니다. 네트워크를 확인해주세요.'],
    ['once it was open', true, 'STT 서버 연결이 끊어졌습니다. 다시 시도해주세요.'],
  ])('a socket error %s is a network failure, retryable, with its message', async (_name, open, message) => {
    const h = harness();
    const prepared = failure(h.service.prepare({ apiKey: KEY, language: 'auto', onPartial: () => undefined }));
    if (open) h.latest().server.onOpen();
    h.latest().server.onError(new Error('read ECONNRESET'));
    expect(await prepared).toMatchObject({ code: 'network', retryable: true, message });
  });

  it('only the first failure counts', async () => {
    const h = harness();
    const socket = await h.ready();
    socket.event({ type: 'error', error: { code: 'rate_limit_exceeded' } });
    // The socket error and the close map to "network", so the expected "rate-limited" proves that
    // later events do not overwrite the first one.
    socket.server.onError(new Error('later'));
    socket.server.onClose();
    expect(await failure(h.service.finish())).toMatchObject({ code: 'rate-limited' });
  });

  it('a failed send kills the session with the transport mapping', async () => {
    const h = harness();
    const socket = await h.ready();
    // Set only after the session is ready, so that the configuration message still goes through
    // and the audio is what fails.
    socket.failSends = new Error('write EPIPE');
    h.service.appendPcm16(CHUNK);
    expect(await failure(h.service.finish())).toMatchObject({ code: 'network', retryable: true });
  });

  it('audio before the session is ready kills it as not ready', async () => {
    const h = harness();
    const prepared = failure(h.service.prepare({ apiKey: KEY, language: 'auto', onPartial: () => undefined }));
    // The socket exists but has not been confirmed. Audio sent now would be lost, so the session
    // ends and the waiting prepare rejects.
    h.service.appendPcm16(CHUNK);
    expect(await prepared).toMatchObject({ code: 'network', message: '실시간 STT 연결이 준비되지 않았습니다. 다시 시도해주세요.' });
  });

  it('a socket factory that throws fails prepare with the transport mapping', async () => {
    const service = new OpenAiRealtimeTranscriptionService({
      t,
      clock: new ManualClock(),
      log: captureLogger(),
      // The factory throws before there is a socket. The error must come out as a rejection of
      // prepare, not as an exception from the call itself.
      openSocket: () => {
        throw new Error('ENOTFOUND');
      },
    });
    expect(await failure(service.prepare({ apiKey: KEY, language: 'auto', onPartial: () => undefined }))).toMatchObject({ code: 'network' });
  });

  it('cancel during prepare rejects it with the cancel message; the old socket changes nothing after', async () => {
    const h = harness();
    const prepared = failure(h.service.prepare({ apiKey: KEY, language: 'auto', onPartial: (text) => h.partials.push(text) }));
    const old = h.latest();
    // Cancelled before the socket opened. The waiting prepare must be rejected here, since no
    // later event will settle it.
    h.service.cancel();
    expect(await prepared).toMatchObject({ code: 'network', retryable: true, message: '실시간 STT 연결이 취소되었습니다.' });
    expect(old.closed).toBe(true);
    expect(h.clock.pending).toBe(0);
    // The same service starts a second session, while the first socket can still deliver events
    // late.
    const fresh = await h.ready();
    // If the old handlers were still connected, these calls would send a configuration, show
    // "stale", or fail the new session with an invalid key.
    old.server.onOpen();
    old.event({ type: 'conversation.item.input_audio_transcription.delta', item_id: 'a', delta: 'stale' });
    old.event({ type: 'error', error: { code: 'invalid_api_key' } });
    old.server.onClose();
    expect(h.partials).toEqual([]);
    h.service.appendPcm16(CHUNK);
    const done = h.service.finish();
    // There is neither a committed event nor an item id, and the transcript is still accepted.
    fresh.event({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'fine' });
    await expect(done).resolves.toBe('fine');
    // The late open did not send a session.update on the cancelled socket.
    expect(old.types()).toEqual([]);
  });

  it('cancel while finishing rejects finish with the cancel message and stops the completion timer', async () => {
    const h = harness();
    await h.ready();
    // Finish is now waiting for a transcript with its time limit running; cancel has to end both.
    const done = failure(h.service.finish());
    h.service.cancel();
    expect(await done).toMatchObject({ message: '실시간 STT 연결이 취소되었습니다.' });
    expect(h.clock.pending).toBe(0);
  });
});

describe('OpenAiRealtimeTranscriptionService replay', () => {
  it('sends a 10 s 24 kHz WAV as 100 slices of 4800 bytes, then one commit', async () => {
    const h = harness();
    // 240000 samples of 2 bytes are 480000 bytes, which makes exactly 100 slices of 4800.
    const wav = pcm16Wav(new Int16Array(240000).fill(300), 24000);
    const done = h.service.replayWav(wav, { apiKey: KEY, language: 'ko' });
    const socket = h.latest();
    socket.server.onOpen();
    socket.event({ type: 'session.updated' });
    // The slices need not all be sent within one turn, so the test waits for the commit before it
    // plays the transcript.
    await expect.poll(() => socket.types().includes('input_audio_buffer.commit')).toBe(true);
    socket.event({ type: 'conversation.item.input_audio_transcription.completed', transcript: '다시' });
    await expect(done).resolves.toBe('다시');
    const appends = socket.sent.filter((m) => m.type === 'input_audio_buffer.append');
    expect(appends).toHaveLength(100);
    expect(appends.every((m) => Buffer.from(String(m.audio), 'base64').length === 4800)).toBe(true);
    expect(socket.types().at(-1)).toBe('input_audio_buffer.commit');
  });

  it('refuses a 16 kHz WAV before any connection is made', async () => {
    const h = harness();
    const wav = pcm16Wav(new Int16Array(16000), 16000);
    expect(await failure(h.service.replayWav(wav, { apiKey: KEY, language: 'auto' }))).toMatchObject({
      code: 'invalid-response',
      retryable: false,
      message: '재시도할 오디오는 24kHz mono PCM16 형식이어야 합니다.',
    });
    // The format is checked before the socket factory is called, so a recording that cannot be
    // used costs no connection.
    expect(h.sockets).toHaveLength(0);
  });
});

describe('OpenAiRealtimeTranscriptionService over a WebSocket', () => {
  let server: FakeRealtimeServer;
  beforeAll(async () => {
    server = await FakeRealtimeServer.start(KEY);
  });
  afterAll(() => server.stop());

  // Passes only an address and no socket factory, so the service uses its own WebSocket. The
  // system clock means that intervals and limits run in real time here.
  function live(apiKey = KEY) {
    const log = captureLogger('stt:realtime');
    return { service: new OpenAiRealtimeTranscriptionService({ t, clock: systemClock, log, url: server.url }), log, apiKey };
  }

  it('completes a session the server checks event by event', async () => {
    const { service } = live();
    const partials: string[] = [];
    server.queue.push({ partials: ['안녕', '하세요'], appendsPerPartial: 2 });
    await service.prepare({ apiKey: KEY, language: 'ko', onPartial: (text) => partials.push(text) });
    for (let i = 0; i < 5; i++) service.appendPcm16(CHUNK);
    // Both partials must arrive before finish is called, which shows that they come during the
    // recording and not with the transcript.
    await expect.poll(() => partials.length).toBe(2);
    await expect(service.finish()).resolves.toBe('안녕하세요');
    const record = server.sessions.at(-1)!;
    expect(record.problems).toEqual([]);
    expect(record.authorization).toBe(`Bearer ${KEY}`);
    expect(record.types).toEqual(['session.update', ...Array(5).fill('input_audio_buffer.append'), 'input_audio_buffer.commit']);
    expect(partials).toEqual(['안녕', '안녕하세요']);
    // The close has to travel to the server first, so it is polled for instead of checked at once.
    await expect.poll(() => record.closed).toBe(true);
  });

  it('carries the vocabulary as the transcription prompt, the latest word first, and none without one', async () => {
    // The second round has an empty vocabulary and must leave the prompt out entirely, not send an
    // empty one.
    for (const vocabulary of [['Wendra', 'Kubernetes'], []]) {
      const { service } = live();
      server.queue.push({ partials: ['네'] });
      await service.prepare({ apiKey: KEY, language: 'en', vocabulary, onPartial: () => undefined });
      service.appendPcm16(CHUNK);
      await expect(service.finish()).resolves.toBe('네');
      const record = server.sessions.at(-1)!;
      expect(record.problems).toEqual([]);
      const transcription = (record.sessionUpdate as { audio: { input: { transcription: Record<string, unknown> } } }).audio.input.transcription;
      if (vocabulary.length > 0) expect(transcription).toMatchObject({ languages: ['en'], prompt: 'Kubernetes, Wendra' });
      else expect(transcription).not.toHaveProperty('prompt');
    }
  });

  it('a wrong key is refused at the handshake as invalid-key', async () => {
    const { service, log } = live();
    expect(await failure(service.prepare({ apiKey: 'sk-wrong', language: 'auto', onPartial: () => undefined }))).toMatchObject({
      code: 'invalid-key',
      retryable: false,
    });
    expect(log.errors).toContain('[stt:realtime] handshake rejected (status=401)');
  });

  it('a connection dropped mid-stream fails finish with the interruption', async () => {
    const { service } = live();
    server.queue.push({ dropAfterAppends: 2 });
    await service.prepare({ apiKey: KEY, language: 'auto', onPartial: () => undefined });
    service.appendPcm16(CHUNK);
    service.appendPcm16(CHUNK);
    // Wait until the server has recorded the drop. The next chunk then falls on a dead connection
    // and must not change the outcome.
    await expect.poll(() => server.sessions.at(-1)?.closed).toBe(true);
    service.appendPcm16(CHUNK);
    expect(await failure(service.finish())).toMatchObject({ code: 'network', message: 'STT 서버 연결이 끊어졌습니다. 다시 시도해주세요.' });
  });

  it.each([
    ['just below', REALTIME_MAX_PAYLOAD_BYTES - 1024, 'done'],
    ['above', REALTIME_MAX_PAYLOAD_BYTES + 1024, 'network'],
  ])('a frame %s the payload limit (%i bytes) ends as %s', async (_case, bytes, outcome) => {
    const { service } = live();
    // The JSON around the padding takes 43 bytes, so the frame is 7 bytes smaller than the stated
    // size. With a margin of 1024 bytes it stays on the intended side of the limit.
    const frame = JSON.stringify({ type: 'rate_limits.updated', padding: 'x'.repeat(bytes - 50) });
    server.queue.push({ rawAfterAppends: { appends: 1, data: frame }, partials: ['네'] });
    await service.prepare({ apiKey: KEY, language: 'auto', onPartial: () => undefined });
    service.appendPcm16(CHUNK);
    if (outcome === 'done') {
      // The large frame has a type that the session does not need, so it is read and passed over,
      // and the transcript still arrives.
      await expect(service.finish()).resolves.toBe('네');
      return;
    }
    // The oversized frame ends the connection before finish is called. The session sees a
    // transport failure, because the content never reaches it as a message.
    await expect.poll(() => server.sessions.at(-1)?.closed).toBe(true);
    expect(await failure(service.finish())).toMatchObject({ code: 'network', retryable: true });
  });

  it('a malformed message from the server ends the session as invalid-response', async () => {
    const { service } = live();
    server.queue.push({ rawAfterAppends: { appends: 1, data: '<<garbage' } });
    await service.prepare({ apiKey: KEY, language: 'auto', onPartial: () => undefined });
    service.appendPcm16(CHUNK);
    // Here it is the service that gives up the connection after the unreadable message; the server
    // merely notices the close.
    await expect.poll(() => server.sessions.at(-1)?.closed).toBe(true);
    expect(await failure(service.finish())).toMatchObject({ code: 'invalid-response' });
  });
});
