import { addListener, type Disposable } from '../../src/base/disposable.js';
import { DictationController } from '../../src/dictation/dictation-controller.js';
import { LivePreview } from '../../src/dictation/live-preview.js';
import type { PartialTranscribeOptions } from '../../src/dictation/pipeline-ports.js';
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
import { captureLogger } from './capture-logger.js';

/** Settings that tests change directly; every change notifies like `SettingsService.set`. */
export class FakeDictationSettings implements DictationSettingsSource {
  current: Settings = createDefaultSettings('linux');
  private readonly listeners: Array<(settings: Settings) => void> = [];
  failGet: Error | undefined;

  get(): Settings {
    if (this.failGet) throw this.failGet;
    return { ...this.current };
  }

  onChange(listener: (settings: Settings) => void): Disposable {
    return addListener(this.listeners, listener);
  }

  /** Replaces fields without notifying, as a stored record read later would. */
  patch(patch: Partial<Settings>): void {
    this.current = { ...this.current, ...patch };
  }

  change(patch: Partial<Settings>): void {
    this.patch(patch);
    for (const listener of [...this.listeners]) listener(this.get());
  }

  listenerCount(): number {
    return this.listeners.length;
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
    return new Promise<void>((resolve, reject) => {
      this.prepares.push({ options, resolve, reject });
    });
  }

  appendPcm16(pcm: Uint8Array): void {
    this.calls.push(`realtime.append:${pcm.byteLength}`);
  }

  cancel(): void {
    this.calls.push('realtime.cancel');
  }

  /** The n-th prepare call; fails the test's setup loudly when it never happened. */
  pending(index = this.prepares.length - 1): PendingPrepare {
    const found = this.prepares[index];
    if (!found) throw new Error(`no prepare call #${index}`);
    return found;
  }
}

export const REALTIME_MODEL = { providerId: 'openai', modelId: 'gpt-live-transcribe' } as const;

/** Settings that select the realtime streaming model. */
export const STREAMING_SETTINGS: Partial<Settings> = {
  sttMode: 'cloud',
  cloudSttConsentVersion: 2,
  cloudProviderId: REALTIME_MODEL.providerId,
  cloudModelId: REALTIME_MODEL.modelId,
};

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface DictationHarnessOptions {
  locale?: Locale;
  keys?: Record<string, string>;
  /** A session with more abilities (the pipeline's), writing into the same call list. */
  createRealtime?: (calls: string[]) => FakeRealtimeSession;
}

/**
 * A controller over in-memory collaborators. Every call they receive is kept
 * in order in `calls`: "state:x" (to the windows), "tray:x", "show", "hide",
 * "recordStart:{json}", "recordStop", "recordAbort", "partial:text",
 * "result:{json}", the live preview's "partial:{language}" and the realtime session's "realtime.*".
 */
export function createDictationHarness(options: DictationHarnessOptions = {}) {
  const calls: string[] = [];
  const results: TranscriptionResult[] = [];
  const recordStarts: RecordStartCommand[] = [];
  const settings = new FakeDictationSettings();
  const realtime = options.createRealtime?.(calls) ?? new FakeRealtimeSession(calls);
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

  const partials: Array<{ wav: Buffer; language: string; options: PartialTranscribeOptions; answer: Deferred<string> }> = [];
  const livePreview = new LivePreview({
    partial: {
      transcribe: (wav, language, partialOptions) => {
        calls.push(`partial:${language}`);
        const answer = deferred<string>();
        partials.push({ wav, language, options: partialOptions, answer });
        return answer.promise;
      },
    },
    clock: systemClock,
    log,
  });
  const controller = new DictationController({
    settings,
    notifier,
    windows,
    realtime,
    keys: { getKey: (providerId) => keys.get(providerId) },
    livePreview,
    isRealtimeCloudModel: (providerId, modelId) =>
      providerId === REALTIME_MODEL.providerId && modelId === REALTIME_MODEL.modelId,
    localEngine: { problem: (modelId) => engineProblems.get(modelId) },
    clock: systemClock,
    t: (text, params) => tr(locale, text, params),
    log,
    perfLog,
  });

  let mark = 0;
  return {
    controller,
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
      const fresh = calls.slice(mark);
      mark = calls.length;
      return fresh;
    },
  };
}

export type DictationHarness = ReturnType<typeof createDictationHarness>;
