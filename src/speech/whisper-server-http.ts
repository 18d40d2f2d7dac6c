import { get } from 'node:http';
import { isRecord } from '../base/is-record.js';

/** A reply whose head has arrived; the body is read on demand. */
export interface HttpReply {
  readonly status: number;
  text(): Promise<string>;
}

/**
 * Our whisper-server reads the secret every request must carry from here;
 * the command line would show it to every local user.
 */
export const WHISPER_API_KEY_VARIABLE = 'WHISPER_API_KEY';

/** The header that carries a start's secret on every request. */
export function authorizationHeaders(apiKey: string): Record<string, string> {
  return { Authorization: `Bearer ${apiKey}` };
}

/**
 * The two requests the service makes, each under a signal that closes the
 * connection when it fires, so the server drops the abandoned work, and each
 * with the secret of the server's start.
 */
export interface WhisperHttpClient {
  /** Any answer resolves with its status; the body is discarded. */
  probe(url: string, signal: AbortSignal, apiKey: string): Promise<number>;
  postForm(url: string, form: FormData, signal: AbortSignal, apiKey: string): Promise<HttpReply>;
}

/**
 * Inference over fetch's kept-alive connections; readiness probes on a
 * connection of their own that closes after the answer. whisper-server hands
 * each connection to one of its worker threads, and a thread sets up its
 * compute threads and memory on its first inference. A probe's connection
 * left in fetch's pool would come first there and take the dictations after
 * the warm-up onto a thread the warm-up never ran on.
 */
export const whisperHttpClient: WhisperHttpClient = {
  probe(url, signal, apiKey) {
    return new Promise((resolve, reject) => {
      const probe = get(url, { agent: false, signal, headers: authorizationHeaders(apiKey) }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      probe.on('error', reject);
    });
  },
  async postForm(url, form, signal, apiKey) {
    const response = await fetch(url, { method: 'POST', body: form, signal, headers: authorizationHeaders(apiKey) });
    return { status: response.status, text: () => response.text() };
  },
};

/**
 * Per-request settings beyond the recording and the language. whisper-server
 * applies them to a fresh copy of its defaults for each request, so they
 * never carry over to the next one.
 */
export interface InferenceFields {
  /** Encoder positions to run (the model's whole window when absent). */
  readonly audioCtx?: number;
  /** Ask for the language the server used: a verbose reply, without its extra detection pass. */
  readonly reportLanguage?: boolean;
  /**
   * Leave out the word timings, whose loudness envelope over the whole
   * recording the server computes before the encoder and cannot stop.
   */
  readonly skipWordTimings?: boolean;
  /** Text the decoder reads as what came before: the user's vocabulary, within whisper's budget. */
  readonly prompt?: string;
}

/** The body of one /inference request: the recording, JSON replies, the language unless detection is wanted. */
export function inferenceForm(wav: Buffer, language: string, fields: InferenceFields = {}): FormData {
  const form = new FormData();
  form.append('file', new Blob([wav], { type: 'audio/wav' }), 'audio.wav');
  form.append('response_format', fields.reportLanguage ? 'verbose_json' : 'json');
  if (language !== '' && language !== 'auto') form.append('language', language);
  if (fields.audioCtx !== undefined) form.append('audio_ctx', String(fields.audioCtx));
  if (fields.reportLanguage) form.append('no_language_probabilities', 'true');
  if (fields.skipWordTimings) form.append('token_timestamps', 'false');
  if (fields.prompt !== undefined && fields.prompt !== '') form.append('prompt', fields.prompt);
  return form;
}

export interface InferenceReply {
  readonly text: string;
  /** whisper's name of the language used ("korean"), when the reply says it. */
  readonly language?: string;
}

/**
 * An /inference reply, undefined when the JSON holds no transcript.
 * A body that is not JSON throws the parser's error, which callers pass on.
 */
export function inferenceReply(body: string): InferenceReply | undefined {
  const parsed: unknown = JSON.parse(body);
  if (!isRecord(parsed) || typeof parsed['text'] !== 'string') return undefined;
  const language = parsed['language'];
  return typeof language === 'string' ? { text: parsed['text'], language } : { text: parsed['text'] };
}
