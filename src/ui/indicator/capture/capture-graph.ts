import type { MicrophoneStream } from './microphone.js';

/** A running path from an open microphone to the main thread. */
export interface CaptureGraph {
  /** Whether the audio stack is processing; a suspended context never delivers a block. */
  isRunning(): boolean;
  /** Stops delivering blocks and releases the audio stack; never fails. */
  close(): void;
}

/**
 * Connects the stream at `sampleRate` (the audio stack converts from the
 * device's own rate) and delivers every block of samples, in order, to
 * `onBlock` on the main thread.
 */
export type OpenCaptureGraph<S extends MicrophoneStream> = (
  stream: S,
  sampleRate: number,
  onBlock: (samples: Float32Array) => void,
) => Promise<CaptureGraph>;
