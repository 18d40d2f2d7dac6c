import type { Clock, TimerHandle } from '../base/clock.js';
import type { CloudSttErrorCode } from '../contract/cloud-stt-error-code.js';

/** The failure a kept recording was kept for; what a withdrawal result repeats. */
export interface KeptFailure {
  error: string;
  errorCode?: CloudSttErrorCode;
}

export interface KeptRecording extends KeptFailure {
  /** The buffer's own copy; whoever takes it zeroes it once done. */
  wav: Uint8Array;
  durationMs: number;
}

interface Pending extends KeptRecording {
  timer: TimerHandle;
}

export interface CloudRetryBufferOptions {
  ttlMs: number;
  clock: Clock;
  /** Called after the buffer dropped a copy that outlived `ttlMs`. */
  onExpired(failure: KeptFailure): void;
}

function failureOf(failure: KeptFailure): KeptFailure {
  return failure.errorCode === undefined ? { error: failure.error } : { error: failure.error, errorCode: failure.errorCode };
}

/**
 * Holds at most one recording whose cloud transcription failed transiently.
 * The audio is a private copy, overwritten with zeros whenever it is dropped.
 */
export class CloudRetryBuffer {
  private pending: Pending | undefined;

  constructor(private readonly options: CloudRetryBufferOptions) {}

  get ttlMs(): number {
    return this.options.ttlMs;
  }

  hasPending(): boolean {
    return this.pending !== undefined;
  }

  remember(wav: Uint8Array, durationMs: number, failure: KeptFailure): void {
    this.clear();
    const copy = new Uint8Array(wav);
    const timer = this.options.clock.setTimeout(() => this.expire(copy), this.options.ttlMs, { unref: true });
    this.pending = { wav: copy, durationMs, ...failureOf(failure), timer };
  }

  /** Hands the kept recording over; the caller zeroes `wav` when done with it. */
  take(): KeptRecording | undefined {
    const pending = this.pending;
    if (!pending) return undefined;
    pending.timer.dispose();
    this.pending = undefined;
    return { wav: pending.wav, durationMs: pending.durationMs, ...failureOf(pending) };
  }

  /** Zeroes and drops the kept recording; returns its failure so the caller can withdraw the offer. */
  clear(): KeptFailure | undefined {
    const pending = this.pending;
    if (!pending) return undefined;
    pending.timer.dispose();
    pending.wav.fill(0);
    this.pending = undefined;
    return failureOf(pending);
  }

  dispose(): void {
    this.clear();
  }

  private expire(copy: Uint8Array): void {
    if (this.pending?.wav !== copy) return;
    const failure = this.clear();
    if (failure) this.options.onExpired(failure);
  }
}
