/*
 * Sends a finished WAV as one multipart POST and returns the trimmed text of the JSON answer.
 * transcribe builds the form, gives cloudExchange the request together with a callback that reads
 * the response, and checks the text field once the exchange is over. Bad statuses and unreadable
 * bodies are raised inside that callback; whatever the exchange throws passes through one catch
 * that normalizes it.
 */
import type { Clock } from '../base/clock.js';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import { vocabularyPrompt } from './vocabulary-prompt.js';
import { trimTrailingSlashes } from './cloud-endpoint-override.js';
import { cloudExchange, discardBody, type CloudFetch } from './cloud-request.js';
import { CloudSttError, cloudSttErrorFromStatus, normalizeCloudSttError } from './cloud-stt-error.js';
import type { CloudSttProviderConfig, SttProvider, SttTranscribeOptions } from './stt-provider.js';

/**
 * Covers the whole exchange including the body, not just the wait for the headers.
 */
export const REQUEST_TIMEOUT_MS = 60000;

export interface OpenAiCompatProviderDeps {
  readonly t: Translate;
  readonly clock: Clock;
  readonly log: Logger;
  readonly fetch?: CloudFetch;
}

/**
 * A redirect status that gets this far counts as a failure, like any other status outside 200 to
 * 299.
 */
function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The form of the transcription request, its fields in the order the services expect. */
export function transcriptionForm(wav: Uint8Array, modelId: string, language: string, prompt = ''): FormData {
  const form = new FormData();
  form.append('file', new Blob([wav], { type: 'audio/wav' }), 'audio.wav');
  form.append('model', modelId);
  form.append('response_format', 'json');
  // "auto" is this program's own word for detection, so the field is left out instead of being
  // sent as a language.
  if (language !== '' && language !== 'auto') form.append('language', language);
  if (prompt !== '') form.append('prompt', prompt);
  return form;
}

/** Uploads a finished recording to an OpenAI-compatible transcription endpoint; one object per dictation. */
export class OpenAiCompatProvider implements SttProvider {
  readonly id: string;
  readonly modelId: string;
  readonly baseUrl: string;
  readonly #apiKey: string;

  constructor(
    config: CloudSttProviderConfig,
    private readonly deps: OpenAiCompatProviderDeps,
  ) {
    this.id = config.providerId;
    this.modelId = config.modelId;
    // The path is appended with its own slash, so "host/v1///" must become "host/v1" first.
    this.baseUrl = trimTrailingSlashes(config.baseUrl);
    // Private, so neither a log line nor an inspected provider shows it.
    this.#apiKey = config.apiKey;
  }

  async transcribe(wav: Buffer, options: SttTranscribeOptions): Promise<string> {
    const { t, clock, log } = this.deps;
    const url = `${this.baseUrl}/audio/transcriptions`;
    const body = transcriptionForm(wav, this.modelId, options.language, vocabularyPrompt(options.vocabulary));
    log.info(`POST ${url} (model=${this.modelId}, ${Math.round(wav.length / 1024)}KB)`);
    let payload: unknown;
    try {
      payload = await cloudExchange(
        {
          url,
          init: { method: 'POST', headers: { Authorization: `Bearer ${this.#apiKey}` }, body },
          timeoutMs: REQUEST_TIMEOUT_MS,
          read: async (response) => {
            if (!isSuccess(response.status)) {
              // The body of a refused request is not read, so it is discarded before the error is
              // thrown.
              discardBody(response);
              throw cloudSttErrorFromStatus(response.status, t);
            }
            // Reading and parsing share this try: a body cut off by the time limit ends as
            // invalid-response, just like broken JSON.
            try {
              return JSON.parse(await response.text()) as unknown;
            } catch (error) {
              throw new CloudSttError('invalid-response', t('STT 응답을 읽을 수 없습니다.'), false, { cause: error });
            }
          },
        },
        this.deps.fetch ?? fetch,
        clock,
      );
    } catch (error) {
      throw normalizeCloudSttError(error, t);
    }
    // typeof null is "object", hence the extra check. An array or an object without text gives
    // undefined and fails below.
    const text = typeof payload === 'object' && payload !== null ? (payload as { text?: unknown }).text : undefined;
    if (typeof text !== 'string') throw new CloudSttError('invalid-response', t('STT 응답에 text 필드가 없습니다.'), false);
    // An empty transcript is a valid result and is returned as an empty string.
    return text.trim();
  }
}
