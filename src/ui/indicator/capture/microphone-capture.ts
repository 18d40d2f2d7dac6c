import type { Clock } from '../../../base/clock.js';
import { TimerSlot } from '../../../base/timer-slot.js';
import { blockLevel } from './block-level.js';
import { AudioInputNotRunningError, RecordingFinishedError } from './capture-errors.js';
import type { CaptureGraph, OpenCaptureGraph } from './capture-graph.js';
import { encodeWav } from './encode-wav.js';
import { getMicrophoneStream, type CaptureWarn, type MicrophoneDevices, type MicrophoneStream } from './microphone.js';
import { Pcm16StreamEncoder } from './pcm16-stream-encoder.js';
import { recentSamples } from './recent-samples.js';

const DEFAULT_SAMPLE_RATE = 16000;
/** Longest recording (5 minutes); then the caller is told. */
export const MAX_RECORDING_MS = 300_000;
/** Longest wait for the first block before the recording counts as started. */
export const FIRST_CHUNK_TIMEOUT_MS = 1000;
/** A snapshot of less audio than this is not made. */
const SNAPSHOT_MIN_SECONDS = 0.5;

export interface RecordingOptions {
  /** Capture rate in Hz; DEFAULT_SAMPLE_RATE when absent. */
  sampleRate?: number;
  /** Every complete 100 ms chunk of PCM16 while recording, and the shorter last one at stop. */
  onPcmChunk?: (pcm: Uint8Array) => void;
}

export interface FinishedRecording {
  wav: Uint8Array;
  durationMs: number;
}

export interface RecordingHandle {
  /** Ends the recording; fails with RecordingFinishedError when it already ended. */
  stop(): FinishedRecording;
  /** Ends the recording and drops it; nothing when it already ended. */
  abort(): void;
  /** A WAV of the most recent audio (all of it without a limit), or nothing. */
  snapshotWav(maxSeconds?: number): Uint8Array | undefined;
}

export interface MicrophoneCaptureDeps<S extends MicrophoneStream> {
  devices: MicrophoneDevices<S>;
  openGraph: OpenCaptureGraph<S>;
  clock: Clock;
  warn: CaptureWarn;
}

function releaseTracks(stream: MicrophoneStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Opens the microphone and records it into memory; knows nothing of the core. */
export class MicrophoneCapture<S extends MicrophoneStream = MicrophoneStream> {
  constructor(private readonly deps: MicrophoneCaptureDeps<S>) {}

  /** Resolves once audio flows, or once the first-block limit has passed on a running stack. */
  async startRecording(
    micDeviceId: string,
    onLevel: (rms: number) => void,
    onMaxDuration: () => void,
    options: RecordingOptions = {},
  ): Promise<RecordingHandle> {
    const { clock } = this.deps;
    const sampleRate = options.sampleRate ?? DEFAULT_SAMPLE_RATE;
    const onPcmChunk = options.onPcmChunk;
    const encoder = onPcmChunk ? new Pcm16StreamEncoder(sampleRate) : undefined;
    const blocks: Float32Array[] = [];
    let sampleCount = 0;
    let ended = false;
    let firstBlock: (() => void) | undefined;

    const stream = await getMicrophoneStream(this.deps.devices, micDeviceId, this.deps.warn);
    const onBlock = (samples: Float32Array) => {
      if (ended) return;
      blocks.push(samples);
      sampleCount += samples.length;
      if (encoder && onPcmChunk) for (const chunk of encoder.push(samples)) onPcmChunk(chunk);
      onLevel(blockLevel(samples));
      firstBlock?.();
    };

    let graph: CaptureGraph;
    try {
      graph = await this.deps.openGraph(stream, sampleRate, onBlock);
    } catch (error) {
      // The stream is open by now: never leave the microphone held.
      releaseTracks(stream);
      throw error;
    }

    const maxTimer = new TimerSlot(clock);
    const end = () => {
      ended = true;
      maxTimer.dispose();
      graph.close();
      releaseTracks(stream);
    };

    if (blocks.length === 0) {
      await new Promise<void>((resolve) => {
        const timer = clock.setTimeout(resolve, FIRST_CHUNK_TIMEOUT_MS);
        firstBlock = () => {
          firstBlock = undefined;
          timer.dispose();
          resolve();
        };
      });
      firstBlock = undefined;
      // A slow device may still deliver; a stack that is not running never will.
      if (blocks.length === 0 && !graph.isRunning()) {
        end();
        throw new AudioInputNotRunningError();
      }
    }

    const startedAt = clock.monotonic();
    maxTimer.set(MAX_RECORDING_MS, onMaxDuration);

    return {
      stop() {
        if (ended) throw new RecordingFinishedError();
        const durationMs = Math.round(clock.monotonic() - startedAt);
        const rest = encoder?.flush();
        if (rest && onPcmChunk) onPcmChunk(rest);
        end();
        return { wav: encodeWav(blocks, sampleRate), durationMs };
      },
      abort() {
        if (!ended) end();
        blocks.length = 0;
      },
      snapshotWav(maxSeconds) {
        if (ended || sampleCount < sampleRate * SNAPSHOT_MIN_SECONDS) return undefined;
        const kept = maxSeconds === undefined ? blocks : recentSamples(blocks, maxSeconds * sampleRate);
        return encodeWav(kept, sampleRate);
      },
    };
  }
}
