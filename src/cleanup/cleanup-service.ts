import { systemClock, type Clock } from '../base/clock.js';
import { createAbortSignal, type DeadlineSignal } from '../base/deadline.js';
import type { Translate } from '../base/i18n/core-translator.js';
import { createLogger, type Logger } from '../base/logger.js';
import type { Settings } from '../contract/settings.js';
import { allowsTemperature, DEFAULT_CLEANUP_MODELS, findCleanupProvider } from './cleanup-providers.js';
import type { LlamaEndpoint } from './llama-server-service.js';
import { isCustomLanguageModelId } from '../contract/custom-model-id.js';
import { findLlmModel } from './llm-models.js';

/**
 * Includes the server's start, so a slow start leaves less time for the answer itself.
 */
export const LOCAL_CLEANUP_TIMEOUT_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const CLEANUP_TEMPERATURE = 0.2;
export const LOCAL_LLM_MIN_OUTPUT_TOKENS = 128;
export const LOCAL_LLM_MAX_OUTPUT_TOKENS = 2048;
export const OUTPUT_TOKENS_PER_CHARACTER = 1.5;
/** How much of an error reply goes into a message. */
export const ERROR_DETAIL_CHARS = 300;
const LOOPBACK = '127.0.0.1';

/** Passed through `t`, so it follows the interface language. */
export const DEFAULT_CLEANUP_PROMPT = '당신은 받아쓰기 교정기입니다. 사용자가 보내는 받아쓴 텍스트를 다음 규칙에 따라 교정하세요.\n- "어", "음", "그러니까", "uh", "um" 같은 필러(군말)를 제거합니다.\n- 무의미한 반복을 정리하고, 말을 번복한 경우 최종 의도만 남깁니다.\n- 구두점과 띄어쓰기를 자연스럽게 교정합니다.\n- 내용을 추가하거나 요약하지 않습니다.\n- 원문의 언어를 그대로 유지합니다.\n- 다른 설명 없이 교정된 텍스트만 출력합니다.';

/** Wrapping quote pairs, tried in this order. */
export const QUOTE_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['"', '"'],
  ["'", "'"],
  ['\u300c', '\u300d'],
  ['\u201c', '\u201d'],
  ['\u2018', '\u2019'],
];

/**
 * Picked from the full settings, so tests and callers need to supply no more than these five
 * fields.
 */
export type CleanupSettings = Pick<
  Settings,
  'cleanupProviderId' | 'cleanupLocalModelId' | 'cleanupModelId' | 'cleanupCustomBaseUrl' | 'cleanupPrompt'
>;

/** What cleanup needs of the local language-model server. */
export interface LocalLlamaServer {
  /**
   * The signal ends the wait when the deadline passes; the endpoint holds the port and key to use
   * for this request.
   */
  ensureRunning(modelId: string, signal?: AbortSignal): Promise<LlamaEndpoint>;
  markActivity(): void;
  shutdown(): void;
}

/** A POST with a JSON body; the signal covers the answer's body as well. */
export type JsonPost = (url: string, headers: Readonly<Record<string, string>>, body: string, signal: AbortSignal) => Promise<Response>;

export interface CleanupDeps {
  readonly settings: { get(): CleanupSettings };
  readonly llama: LocalLlamaServer;
  readonly keys: { getKey(providerId: string): string | undefined };
  readonly t: Translate;
  readonly clock?: Clock;
  readonly log?: Logger;
  readonly post?: JsonPost;
}

/** A failed cleanup, its message translated; the pipeline keeps the raw transcript. */
export class CleanupError extends Error {
  override readonly name = 'CleanupError';
}

/**
 * `fetch` resolves once the headers are in, and the same signal can still abort the reading of the
 * body.
 */
const fetchPost: JsonPost = (url, headers, body, signal) => fetch(url, { method: 'POST', headers, body, signal });

/** The output budget of a local request: 1.5 tokens per code point, within 128 and 2048. */
export function localCleanupMaxTokens(text: string): number {
  // Spreading splits by code point, so an emoji counts once where `text.length` would count it
  // twice.
  const count = [...text].length;
  return Math.min(LOCAL_LLM_MAX_OUTPUT_TOKENS, Math.max(LOCAL_LLM_MIN_OUTPUT_TOKENS, Math.ceil(count * OUTPUT_TOKENS_PER_CHARACTER)));
}

/** Removes every "<think>…</think>" span; an opening tag without a closing one stays. */
export function stripThinkBlocks(text: string): string {
  // The lazy match ends a span at the nearest closing tag, which keeps text between two blocks:
  // "<think>a</think>one<think>b</think> two" gives "one two". Tags in other letter case stay.
  return text.replace(/<think>[\s\S]*?<\/think>/g, '').trim();
}

/** Cuts matching quote marks off both ends, pass after pass, while a pass changed something. */
export function stripWrappingQuotes(text: string): string {
  let current = text;
  let changed = true;
  // Nested marks can need several passes. Each cut removes at least two characters, so the loop
  // ends; a text of one character is left as it is.
  while (changed && current.length >= 2) {
    changed = false;
    for (const [open, close] of QUOTE_PAIRS) {
      // The length check keeps one character from serving as both the opening and the closing
      // mark.
      if (current.length >= open.length + close.length && current.startsWith(open) && current.endsWith(close)) {
        current = current.slice(open.length, current.length - close.length).trim();
        changed = true;
      }
    }
  }
  return current;
}

function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // A failed `fetch` often says little in its message and keeps the network reason in `cause`, so
  // both are joined: "fetch failed (connect ECONNREFUSED …)".
  const cause: unknown = error.cause;
  return cause instanceof Error && cause.message !== '' ? `${error.message} (${cause.message})` : error.message;
}

export interface CleanupOptions {
  /** Words and names to keep exactly as written. */
  readonly vocabulary?: readonly string[];
}

/** The instruction the model reads: the user's own or the built-in one, then the words to keep as they are. */
export function cleanupSystemPrompt(userPrompt: string, vocabulary: readonly string[], t: Translate): string {
  const instruction = userPrompt.trim() || t(DEFAULT_CLEANUP_PROMPT);
  const words = vocabulary.map((word) => word.trim()).filter((word) => word !== '');
  if (words.length === 0) return instruction;
  const keep = t('다음 단어와 이름은 적힌 그대로 유지합니다: {words}', { words: words.join(', ') });
  return `${instruction}\n${keep}`;
}

/**
 * Everything that differs between a local and a cloud request, settled before sending, so
 * `request` builds both the same way. An undefined `maxTokens` leaves the field out of the body.
 */
interface Target {
  readonly providerId: string;
  readonly url: string;
  readonly model: string;
  readonly headers: Record<string, string>;
  readonly temperature: boolean;
  readonly maxTokens: number | undefined;
}

/**
 * Sends a transcript with the editing instruction to a chat-completions
 * endpoint (the local llama-server, or a cloud provider) and returns the
 * corrected text. One deadline covers everything, the local server's start
 * and the reading of the answer included.
 */
export class CleanupService {
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly post: JsonPost;

  constructor(private readonly deps: CleanupDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? createLogger('cleanup');
    this.post = deps.post ?? fetchPost;
  }

  async cleanup(text: string, options: CleanupOptions = {}): Promise<string> {
    const settings = this.deps.settings.get();
    const local = settings.cleanupProviderId === 'local';
    const began = this.clock.monotonic();
    const deadline = createAbortSignal(local ? LOCAL_CLEANUP_TIMEOUT_MS : REQUEST_TIMEOUT_MS, undefined, this.clock);
    try {
      const target = local ? await this.localTarget(settings, text, deadline) : this.cloudTarget(settings);
      const answer = await this.request(target, cleanupSystemPrompt(settings.cleanupPrompt, options.vocabulary ?? [], this.deps.t), text, local, deadline);
      this.log.info(`cleaned in ${Math.round(this.clock.monotonic() - began)}ms via ${target.providerId}/${target.model}`);
      return answer;
    } finally {
      deadline.cleanup();
    }
  }

  private async localTarget(settings: CleanupSettings, text: string, deadline: DeadlineSignal): Promise<Target> {
    const { t } = this.deps;
    const modelId = settings.cleanupLocalModelId.trim();
    if (modelId === '' || !(findLlmModel(modelId) || isCustomLanguageModelId(modelId))) {
      throw new CleanupError(t('텍스트 정리: 로컬 LLM 모델이 선택되지 않았습니다. 모델 탭에서 LLM 모델을 다운로드해주세요.'));
    }
    let endpoint: LlamaEndpoint;
    try {
      endpoint = await this.deps.llama.ensureRunning(modelId, deadline.signal);
    } catch (error) {
      // The server's own failures pass unchanged; a start cut off by the deadline is a time-out.
      if (deadline.timedOut()) throw this.timeoutError(true, error);
      throw error;
    }
    return {
      providerId: 'local',
      url: `http://${LOOPBACK}:${endpoint.port}/v1/chat/completions`,
      model: modelId,
      // This start's key: no other local program or web page can drive the server.
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${endpoint.apiKey}` },
      temperature: true,
      maxTokens: localCleanupMaxTokens(text),
    };
  }

  private cloudTarget(settings: CleanupSettings): Target {
    const { t } = this.deps;
    const providerId = settings.cleanupProviderId;
    const provider = findCleanupProvider(providerId);
    let baseUrl: string;
    // "custom" is in the provider table without a base URL, so it has to be handled before the
    // table check below, which would refuse it.
    if (providerId === 'custom') {
      baseUrl = settings.cleanupCustomBaseUrl.trim();
      if (baseUrl === '') throw new CleanupError(t('텍스트 정리: 커스텀 Base URL을 설정에서 입력해주세요.'));
    } else {
      if (!provider?.baseUrl) throw new CleanupError(t('텍스트 정리: 알 수 없는 제공자입니다 ({id}).', { id: providerId }));
      baseUrl = provider.baseUrl;
    }
    // The path is appended with its own slash, so a base ending in "/v1//" must first become
    // "/v1".
    baseUrl = baseUrl.replace(/\/+$/, '');
    // A typed id wins, then the provider's default. "custom" has no default, so an empty field
    // ends in the error below.
    const model = settings.cleanupModelId.trim() || DEFAULT_CLEANUP_MODELS[providerId] || '';
    if (model === '') throw new CleanupError(t('텍스트 정리: 모델명을 설정에서 입력해주세요.'));
    const key = this.deps.keys.getKey(providerId);
    // An empty key is refused like a missing one, before anything is sent.
    if (!key) throw new CleanupError(t('텍스트 정리: API 키가 없습니다. 설정에서 키를 저장해주세요.'));
    return {
      providerId,
      url: `${baseUrl}/chat/completions`,
      model,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      temperature: allowsTemperature(provider, model),
      maxTokens: undefined,
    };
  }

  private async request(target: Target, system: string, text: string, local: boolean, deadline: DeadlineSignal): Promise<string> {
    const { t } = this.deps;
    const body = JSON.stringify({
      model: target.model,
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: text },
      ],
      ...(target.temperature ? { temperature: CLEANUP_TEMPERATURE } : {}),
      ...(target.maxTokens !== undefined ? { max_tokens: target.maxTokens } : {}),
    });
    this.log.info(`POST ${target.url} (model=${target.model}, ${text.length} chars)`);
    let response: Response;
    try {
      response = await this.post(target.url, target.headers, body, deadline.signal);
    } catch (error) {
      if (local && !deadline.timedOut()) this.deps.llama.markActivity();
      throw this.requestFailure(error, local, deadline);
    }
    if (local && !deadline.timedOut()) this.deps.llama.markActivity();
    let reply: string;
    try {
      if (response.status < 200 || response.status > 299) {
        const detail = await response.text().catch(() => '');
        if (deadline.timedOut()) throw this.timeoutError(local);
        if (response.status === 401) throw new CleanupError(t('텍스트 정리 API 키가 유효하지 않습니다. 설정에서 키를 확인해주세요.'));
        throw new CleanupError(t('텍스트 정리 요청 실패 (HTTP {status}): {detail}', { status: response.status, detail: detail.slice(0, ERROR_DETAIL_CHARS) }));
      }
      reply = await response.text();
    } catch (error) {
      if (error instanceof CleanupError) throw error;
      throw this.requestFailure(error, local, deadline);
    }
    return this.answerOf(reply);
  }

  private answerOf(reply: string): string {
    const { t } = this.deps;
    const parsed: unknown = JSON.parse(reply);
    // Nothing is assumed about the reply's shape: a missing or odd level yields undefined and ends
    // in the "no message" error below.
    const choice = (parsed as { choices?: unknown } | null)?.choices;
    const first: unknown = Array.isArray(choice) ? choice[0] : undefined;
    const content: unknown = (first as { message?: { content?: unknown } } | undefined)?.message?.content;
    if (typeof content !== 'string') throw new CleanupError(t('텍스트 정리 응답에 메시지가 없습니다.'));
    // A cut-off answer or one still thinking is no cleaned text: the raw transcript is better.
    if ((first as { finish_reason?: unknown }).finish_reason === 'length') {
      throw new CleanupError(t('텍스트 정리 응답이 토큰 한도에서 잘렸습니다.'));
    }
    const withoutThinking = stripThinkBlocks(content);
    // Closed blocks are gone by now, so a tag still here marks reasoning that was not finished.
    if (withoutThinking.includes('<think>')) throw new CleanupError(t('텍스트 정리 응답에 닫히지 않은 추론 블록이 있습니다.'));
    const cleaned = stripWrappingQuotes(withoutThinking);
    // Tested last, since the stripping itself can empty the text: a reply of just two quote marks
    // ends here.
    if (cleaned === '') throw new CleanupError(t('텍스트 정리 응답이 비어 있습니다.'));
    return cleaned;
  }

  private requestFailure(error: unknown, local: boolean, deadline: DeadlineSignal): CleanupError {
    // Asked first, because an abort arrives here as an ordinary rejection and would otherwise read
    // as a connection problem.
    if (deadline.timedOut()) return this.timeoutError(local, error);
    return new CleanupError(this.deps.t('텍스트 정리 서버에 연결할 수 없습니다: {detail}', { detail: failureText(error) }), { cause: error });
  }

  /** A local time-out also stops the local server; the next cleanup starts it again. */
  private timeoutError(local: boolean, cause?: unknown): CleanupError {
    const { t } = this.deps;
    // Returns before the shutdown below, so a slow cloud provider does not stop the local server.
    if (!local) return new CleanupError(t('텍스트 정리 요청이 시간 초과됐습니다. 네트워크를 확인해주세요.'), { cause });
    this.deps.llama.shutdown();
    return new CleanupError(t('텍스트 정리 요청이 시간 초과됐습니다. 더 작은 LLM 모델을 사용해보세요.'), { cause });
  }
}
