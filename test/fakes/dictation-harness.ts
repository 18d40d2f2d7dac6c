/*
 * Builds the real controller, pipeline and live preview over in-memory collaborators, and holds
 * the fakes that other stacks share. The notifier, the windows and the realtime session write into
 * one list of calls, so a test can check the order between them. Requests that would take time
 * hand back promises which stay open until the test settles them. Recognition, paste and history
 * come from the caller; by default they are absent or refuse to be used.
 */
import type { Disposable } from '../../src/base/disposable.js';
import { Emitter } from '../../src/base/emitter.js';
import { createDictation, type DictationDeps } from '../../src/dictation/create-dictation.js';
import type { PartialTranscribeOptions, PipelineRealtimeSession, RealtimeReplayOptions } from '../../src/dictation/pipeline-ports.js';
import type {
  DictationNotifier,
  DictationRealtimeSession,
  DictationSettingsSource,
  DictationWindows,
  RealtimePrepareOptions,
} from '../../src/dictation/dictation-ports.js';
import type { DictationState, RecordStartCommand, TranscriptionResult } from '../../src/contract/dictation-types.js';
import { systemClock } from '../../src/base/clock.js';
import { tr, type Locale } from '../../src/base/i18n/translate.js';
import { createDefaultSettings, type Settings } from '../../src/contract/settings.js';
import { CloudSttError } from '../../src/speech/cloud-stt-error.js';
import { captureLogger } from './capture-logger.js';

/** Settings that tests change directly; every change notifies like `SettingsService.set`. */
export class FakeDictationSettings implements DictationSettingsSource {
  /**
   * The Linux defaults on every host, so results do not vary with the machine that runs the tests.
   */
  current: Settings = createDefaultSettings('linux');
  private readonly changed = new Emitter<Settings>();
  /**
   * While this is set, `get` throws it. `change` then throws too, after the new fields are already
   * in place, because it reads through `get` before it notifies.
   */
  failGet: Error | undefined;

  get(): Settings {
    if (this.failGet) throw this.failGet;
    // A shallow copy: assigning a field of the result leaves the stored settings alone, but nested
    // objects are shared.
    return { ...this.current };
  }

  onChange(listener: (settings: Settings) => void): Disposable {
    return this.changed.event(listener);
  }

  /** Replaces fields without notifying, as a stored record read later would. */
  patch(patch: Partial<Settings>): void {
    this.current = { ...this.current, ...patch };
  }

  /**
   * Stores first and fires afterwards, so a listener that calls `get` sees the same new values it
   * was handed.
   */
  change(patch: Partial<Settings>): void {
    this.patch(patch);
    this.changed.fire(this.get());
  }

  /**
   * Lets a test check that disposing the stack also took its listeners away.
   */
  listenerCount(): number {
    return this.changed.listenerCount;
  }
}

export interface PendingPrepare {
  options: RealtimePrepareOptions;
  resolve(): void;
  reject(error: unknown): void;
}

/** A realtime session whose `prepare` answers only when the test says so. */
export class FakeRealtimeSession implements DictationRealtimeSession {
  readonly prepares: PendingPrepare[] = [];

  constructor(private readonly calls: string[]) {}

  prepare(options: RealtimePrepareOptions): Promise<void> {
    this.calls.push(`realtime.prepare:${options.apiKey}:${options.language}`);
    // The promise executor runs at once, so the entry is in `prepares` by the time the caller
    // holds the promise. Nothing settles it but the test.
    return new Promise<void>((resolve, reject) => {
      this.prepares.push({ options, resolve, reject });
    });
  }

  appendPcm16(pcm: Uint8Array): void {
    // Keeps the size, not the bytes: a chunk of 960 bytes becomes "realtime.append:960".
    this.calls.push(`realtime.append:${pcm.byteLength}`);
  }

  cancel(): void {
    this.calls.push('realtime.cancel');
  }

  /** The n-th prepare call; fails the test's setup loudly when it never happened. */
  pending(index = this.prepares.length - 1): PendingPrepare {
    // The default index is worked out at each call and means the latest prepare. Without any it is
    // -1, which finds nothing and leads to the error below.
    const found = this.prepares[index];
    if (!found) throw new Error(`no prepare call #${index}`);
    return found;
  }
}

/** What the cancelled realtime service rejects its waiters with. */
export const REALTIME_CANCELLED = new CloudSttError('network', 'The realtime STT connection was cancelled.', true);

/** The controller's session plus the pipeline's `finish` and `replayWav`; `cancel` rejects whatever waits. */
export class FakeStreamingSession extends FakeRealtimeSession implements PipelineRealtimeSession {
  /**
   * Entries stay here after they are settled, in the order of the calls, so a test can address
   * them by index.
   */
  readonly finishes: Array<Deferred<string>> = [];
  readonly replays: Array<{ wav: Uint8Array; options: RealtimeReplayOptions; answer: Deferred<string> }> = [];

  /**
   * The same array the base class writes to. It has a second name because TypeScript does not let
   * a subclass declare a private member the base class already has.
   */
  constructor(private readonly log: string[]) {
    super(log);
  }

  finish(): Promise<string> {
    this.log.push('realtime.finish');
    const answer = deferred<string>();
    this.finishes.push(answer);
    return answer.promise;
  }

  replayWav(wav: Uint8Array, options: RealtimeReplayOptions): Promise<string> {
    this.log.push(`realtime.replay:${options.apiKey}:${options.language}:${wav.byteLength}`);
    const answer = deferred<string>();
    this.replays.push({ wav, options, answer });
    return answer.promise;
  }

  override cancel(): void {
    super.cancel();
    // Covers finishes and replays; a waiting prepare is settled through its own entry. Rejecting
    // an answer that is already settled has no effect, so old entries need no filtering.
    for (const waiter of [...this.finishes, ...this.replays.map((r) => r.answer)]) waiter.reject(REALTIME_CANCELLED);
  }
}

/** A notifier that drops everything but what `overrides` hears. */
export function silentNotifier(overrides: Partial<DictationNotifier> = {}): DictationNotifier {
  // Does nothing for each event. The overrides are spread last in the result, so they replace just
  // the events a test wants to hear.
  const drop = (): void => undefined;
  return {
    dictationState: drop,
    dictationResult: drop,
    recordStart: drop,
    recordStop: drop,
    recordAbort: drop,
    realtimePartial: drop,
    ...overrides,
  };
}

/** Windows for a stack nobody watches. */
export const NO_WINDOWS: DictationWindows = { showIndicator: () => undefined, hideIndicator: () => undefined, setTrayState: () => undefined };

/**
 * The one pair the harness treats as a realtime model. The streaming settings take their ids from
 * it, so the two cannot drift apart.
 */
export const REALTIME_MODEL = { providerId: 'openai', modelId: 'gpt-live-transcribe' } as const;

/** Settings that select the realtime streaming model. */
export const STREAMING_SETTINGS: Partial<Settings> = {
  sttMode: 'cloud',
  cloudSttConsentVersion: 2,
  cloudProviderId: REALTIME_MODEL.providerId,
  cloudModelId: REALTIME_MODEL.modelId,
};

/**
 * A promise whose outcome is decided from outside; the first call of `resolve` or `reject` counts
 * and later ones are ignored.
 */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The `!` holds because the promise constructor runs its executor before it returns, so both
  // functions are assigned by the time they are handed out.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The pipeline's side of the stack; a harness of the controller alone gets parts that refuse to be used. */
export type HarnessPipelineParts = Pick<DictationDeps, 'createSttProvider' | 'paste' | 'history' | 'cleanup' | 'env' | 'dumpParentDir'>;

export interface DictationHarnessOptions {
  locale?: Locale;
  keys?: Record<string, string>;
}

/**
 * Creating a provider throws at once, while a paste rejects its promise, as each caller would meet
 * a failure. The empty `env` keeps variables of the test machine out.
 */
const CONTROLLER_ONLY: HarnessPipelineParts = {
  createSttProvider: () => {
    throw new Error('the controller harness has no recognition');
  },
  paste: { deliver: () => Promise.reject(new Error('the controller harness has no paste')) },
  env: {},
};

/**
 * A controller over in-memory collaborators. Every call they receive is kept
 * in order in `calls`: "state:x" (to the windows), "tray:x", "show", "hide",
 * "recordStart:{json}", "recordStop", "recordAbort", "partial:text",
 * "result:{json}", the live preview's "partial:{language}" and the realtime session's "realtime.*".
 */
export function createDictationHarness(
  options: DictationHarnessOptions = {},
  pipelineParts: (calls: string[]) => HarnessPipelineParts = () => CONTROLLER_ONLY,
) {
  const calls: string[] = [];
  const results: TranscriptionResult[] = [];
  const recordStarts: RecordStartCommand[] = [];
  const settings = new FakeDictationSettings();
  const realtime = new FakeStreamingSession(calls);
  // Given keys replace the default and are not merged with it, so `{}` means no key at all. The
  // map is read on each lookup, so a test can add or remove a key midway.
  const keys = new Map(Object.entries(options.keys ?? { openai: 'sk-test' }));
  const log = captureLogger('dictation');
  const perfLog = captureLogger('dictation-perf');
  const locale = options.locale ?? 'en';
  const failures: { recordStart?: Error } = {};
  /** What the local engine lacks, by model id; a model not named here is usable. */
  const engineProblems = new Map<string, string>();

  const notifier: DictationNotifier = {
    dictationState: (state) => calls.push(`state:${state}`),
    dictationResult: (result) => {
      results.push(result);
      calls.push(`result:${JSON.stringify(result)}`);
    },
    recordStart: (command) => {
      // Thrown before anything is recorded, so a failed start appears neither in `recordStarts`
      // nor in `calls`.
      if (failures.recordStart) throw failures.recordStart;
      recordStarts.push(command);
      calls.push(`recordStart:${JSON.stringify(command)}`);
    },
    recordStop: () => calls.push('recordStop'),
    recordAbort: () => calls.push('recordAbort'),
    realtimePartial: (text) => calls.push(`partial:${text}`),
  };
  const windows: DictationWindows = {
    showIndicator: () => calls.push('show'),
    hideIndicator: () => calls.push('hide'),
    setTrayState: (state: DictationState) => calls.push(`tray:${state}`),
  };

  // One entry for each live preview request, with the audio and options it was given; the preview
  // waits until the test settles `answer`.
  const partials: Array<{ wav: Buffer; language: string; options: PartialTranscribeOptions; answer: Deferred<string> }> = [];
  const { controller, pipeline, livePreview } = createDictation({
    settings,
    notifier,
    windows,
    keys: { getKey: (providerId) => keys.get(providerId) },
    realtime: { session: realtime },
    partial: {
      transcribe: (wav, language, partialOptions) => {
        calls.push(`partial:${language}`);
        const answer = deferred<string>();
        partials.push({ wav, language, options: partialOptions, answer });
        return answer.promise;
      },
    },
    ...pipelineParts(calls),
    // Any other pair counts as not realtime, whichever provider it belongs to.
    isRealtimeCloudModel: (providerId, modelId) =>
      providerId === REALTIME_MODEL.providerId && modelId === REALTIME_MODEL.modelId,
    localEngine: { problem: (modelId) => engineProblems.get(modelId) },
    clock: systemClock,
    t: (text, params) => tr(locale, text, params),
    // Only the performance scope is kept apart. Lines of every other scope go to `log`, so a test
    // finds them there whatever scope asked.
    logger: (scope) => (scope === 'dictation-perf' ? perfLog : log),
  });

  let mark = 0;
  return {
    controller,
    pipeline,
    livePreview,
    partials,
    calls,
    results,
    recordStarts,
    settings,
    realtime,
    keys,
    log,
    perfLog,
    failures,
    engineProblems,
    /** Calls since the previous `since()` (or since the start). */
    since(): string[] {
      // `mark` is the length of `calls` at the previous read. After three calls the first read
      // returns all three and sets it to 3; two more calls, and the next read returns just those
      // two.
      const fresh = calls.slice(mark);
      mark = calls.length;
      return fresh;
    },
  };
}

export type DictationHarness = ReturnType<typeof createDictationHarness>;
