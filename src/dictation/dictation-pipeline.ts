/*
 * Takes a finished recording through a size check, an energy check, speech-to-text, optional
 * cleanup, a text rewrite, optional history and the paste, and answers with a result object. New
 * audio, a retry of a kept recording and a test replay enter by separate methods and meet in
 * processAudio, each with a run that says which dictation it serves and whether a failure may keep
 * the audio. Errors thrown along that path end in fail, which decides about keeping the recording.
 * Live-preview snapshots take a separate, shorter path that answers with plain text.
 */
import { errorMessage } from '../base/error-message.js';
import type { Clock } from '../base/clock.js';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import type { Settings } from '../contract/settings.js';
import { CloudSttError } from '../speech/cloud-stt-error.js';
import type { SttProvider } from '../speech/stt-provider.js';
import { analyzeWavEnergy, isProbablyNoSpeechAudio } from '../speech/wav-energy.js';
import { formatElapsed } from './dictation-controller.js';
import type { DictationHandle, DictationKeyStore, PipelineDictations } from './dictation-ports.js';
import type { DictationState, TranscriptionResult } from '../contract/dictation-types.js';
import type { LivePreview } from './live-preview.js';
import type {
  PipelineRealtimeSession,
  PipelineSettingsSource,
  SttProviderFactory,
  TranscriptCleanup,
  TranscriptHistory,
  TranscriptPaste,
} from './pipeline-ports.js';
import { createRealtimeSttAdapter } from './realtime-stt-adapter.js';
import { createTranscriptRewrite } from '../contract/transcript-rewrite.js';
import { isWavDumpEnabled, WAV_DUMP_PARENT_DIR, writeWavDump } from './wav-dump.js';

/** A 44-byte header plus 0.1 s of 16 kHz PCM16 mono; the same count holds at 24 kHz. */
export const MIN_AUDIO_BYTES = 3244;

/** The states in which no dictation is under way, so a retry or a test replay may take over. */
const IDLE_STATES: ReadonlySet<DictationState> = new Set(['idle', 'error', 'no-speech', 'copied']);

export interface DictationPipelineDeps {
  settings: PipelineSettingsSource;
  createSttProvider: SttProviderFactory;
  realtime: PipelineRealtimeSession;
  livePreview: LivePreview;
  /** Absent where no text cleanup runs: the stage is skipped. */
  cleanup?: TranscriptCleanup;
  /** Absent where no history is kept: nothing is stored. */
  history?: TranscriptHistory;
  paste: TranscriptPaste;
  /**
   * Not read by this class itself; it reaches the realtime adapter, which is given the whole deps
   * object.
   */
  keys: DictationKeyStore;
  clock: Clock;
  t: Translate;
  /** Scope "dictation". */
  log: Logger;
  /** Scope "dictation-perf". */
  perfLog: Logger;
  env: { readonly WENDRA_DUMP_WAV?: string | undefined };
  /** Where dump folders are made; tests point it at their own folder. */
  dumpParentDir?: string;
}

/**
 * One pass through the pipeline, for the dictation it belongs to. Only a run
 * whose dictation is still the current one touches the state, the
 * indicator, the realtime session or the kept recording.
 */
interface PipelineRun {
  readonly dictation: DictationHandle;
  /**
   * True just for fresh audio of the current dictation. It decides two things: whether a failed
   * recording may be kept for a retry, and whether the realtime adapter is asked for 'live' or
   * 'replay'.
   */
  readonly allowCloudRetry: boolean;
}

/**
 * Whole milliseconds per stage; a stage that was skipped stays at 0 in the final log line.
 */
interface PhaseTimes {
  analysis: number;
  stt: number;
  cleanup: number;
  history: number;
  paste: number;
}

/** Turns a finished recording into delivered text, and serves the live preview while recording. */
export class DictationPipeline {
  private readonly rewrite = createTranscriptRewrite();
  /**
   * Undefined until a first text reaches the paste, and again after forgetDelivered.
   */
  private lastDelivered: string | undefined;

  constructor(
    private readonly dictations: PipelineDictations,
    private readonly deps: DictationPipelineDeps,
  ) {}

  /** The indicator's finished recording (`submitAudio`); `wav` may be empty. */
  async handleAudio(wav: Uint8Array, durationMs: number): Promise<TranscriptionResult> {
    const { dictations } = this;
    dictations.endRealtimeStreaming();
    this.deps.perfLog.info(
      `audio-received stop-to-main=${formatElapsed(this.deps.clock, dictations.takeStopRequestedAt())} bytes=${wav.byteLength} duration=${durationMs}ms`,
    );
    const state = dictations.getState();
    // The current dictation has not stopped yet, so this is the late audio of an earlier one.
    if (state === 'preparing' || state === 'recording') {
      this.deps.log.info(`audio of an earlier dictation arrived during ${state} — processing it apart`);
      return this.processAudio(wav, durationMs, { dictation: dictations.handle('late'), allowCloudRetry: false });
    }
    // Has to come before processing: this run may itself fail and keep its own recording, which a
    // later clear would drop.
    dictations.clearPendingCloudRetry('new audio submitted');
    return this.processAudio(wav, durationMs, { dictation: dictations.handle('current'), allowCloudRetry: true });
  }

  async retryLastCloudTranscription(): Promise<TranscriptionResult> {
    const { dictations, deps } = this;
    // Checked before the kept recording is taken, so a refused retry leaves it where it is.
    const refused = this.refuseDuringDictation('retry');
    if (refused) return refused;
    const dictation = dictations.handle('current');
    const kept = dictations.cloudRetry.take();
    if (!kept) return dictation.fail(deps.t('재시도할 녹음이 없습니다.'));
    try {
      dictation.setState('processing');
      dictation.showIndicator();
      // The await matters: returning the bare promise would run the finally block while
      // transcription is still reading these bytes, and the provider would see zeros. A second
      // failure is not kept again, because allowCloudRetry is false.
      return await this.processAudio(kept.wav, kept.durationMs, { dictation, allowCloudRetry: false });
    } finally {
      // Overwrites the samples whether the retry succeeded or failed; nothing may use this array
      // afterwards.
      kept.wav.fill(0);
    }
  }

  /** The realtime test recording (`WENDRA_TEST_REALTIME_WAV`), replayed through a fresh session. */
  async handleRealtimeTestAudio(wav: Uint8Array, durationMs: number): Promise<TranscriptionResult> {
    const { dictations, deps } = this;
    const settings = deps.settings.get();
    deps.log.info(
      `realtime test settings: mode=${settings.sttMode}, provider=${settings.cloudProviderId}, model=${settings.cloudModelId}, consent=${settings.cloudSttConsentVersion}`,
    );
    const refused = this.refuseDuringDictation('realtime test');
    if (refused) return refused;
    const dictation = dictations.handle('current');
    // Comes before the clearing below, so a replay turned down for the wrong model does not cost
    // the user a recording waiting for retry.
    if (!dictations.isStreaming(settings)) {
      return dictation.fail(deps.t('OpenAI Live 모델을 먼저 선택해주세요.'), 'model-unavailable');
    }
    dictations.clearPendingCloudRetry('realtime test audio submitted');
    dictation.setState('processing');
    dictation.showIndicator();
    return this.processAudio(wav, durationMs, { dictation, allowCloudRetry: false });
  }

  /** The text of the latest dictation handed to the paste, for pasting it again. */
  lastDeliveredText(): string | undefined {
    return this.lastDelivered;
  }

  /** Drops the last delivered text, so a cleared history leaves nothing to paste again. */
  forgetDelivered(): void {
    this.lastDelivered = undefined;
  }

  /** A live-preview snapshot (`submitPartialAudio`); the empty text whenever there is nothing to show. */
  async handlePartialAudio(wav: Uint8Array): Promise<string> {
    const { dictations, deps } = this;
    if (dictations.getState() !== 'recording') return '';
    let settings: Settings;
    // A preview is optional, so unreadable settings give an empty text here instead of an error in
    // the middle of a recording.
    try {
      settings = deps.settings.get();
    } catch (error) {
      deps.log.warn('partial transcribe failed (ignored):', errorMessage(error));
      return '';
    }
    if (settings.sttMode !== 'local' || !settings.livePreview) return '';
    const dictation = dictations.handle('current');
    // The callback is for asking again later, when the state may have moved on. Both halves are
    // needed: a newer dictation may also be 'recording', and then only isCurrent tells that this
    // snapshot is stale.
    return deps.livePreview.transcribe(
      asBuffer(wav),
      settings.language,
      () => dictations.getState() === 'recording' && dictation.isCurrent(),
      settings.vocabulary,
    );
  }

  /** A retry or a test replay would take over the state and the realtime session of a dictation under way. */
  private refuseDuringDictation(what: string): TranscriptionResult | undefined {
    const state = this.dictations.getState();
    if (IDLE_STATES.has(state)) return undefined;
    this.deps.log.info(`${what} refused (state=${state})`);
    // Built by hand and not through a handle's fail, because the current handle belongs to the
    // dictation under way and would change its state.
    return { ok: false, error: this.deps.t('받아쓰기가 진행 중입니다. 끝난 뒤 다시 시도해주세요.') };
  }

  /**
   * Asked afresh at each use and never stored, since a newer dictation can start during any await
   * of a run.
   */
  private owns(run: PipelineRun): boolean {
    return run.dictation.isCurrent();
  }

  /**
   * Resolves with a result for failures too, as the catch turns errors into one. Late runs go
   * through the same stages, including history and paste; their handle is what keeps them away
   * from state and indicator.
   */
  private async processAudio(wav: Uint8Array, durationMs: number, run: PipelineRun): Promise<TranscriptionResult> {
    const { deps } = this;
    const startedAt = deps.clock.monotonic();
    const times: PhaseTimes = { analysis: 0, stt: 0, cleanup: 0, history: 0, paste: 0 };
    // Declared outside the try so the catch can read it. It is still undefined if reading the
    // settings throws, and then no recording is kept.
    let settings: Settings | undefined;
    let streaming = false;
    try {
      if (this.owns(run)) deps.livePreview.cancel('final audio submitted');
      settings = deps.settings.get();
      streaming = this.dictations.isStreaming(settings);
      // Runs before the checks below, so recordings rejected as too short or silent are dumped as
      // well when dumping is on.
      await this.dump(wav, durationMs);

      // The limit is 44 + 16000 × 2 × 0.1 = 3244 bytes, so 3243 is refused and 3244 goes on. At 24
      // kHz the same 3200 data bytes last about 0.067 s. An empty recording also ends here, before
      // the energy analysis.
      if (wav.byteLength < MIN_AUDIO_BYTES) {
        // No provider has been created yet on this path, so nothing else would end a session
        // opened for streaming.
        this.cancelRealtime(run, streaming);
        deps.log.info(`audio too short (${wav.byteLength}B < ${MIN_AUDIO_BYTES}B) — treating as no-speech`);
        return run.dictation.noSpeech();
      }

      let phase = deps.clock.monotonic();
      const stats = analyzeWavEnergy(wav);
      times.analysis = this.since(phase);
      deps.perfLog.info(`audio-analysis time=${times.analysis}ms bytes=${wav.byteLength}`);
      // Missing stats do not count as silence: a recording that could not be analysed still goes
      // to the provider.
      if (stats && isProbablyNoSpeechAudio(stats)) {
        this.cancelRealtime(run, streaming);
        deps.log.info(
          `audio energy too low (duration=${durationMs}ms, rms=${stats.rms.toFixed(4)}, peak=${stats.peak.toFixed(4)}, active=${stats.activeFrameRatio.toFixed(3)}) — treating as no-speech`,
        );
        return run.dictation.noSpeech();
      }

      const provider = this.chooseProvider(settings, streaming, run);
      phase = deps.clock.monotonic();
      let text = await provider.transcribe(asBuffer(wav), { language: settings.language, vocabulary: settings.vocabulary });
      times.stt = this.since(phase);
      deps.log.info(`transcribed ${Math.round(durationMs / 1000)}s audio in ${times.stt}ms via ${provider.id}/${provider.modelId}`);
      // Only the exactly empty text stops here, which spares the cleanup call; text of mere spaces
      // is caught after the rewrite.
      if (text === '') return run.dictation.noSpeech();

      let cleanupFailed = false;
      if (settings.useCleanup && deps.cleanup) {
        run.dictation.setState('cleaning');
        phase = deps.clock.monotonic();
        try {
          // The assignment happens only once the call resolves, so after a failure text still
          // holds the transcript and the run goes on with it.
          text = await deps.cleanup.cleanup(text, { vocabulary: settings.vocabulary });
        } catch (error) {
          cleanupFailed = true;
          deps.log.warn('cleanup failed — using original text:', errorMessage(error));
        }
        times.cleanup = this.since(phase);
      }

      text = this.rewrite(text, settings);
      // Cleanup or rewrite may leave nothing but whitespace. Stopping here keeps such a text out
      // of the history and the paste, and keeps the last delivered text as it was.
      if (text.trim() === '') return run.dictation.noSpeech();

      if (settings.saveHistory && deps.history) {
        phase = deps.clock.monotonic();
        // Saved before the paste, so the text is already in the history if delivery throws.
        await this.saveHistory(text, provider, durationMs, settings.language);
        times.history = this.since(phase);
      }

      phase = deps.clock.monotonic();
      // Set before the delivery is awaited, so the text can be pasted again even when this attempt
      // fails.
      this.lastDelivered = text;
      const delivered = await deps.paste.deliver(text);
      times.paste = this.since(phase);

      deps.perfLog.info(
        `complete total=${this.since(startedAt)}ms analysis=${times.analysis}ms stt=${times.stt}ms cleanup=${times.cleanup}ms history=${times.history}ms paste=${times.paste}ms provider=${provider.id}/${provider.modelId} bytes=${wav.byteLength}`,
      );
      // 'pasted' gives pasted=true, 'copied' gives pasted=false with copied=true, and any other
      // outcome gives pasted=false alone. The optional flags are added only when they are true.
      const result: TranscriptionResult = { ok: true, text, pasted: delivered === 'pasted' };
      if (delivered === 'copied') result.copied = true;
      if (cleanupFailed) result.cleanupFailed = true;
      run.dictation.succeed(result);
      return result;
    } catch (error) {
      return this.fail(error, wav, durationMs, run, settings, streaming, startedAt);
    }
  }

  private chooseProvider(settings: Settings, streaming: boolean, run: PipelineRun): SttProvider {
    if (!streaming) return this.deps.createSttProvider(settings);
    // Retries, test replays and late audio have allowCloudRetry=false and so get 'replay'; only
    // fresh current audio uses 'live'. The ownership check is passed as a function so that the
    // adapter can ask it at the moment it matters.
    return createRealtimeSttAdapter(settings, run.allowCloudRetry ? 'live' : 'replay', () => this.owns(run), this.deps);
  }

  private fail(
    error: unknown,
    wav: Uint8Array,
    durationMs: number,
    run: PipelineRun,
    settings: Settings | undefined,
    streaming: boolean,
    startedAt: number,
  ): TranscriptionResult {
    this.deps.perfLog.info(`failed total=${this.since(startedAt)}ms bytes=${wav.byteLength}`);
    this.cancelRealtime(run, streaming);
    const code = error instanceof CloudSttError ? error.code : undefined;
    const message = errorMessage(error);
    // All conditions must hold. A retryable CloudSttError on fresh audio in cloud mode is kept;
    // the same error during a retry, or after a newer dictation has begun, is not. Ownership is
    // tested so that an old run cannot replace what the newer dictation keeps.
    const keep =
      run.allowCloudRetry && this.owns(run) && settings?.sttMode === 'cloud' && error instanceof CloudSttError && error.retryable;
    if (keep) {
      // Done before the failure is reported, so the recording is already there when the result
      // says it can be retried.
      this.dictations.cloudRetry.remember(wav, durationMs, code === undefined ? { error: message } : { error: message, errorCode: code });
    }
    return run.dictation.fail(message, code, keep);
  }

  private cancelRealtime(run: PipelineRun, streaming: boolean): void {
    // A run that has been overtaken must not cancel, because the session may by then serve the
    // newer dictation.
    if (streaming && this.owns(run)) this.deps.realtime.cancel();
  }

  /** A failed dump is logged and never stops the recording from being processed. */
  private async dump(wav: Uint8Array, durationMs: number): Promise<void> {
    const { deps } = this;
    if (!isWavDumpEnabled(deps.env)) return;
    try {
      const path = await writeWavDump(wav, deps.clock.now(), deps.dumpParentDir ?? WAV_DUMP_PARENT_DIR);
      deps.log.info(`dumped wav: ${path} (${wav.byteLength} bytes, ${durationMs}ms)`);
    } catch (error) {
      deps.log.error('wav dump failed:', errorMessage(error));
    }
  }

  /**
   * Swallows storage errors after logging them, so a failed save never stops the paste that
   * follows. The language stored is the one from the settings, and createdAt is the time of
   * saving, not of recording.
   */
  private async saveHistory(text: string, provider: SttProvider, durationMs: number, language: string): Promise<void> {
    const { deps } = this;
    try {
      await deps.history?.add({
        text,
        createdAt: deps.clock.now(),
        provider: provider.id,
        model: provider.modelId,
        durationMs,
        language,
      });
    } catch (error) {
      deps.log.error('history save failed:', errorMessage(error));
    }
  }

  private since(stamp: number): number {
    // Each span is rounded on its own, so the stages need not add up to the total: two of 10.4 ms
    // log as 10 and 10, while 20.8 ms logs as 21.
    return Math.round(this.deps.clock.monotonic() - stamp);
  }
}

/** A Buffer over the same bytes, without copying, for the providers' Buffer-typed API. */
function asBuffer(wav: Uint8Array): Buffer {
  // The offset and length are needed when the array is a view into a larger buffer; without them
  // the provider would get the neighbouring bytes too. Since memory is shared, zeroing the
  // recording also zeroes this Buffer.
  return Buffer.isBuffer(wav) ? wav : Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
}
