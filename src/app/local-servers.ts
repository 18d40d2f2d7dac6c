/*
 * Builds the whisper and llama servers, the services that manage their model files, the text
 * cleanup and the prewarm scheduler, and returns them as one record. The servers are made first
 * because the cleanup, the model managers and the prewarm callback hold those same instances. The
 * dictation's server and the load check for converted models spread one shared program
 * description, so both get the same binary lookup, ports and threads. For the exit, prewarm and
 * model work is registered under 'stop-work' and the servers under 'services'.
 */
import { join } from 'node:path';
import type { CoreInterfaceService } from '../shell/core-interface/core-interface-service.js';
import type { SettingsService } from '../shell/settings-service.js';
import type { ModelDownloadProgress } from '../contract/model-records.js';
import type { DictationKeyStore } from '../dictation/dictation-ports.js';
import { resolveSidecarBinary } from '../base/helper-programs/binary-lookup.js';
import { portListenerCheckFor } from '../base/helper-programs/port-listener.js';
import { CleanupService } from '../cleanup/cleanup-service.js';
import { LLAMA_SERVER_BASE_NAME, LlamaServerService } from '../cleanup/llama-server-service.js';
import { downloadUserAgent } from '../models/download-file.js';
import { LlmModelManagerService } from '../models/llm-model-manager-service.js';
import { ModelManagerService } from '../models/model-manager-service.js';
import { CustomModelService } from '../models/custom-model-service.js';
import { checkGgmlWhisperHeader } from '../models/ggml-whisper-header.js';
import { customModelsDir } from '../speech/whisper-model-file.js';
import { resolveWhisperServerBinary } from '../speech/whisper-server-command.js';
import { WhisperServerService } from '../speech/whisper-server-service.js';
import type { AppContext } from './app-context.js';
import { WhisperPrewarmScheduler } from './whisper-prewarm-scheduler.js';
import { whisperModelLoadCheck } from './whisper-model-check.js';

export interface LocalServers {
  readonly whisper: WhisperServerService;
  readonly llama: LlamaServerService;
  readonly cleanup: CleanupService;
  readonly models: ModelManagerService;
  readonly llmModels: LlmModelManagerService;
  readonly customModels: CustomModelService;
  readonly prewarm: WhisperPrewarmScheduler;
}

/** The two local servers, the model files they load and the text cleanup; each joins the exit as it is made. */
export function createLocalServers(
  context: AppContext,
  shell: { readonly settings: SettingsService; readonly core: CoreInterfaceService; readonly keys: DictationKeyStore },
): LocalServers {
  const { platform, env, options, clock, t, logger, facts, userDataDir, modelsDir, exit } = context;
  const { settings, core } = shell;
  // The program, its ports and threads: the same for the dictation's server and the one that checks a converted model.
  const whisperProgram = {
    userDataDir,
    host: platform.environment,
    // The facts are asked for at each lookup, not once here, so every lookup works from the facts
    // of that moment.
    resolveBinary: () => resolveWhisperServerBinary(facts()),
    portListener: portListenerCheckFor(platform.environment.platform),
    ...(options.whisperPorts ? { portRange: options.whisperPorts } : {}),
    ...(options.whisperThreads === undefined ? {} : { threads: options.whisperThreads }),
  };
  // With no ports or threads in the options, the spread adds no such key at all. Only undefined
  // counts as unset for threads, so a value of 0 would still be passed on.
  const whisper = new WhisperServerService({
    ...whisperProgram,
    settings,
    t,
    modelsDir,
    clock,
    log: logger('whisper-server'),
    perfLog: logger('whisper-perf'),
    // Answers undefined for a header that passes and the check's message for one that does not, so
    // a missing value means success.
    checkModelFile: async (path) => {
      const check = await checkGgmlWhisperHeader(path, t);
      return check.ok ? undefined : check.message;
    },
  });
  // The 'llm' folder here must stay the one given to the language model manager below, or finished
  // downloads would land where this server does not look. Custom models come from a second folder
  // derived from the same modelsDir.
  const llama = new LlamaServerService({
    t,
    userDataDir,
    modelsDir: join(modelsDir, 'llm'),
    customModelsDir: customModelsDir(modelsDir),
    host: platform.environment,
    resolveBinary: () => resolveSidecarBinary(LLAMA_SERVER_BASE_NAME, facts()),
    portListener: portListenerCheckFor(platform.environment.platform),
    env,
    clock,
    log: logger('llama-server'),
  });
  const cleanup = new CleanupService({ settings, llama, keys: shell.keys, t, clock, log: logger('cleanup') });
  const userAgent = downloadUserAgent(platform.environment.appVersion());
  /** The deps of one catalogue's model files; every window hears the progress under the catalogue's own notification. */
  const modelFiles = <Server>(folder: string, server: Server, progressNote: 'onModelDownloadProgress' | 'onLlmModelDownloadProgress', scope: string) => ({
    folder,
    server,
    notify: (progress: ModelDownloadProgress) => core.notify(progressNote, progress),
    t,
    log: logger(scope),
    resolveUrl: options.resolveModelUrl,
    userAgent,
  });
  const models = new ModelManagerService(modelFiles(modelsDir, whisper, 'onModelDownloadProgress', 'models'));
  const llmModels = new LlmModelManagerService(modelFiles(join(modelsDir, 'llm'), llama, 'onLlmModelDownloadProgress', 'llm-models'));
  // Custom models share the whisper catalogue's folder, server and progress notification, so
  // windows hear both kinds on onModelDownloadProgress. The llama server is passed separately,
  // because modelFiles carries only one server.
  const customModels = new CustomModelService({
    ...modelFiles(modelsDir, whisper, 'onModelDownloadProgress', 'custom-models'),
    languageServer: llama,
    modelsDir,
    checkLoads: whisperModelLoadCheck({
      ...whisperProgram,
      t,
      clock,
      log: logger('model-check'),
    }),
  });
  const prewarm = new WhisperPrewarmScheduler({
    clock,
    log: context.log,
    // Read at each call, so a mode changed after scheduling is seen.
    sttMode: () => settings.get().sttMode,
    // Drops the result of the prewarm but lets a rejection through to the scheduler.
    prewarm: () => whisper.prewarm().then(() => undefined),
  });
  // A prewarm still waiting would call into the whisper server, so it is cancelled in the stage
  // for stopping work rather than along with the servers.
  exit.add('stop-work', { failure: 'whisper prewarm cleanup failed:', dispose: () => prewarm.cancel() });
  exit.add('stop-work', { failure: 'model download cleanup failed:', dispose: () => models.dispose() });
  exit.add('stop-work', { failure: 'language model download cleanup failed:', dispose: () => llmModels.dispose() });
  exit.add('stop-work', { failure: 'custom model cleanup failed:', dispose: () => customModels.dispose() });
  exit.add('services', { failure: 'whisper-server cleanup failed:', dispose: () => whisper.dispose() });
  exit.add('services', { failure: 'llama-server cleanup failed:', dispose: () => llama.dispose() });
  return { whisper, llama, cleanup, models, llmModels, customModels, prewarm };
}
