import type { NewHistoryEntry } from '../contract/history-records.js';
import type { Settings } from '../contract/settings.js';
import type { SttProvider } from '../speech/stt-provider.js';

/** The settings as the pipeline reads them: one copy per recording. */
export interface PipelineSettingsSource {
  get(): Settings;
}

/** `createSttProvider` with its collaborators bound; throws a `CloudSttError` for an unusable cloud choice. */
export type SttProviderFactory = (settings: Settings) => SttProvider;

export interface RealtimeReplayOptions {
  apiKey: string;
  language: string;
  vocabulary: readonly string[];
}

/** What the pipeline drives of the realtime transcription session. */
export interface PipelineRealtimeSession {
  /** Commits the audio streamed so far and resolves with the final transcript. */
  finish(): Promise<string>;
  /** Replays a 24 kHz WAV through a fresh session; it replaces any session in progress. */
  replayWav(wav: Uint8Array, options: RealtimeReplayOptions): Promise<string>;
  cancel(): void;
}

export interface PartialTranscribeOptions {
  signal: AbortSignal;
  timeoutMs: number;
  purpose: 'partial';
  vocabulary: readonly string[];
}

/** The whisper server's transcription, as the live preview uses it. */
export interface PartialTranscriber {
  transcribe(wav: Buffer, language: string, options: PartialTranscribeOptions): Promise<string>;
}

export interface TranscriptCleanupOptions {
  /** Words and names to keep exactly as written. */
  readonly vocabulary: readonly string[];
}

export interface TranscriptCleanup {
  /** The cleaned text; throws with a translated message on any failure. */
  cleanup(text: string, options?: TranscriptCleanupOptions): Promise<string>;
}


export interface TranscriptHistory {
  add(entry: NewHistoryEntry): unknown;
}

/**
 * "pasted": the keystroke reached a window known to have the focus;
 * "copied": the transcript waits on the clipboard for the user's own paste;
 * "not-copied": the clipboard did not take it.
 */
export type PasteOutcome = 'pasted' | 'copied' | 'not-copied';

export interface TranscriptPaste {
  deliver(text: string): Promise<PasteOutcome>;
}
