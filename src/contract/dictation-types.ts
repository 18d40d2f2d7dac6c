import type { CloudSttErrorCode } from './cloud-stt-error-code.js';

/** "copied": the text waits on the clipboard, no key could paste it; shown a moment, like "no-speech". */
export const DICTATION_STATES = ['idle', 'preparing', 'recording', 'processing', 'cleaning', 'error', 'no-speech', 'copied'] as const;

export type DictationState = (typeof DICTATION_STATES)[number];

/** What every open window learns at the end of a dictation, or when a retry offer is withdrawn. */
export interface TranscriptionResult {
  ok: boolean;
  /** The final text; empty when nothing was heard. */
  text?: string;
  /** Whether the text was pasted into the window known to have the focus; absent with `noSpeech`. */
  pasted?: boolean;
  /** The paste could not be confirmed: the text waits on the clipboard for the user's own paste (`COPIED_NOTICE`). */
  copied?: true;
  noSpeech?: true;
  /** The cleanup stage failed and the raw transcript was delivered. */
  cleanupFailed?: true;
  /** The message for the user, already in the interface language. */
  error?: string;
  errorCode?: CloudSttErrorCode;
  /** true: the recording is kept for a retry; false: a kept recording was just dropped. */
  retryable?: boolean;
  /** No recording started: the local engine has no usable model, which the Models page sets right. */
  needsModel?: true;
}

/** The indicator's order to open the microphone. */
export interface RecordStartCommand {
  /** Empty means the system default device. */
  micDeviceId: string;
  sampleRate: number;
  /** Also send live PCM chunks for the realtime session. */
  streamRealtime: boolean;
}

/** What a window says of a result with `copied`, through its translator. */
export const COPIED_NOTICE = '클립보드에 복사했습니다 — 붙여넣기를 누르세요';

export const ERROR_DISPLAY_MS = 2500;
/** Long enough to read what is missing and reach for the pill. */
export const NO_MODEL_DISPLAY_MS = 6000;
export const NO_SPEECH_DISPLAY_MS = 1800;
export const COPIED_DISPLAY_MS = 2500;
/** What the pill says in the "copied" state. */
export const COPIED_PRESS_KEYS_NOTICE = '클립보드에 복사했습니다 — Ctrl+V를 누르세요';
/** A push-to-talk hold shorter than this, from the key press, is discarded. */
export const MIN_PUSH_MS = 300;
export const STANDARD_SAMPLE_RATE = 16000;
export const REALTIME_SAMPLE_RATE = 24000;
/** How long a failed cloud recording is kept for one retry. */
export const CLOUD_RETRY_TTL_MS = 60000;
