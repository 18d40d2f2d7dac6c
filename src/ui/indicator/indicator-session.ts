import type { DictationState, RecordStartCommand, TranscriptionResult } from '../../contract/dictation-types.js';
import type { Clock } from '../../base/clock.js';
import { TimerSlot } from '../../base/timer-slot.js';
import type { Settings } from '../../contract/settings.js';
import { isRealtimeCloudModel } from '../../contract/cloud-providers.js';
import type { SettingsStore } from '../shared/settings-store.js';
import type { RecordingHandle, RecordingOptions } from './capture/microphone-capture.js';
import { captureFailureMessage } from './capture-failure-message.js';
import type { FeedbackSound } from './feedback-sounds.js';
import type { IndicatorCore } from './indicator-core.js';

/** Period of the local live-preview loop. */
export const PARTIAL_INTERVAL_MS = 2000;
/** Longest snapshot sent for a live preview, in seconds. */
const PARTIAL_MAX_WINDOW_SEC = 6;

export interface Recorder {
  startRecording(
    micDeviceId: string,
    onLevel: (rms: number) => void,
    onMaxDuration: () => void,
    options: RecordingOptions,
  ): Promise<RecordingHandle>;
}

export interface IndicatorSessionDeps {
  core: IndicatorCore;
  settings: SettingsStore;
  recorder: Recorder;
  playSound: (sound: FeedbackSound) => void;
  clock: Clock;
  /** The page's console. */
  warn: (message: string, error?: unknown) => void;
}

/** What the view draws; replaced as a whole on every change. */
export interface IndicatorSnapshot {
  readonly state: DictationState;
  readonly partialText: string;
  readonly errorMessage: string;
  /** The error is a missing or broken local model: the pill offers the Models page. */
  readonly needsModel: boolean;
}

const CLEARS_PARTIAL: ReadonlySet<DictationState> = new Set(['idle', 'preparing', 'error', 'no-speech', 'copied']);
const CLEARS_ERROR: ReadonlySet<DictationState> = new Set(['idle', 'preparing', 'no-speech', 'copied']);

function livePreviewPossible(settings: Settings): boolean {
  return (
    settings.sttMode === 'local' ||
    (settings.sttMode === 'cloud' && isRealtimeCloudModel(settings.cloudProviderId, settings.cloudModelId))
  );
}

/**
 * The indicator's half of a dictation: it obeys the core's recording
 * commands, runs the capture, submits the audio, plays the tones and keeps
 * what the view shows. It mirrors the core's state and never decides a
 * transition itself.
 */
export class IndicatorSession {
  private snapshot: IndicatorSnapshot = { state: 'idle', partialText: '', errorMessage: '', needsModel: false };
  private readonly listeners = new Set<{ listener: () => void }>();
  private readonly unsubscribes: Array<() => void> = [];
  private level = 0;
  private handle: RecordingHandle | undefined;
  private handleTicket = 0;
  /** Raised by every record command; a capture belongs to the value its own start set. */
  private commands = 0;
  /** The command value of the capture being stopped, whose last chunk must still go out. */
  private flushing: number | undefined;
  private readonly previewTimer: TimerSlot;
  private previewGeneration = 0;
  private previewInFlight = false;

  constructor(private readonly deps: IndicatorSessionDeps) {
    this.previewTimer = new TimerSlot(deps.clock);
  }

  /** Subscribes to the core; call as the page loads, before the bridge reports ready. */
  start(): void {
    const { core } = this.deps;
    this.unsubscribes.push(
      core.onRecordStart((command) => void this.recordStart(command)),
      core.onRecordStop(() => this.recordStop()),
      core.onRecordAbort(() => this.recordAbort()),
      core.onRealtimePartial((text) => this.realtimePartial(text)),
      core.onDictationState((state) => this.stateAnnounced(state)),
      core.onDictationResult((result) => this.resultAnnounced(result)),
    );
  }

  dispose(): void {
    this.stopPreviewLoop();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.commands++;
    this.handle?.abort();
    this.handle = undefined;
    this.listeners.clear();
  }

  getSnapshot = (): IndicatorSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  /** RMS of the latest capture block, 0 when not recording; read every display frame. */
  getLevel(): number {
    return this.level;
  }

  pointerEntered(): void {
    this.request('setIndicatorInteractive', this.deps.core.setIndicatorInteractive(true));
  }

  pointerLeft(): void {
    this.request('setIndicatorInteractive', this.deps.core.setIndicatorInteractive(false));
  }

  /** The close control: click-through again first, so the window never stays clickable after it. */
  cancelClicked(): Promise<void> {
    return this.clickThroughThen('cancelDictation', () => this.deps.core.cancelDictation());
  }

  /** The pill's way to the Models page; click-through again first, as the window is about to lose the pointer. */
  openModelsClicked(): Promise<void> {
    return this.clickThroughThen('showModelsPage', () => this.deps.core.showModelsPage());
  }

  private livePreviewOn(): boolean {
    const settings = this.deps.settings.getSettings();
    return settings !== undefined && settings.livePreview && livePreviewPossible(settings);
  }

  private soundsOn(): boolean {
    return this.deps.settings.getSettings()?.soundFeedback === true;
  }

  private async recordStart(command: RecordStartCommand): Promise<void> {
    const { core } = this.deps;
    const ticket = ++this.commands;
    const current = () => ticket === this.commands;
    this.update({ partialText: '' });

    let handle: RecordingHandle;
    try {
      handle = await this.deps.recorder.startRecording(
        command.micDeviceId,
        (rms) => {
          if (current()) this.level = rms;
        },
        () => {
          if (current()) this.request('toggleDictation', core.toggleDictation());
        },
        {
          sampleRate: command.sampleRate,
          ...(command.streamRealtime
            ? {
                // Audio of a dictation that is over must never reach the next one's session.
                onPcmChunk: (pcm: Uint8Array) => {
                  if (current() || this.flushing === ticket) core.appendRealtimeAudio(pcm);
                },
              }
            : {}),
        },
      );
    } catch (error) {
      // A failure of a dictation that is already over must not end the next one
      // or add a second result to it.
      if (!current() || this.snapshot.state === 'idle') {
        this.deps.warn('indicator: capture of an ended dictation failed to start', error);
        return;
      }
      this.request('reportRecordError', core.reportRecordError(captureFailureMessage(error, this.deps.settings.getView().t)));
      return;
    }

    if (!current()) {
      handle.abort();
      return;
    }
    this.handle = handle;
    this.handleTicket = ticket;

    let accepted = false;
    try {
      accepted = await core.recordReady();
    } catch (error) {
      this.deps.warn('indicator: recordReady failed', error);
    }
    if (!accepted) {
      handle.abort();
      if (this.handle === handle) {
        this.handle = undefined;
        this.level = 0;
      }
      return;
    }
    if (this.handle === handle && this.livePreviewOn() && !command.streamRealtime) this.startPreviewLoop(handle);
  }

  private recordStop(): void {
    const { core } = this.deps;
    this.commands++;
    this.stopPreviewLoop();
    const handle = this.handle;
    this.handle = undefined;
    this.level = 0;
    if (!handle) {
      // The core reads an empty recording as too short: the dictation ends as no speech.
      this.request('submitAudio', core.submitAudio(new Uint8Array(0), 0));
      return;
    }
    let finished;
    this.flushing = this.handleTicket;
    try {
      finished = handle.stop();
    } catch (error) {
      this.request('reportRecordError', core.reportRecordError(captureFailureMessage(error, this.deps.settings.getView().t)));
      return;
    } finally {
      this.flushing = undefined;
    }
    this.request('submitAudio', core.submitAudio(finished.wav, finished.durationMs));
  }

  private recordAbort(): void {
    this.commands++;
    this.stopPreviewLoop();
    this.handle?.abort();
    this.handle = undefined;
    this.level = 0;
    this.update({ partialText: '' });
  }

  private realtimePartial(text: string): void {
    if (this.livePreviewOn() && this.snapshot.state === 'recording') this.update({ partialText: text });
  }

  private stateAnnounced(state: DictationState): void {
    const previous = this.snapshot.state;
    if (this.soundsOn() && state !== previous) {
      if (state === 'recording') this.deps.playSound('start');
      else if (state === 'processing' && previous === 'recording') this.deps.playSound('stop');
      else if (state === 'error') this.deps.playSound('error');
    }
    this.update({
      state,
      ...(CLEARS_PARTIAL.has(state) ? { partialText: '' } : {}),
      ...(CLEARS_ERROR.has(state) ? { errorMessage: '', needsModel: false } : {}),
    });
  }

  private resultAnnounced(result: TranscriptionResult): void {
    if (!result.ok && result.error) this.update({ errorMessage: result.error, needsModel: result.needsModel === true });
  }

  private startPreviewLoop(handle: RecordingHandle): void {
    this.stopPreviewLoop();
    const generation = this.previewGeneration;
    const tick = () => {
      this.previewTimer.set(PARTIAL_INTERVAL_MS, () => {
        tick();
        void this.previewTick(handle, generation);
      });
    };
    tick();
  }

  private async previewTick(handle: RecordingHandle, generation: number): Promise<void> {
    if (this.previewInFlight || !this.livePreviewOn()) return;
    const wav = handle.snapshotWav(PARTIAL_MAX_WINDOW_SEC);
    if (!wav) return;
    this.previewInFlight = true;
    try {
      const text = await this.deps.core.submitPartialAudio(wav);
      if (text && generation === this.previewGeneration && this.snapshot.state === 'recording') {
        this.update({ partialText: text });
      }
    } catch (error) {
      // The caption keeps its last text; the final transcript follows anyway.
      this.deps.warn('indicator: live preview failed', error);
    } finally {
      // A loop started since has its own request in flight; only this loop's mark is ours.
      if (generation === this.previewGeneration) this.previewInFlight = false;
    }
  }

  private stopPreviewLoop(): void {
    this.previewGeneration++;
    this.previewInFlight = false;
    this.previewTimer.clear();
  }

  private update(change: Partial<IndicatorSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    const before = this.snapshot;
    if (
      next.state === before.state &&
      next.partialText === before.partialText &&
      next.errorMessage === before.errorMessage &&
      next.needsModel === before.needsModel
    ) {
      return;
    }
    this.snapshot = next;
    for (const entry of [...this.listeners]) entry.listener();
  }

  /** Makes the window click-through, then runs `step`; each failure is only logged, and the first does not stop the second. */
  private async clickThroughThen(op: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await this.deps.core.setIndicatorInteractive(false);
    } catch (error) {
      this.deps.warn('indicator: setIndicatorInteractive failed', error);
    }
    try {
      await step();
    } catch (error) {
      this.deps.warn(`indicator: ${op} failed`, error);
    }
  }

  /** Requests whose answer the indicator does not use still get their failure logged. */
  private request(op: string, pending: Promise<unknown>): void {
    pending.catch((error: unknown) => this.deps.warn(`indicator: ${op} failed`, error));
  }
}
