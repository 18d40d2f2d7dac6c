import { DictationPipeline, type DictationPipelineDeps } from '../../src/dictation/dictation-pipeline.js';
import type {
  NewHistoryEntry,
  PasteOutcome,
  PipelineRealtimeSession,
  RealtimeReplayOptions,
} from '../../src/dictation/pipeline-ports.js';
import { systemClock } from '../../src/base/clock.js';
import { tr } from '../../src/base/i18n/translate.js';
import type { Settings } from '../../src/contract/settings.js';
import { CloudSttError } from '../../src/speech/cloud-stt-error.js';
import type { SttProvider, SttTranscribeOptions } from '../../src/speech/stt-provider.js';
import { createDictationHarness, deferred, FakeRealtimeSession, type Deferred, type DictationHarnessOptions } from './dictation-harness.js';

export { deferred, type Deferred } from './dictation-harness.js';

/** What the cancelled realtime service rejects its waiters with. */
export const REALTIME_CANCELLED = new CloudSttError('network', 'The realtime STT connection was cancelled.', true);

/** The controller's session plus the pipeline's `finish` and `replayWav`; `cancel` rejects whatever waits. */
export class FakeStreamingSession extends FakeRealtimeSession implements PipelineRealtimeSession {
  readonly finishes: Array<Deferred<string>> = [];
  readonly replays: Array<{ wav: Uint8Array; options: RealtimeReplayOptions; answer: Deferred<string> }> = [];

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
    for (const waiter of [...this.finishes, ...this.replays.map((r) => r.answer)]) waiter.reject(REALTIME_CANCELLED);
  }
}

/**
 * An STT provider whose answers the test controls: each call takes the next
 * scripted answer (a text, an error to throw, or a deferred to settle later);
 * without a script it answers "hello world".
 */
export class ScriptedProvider implements SttProvider {
  readonly script: Array<string | Error | Deferred<string>> = [];
  readonly received: Array<{ wav: Buffer; options: SttTranscribeOptions }> = [];

  constructor(
    readonly id: string,
    readonly modelId: string,
    private readonly calls: string[],
  ) {}

  transcribe(wav: Buffer, options: SttTranscribeOptions): Promise<string> {
    this.calls.push(`stt:${this.id}/${this.modelId}:${options.language}:${wav.byteLength}`);
    this.received.push({ wav, options });
    const next = this.script.shift() ?? 'hello world';
    if (typeof next === 'string') return Promise.resolve(next);
    if (next instanceof Error) return Promise.reject(next);
    return next.promise;
  }
}

export interface PipelineHarnessOptions extends DictationHarnessOptions {
  /** Leave out the cleanup service (not yet part of the app). */
  withoutCleanup?: boolean;
  withoutHistory?: boolean;
  env?: Record<string, string>;
  dumpParentDir?: string;
}

/**
 * The controller harness with a pipeline on top. Pipeline collaborators
 * write into the same `calls`: "stt:…", "realtime.finish", "realtime.replay:…",
 * "partial:{language}", "cleanup:text", "history:text", "paste:text".
 */
export function createPipelineHarness(options: PipelineHarnessOptions = {}) {
  let session: FakeStreamingSession | undefined;
  const h = createDictationHarness({
    ...options,
    createRealtime: (calls) => (session = new FakeStreamingSession(calls)),
  });
  if (!session) throw new Error('the harness did not create its realtime session');
  const realtime = session;
  const { calls } = h;
  const provider = new ScriptedProvider('local-whisper', 'base', calls);
  const providerSettings: Settings[] = [];
  const history: NewHistoryEntry[] = [];
  const behaviour: {
    createProvider?: (settings: Settings) => SttProvider;
    cleanup: (text: string) => Promise<string>;
    historyAdd: (entry: NewHistoryEntry) => void;
    paste: (text: string) => Promise<PasteOutcome>;
  } = {
    cleanup: (text) => Promise.resolve(`${text} (clean)`),
    historyAdd: (entry) => void history.push(entry),
    paste: () => Promise.resolve('pasted'),
  };

  const deps: DictationPipelineDeps = {
    settings: h.settings,
    createSttProvider: (settings) => {
      providerSettings.push(settings);
      return behaviour.createProvider ? behaviour.createProvider(settings) : provider;
    },
    realtime,
    livePreview: h.livePreview,
    paste: {
      deliver: (text) => {
        calls.push(`paste:${text}`);
        return behaviour.paste(text);
      },
    },
    keys: { getKey: (providerId) => h.keys.get(providerId) },
    clock: systemClock,
    t: (text, params) => tr(options.locale ?? 'en', text, params),
    log: h.log,
    perfLog: h.perfLog,
    env: options.env ?? {},
  };
  if (!options.withoutCleanup) {
    deps.cleanup = {
      cleanup: (text) => {
        calls.push(`cleanup:${text}`);
        return behaviour.cleanup(text);
      },
    };
  }
  if (!options.withoutHistory) {
    deps.history = {
      add: (entry) => {
        calls.push(`history:${entry.text}`);
        behaviour.historyAdd(entry);
        return { id: history.length };
      },
    };
  }
  if (options.dumpParentDir !== undefined) deps.dumpParentDir = options.dumpParentDir;

  const pipeline = new DictationPipeline(h.controller, deps);
  return { ...h, pipeline, realtime, provider, providerSettings, history, behaviour };
}

export type PipelineHarness = ReturnType<typeof createPipelineHarness>;
