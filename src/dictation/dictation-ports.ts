import type { Disposable } from '../base/disposable.js';
import type { Settings } from '../contract/settings.js';
import type { CloudSttErrorCode } from '../contract/cloud-stt-error-code.js';
import type { CloudRetryBuffer } from './cloud-retry-buffer.js';
import type { DictationState, RecordStartCommand, TranscriptionResult } from '../contract/dictation-types.js';

/** The part of `SettingsService` the controller reads and listens to. */
export interface DictationSettingsSource {
  get(): Settings;
  onChange(listener: (settings: Settings) => void): Disposable;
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

/** Whether local recognition can run with a model; the answer is already in the user's words. */
export interface LocalEngineCheck {
  problem(modelId: string): string | undefined;
}

export type IsRealtimeCloudModel = (providerId: string, modelId: string) => boolean;

/**
 * One dictation as the pipeline finishes it. A handle on audio that arrived
 * once a newer dictation was under way is late: it only reports its result
 * and touches neither the state nor the indicator.
 */
export interface DictationHandle {
  /** Whether it is still the dictation under way. */
  isCurrent(): boolean;
  setState(state: DictationState): void;
  showIndicator(): void;
  /** Reports the text; the current dictation goes back to idle and hides the indicator. */
  succeed(result: TranscriptionResult): void;
  fail(message: string, errorCode?: CloudSttErrorCode, retryable?: boolean): TranscriptionResult;
  noSpeech(): TranscriptionResult;
}

/** What the audio pipeline uses of the controller. */
export interface PipelineDictations {
  getState(): DictationState;
  /** The dictation under way (the next one, when idle), or a late handle for audio of an earlier one. */
  handle(which: 'current' | 'late'): DictationHandle;
  readonly cloudRetry: CloudRetryBuffer;
  clearPendingCloudRetry(reason: string): void;
  /** The recording's WAV has arrived: its last live chunk came before it, so the stream to the session ends here. */
  endRealtimeStreaming(): void;
  /** The monotonic stamp of the last stop request, forgotten as it is read. */
  takeStopRequestedAt(): number | undefined;
  isStreaming(settings: Settings): boolean;
}
