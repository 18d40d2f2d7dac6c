import { vocabularyPrompt } from './vocabulary-prompt.js';
import type { Clock } from '../base/clock.js';
import { TimerSlot } from '../base/timer-slot.js';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import { OPENAI_API_ORIGIN } from '../contract/catalogue-origins.js';
import { CloudSttError, cloudSttErrorFromStatus, normalizeCloudSttError } from './cloud-stt-error.js';
import { extractRealtimePcmFromWav } from './realtime-pcm.js';
import { providerEventError } from './realtime-provider-error.js';
import { openWsRealtimeSocket, type RealtimeSocket, type RealtimeSocketFactory } from './realtime-socket.js';
import {
  appendMessage,
  COMMIT_MESSAGE,
  parseRealtimeEvent,
  REALTIME_SAMPLE_RATE,
  sessionUpdateMessage,
  TRANSCRIPTION_MODEL_ID,
  type RealtimeClientMessage,
  type RealtimeServerEvent,
} from './realtime-wire.js';

export const REALTIME_URL = `${OPENAI_API_ORIGIN.replace(/^https:/, 'wss:')}/v1/realtime?intent=transcription`;
export const CONNECT_TIMEOUT_MS = 10000;
export const COMPLETION_TIMEOUT_MS = 30000;
/** 100 ms of 24 kHz PCM16. */
export const REPLAY_CHUNK_BYTES = 4800;
/** The partial text kept per item: its newest end, which is what the indicator shows. */
export const PARTIAL_MAX_CHARS = 10_000;
/** Partials reach the indicator at most this often; the latest one always follows. */
export const PARTIAL_INTERVAL_MS = 100;

export interface RealtimeSessionOptions {
  /** The key stored under "openai", read by the caller. */
  readonly apiKey: string;
  /** A language code of the catalogue, or "auto". */
  readonly language: string;
  /** Words and names to expect, the most recently added last. */
  readonly vocabulary?: readonly string[];
  /** Receives the accumulated partial transcript of the item being spoken. */
  readonly onPartial: (text: string) => void;
}

export type RealtimeReplayOptions = Omit<RealtimeSessionOptions, 'onPartial'>;

export interface RealtimeTranscriptionDeps {
  readonly t: Translate;
  readonly clock: Clock;
  readonly log: Logger;
  readonly openSocket?: RealtimeSocketFactory;
  /** Where sessions connect; a test run may move it to the loopback. */
  readonly url?: string;
}

/**
 * The normal path is idle, connecting, ready, committing, closed. A failure leads to dead and a
 * cancel back to idle; socket events are handled only in connecting, ready and committing.
 */
type SessionPhase = 'idle' | 'connecting' | 'ready' | 'committing' | 'closed' | 'dead';

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: CloudSttError): void;
}

/**
 * The one realtime transcription session of the core. Each socket's handlers
 * carry the generation they were made in, so the events of an abandoned
 * socket change nothing; only the first failure of a session counts.
 */
export class OpenAiRealtimeTranscriptionService {
  private socket: RealtimeSocket | undefined;
  private generation = 0;
  private phase: SessionPhase = 'idle';
  private expectedClose = false;
  private terminalError: CloudSttError | undefined;
  private readonly connectTimer: TimerSlot;
  private readonly completionTimer: TimerSlot;
  private prepareWaiter: Waiter<void> | undefined;
  private finishWaiter: Waiter<string> | undefined;
  private onPartial: (text: string) => void = () => undefined;
  private transcripts = new Map<string, string>();
  private committedItemId: string | undefined;
  private firstPartialLogged = false;
  private readonly partialTimer: TimerSlot;
  private pendingPartial: string | undefined;
  private lastPartialAt = -Infinity;

  constructor(private readonly deps: RealtimeTranscriptionDeps) {
    this.connectTimer = new TimerSlot(deps.clock, { unref: true });
    this.completionTimer = new TimerSlot(deps.clock, { unref: true });
    this.partialTimer = new TimerSlot(deps.clock, { unref: true });
  }

  prepare(options: RealtimeSessionOptions): Promise<void> {
    this.cancel();
    this.phase = 'connecting';
    this.expectedClose = false;
    this.terminalError = undefined;
    this.onPartial = options.onPartial;
    this.transcripts = new Map();
    this.committedItemId = undefined;
    this.firstPartialLogged = false;
    this.pendingPartial = undefined;
    this.lastPartialAt = -Infinity;
    const generation = ++this.generation;
    const { t } = this.deps;
    let opened = false;
    const ready = new Promise<void>((resolve, reject) => {
      this.prepareWaiter = { resolve, reject };
    });
    this.connectTimer.set(CONNECT_TIMEOUT_MS, () =>
      this.guarded(generation, () => this.fail(this.timeoutError('STT 연결이 시간 초과됐습니다. 네트워크를 확인해주세요.'))),
    );
    try {
      this.socket = (this.deps.openSocket ?? openWsRealtimeSocket)(
        this.deps.url ?? REALTIME_URL,
        { Authorization: `Bearer ${options.apiKey}` },
        {
          onOpen: () =>
            this.guarded(generation, () => {
              opened = true;
              this.send(sessionUpdateMessage(options.language, vocabularyPrompt(options.vocabulary)));
            }),
          onMessage: (data) => this.guarded(generation, () => this.handleEvent(parseRealtimeEvent(data))),
          onHandshakeRejected: (status) => this.guarded(generation, () => this.handshakeRejected(status)),
          // A connection lost once open is reported before its close, or instead of it, depending on how
          // it broke; the user hears the same "interrupted" either way.
          onError: (error) =>
            this.guarded(generation, () => this.fail(opened ? this.droppedError(error) : normalizeCloudSttError(error, t))),
          onClose: () => this.guarded(generation, () => this.fail(this.droppedError())),
        },
      );
    } catch (error) {
      this.fail(normalizeCloudSttError(error, t));
    }
    return ready;
  }

  /**
   * Never reports a failure to its caller: a chunk after an error is dropped, and the error comes
   * out at finish. A chunk before the session is ready ends it, because audio is not buffered.
   */
  appendPcm16(pcm: Uint8Array): void {
    if (pcm.byteLength === 0 || this.terminalError) return;
    // Audio after the commit belongs to no item the session will transcribe.
    if (this.phase === 'committing' || this.phase === 'closed') return;
    if (!this.socket || this.phase !== 'ready') {
      this.fail(this.notReadyError());
      return;
    }
    this.send(appendMessage(pcm));
  }

  finish(): Promise<string> {
    if (this.terminalError) return Promise.reject(this.terminalError);
    if (!this.socket || this.phase !== 'ready') return Promise.reject(this.notReadyError());
    const generation = this.generation;
    this.phase = 'committing';
    const done = new Promise<string>((resolve, reject) => {
      this.finishWaiter = { resolve, reject };
    });
    this.completionTimer.set(COMPLETION_TIMEOUT_MS, () =>
      this.guarded(generation, () => this.fail(this.timeoutError('실시간 전사 완료를 기다리다 시간 초과됐습니다.'))),
    );
    this.send(COMMIT_MESSAGE);
    return done;
  }

  async replayWav(wav: Uint8Array, options: RealtimeReplayOptions): Promise<string> {
    // Extracted before connecting, so an unsuitable WAV rejects without opening a socket.
    const pcm = extractRealtimePcmFromWav(wav, this.deps.t);
    await this.prepare({ ...options, onPartial: () => undefined });
    // subarray stops at the end of the data, so the last slice may be shorter: 10000 bytes go out
    // as 4800, 4800 and 400. If the session fails on the way, the remaining slices are dropped and
    // finish rejects.
    for (let offset = 0; offset < pcm.byteLength; offset += REPLAY_CHUNK_BYTES) {
      this.appendPcm16(pcm.subarray(offset, offset + REPLAY_CHUNK_BYTES));
    }
    return this.finish();
  }

  cancel(): void {
    // Comes first so that events raised while the socket closes already belong to an old
    // generation.
    this.generation += 1;
    const cancelled = new CloudSttError('network', this.deps.t('실시간 STT 연결이 취소되었습니다.'), true);
    this.rejectWaiters(cancelled);
    this.stopTimers();
    this.closeSocket();
    this.phase = 'idle';
  }

  dispose(): void {
    this.cancel();
  }

  /**
   * Runs a handler of the current session only. Whatever a handler throws
   * (a message the protocol cannot carry, a failing partial-text callback)
   * ends the session as an unreadable answer instead of reaching the core.
   */
  private guarded(generation: number, run: () => void): void {
    if (generation !== this.generation || !this.isLive()) return;
    try {
      run();
    } catch (error) {
      this.fail(new CloudSttError('invalid-response', this.deps.t('STT 응답을 읽을 수 없습니다.'), false, { cause: error }));
    }
  }

  private isLive(): boolean {
    return this.phase === 'connecting' || this.phase === 'ready' || this.phase === 'committing';
  }

  private handleEvent(event: RealtimeServerEvent): void {
    const { log } = this.deps;
    switch (event.kind) {
      case 'session-updated':
        if (this.phase !== 'connecting') return;
        this.connectTimer.clear();
        this.phase = 'ready';
        log.info(`session ready (model=${TRANSCRIPTION_MODEL_ID}, sampleRate=${REALTIME_SAMPLE_RATE})`);
        this.prepareWaiter?.resolve();
        this.prepareWaiter = undefined;
        return;
      case 'error':
        this.fail(providerEventError(event.error, this.deps.t, log));
        return;
      case 'committed':
        this.committedItemId = event.itemId;
        return;
      case 'delta': {
        const text = ((this.transcripts.get(event.itemId) ?? '') + event.delta).slice(-PARTIAL_MAX_CHARS);
        this.transcripts.set(event.itemId, text);
        if (!this.firstPartialLogged) {
          this.firstPartialLogged = true;
          log.info('first transcript delta received');
        }
        this.notePartial(text);
        return;
      }
      case 'completed':
        // Without server-side turn detection only the commit ends an item.
        if (this.phase !== 'committing') return;
        if (this.committedItemId !== undefined && event.itemId !== undefined && event.itemId !== this.committedItemId) return;
        this.complete(event.transcript.trim());
        return;
      case 'ignored':
        return;
    }
  }

  /**
   * Deltas may come by the thousand; the indicator needs no more than one
   * text per interval. A text held back goes out when the interval is over,
   * so the newest one always arrives.
   */
  private notePartial(text: string): void {
    this.pendingPartial = text;
    if (this.partialTimer.pending) return;
    const wait = this.lastPartialAt + PARTIAL_INTERVAL_MS - this.deps.clock.monotonic();
    if (wait <= 0) {
      this.flushPartial();
      return;
    }
    const generation = this.generation;
    this.partialTimer.set(wait, () => this.guarded(generation, () => this.flushPartial()));
  }

  private flushPartial(): void {
    this.partialTimer.clear();
    const text = this.pendingPartial;
    this.pendingPartial = undefined;
    if (text === undefined) return;
    this.lastPartialAt = this.deps.clock.monotonic();
    this.onPartial(text);
  }

  private complete(transcript: string): void {
    this.flushPartial();
    this.completionTimer.clear();
    this.deps.log.info(`transcript completed (${transcript.length} chars)`);
    const waiter = this.finishWaiter;
    this.finishWaiter = undefined;
    this.expectedClose = true;
    this.phase = 'closed';
    this.closeSocket();
    waiter?.resolve(transcript);
  }

  private handshakeRejected(status: number | undefined): void {
    this.deps.log.warn(`handshake rejected (status=${status ?? 'unknown'})`);
    this.fail(
      status === undefined
        ? new CloudSttError('network', this.deps.t('STT 서버에 연결할 수 없습니다. 네트워크를 확인해주세요.'), true)
        : cloudSttErrorFromStatus(status, this.deps.t),
    );
  }

  private send(message: RealtimeClientMessage): void {
    // Remembered for the callback, which may run after a new session has begun; the late write
    // error of an old socket is then ignored.
    const generation = this.generation;
    const socket = this.socket;
    if (!socket) {
      this.fail(this.notReadyError());
      return;
    }
    socket.send(JSON.stringify(message), (error) => {
      if (error) this.guarded(generation, () => this.fail(normalizeCloudSttError(error, this.deps.t)));
    });
  }

  /** Only the first failure counts: it becomes the terminal error and ends everything the session holds. */
  private fail(error: CloudSttError): void {
    if (this.terminalError || this.expectedClose) return;
    this.terminalError = error;
    this.phase = 'dead';
    this.rejectWaiters(error);
    this.stopTimers();
    this.closeSocket();
  }

  private rejectWaiters(error: CloudSttError): void {
    const { prepareWaiter, finishWaiter } = this;
    // Cleared before rejecting, so neither waiter can be settled a second time.
    this.prepareWaiter = undefined;
    this.finishWaiter = undefined;
    prepareWaiter?.reject(error);
    finishWaiter?.reject(error);
  }

  private stopTimers(): void {
    this.connectTimer.clear();
    this.completionTimer.clear();
    this.partialTimer.clear();
    this.pendingPartial = undefined;
  }

  /** Forgotten first, so the closing's own events find no session to end. */
  private closeSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // A close that throws falls back to terminate, and an error there is swallowed so that fail,
      // cancel and complete can run to their end.
      try {
        socket.terminate();
      } catch {
        // The connection is gone either way.
      }
    }
  }

  private timeoutError(message: string): CloudSttError {
    return new CloudSttError('timeout', this.deps.t(message), true);
  }

  private droppedError(cause?: unknown): CloudSttError {
    return new CloudSttError(
      'network',
      this.deps.t('STT 서버 연결이 끊어졌습니다. 다시 시도해주세요.'),
      true,
      cause === undefined ? undefined : { cause },
    );
  }

  private notReadyError(): CloudSttError {
    return new CloudSttError('network', this.deps.t('실시간 STT 연결이 준비되지 않았습니다. 다시 시도해주세요.'), true);
  }
}
