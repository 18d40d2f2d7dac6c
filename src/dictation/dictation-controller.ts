/*
 * Moves a dictation through its states, from a toggle or push key over preparing, recording and
 * processing back to idle, and tells the tray and the notifier about each change. A start takes a
 * new number, and work that returns from a wait compares its number before it touches the state,
 * so an earlier dictation cannot disturb a later one. Recording begins only when the indicator
 * answers the start command, and the pipeline that transcribes afterwards reports back through a
 * handle bound to one number. Chunks of a streaming dictation go straight to the realtime session
 * while it records and are held between the stop and endRealtimeStreaming. A cloud recording kept
 * for a retry is given up by the next start, a cancel or a settings change, and its offer is then
 * withdrawn with one more result.
 */
import type { Disposable } from '../base/disposable.js';
import type { Clock } from '../base/clock.js';
import { TimerSlot } from '../base/timer-slot.js';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import { errorMessage } from '../base/error-message.js';
import type { Settings } from '../contract/settings.js';
import type { CloudSttErrorCode } from '../contract/cloud-stt-error-code.js';
import { CloudSttError } from '../speech/cloud-stt-error.js';
import { CloudRetryBuffer, type KeptFailure } from './cloud-retry-buffer.js';
import type { LivePreview } from './live-preview.js';
import type {
  DictationHandle,
  DictationKeyStore,
  DictationNotifier,
  DictationRealtimeSession,
  DictationSettingsSource,
  DictationWindows,
  IsRealtimeCloudModel,
  LocalEngineCheck,
  PipelineDictations,
} from './dictation-ports.js';
import {
  CLOUD_RETRY_TTL_MS,
  COPIED_DISPLAY_MS,
  ERROR_DISPLAY_MS,
  MIN_PUSH_MS,
  NO_MODEL_DISPLAY_MS,
  NO_SPEECH_DISPLAY_MS,
  REALTIME_SAMPLE_RATE,
  STANDARD_SAMPLE_RATE,
  type DictationState,
  type TranscriptionResult,
} from '../contract/dictation-types.js';

/** What the indicator may still send after the stop: its last, shorter chunk, with room to spare (5 s). */
const MAX_CHUNKS_AFTER_STOP_BYTES = REALTIME_SAMPLE_RATE * 2 * 5;

export interface DictationControllerDeps {
  settings: DictationSettingsSource;
  notifier: DictationNotifier;
  windows: DictationWindows;
  realtime: DictationRealtimeSession;
  keys: DictationKeyStore;
  /** Cancelled when the recording it previews stops. */
  livePreview: Pick<LivePreview, 'cancel' | 'dispose'>;
  isRealtimeCloudModel: IsRealtimeCloudModel;
  /** Asked before a local recording starts; without it every model counts as usable. */
  localEngine?: LocalEngineCheck;
  clock: Clock;
  t: Translate;
  /** Scope "dictation". */
  log: Logger;
  /** Scope "dictation-perf". */
  perfLog: Logger;
}

/** Whole milliseconds since a monotonic stamp, as the performance lines write them. */
export function formatElapsed(clock: Clock, stamp: number | undefined): string {
  // Compared with undefined because a stamp of 0 is a valid time. A stamp of 100 read at 125.4
  // gives "25ms".
  return stamp === undefined ? 'unknown' : `${Math.round(clock.monotonic() - stamp)}ms`;
}


/**
 * Repeats the failure that was shown with the offer, so the receiver can match it, and puts
 * retryable last so that nothing in the kept failure can override it.
 */
function withdrawalResult(failure: KeptFailure): TranscriptionResult {
  return { ok: false, ...failure, retryable: false };
}

/** The single state machine of a dictation: start, stop, cancel and the indicator's reports. */
export class DictationController implements PipelineDictations {
  /**
   * Written in setState alone, so the tray, the notifier and the held chunks follow each change.
   */
  private state: DictationState = 'idle';
  /** Takes a shown error or "no speech" back to idle. */
  private readonly errorTimer: TimerSlot;
  /**
   * Taken from clock.now(), while the three stamps below are monotonic; the two kinds must not be
   * subtracted from each other.
   */
  private pushDownAt: number | undefined;
  private prepareStartedAt: number | undefined;
  private recordStartSentAt: number | undefined;
  /**
   * Set by stop and emptied by the first reader. While the state is "processing", a value here
   * means that the recording has not been taken over yet, which handleRefusedAudio relies on.
   */
  private stopRequestedAt: number | undefined;
  /** The indicator may only report ready after this dictation's start command went out. */
  private awaitingRecordReady = false;
  /**
   * Raised by start and never lowered. A cancel leaves it alone, so the pipeline of a cancelled
   * dictation still counts as current until the next start.
   */
  private currentDictation = 0;
  /**
   * Between the stop and the recording's WAV the indicator still flushes its
   * last chunk. It is held until the WAV arrives and then sent, before the
   * pipeline commits, so the last word is kept.
   */
  private chunksAfterStop: Uint8Array[] | undefined;
  private chunksAfterStopBytes = 0;
  /** The dictation that last opened the realtime session. */
  private realtimeOwner = 0;
  private readonly settingsSubscription: Disposable;

  readonly cloudRetry: CloudRetryBuffer;

  constructor(private readonly deps: DictationControllerDeps) {
    this.cloudRetry = new CloudRetryBuffer({
      ttlMs: CLOUD_RETRY_TTL_MS,
      clock: deps.clock,
      onExpired: (failure) => this.withdrawRetryOffer('expired', failure),
    });
    this.errorTimer = new TimerSlot(deps.clock, { unref: true });
    this.settingsSubscription = deps.settings.onChange(() => this.handleSettingsChanged());
  }

  get dictationNumber(): number {
    return this.currentDictation;
  }

  getState(): DictationState {
    return this.state;
  }

  /**
   * Reads the number once, when the handle is made, so it has to be taken before a wait. A handle
   * made in dictation 3 turns stale when a start raises the number to 4: its state and indicator
   * calls then do nothing, while its results still go out. For "late" the number is undefined and
   * the handle is stale from the beginning.
   */
  handle(which: 'current' | 'late'): DictationHandle {
    const dictation = which === 'current' ? this.currentDictation : undefined;
    const isCurrent = (): boolean => dictation !== undefined && dictation === this.currentDictation;
    const late = (result: TranscriptionResult): TranscriptionResult => {
      this.broadcastResult(result);
      return result;
    };
    return {
      isCurrent,
      setState: (state) => {
        if (isCurrent()) this.setState(state);
      },
      showIndicator: () => {
        if (isCurrent()) this.showIndicator();
      },
      succeed: (result) => {
        // Sent before the check, because a text that arrives late still has to reach its receiver;
        // the state and the indicator belong to the current dictation only.
        this.broadcastResult(result);
        if (!isCurrent()) return;
        // Text that no key could paste waits on the clipboard: the pill says so a moment.
        if (result.copied) {
          this.showTransient('copied', COPIED_DISPLAY_MS);
          return;
        }
        this.setState('idle');
        this.hideIndicator();
      },
      fail: (message, errorCode, retryable = false) => {
        if (isCurrent()) return this.finishWithError(message, errorCode, retryable);
        this.deps.log.error(message);
        // A late failure goes out without retryable, whatever the caller passed, so no retry is
        // offered for it. The code is left out when undefined, not sent as an empty field.
        return late(errorCode === undefined ? { ok: false, error: message } : { ok: false, error: message, errorCode });
      },
      noSpeech: () => {
        if (isCurrent()) return this.finishWithNoSpeech();
        this.deps.log.info('no speech detected');
        return late({ ok: true, text: '', noSpeech: true });
      },
    };
  }

  /**
   * The three shown endings count as free, so a new start need not wait until their display time
   * is over.
   */
  canStart(): boolean {
    return this.state === 'idle' || this.state === 'error' || this.state === 'no-speech' || this.state === 'copied';
  }

  isStreaming(settings: Settings): boolean {
    return settings.sttMode === 'cloud' && this.deps.isRealtimeCloudModel(settings.cloudProviderId, settings.cloudModelId);
  }

  /**
   * While a recording is processed or cleaned a press does nothing, so an extra tap after the stop
   * cannot throw the text away.
   */
  toggle(): void {
    if (this.canStart()) void this.start();
    else if (this.state === 'preparing') this.cancel();
    else if (this.state === 'recording') this.stop();
  }

  /**
   * Key repeats of a held key end at the check, so the stamp keeps the time of the first press.
   */
  pushDown(): void {
    if (!this.canStart()) return;
    this.pushDownAt = this.deps.clock.now();
    void this.start();
  }

  pushUp(): void {
    if (this.state === 'preparing') {
      this.cancel();
      return;
    }
    if (this.state !== 'recording') return;
    // Without a stamp the hold counts as endless, and the release transcribes instead of
    // cancelling. The comparison below is strict: a hold of exactly MIN_PUSH_MS is long enough.
    const heldMs = this.pushDownAt === undefined ? Infinity : this.deps.clock.now() - this.pushDownAt;
    if (heldMs < MIN_PUSH_MS) {
      this.deps.log.info(`push too short (<${MIN_PUSH_MS}ms) — cancel`);
      this.cancel();
    } else {
      this.stop();
    }
  }

  /** Never rejects: callers start it without waiting. */
  async start(): Promise<void> {
    if (!this.canStart()) return;
    // Raised before the model check and before any wait, so handles of the earlier dictation are
    // stale from here on, even if this start is then refused.
    const dictation = ++this.currentDictation;
    try {
      if (this.refusedForModel()) return;
      await this.prepareAndSendStart(dictation);
    } catch (error) {
      this.deps.log.error('start failed:', error);
      try {
        if (this.isPreparing(dictation)) this.finishWithError(errorMessage(error));
      } catch (displayError) {
        this.deps.log.error('start failure could not be shown:', displayError);
      }
    }
  }

  /**
   * Answers whether the report was accepted. The state alone is not enough: while a realtime
   * session opens it is already "preparing", although no start command has gone out, and a report
   * in that time can only belong to something earlier.
   */
  handleRecordingReady(): boolean {
    if (this.state !== 'preparing' || !this.awaitingRecordReady) {
      this.deps.log.info(`recording ready ignored (state=${this.state})`);
      return false;
    }
    this.deps.log.info('start recording');
    const { clock } = this.deps;
    this.deps.perfLog.info(
      `recording-ready prepare=${formatElapsed(clock, this.prepareStartedAt)} indicator=${formatElapsed(clock, this.recordStartSentAt)}`,
    );
    this.prepareStartedAt = undefined;
    this.recordStartSentAt = undefined;
    this.awaitingRecordReady = false;
    this.setState('recording');
    return true;
  }

  stop(): void {
    if (this.state !== 'recording') return;
    this.deps.log.info('stop recording → processing');
    this.stopRequestedAt = this.deps.clock.monotonic();
    this.deps.livePreview.cancel('recording stopped');
    this.setState('processing');
    // Opened before recordStop goes out, so the last chunk that the command brings finds its
    // buffer. Without streaming it stays undefined and later chunks are dropped.
    this.chunksAfterStop = this.isStreaming(this.deps.settings.get()) ? [] : undefined;
    this.chunksAfterStopBytes = 0;
    this.deps.notifier.recordStop();
  }

  /**
   * The kept recording and the realtime session are given up in "idle" too; only the abort, the
   * stamps and the state change are skipped there.
   */
  cancel(): void {
    this.clearPendingCloudRetry('dictation cancelled');
    this.deps.realtime.cancel();
    if (this.state === 'idle') return;
    this.deps.log.info('cancelled');
    this.deps.livePreview.cancel('dictation cancelled');
    this.deps.notifier.recordAbort();
    this.prepareStartedAt = undefined;
    this.recordStartSentAt = undefined;
    this.stopRequestedAt = undefined;
    this.awaitingRecordReady = false;
    this.setState('idle');
    this.deps.windows.hideIndicator();
  }

  handleRealtimeAudio(pcm: Uint8Array): void {
    const late = this.state === 'processing' ? this.chunksAfterStop : undefined;
    if ((this.state !== 'recording' && !late) || !this.isStreaming(this.deps.settings.get())) return;
    if (late) {
      // A chunk that would pass the limit is dropped whole, so the held bytes never exceed it.
      if (this.chunksAfterStopBytes + pcm.byteLength > MAX_CHUNKS_AFTER_STOP_BYTES) return;
      this.chunksAfterStopBytes += pcm.byteLength;
      late.push(pcm);
      return;
    }
    this.deps.realtime.appendPcm16(pcm);
  }

  /**
   * The door refused the recording that a stop is waiting for (it was not
   * bytes): that dictation ends with the refusal instead of staying in
   * "processing". Any other refused audio changes nothing.
   */
  handleRefusedAudio(message: string): void {
    if (this.state !== 'processing' || this.stopRequestedAt === undefined) {
      this.deps.log.info(`refused audio ignored (state=${this.state})`);
      return;
    }
    this.stopRequestedAt = undefined;
    this.deps.realtime.cancel();
    this.finishWithError(message);
  }

  handleRecordError(message: string): void {
    this.deps.realtime.cancel();
    this.deps.log.info('record error:', message);
    this.finishWithError(message);
  }

  setState(state: DictationState): void {
    this.state = state;
    // Leaving "processing" in any direction drops the held chunks, so the tail of a cancelled or
    // failed dictation cannot reach a later session.
    if (state !== 'processing') this.chunksAfterStop = undefined;
    this.deps.windows.setTrayState(state);
    this.deps.notifier.dictationState(state);
  }

  showIndicator(): void {
    this.deps.windows.showIndicator();
  }

  hideIndicator(): void {
    this.deps.windows.hideIndicator();
  }

  broadcastResult(result: TranscriptionResult): void {
    this.deps.notifier.dictationResult(result);
  }

  /**
   * Returns the same object that it broadcasts, so the pipeline can answer its caller with it. A
   * plain failure carries just ok and error; the other two fields are added only when they say
   * something.
   */
  finishWithError(message: string, errorCode?: CloudSttErrorCode, retryable = false): TranscriptionResult {
    this.deps.log.error(message);
    const result: TranscriptionResult = { ok: false, error: message };
    if (errorCode !== undefined) result.errorCode = errorCode;
    if (retryable) result.retryable = true;
    this.broadcastResult(result);
    this.showTransient('error', ERROR_DISPLAY_MS);
    return result;
  }

  finishWithNoSpeech(): TranscriptionResult {
    this.deps.log.info('no speech detected');
    const result: TranscriptionResult = { ok: true, text: '', noSpeech: true };
    this.broadcastResult(result);
    this.showTransient('no-speech', NO_SPEECH_DISPLAY_MS);
    return result;
  }

  /**
   * Silent when nothing is kept, because clear then gives no failure and no result goes out.
   */
  clearPendingCloudRetry(reason: string): void {
    const failure = this.cloudRetry.clear();
    if (failure) this.withdrawRetryOffer(reason, failure);
  }

  /**
   * Has to run before the session is finished. The buffer is detached first, so a second call
   * sends nothing; held chunks of 4800 and 1200 bytes go out as two appends in that order.
   */
  endRealtimeStreaming(): void {
    const late = this.chunksAfterStop;
    this.chunksAfterStop = undefined;
    if (!late || this.state !== 'processing' || !this.isStreaming(this.deps.settings.get())) return;
    for (const pcm of late) this.deps.realtime.appendPcm16(pcm);
  }

  takeStopRequestedAt(): number | undefined {
    const stamp = this.stopRequestedAt;
    this.stopRequestedAt = undefined;
    return stamp;
  }

  dispose(): void {
    this.settingsSubscription.dispose();
    this.errorTimer.clear();
    this.cloudRetry.dispose();
    this.deps.livePreview.dispose();
  }

  private async prepareAndSendStart(dictation: number): Promise<void> {
    this.prepareStartedAt = this.deps.clock.monotonic();
    this.recordStartSentAt = undefined;
    this.stopRequestedAt = undefined;
    this.awaitingRecordReady = false;
    this.clearPendingCloudRetry('new recording');
    const settings = this.deps.settings.get();
    const streamRealtime = this.isStreaming(settings);
    this.deps.log.info('prepare recording');
    this.setState('preparing');
    this.deps.windows.showIndicator();
    // The wait is reached only when streaming. Otherwise the start command goes out in the same
    // turn as start, so a ready report may follow a toggle at once.
    if (streamRealtime && !(await this.openRealtimeSession(dictation, settings))) return;
    this.sendRecordStart(settings, streamRealtime);
  }

  /** Resolves true when the session is open and this dictation still wants it. */
  private async openRealtimeSession(dictation: number, settings: Settings): Promise<boolean> {
    const { deps } = this;
    const apiKey = deps.keys.getKey(settings.cloudProviderId);
    if (!apiKey) {
      this.finishWithError(deps.t('{provider} API 키가 없습니다. 설정에서 입력해주세요.', { provider: 'OpenAI' }), 'invalid-key');
      return false;
    }
    const livePreview = settings.livePreview;
    // Noted before the wait, so an older opening that completes late can tell that a newer
    // dictation has taken the session over.
    this.realtimeOwner = dictation;
    try {
      await deps.realtime.prepare({
        apiKey,
        language: settings.language,
        vocabulary: settings.vocabulary,
        onPartial: (text) => {
          if (livePreview && this.currentDictation === dictation) deps.notifier.realtimePartial(text);
        },
      });
    } catch (error) {
      // A cancel or a newer start during the opening makes its failure meaningless, so it is
      // logged and the pill stays as it is.
      if (!this.isPreparing(dictation)) {
        deps.log.info('realtime session failed after the dictation ended (ignored):', errorMessage(error));
        return false;
      }
      this.finishWithError(errorMessage(error), error instanceof CloudSttError ? error.code : 'network');
      return false;
    }
    if (this.isPreparing(dictation)) return true;
    // A newer dictation may have opened its own session meanwhile; only close ours.
    if (this.realtimeOwner === dictation) deps.realtime.cancel();
    return false;
  }

  private sendRecordStart(settings: Settings, streamRealtime: boolean): void {
    // The stamp and the flag are set before the command is sent; a report that came straight back
    // would otherwise be ignored.
    this.recordStartSentAt = this.deps.clock.monotonic();
    this.awaitingRecordReady = true;
    this.deps.notifier.recordStart({
      micDeviceId: settings.micDeviceId,
      sampleRate: streamRealtime ? REALTIME_SAMPLE_RATE : STANDARD_SAMPLE_RATE,
      streamRealtime,
    });
    this.deps.perfLog.info(
      `record-start-sent prepare=${formatElapsed(this.deps.clock, this.prepareStartedAt)} realtime=${streamRealtime}`,
    );
  }

  /**
   * A local dictation that could never be transcribed does not start: the
   * pill says what is missing at once, before anyone has spoken.
   */
  private refusedForModel(): boolean {
    const settings = this.deps.settings.get();
    if (settings.sttMode !== 'local') return false;
    const problem = this.deps.localEngine?.problem(settings.localModelId);
    if (problem === undefined) return false;
    this.clearPendingCloudRetry('new recording');
    this.deps.log.info(`not started: ${problem}`);
    // Shown here because a refused start never reaches prepareAndSendStart; the timer of
    // showTransient hides it again.
    this.deps.windows.showIndicator();
    this.broadcastResult({ ok: false, error: problem, needsModel: true });
    this.showTransient('error', NO_MODEL_DISPLAY_MS);
    return true;
  }

  /**
   * Both halves are needed: a cancel keeps the number but changes the state, and a cancel followed
   * by a start brings "preparing" back under another number.
   */
  private isPreparing(dictation: number): boolean {
    return this.currentDictation === dictation && this.state === 'preparing';
  }

  private showTransient(state: 'error' | 'no-speech' | 'copied', displayMs: number): void {
    this.setState(state);
    this.errorTimer.set(displayMs, () => {
      // A new start does not clear the timer. When it fires during the next dictation the state
      // has changed, and the indicator must stay.
      if (this.state !== state) return;
      this.setState('idle');
      this.deps.windows.hideIndicator();
    });
  }

  /**
   * In the other states no state change is made, so a pipeline that works on a finished recording
   * keeps its handle; the realtime session and the kept recording still go.
   */
  private handleSettingsChanged(): void {
    if (this.state === 'preparing' || this.state === 'recording') {
      this.deps.log.info('settings changed during recording — cancelling current dictation');
      this.cancel();
      return;
    }
    this.deps.realtime.cancel();
    this.clearPendingCloudRetry('settings changed');
  }

  private withdrawRetryOffer(reason: string, failure: KeptFailure): void {
    this.deps.log.info(`cleared pending cloud retry (${reason})`);
    this.broadcastResult(withdrawalResult(failure));
  }
}
