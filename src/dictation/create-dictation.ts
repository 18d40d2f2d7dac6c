import type { Clock } from '../base/clock.js';
import type { Disposable } from '../base/disposable.js';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import { isRealtimeCloudModel } from '../contract/cloud-providers.js';
import { LocalWhisperProvider, type LocalWhisperProviderDeps } from '../speech/local-stt-provider.js';
import { OpenAiCompatProvider } from '../speech/openai-compat-provider.js';
import { OpenAiRealtimeTranscriptionService } from '../speech/openai-realtime-transcription-service.js';
import type { RealtimeSocketFactory } from '../speech/realtime-socket.js';
import { createSttProvider } from '../speech/stt-provider.js';
import { DictationController, type DictationControllerDeps } from './dictation-controller.js';
import { DictationPipeline, type DictationPipelineDeps } from './dictation-pipeline.js';
import type { DictationKeyStore, DictationRealtimeSession, IsRealtimeCloudModel } from './dictation-ports.js';
import { LivePreview } from './live-preview.js';
import type { PartialTranscriber, PipelineRealtimeSession, SttProviderFactory } from './pipeline-ports.js';

/** The realtime session a dictation streams through: the OpenAI one at an address, or one handed in. */
export type DictationRealtime =
  | { readonly url?: string; readonly openSocket?: RealtimeSocketFactory }
  | { readonly session: DictationRealtimeSession & PipelineRealtimeSession };

export interface DictationDeps extends Pick<DictationControllerDeps, 'settings' | 'notifier' | 'windows' | 'keys' | 'localEngine'> {
  readonly realtime: DictationRealtime;
  /** What the live preview transcribes with: the whisper server. */
  readonly partial: PartialTranscriber;
  readonly createSttProvider: SttProviderFactory;
  readonly paste: DictationPipelineDeps['paste'];
  readonly history?: DictationPipelineDeps['history'];
  readonly cleanup?: DictationPipelineDeps['cleanup'];
  readonly isRealtimeCloudModel?: IsRealtimeCloudModel;
  readonly clock: Clock;
  readonly t: Translate;
  /** Scope "dictation", "dictation-perf" and "stt:realtime" are asked for. */
  readonly logger: (scope: string) => Logger;
  readonly env: DictationPipelineDeps['env'];
  readonly dumpParentDir?: string;
}

/** The dictation stack: one controller, its pipeline and the sessions they share, ended together. */
export interface Dictation extends Disposable {
  readonly controller: DictationController;
  readonly pipeline: DictationPipeline;
  readonly livePreview: LivePreview;
  readonly realtime: DictationRealtimeSession & PipelineRealtimeSession;
}

/**
 * Builds the dictation stack. It owns the live preview and the realtime
 * session it makes, so disposing it ends a socket and a preview still open;
 * a session handed in is its giver's to end.
 */
export function createDictation(deps: DictationDeps): Dictation {
  const { clock, t, logger, keys, settings } = deps;
  const log = logger('dictation');
  const perfLog = logger('dictation-perf');
  let owned: OpenAiRealtimeTranscriptionService | undefined;
  let realtime: Dictation['realtime'];
  if ('session' in deps.realtime) realtime = deps.realtime.session;
  else realtime = owned = newRealtimeService(deps.realtime, { t, clock, log: logger('stt:realtime') });
  const livePreview = new LivePreview({ partial: deps.partial, clock, log });
  const controller = new DictationController({
    settings,
    notifier: deps.notifier,
    windows: deps.windows,
    realtime,
    keys,
    livePreview,
    isRealtimeCloudModel: deps.isRealtimeCloudModel ?? isRealtimeCloudModel,
    ...(deps.localEngine ? { localEngine: deps.localEngine } : {}),
    clock,
    t,
    log,
    perfLog,
  });
  const pipelineDeps: DictationPipelineDeps = {
    settings,
    createSttProvider: deps.createSttProvider,
    realtime,
    livePreview,
    paste: deps.paste,
    keys,
    clock,
    t,
    log,
    perfLog,
    env: deps.env,
  };
  if (deps.cleanup) pipelineDeps.cleanup = deps.cleanup;
  if (deps.history) pipelineDeps.history = deps.history;
  if (deps.dumpParentDir !== undefined) pipelineDeps.dumpParentDir = deps.dumpParentDir;
  const pipeline = new DictationPipeline(controller, pipelineDeps);
  return {
    controller,
    pipeline,
    livePreview,
    realtime,
    dispose: () => {
      controller.dispose();
      livePreview.dispose();
      owned?.dispose();
    },
  };
}

function newRealtimeService(
  choice: { readonly url?: string; readonly openSocket?: RealtimeSocketFactory },
  deps: { t: Translate; clock: Clock; log: Logger },
): OpenAiRealtimeTranscriptionService {
  return new OpenAiRealtimeTranscriptionService({
    ...deps,
    ...(choice.url !== undefined ? { url: choice.url } : {}),
    ...(choice.openSocket ? { openSocket: choice.openSocket } : {}),
  });
}

export interface SpeechProviderDeps {
  readonly t: Translate;
  readonly clock: Clock;
  readonly keys: DictationKeyStore;
  /** The local whisper server; without it a local choice fails. */
  readonly local?: Omit<LocalWhisperProviderDeps, 't'>;
  /** Replaces every cloud provider's base address (the loopback in tests). */
  readonly cloudBaseUrl?: string;
  /** Scope "stt:cloud". */
  readonly cloudLog: Logger;
}

/** The providers a dictation picks from: the local whisper server and the OpenAI-compatible clouds. */
export function speechProviders(deps: SpeechProviderDeps): SttProviderFactory {
  const { t, clock, local, cloudBaseUrl } = deps;
  return (settings) =>
    createSttProvider(settings, {
      t,
      getKey: (providerId) => deps.keys.getKey(providerId),
      createLocal: (modelId) => {
        if (!local) throw new Error('this dictation stack has no local recognition');
        return new LocalWhisperProvider(modelId, { ...local, t });
      },
      createCloud: (config) =>
        new OpenAiCompatProvider({ ...config, baseUrl: cloudBaseUrl ?? config.baseUrl }, { t, clock, log: deps.cloudLog }),
    });
}
