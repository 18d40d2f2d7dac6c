import type { Settings } from '../contract/settings.js';
import type { CloudSttErrorCode } from '../speech/cloud-stt-error.js';
import type { CloudRetryBuffer } from './cloud-retry-buffer.js';
import type { DictationState, RecordStartCommand, TranscriptionResult } from '../contract/dictation-types.js';

/** The part of `SettingsService` the controller reads and listens to. */
export interface DictationSettingsSource {
  get(): Settings;
  onChange(listener: (settings: Settings) => void): () => void;
}

/** Notifications to the pages; commands to a missing indicator are dropped by the implementer. */
export interface DictationNotifier {
  /** To every open window. */
  dictationState(state: DictationState): void;
  /** To every open window. */
  dictationResult(result: TranscriptionResult): void;
  /** The rest go to the indicator only. */
  recordStart(command: RecordStartCommand): void;
  recordStop(): void;
  recordAbort(): void;
  realtimePartial(text: string): void;
}

export interface DictationWindows {
  /** Creates the indicator if needed and shows it without taking focus. */
  showIndicator(): void;
  hideIndicator(): void;
  setTrayState(state: DictationState): void;
}

export interface RealtimePrepareOptions {
  apiKey: string;
  language: string;
  /** Receives the accumulated partial transcript of the current item. */
  onPartial(text: string): void;
}

/** What the controller drives of the realtime transcription session. */
export interface DictationRealtimeSession {
  /** Resolves once the service confirmed the session; rejects with a `CloudSttError` otherwise. */
  prepare(options: RealtimePrepareOptions): Promise<void>;
  appendPcm16(pcm: Uint8Array): void;
  cancel(): void;
}

export interface DictationKeyStore {
  getKey(providerId: string): string | undefined;
}

export type IsRealtimeCloudModel = (providerId: string, modelId: string) => boolean;

/** What the audio pipeline uses of the controller to finish a dictation. */
export interface DictationPipelineHost {
  /** Raised by every accepted start; lets a wait tell whether its dictation is still the current one. */
  readonly dictationNumber: number;
  readonly cloudRetry: CloudRetryBuffer;
  /** The cancel handle of the partial transcription in flight, set by the pipeline. */
  partialTranscribeAbort: AbortController | undefined;
  getState(): DictationState;
  setState(state: DictationState): void;
  showIndicator(): void;
  hideIndicator(): void;
  broadcastResult(result: TranscriptionResult): void;
  finishWithError(message: string, errorCode?: CloudSttErrorCode, retryable?: boolean): TranscriptionResult;
  finishWithNoSpeech(): TranscriptionResult;
  clearPendingCloudRetry(reason: string): void;
  cancelPartialTranscribe(reason: string): void;
  /** The recording's WAV has arrived: its last live chunk came before it, so the stream to the session ends here. */
  endRealtimeStreaming(): void;
  /** The monotonic stamp of the last stop request, forgotten as it is read. */
  takeStopRequestedAt(): number | undefined;
  isStreaming(settings: Settings): boolean;
}
