/*
 * Checks CleanupService against a fake llama server and a fake post, so no server starts and no
 * request goes out, then checks the answer cleaning and the output budget on their own. A service
 * test first changes settings, language, keys, llama.start or answer, then calls cleanup; the
 * service reaches these through closures, so changes made after its construction still count. What
 * it did is read back from sent, llama.calls and the captured log. Timers are faked, so the 15 and
 * 20 second deadlines pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger, type CapturedLogger } from '../../test/fakes/capture-logger.js';
import { tr } from '../base/i18n/translate.js';
import {
  CleanupService,
  DEFAULT_CLEANUP_PROMPT,
  LOCAL_CLEANUP_TIMEOUT_MS,
  localCleanupMaxTokens,
  REQUEST_TIMEOUT_MS,
  stripThinkBlocks,
  stripWrappingQuotes,
  type CleanupSettings,
  type JsonPost,
  type LocalLlamaServer,
} from './cleanup-service.js';
import type { LlamaEndpoint } from './llama-server-service.js';

interface Sent {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Record<string, unknown>;
}

/**
 * The content may be any JSON value: null builds a well-formed reply whose message holds no text.
 */
function chatReply(content: unknown, finishReason = 'stop'): Response {
  return new Response(JSON.stringify({ choices: [{ index: 0, finish_reason: finishReason, message: { role: 'assistant', content } }] }), {
    status: 200,
  });
}

/** A body that never ends until the request's signal fires. */
function endlessReply(signal: AbortSignal): Response {
  // The response itself is there at once and its body stalls after one chunk, so post resolves
  // while response.text() stays pending. Erroring the stream on abort is what ends that read;
  // without it the read would hang past the deadline.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"choices":'));
      signal.addEventListener('abort', () => controller.error(signal.reason));
    },
  });
  return new Response(body, { status: 200 });
}

/**
 * Keeps the calls in one list, so a test can check their order and also that no other call was
 * made.
 */
class FakeLlama implements LocalLlamaServer {
  readonly calls: string[] = [];
  /**
   * Tests replace this before calling cleanup: a rejected promise stands for a failed start, a
   * pending one for a start that hangs.
   */
  start: Promise<LlamaEndpoint> = Promise.resolve({ port: 8201, apiKey: 'start-key' });

  ensureRunning(modelId: string, signal?: AbortSignal): Promise<LlamaEndpoint> {
    this.calls.push(`ensureRunning ${modelId}`);
    // The race lets the deadline's abort end a start that would otherwise stay pending for good.
    return Promise.race([
      this.start,
      new Promise<never>((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason), { once: true })),
    ]);
  }

  markActivity(): void {
    this.calls.push('markActivity');
  }

  shutdown(): void {
    this.calls.push('shutdown');
  }
}

describe('CleanupService', () => {
  let settings: CleanupSettings;
  let llama: FakeLlama;
  let sent: Sent[];
  let answer: (signal: AbortSignal) => Promise<Response>;
  let keys: Map<string, string>;
  let language: 'ko' | 'en';
  let log: CapturedLogger;
  let service: CleanupService;

  beforeEach(() => {
    vi.useFakeTimers();
    settings = { cleanupProviderId: 'local', cleanupLocalModelId: 'qwen3-4b-q4_k_m', cleanupModelId: '', cleanupCustomBaseUrl: '', cleanupPrompt: '' };
    llama = new FakeLlama();
    sent = [];
    answer = () => Promise.resolve(chatReply('정리된 문장'));
    keys = new Map();
    language = 'ko';
    log = captureLogger('cleanup');
    const post: JsonPost = (url, headers, body, signal) => {
      // Recorded before answer runs, so a request is listed even when its answer rejects or
      // stalls.
      sent.push({ url, headers, body: JSON.parse(body) as Record<string, unknown> });
      return answer(signal);
    };
    service = new CleanupService({
      settings: { get: () => settings },
      llama,
      keys: { getKey: (id) => keys.get(id) },
      t: (text, params) => tr(language, text, params),
      log,
      post,
    });
  });

  afterEach(() => vi.useRealTimers());

  // Returns the message of a cleanup that must fail. A cleanup that succeeds yields undefined here
  // and fails the instance check. The rejection handler is attached as soon as this is called, so
  // a test can hold the promise, advance the timers and await it afterwards without an unhandled
  // rejection.
  const failure = async (text = '음 그러니까 안녕하세요'): Promise<string> => {
    const error: unknown = await service.cleanup(text).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  };

  describe('with the local server', () => {
    it('posts the instruction and transcript with the start key, temperature and the output budget', async () => {
      expect(await service.cleanup('음 그러니까 안녕하세요 여러분')).toBe('정리된 문장');
      expect(sent).toHaveLength(1);
      const [request] = sent;
      expect(request?.url).toBe('http://127.0.0.1:8201/v1/chat/completions');
      expect(request?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer start-key' });
      // toEqual ignores key order, so the order of the body's keys is checked apart from their
      // values.
      expect(Object.keys(request?.body ?? {})).toEqual(['model', 'messages', 'temperature', 'max_tokens']);
      expect(request?.body).toEqual({
        model: 'qwen3-4b-q4_k_m',
        messages: [
          { role: 'system', content: DEFAULT_CLEANUP_PROMPT },
          { role: 'user', content: '음 그러니까 안녕하세요 여러분' },
        ],
        temperature: 0.2,
        max_tokens: 128,
      });
      // The activity mark comes after the response has arrived, not when the request is sent.
      expect(llama.calls).toEqual(['ensureRunning qwen3-4b-q4_k_m', 'markActivity']);
      // The transcript has 16 characters; 16 × 1.5 = 24 tokens, which the lower bound lifts to the
      // 128 expected above.
      expect(log.lines[0]).toBe('[cleanup] POST http://127.0.0.1:8201/v1/chat/completions (model=qwen3-4b-q4_k_m, 16 chars)');
      expect(log.lines[1]).toMatch(/^\[cleanup\] cleaned in \d+ms via local\/qwen3-4b-q4_k_m$/);
    });

    it('asks for 2048 tokens for a 3000-character transcript', async () => {
      await service.cleanup('가'.repeat(3000));
      // 3000 × 1.5 = 4500, cut to the upper bound.
      expect(sent[0]?.body['max_tokens']).toBe(2048);
    });

    // A prompt that is empty or only blanks falls back to the built-in one in the interface
    // language; any other is used trimmed and is not translated.
    it.each([
      ['', 'en', 'You are a dictation cleaner.'],
      ['   ', 'ko', '당신은 받아쓰기 교정기입니다.'],
      ['  Fix only the spelling.  ', 'ko', 'Fix only the spelling.'],
    ] as const)('uses the prompt %j (interface %s) as the system message', async (prompt, lang, start) => {
      settings.cleanupPrompt = prompt;
      language = lang;
      await service.cleanup('hello');
      const system = (sent[0]?.body['messages'] as Array<{ content: string }>)[0]?.content ?? '';
      expect(system.startsWith(start)).toBe(true);
      // The built-in prompt is one opening line and six rules, and its translation must keep that
      // shape.
      if (prompt.trim() === '') expect(system.split('\n')).toHaveLength(7);
      else expect(system).toBe(prompt.trim());
    });

    // Each vocabulary entry is trimmed and blank ones are dropped, so three entries become two
    // words. The sentence around them follows the interface language even when the prompt is the
    // user's own.
    it.each([
      ['ko', '  Fix only the spelling. ', 'Fix only the spelling.\n다음 단어와 이름은 적힌 그대로 유지합니다: Wendra, Kubernetes'],
      ['en', '', `${tr('en', DEFAULT_CLEANUP_PROMPT)}\nKeep these words and names exactly as written: Wendra, Kubernetes`],
    ] as const)('adds the vocabulary to the system message as words to keep (interface %s)', async (lang, prompt, expected) => {
      settings.cleanupPrompt = prompt;
      language = lang;
      await service.cleanup('hello wendra', { vocabulary: ['Wendra', ' ', 'Kubernetes '] });
      expect((sent[0]?.body['messages'] as Array<{ content: string }>)[0]?.content).toBe(expected);
    });

    // Nothing chosen, a known id in the wrong letter case, and a custom file that is not a
    // language model all count as no selection. The empty call list shows that the refusal comes
    // before any attempt to start the server.
    it.each([
      ['', '텍스트 정리: 로컬 LLM 모델이 선택되지 않았습니다. 모델 탭에서 LLM 모델을 다운로드해주세요.'],
      ['Qwen3-4B-Q4_K_M', '텍스트 정리: 로컬 LLM 모델이 선택되지 않았습니다. 모델 탭에서 LLM 모델을 다운로드해주세요.'],
      ['custom:ko-tiny.bin', '텍스트 정리: 로컬 LLM 모델이 선택되지 않았습니다. 모델 탭에서 LLM 모델을 다운로드해주세요.'],
    ])('refuses the local model %j', async (model, message) => {
      settings.cleanupLocalModelId = model;
      expect(await failure()).toBe(message);
      expect(llama.calls).toEqual([]);
    });

    it('runs a language-model file of the user’s own', async () => {
      settings.cleanupLocalModelId = 'custom:writer.gguf';
      expect(await service.cleanup('hello')).toBe('정리된 문장');
      expect(llama.calls).toEqual(['ensureRunning custom:writer.gguf', 'markActivity']);
      expect(sent[0]?.body['model']).toBe('custom:writer.gguf');
    });

    // The deadline has not passed, so the error is rethrown as it is, without a cleanup message
    // around it.
    it("passes the server's own start failure through", async () => {
      llama.start = Promise.reject(new Error("The 'Qwen3 4B' model is not installed. Download it in the Models tab."));
      expect(await failure()).toBe("The 'Qwen3 4B' model is not installed. Download it in the Models tab.");
    });

    it('times out a server start at 15 s exactly, and stops the server', async () => {
      llama.start = new Promise(() => undefined);
      const outcome = failure();
      // One millisecond before the limit nothing has been stopped yet; the next one aborts the
      // signal, which rejects the pending start and leads to the shutdown.
      await vi.advanceTimersByTimeAsync(LOCAL_CLEANUP_TIMEOUT_MS - 1);
      expect(llama.calls).toEqual(['ensureRunning qwen3-4b-q4_k_m']);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('텍스트 정리 요청이 시간 초과됐습니다. 더 작은 LLM 모델을 사용해보세요.');
      expect(llama.calls).toEqual(['ensureRunning qwen3-4b-q4_k_m', 'shutdown']);
    });

    it('holds one deadline through reading the answer: a body that stalls fails at 15 s', async () => {
      answer = (signal) => Promise.resolve(endlessReply(signal));
      language = 'en';
      const outcome = failure();
      await vi.advanceTimersByTimeAsync(LOCAL_CLEANUP_TIMEOUT_MS);
      expect(await outcome).toBe('Text cleanup timed out. Try a smaller LLM model.');
      // Only the last call is checked: the response did arrive, so a markActivity precedes the
      // shutdown.
      expect(llama.calls.at(-1)).toBe('shutdown');
    });

    // The replies are built once with the table, and a response body can be read only once, so
    // each serves a single cleanup. In the last row the detail is cut at 300 characters: the 6 of
    // "<html>" and 294 of the 1000 x's.
    it.each([
      ['finish_reason "length"', chatReply('회의는 세 시에', 'length'), '텍스트 정리 응답이 토큰 한도에서 잘렸습니다.'],
      ['an unclosed reasoning block', chatReply('<think>the user wants'), '텍스트 정리 응답에 닫히지 않은 추론 블록이 있습니다.'],
      ['only two quotes', chatReply('""'), '텍스트 정리 응답이 비어 있습니다.'],
      ['no message content', chatReply(null), '텍스트 정리 응답에 메시지가 없습니다.'],
      ['status 401', new Response('{"error":"Invalid API Key"}', { status: 401 }), '텍스트 정리 API 키가 유효하지 않습니다. 설정에서 키를 확인해주세요.'],
      ['status 500 with a long page', new Response(`<html>${'x'.repeat(1000)}`, { status: 500 }), `텍스트 정리 요청 실패 (HTTP 500): <html>${'x'.repeat(294)}`],
    ])('fails on %s', async (_name, reply, message) => {
      answer = () => Promise.resolve(reply);
      expect(await failure()).toBe(message);
    });

    // The answer is parsed after the request's error handling, so the SyntaxError reaches the
    // caller without being turned into a CleanupError.
    it('fails with the parser error on a body that is not JSON', async () => {
      answer = () => Promise.resolve(new Response('not json', { status: 200 }));
      await expect(service.cleanup('hello')).rejects.toBeInstanceOf(SyntaxError);
    });

    // The cause's message is added in brackets because fetch's own message does not say why the
    // connection failed. The deadline has not passed, so the server is marked active and not shut
    // down.
    it('reports a refused connection with its detail and still restarts the idle countdown', async () => {
      answer = () => Promise.reject(new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:8201') }));
      language = 'en';
      expect(await failure()).toBe('Could not reach the cleanup server: fetch failed (connect ECONNREFUSED 127.0.0.1:8201)');
      expect(llama.calls).toEqual(['ensureRunning qwen3-4b-q4_k_m', 'markActivity']);
    });
  });

  describe('with a cloud provider', () => {
    beforeEach(() => {
      keys.set('openai', 'sk-openai');
      keys.set('custom', 'sk-custom');
    });

    // An empty model setting takes the provider's default. The temperature is left out of the body
    // altogether, not sent as null, for a model that does not allow it.
    it.each([
      ['openai', '', 'https://api.openai.com/v1/chat/completions', 'gpt-5-mini', false],
      ['openai', 'gpt-5-preview-x', 'https://api.openai.com/v1/chat/completions', 'gpt-5-preview-x', false],
      ['openai', 'gpt-4.1', 'https://api.openai.com/v1/chat/completions', 'gpt-4.1', true],
    ])('%s model %j: posts to %s as %s (temperature %s), without a token budget', async (provider, model, url, sentModel, temperature) => {
      settings = { ...settings, cleanupProviderId: provider, cleanupModelId: model };
      await service.cleanup('hello');
      expect(sent[0]?.url).toBe(url);
      expect(sent[0]?.headers['Authorization']).toBe('Bearer sk-openai');
      expect(sent[0]?.body['model']).toBe(sentModel);
      expect('temperature' in (sent[0]?.body ?? {})).toBe(temperature);
      expect('max_tokens' in (sent[0]?.body ?? {})).toBe(false);
      expect(llama.calls).toEqual([]);
    });

    // The outer blanks must go first, since a trailing blank would keep the slashes from being the
    // end of the text. Then both slashes are removed before "/chat/completions" is added.
    it('posts a custom base URL ending in "/v1//" to ".../v1/chat/completions"', async () => {
      settings = { ...settings, cleanupProviderId: 'custom', cleanupCustomBaseUrl: ' https://llm.example/v1// ', cleanupModelId: 'my-model' };
      await service.cleanup('hello');
      expect(sent[0]?.url).toBe('https://llm.example/v1/chat/completions');
    });

    // The checks run in the order address, model, key, and the first that fails gives the message.
    // The third row has a key but no model; the last gets past the model check on a default and
    // lacks a key.
    it.each([
      [{ cleanupProviderId: 'custom', cleanupCustomBaseUrl: '  ' }, '텍스트 정리: 커스텀 Base URL을 설정에서 입력해주세요.'],
      [{ cleanupProviderId: 'mystery' }, '텍스트 정리: 알 수 없는 제공자입니다 (mystery).'],
      [{ cleanupProviderId: 'custom', cleanupCustomBaseUrl: 'https://llm.example/v1' }, '텍스트 정리: 모델명을 설정에서 입력해주세요.'],
      [{ cleanupProviderId: 'groq' }, '텍스트 정리: API 키가 없습니다. 설정에서 키를 저장해주세요.'],
    ])('refuses %j', async (patch, message) => {
      settings = { ...settings, ...patch };
      expect(await failure()).toBe(message);
      expect(sent).toEqual([]);
    });

    it('times out at 20 s with the network hint', async () => {
      settings = { ...settings, cleanupProviderId: 'openai' };
      answer = (signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
      const outcome = failure();
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      expect(await outcome).toBe('텍스트 정리 요청이 시간 초과됐습니다. 네트워크를 확인해주세요.');
      // A cloud time-out must leave the local server alone.
      expect(llama.calls).toEqual([]);
    });
  });
});

// Reasoning blocks are removed before quotes, as in the service, because a quote behind a block is
// not yet at the start of the text. Quotes go by their outer ends only, so "first" and "second"
// loses its first and last mark. Nested pairs take a further pass, the tag match is
// case-sensitive, and a lone quote mark is too short to be a pair.
describe('answer cleaning', () => {
  it.each([
    ['<think>\nplan the edit\n</think>\n\n\u201cHello.\u201d', 'Hello.'],
    ['\'"안녕하세요"\'', '안녕하세요'],
    ['\u300c회의는 3시\u300d', '회의는 3시'],
    ['"first" and "second"', 'first" and "second'],
    ['<think>a</think>one<think>b</think> two', 'one two'],
    ['<THINK>kept</THINK>', '<THINK>kept</THINK>'],
    ['"', '"'],
  ])('%j → %j', (raw, cleaned) => {
    expect(stripWrappingQuotes(stripThinkBlocks(raw))).toBe(cleaned);
  });

  // The leftover tag is what the service looks for to reject an answer that is still reasoning.
  it('leaves an opening reasoning tag without its closing one', () => {
    expect(stripThinkBlocks('<think>still thinking')).toBe('<think>still thinking');
  });
});

describe('localCleanupMaxTokens', () => {
  it.each([
    ['a'.repeat(20), 128],
    ['a'.repeat(85), 128],
    ['a'.repeat(86), 129],
    ['a'.repeat(100), 150],
    ['a'.repeat(1000), 1500],
    ['a'.repeat(1365), 2048],
    ['😀'.repeat(100), 150],
  ])('%#: %i tokens', (text, tokens) => {
    expect(localCleanupMaxTokens(text)).toBe(tokens);
  });
});
