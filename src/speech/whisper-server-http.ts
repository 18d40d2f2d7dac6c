import { get } from 'node:http';
import { isRecord } from '../base/is-record.js';

/** A reply whose head has arrived; the body is read on demand. */
export interface HttpReply {
  readonly status: number;
  text(): Promise<string>;
}

/**
 * The two requests the service makes, each under a signal that closes the
 * connection when it fires, so the server drops the abandoned work.
 */
export interface WhisperHttpClient {
  /** Any answer resolves with its status; the body is discarded. */
  probe(url: string, signal: AbortSignal): Promise<number>;
  postForm(url: string, form: FormData, signal: AbortSignal): Promise<HttpReply>;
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
  probe(url, signal) {
    return new Promise((resolve, reject) => {
      const probe = get(url, { agent: false, signal }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      probe.on('error', reject);
    });
  },
  async postForm(url, form, signal) {
    const response = await fetch(url, { method: 'POST', body: form, signal });
    return { status: response.status, text: () => response.text() };
  },
};

/** The body of one /inference request: the recording, JSON replies, the language unless detection is wanted. */
export function inferenceForm(wav: Buffer, language: string): FormData {
  const form = new FormData();
  form.append('file', new Blob([wav], { type: 'audio/wav' }), 'audio.wav');
  form.append('response_format', 'json');
  if (language !== '' && language !== 'auto') form.append('language', language);
  return form;
}

/**
 * The transcript of an /inference reply, undefined when the JSON holds none.
 * A body that is not JSON throws the parser's error, which callers pass on.
 */
export function inferenceText(body: string): string | undefined {
  const parsed: unknown = JSON.parse(body);
  const text = isRecord(parsed) ? parsed['text'] : undefined;
  return typeof text === 'string' ? text : undefined;
}
