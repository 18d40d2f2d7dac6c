import { PCM16_BYTES_PER_SAMPLE } from '../contract/wav-format.js';
import { AUTO_LANGUAGE } from '../contract/languages.js';
import { findPcm16WavLayout } from './wav-reader.js';
import type { InferenceFields } from './whisper-server-http.js';

/** whisper's encoder covers its 30 s window in 1500 positions, 50 a second. */
export const WHISPER_AUDIO_CTX_FULL = 1500;
export const WHISPER_AUDIO_CTX_PER_SECOND = 50;
/**
 * Positions beyond the snapshot's end (1 s): the encoder then sees all of the
 * audio and a little silence after it, as the decoder expects at the end.
 */
export const PREVIEW_AUDIO_CTX_MARGIN = 50;

/** The encoder context for a snapshot, or nothing (the whole window) when its layout is not recognised. */
export function previewAudioCtx(wav: Uint8Array): number | undefined {
  const layout = findPcm16WavLayout(wav);
  if (!layout) return undefined;
  const seconds = layout.dataSize / (layout.channels * PCM16_BYTES_PER_SAMPLE * layout.sampleRate);
  return Math.min(WHISPER_AUDIO_CTX_FULL, Math.ceil(seconds * WHISPER_AUDIO_CTX_PER_SECOND) + PREVIEW_AUDIO_CTX_MARGIN);
}

/** The catalogue's languages by the names whisper's replies give them. */
const WHISPER_LANGUAGE_CODES: ReadonlyMap<string, string> = new Map([
  ['english', 'en'],
  ['korean', 'ko'],
  ['japanese', 'ja'],
  ['chinese', 'zh'],
  ['spanish', 'es'],
  ['french', 'fr'],
  ['german', 'de'],
  ['portuguese', 'pt'],
  ['italian', 'it'],
  ['russian', 'ru'],
  ['vietnamese', 'vi'],
]);

/** The code of a language named as whisper names it; nothing for one outside the catalogue. */
export function languageCodeOfWhisperName(name: string): string | undefined {
  return WHISPER_LANGUAGE_CODES.get(name.toLowerCase());
}

export interface PreviewRequest {
  readonly language: string;
  readonly fields: InferenceFields;
}

/**
 * Keeps the live preview's requests cheap, so one still running on the
 * server when the recording stops holds the final back as little as
 * possible: the encoder runs only over the snapshot, no word timings are
 * worked out (a caption shows none), and the language is fixed instead of
 * detected on every request. With "auto" the first preview of a dictation
 * detects it and reports it; the later ones use it. A final request starts
 * afresh, since the next dictation may be in another language.
 */
export class PreviewRequests {
  private detected: string | undefined;

  shape(wav: Uint8Array, language: string): PreviewRequest {
    const audioCtx = previewAudioCtx(wav);
    const sized: InferenceFields = { ...(audioCtx === undefined ? {} : { audioCtx }), skipWordTimings: true };
    const fixed = language !== '' && language !== AUTO_LANGUAGE ? language : this.detected;
    if (fixed !== undefined) return { language: fixed, fields: sized };
    return { language: AUTO_LANGUAGE, fields: { ...sized, reportLanguage: true } };
  }

  /** The language a preview's reply says was used, when it is one of the catalogue's. */
  learn(replyLanguage: string | undefined): void {
    const code = replyLanguage === undefined ? undefined : languageCodeOfWhisperName(replyLanguage);
    if (code !== undefined) this.detected = code;
  }

  forget(): void {
    this.detected = undefined;
  }
}
