import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as nodeTls from 'node:tls';
import { DictationController } from '../dictation/dictation-controller.js';
import { DictationPipeline } from '../dictation/dictation-pipeline.js';
import { LivePreview } from '../dictation/live-preview.js';
import { HistoryService } from '../dictation/history-service.js';
import type { DictationNotifier } from '../dictation/dictation-ports.js';
import { findProgramOnPath } from '../base/helper-programs/path-program-lookup.js';
import { PasteService } from '../dictation/paste-service.js';
import { beforeRestoreMsFor, pasteStrategiesFor } from '../dictation/paste-strategies.js';
import { startHotkeys } from '../hotkeys/hotkey-startup.js';
import { HotkeyService } from '../hotkeys/hotkey-service.js';
import { KeyListenerManager } from '../hotkeys/key-listener-manager.js';
import { PermissionsService } from '../hotkeys/permissions-service.js';
import { createUpdateHotkeyHandler } from '../hotkeys/update-hotkey.js';
import type { Platform } from '../platform/platform.js';
import { findCloudProvider, isRealtimeCloudModel } from '../contract/cloud-providers.js';
import { localEngineProblem } from '../speech/local-engine-check.js';
import { LocalWhisperProvider } from '../speech/local-stt-provider.js';
import { createSttProvider } from '../speech/stt-provider.js';
import { testCloudSttConnection } from '../speech/cloud-connection-test.js';
import { readCloudEndpointOverrides, type CloudEndpointOverrides } from '../speech/cloud-endpoint-override.js';
import { OpenAiCompatProvider } from '../speech/openai-compat-provider.js';
import { OpenAiRealtimeTranscriptionService } from '../speech/openai-realtime-transcription-service.js';
import { resolveWhisperServerBinary, WhisperServerService } from '../speech/whisper-server-service.js';
import { getAppInfo } from '../shell/app-info.js';
import { CleanupService } from '../cleanup/cleanup-service.js';
import { LLAMA_SERVER_BASE_NAME, LlamaServerService } from '../cleanup/llama-server-service.js';
import { downloadUserAgent } from '../models/download-file.js';
import { LlmModelManagerService } from '../models/llm-model-manager-service.js';
import { modelUrlResolver } from '../models/model-host.js';
import { ModelManagerService } from '../models/model-manager-service.js';
import { AppExit } from './app-exit.js';
import { DisposableStore } from '../base/disposable.js';
import { AutoLaunchService } from '../shell/auto-launch-service.js';
import { systemClock, type Clock } from '../base/clock.js';
import { CoreInterfaceService } from '../shell/core-interface/core-interface-service.js';
import { errorMessage } from '../base/error-message.js';
import { resolveBundledBinary, resolveSidecarBinary } from '../base/helper-programs/binary-lookup.js';
import { machineFactsOf, type MachineFacts } from '../base/helper-programs/machine-facts.js';
import { portListenerCheckFor } from '../base/helper-programs/port-listener.js';
import { createCoreTranslator, type CoreTranslator } from '../base/i18n/core-translator.js';
import { createLogger, processLogSink, type Logger, type LogSink } from '../base/logger.js';
import { createDefaultSettings } from '../contract/settings.js';
import { createSettingsReactions } from './settings-reactions.js';
import { openSettingsStore, SettingsService } from '../shell/settings-service.js';
import { configureSystemCaTrust, type CaTrustFacility } from './system-ca-trust.js';
import { openSecretsStore, SecretsService } from '../shell/secrets-service.js';
import { readTestHooksConfig, TestHooks } from './test-hooks.js';
import { whisperPortRangeFrom } from '../speech/whisper-port-range.js';
import { whisperThreadsFrom } from '../speech/whisper-thread-count.js';
import type { PortRange } from '../base/helper-programs/free-port.js';
import { toThemeSource } from '../shell/theme-source.js';
import { TrayService } from '../shell/tray/tray-service.js';
import { WhisperPrewarmScheduler } from './whisper-prewarm-scheduler.js';
import { IndicatorWindowService } from '../shell/windows/indicator-window-service.js';
import { MainWindowService } from '../shell/windows/main-window-service.js';
import { APP_ROOT } from '../platform/node/node-app-environment.js';
import { loadMainPrerender, MainDocumentPrerender } from '../shell/windows/main-document-prerender.js';
import { UpdateService } from '../updates/update-service.js';

export type ExitSignal = 'SIGINT' | 'SIGTERM';

export interface WendraAppOptions {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  clock?: Clock;
  logSink?: LogSink;
  tls?: CaTrustFacility;
  /** Where SIGINT and SIGTERM are heard; tests pass their own. */
  onSignal?: (signal: ExitSignal, listener: () => void) => void;
}

const listenToProcessSignal = (signal: ExitSignal, listener: () => void): void => {
  process.on(signal, listener);
};

/**
 * The composition root: every service of the core, created once, wired in
 * the fixed order of loading, startup and exit. A service that joins the
 * app adds its creation here, its handlers to `registerCoreHandlers` and its
 * cleanup to the exit steps.
 */
export class WendraApp {
  readonly clock: Clock;
  readonly settings: SettingsService;
  readonly secrets: SecretsService;
  readonly translator: CoreTranslator;
  readonly core: CoreInterfaceService;
  readonly tray: TrayService;
  readonly mainWindow: MainWindowService;
  readonly indicatorWindow: IndicatorWindowService;
  readonly controller: DictationController;
  readonly pipeline: DictationPipeline;
  readonly paste: PasteService;
  readonly history: HistoryService;
  readonly keyListener: KeyListenerManager;
  readonly hotkeys: HotkeyService;
  readonly permissions: PermissionsService;
  readonly autoLaunch: AutoLaunchService;
  readonly whisper: WhisperServerService;
  readonly llama: LlamaServerService;
  readonly cleanup: CleanupService;
  readonly models: ModelManagerService;
  readonly llmModels: LlmModelManagerService;
  readonly realtime: OpenAiRealtimeTranscriptionService;
  readonly prewarm: WhisperPrewarmScheduler;
  readonly updates: UpdateService;
  readonly exit: AppExit;
  /** Every listener the composition root registers; let go of once the windows are gone. */
  private readonly subscriptions = new DisposableStore();
  readonly testHooks: TestHooks;
  private readonly log: Logger;
  private readonly logger: (scope: string) => Logger;
  private readonly facts: () => MachineFacts;
  private readonly cloudEndpoints: CloudEndpointOverrides;
  private readonly keys: { getKey(providerId: string): string | undefined };
  /** An update install asked the updater to quit: that quit is let through. */
  private installQuitting = false;

  constructor(private readonly options: WendraAppOptions) {
    const { platform, env } = options;
    const sink = options.logSink ?? processLogSink;
    const logger = (scope: string) => createLogger(scope, sink);
    this.logger = logger;
    this.log = logger('main');
    this.clock = options.clock ?? systemClock;
    const userDataDir = platform.environment.userDataDir();
    // PATH is read afresh, so a program installed while the app runs is found.
    this.facts = () => machineFactsOf(platform.environment, env);

    const settingsRef: { current?: SettingsService } = {};
    this.translator = createCoreTranslator(
      () => settingsRef.current?.get().appLanguage ?? 'system',
      () => platform.environment.locale(),
    );
    const { t } = this.translator;
    this.settings = settingsRef.current = new SettingsService({
      store: openSettingsStore(userDataDir, logger('settings')),
      defaults: createDefaultSettings(platform.environment.platform),
      findProvider: findCloudProvider,
      log: logger('settings'),
      t,
    });
    this.secrets = new SecretsService({
      store: openSecretsStore(userDataDir, logger('secrets')),
      storage: platform.secureStorage,
      log: logger('secrets'),
      t,
    });
    this.core = new CoreInterfaceService({ log: this.log, t });
    const attach = (window: Parameters<CoreInterfaceService['attach']>[0]) => void this.core.attach(window);
    this.tray = new TrayService({ tray: platform.tray, environment: platform.environment, t, log: this.log });
    this.mainWindow = new MainWindowService({
      windows: platform.windows,
      appearance: platform.appearance,
      lifecycle: platform.lifecycle,
      environment: platform.environment,
      openExternal: (url) => platform.openExternal(url),
      onCreated: attach,
      log: this.log,
    });
    this.indicatorWindow = new IndicatorWindowService({
      windows: platform.windows,
      screen: platform.screen,
      onCreated: attach,
    });
    this.cloudEndpoints = readCloudEndpointOverrides(env, this.log);
    const realtime = (this.realtime = new OpenAiRealtimeTranscriptionService({
      t,
      clock: this.clock,
      log: logger('stt:realtime'),
      url: this.cloudEndpoints.realtimeUrl,
    }));
    const keys = (this.keys = { getKey: (providerId: string) => this.secrets.getKey(providerId) });
    const livePreview = new LivePreview({
      // The whisper service is made below; the preview asks it only once a recording runs.
      partial: { transcribe: (wav, language, options) => this.whisper.transcribe(wav, language, options) },
      clock: this.clock,
      log: logger('dictation'),
    });
    this.controller = new DictationController({
      settings: this.settings,
      notifier: this.dictationNotifier(),
      windows: {
        showIndicator: () => this.indicatorWindow.showIndicator(),
        hideIndicator: () => this.indicatorWindow.hideIndicator(),
        setTrayState: (state) => this.tray.setTrayState(state),
      },
      realtime,
      keys,
      livePreview,
      isRealtimeCloudModel,
      localEngine: {
        problem: (modelId) =>
          localEngineProblem(modelId, {
            t,
            modelsDir: join(userDataDir, 'models'),
            resolveBinary: () => resolveWhisperServerBinary(this.facts()),
            fileExists: existsSync,
            loadFailedFor: (id) => this.whisper.loadFailedFor(id),
          }),
      },
      clock: this.clock,
      t,
      log: logger('dictation'),
      perfLog: logger('dictation-perf'),
    });
    this.autoLaunch = new AutoLaunchService(platform.loginItem, logger('autolaunch'));
    this.whisper = new WhisperServerService({
      settings: this.settings,
      t,
      userDataDir,
      modelsDir: join(userDataDir, 'models'),
      host: platform.environment,
      resolveBinary: () => resolveWhisperServerBinary(this.facts()),
      portListener: portListenerCheckFor(platform.environment.platform),
      ...whisperPortsOption(env.WENDRA_WHISPER_PORTS),
      ...whisperThreadsOption(env.WENDRA_WHISPER_THREADS),
      clock: this.clock,
      log: logger('whisper-server'),
      perfLog: logger('whisper-perf'),
    });
    const modelsDir = join(userDataDir, 'models');
    const resolveWhisper = () => resolveWhisperServerBinary(this.facts());
    this.llama = new LlamaServerService({
      t,
      userDataDir,
      modelsDir: join(modelsDir, 'llm'),
      host: platform.environment,
      resolveBinary: () => resolveSidecarBinary(LLAMA_SERVER_BASE_NAME, this.facts()),
      portListener: portListenerCheckFor(platform.environment.platform),
      env,
      clock: this.clock,
      log: logger('llama-server'),
    });
    this.cleanup = new CleanupService({ settings: this.settings, llama: this.llama, keys, t, clock: this.clock, log: logger('cleanup') });
    const resolveModelUrl = modelUrlResolver(env, logger('models'));
    const userAgent = downloadUserAgent(platform.environment.appVersion());
    this.models = new ModelManagerService({
      folder: modelsDir,
      server: this.whisper,
      notify: (progress) => this.core.notify('onModelDownloadProgress', progress),
      t,
      log: logger('models'),
      resolveUrl: resolveModelUrl,
      userAgent,
    });
    this.llmModels = new LlmModelManagerService({
      folder: join(modelsDir, 'llm'),
      server: this.llama,
      notify: (progress) => this.core.notify('onLlmModelDownloadProgress', progress),
      t,
      log: logger('llm-models'),
      resolveUrl: resolveModelUrl,
      userAgent,
    });
    this.paste = new PasteService({
      settings: this.settings,
      clipboard: platform.clipboard,
      strategies: pasteStrategiesFor({
        platform: platform.environment.platform,
        env,
        findHelper: (name) => resolveBundledBinary(name, this.facts()),
        findProgram: (name) => findProgramOnPath(platform.environment.platform, env.PATH)(name),
        accessibility: platform.permissions,
        clock: this.clock,
        t,
      }),
      beforeRestoreMs: beforeRestoreMsFor(platform.environment.platform),
      clock: this.clock,
      log: logger('paste'),
    });
    this.history = new HistoryService({ dir: userDataDir, log: logger('history'), t });
    this.pipeline = new DictationPipeline(this.controller, {
      settings: this.settings,
      createSttProvider: (settings) =>
        createSttProvider(settings, {
          t,
          getKey: keys.getKey,
          createLocal: (modelId) =>
            new LocalWhisperProvider(modelId, { server: this.whisper, t, modelsDir, resolveBinary: resolveWhisper, log: logger('whisper-server') }),
          createCloud: (config) =>
            new OpenAiCompatProvider(
              { ...config, baseUrl: this.cloudEndpoints.cloudBaseUrl ?? config.baseUrl },
              { t, clock: this.clock, log: logger('stt:cloud') },
            ),
        }),
      realtime,
      livePreview,
      cleanup: this.cleanup,
      history: this.history,
      paste: this.paste,
      keys,
      clock: this.clock,
      t,
      log: logger('dictation'),
      perfLog: logger('dictation-perf'),
      env,
    });
    this.keyListener = new KeyListenerManager({
      platform: platform.environment.platform,
      env,
      machine: this.facts(),
      clock: this.clock,
      log: logger('key-listener'),
      t,
    });
    this.hotkeys = new HotkeyService({
      platform: platform.environment.platform,
      settings: this.settings,
      shortcuts: platform.globalShortcuts,
      keyHook: platform.keyHook,
      keyListener: this.keyListener,
      log: logger('hotkey'),
      t,
    });
    this.permissions = new PermissionsService({
      platform: platform.environment.platform,
      probes: platform.permissions,
      log: logger('permissions'),
    });
    this.prewarm = new WhisperPrewarmScheduler({
      clock: this.clock,
      log: this.log,
      sttMode: () => this.settings.get().sttMode,
      prewarm: () => this.whisper.prewarm().then(() => undefined),
    });
    this.exit = new AppExit({
      log: this.log,
      clock: this.clock,
      cancelWhisperPrewarm: () => this.prewarm.cancel(),
      markMainWindowQuitting: () => this.mainWindow.markMainWindowQuitting(),
      destroyWindows: () => this.destroyWindows(),
      exitProcess: (code) => platform.lifecycle.exit(code),
    });
    this.updates = new UpdateService({
      updater: platform.updater,
      broadcast: (state) => this.core.notify('onUpdateState', state),
      installQuit: {
        mark: () => {
          this.installQuitting = true;
          this.mainWindow.markMainWindowQuitting();
        },
        abandon: () => {
          this.installQuitting = false;
          this.mainWindow.clearMainWindowQuitting();
        },
      },
      log: logger('update'),
    });
    this.exit.addStep({ failure: 'dictation cleanup failed:', run: () => this.controller.cancel() });
    this.exit.addStep({
      failure: 'hotkey cleanup failed:',
      run: () => {
        this.hotkeys.unregisterAll();
        this.keyListener.stop();
      },
    });
    this.exit.add({ failure: 'whisper-server cleanup failed:', dispose: () => this.whisper.dispose() });
    this.exit.add({ failure: 'llama-server cleanup failed:', dispose: () => this.llama.dispose() });
    this.exit.add({ failure: 'paste cleanup failed:', dispose: (limit) => this.paste.settleThenDispose(limit) });
    this.exit.add({ failure: 'history cleanup failed:', dispose: () => this.history.close() });
    this.exit.addLast({ failure: 'listener cleanup failed:', dispose: () => this.subscriptions.dispose() });
    this.exit.addLast({ failure: 'update cleanup failed:', dispose: () => this.updates.dispose() });
    this.testHooks = new TestHooks(
      readTestHooksConfig(env),
      {
        start: () => void this.controller.start(),
        stop: () => this.controller.stop(),
        setSettings: (patch) => this.settings.set(patch),
        readFile: (path) => readFile(path),
        paste: this.paste,
        history: this.history,
        secrets: this.secrets,
        pipeline: this.pipeline,
        testConnection: (providerId, modelId) => this.testCloudSttConnection(providerId, modelId),
      },
      this.clock,
      this.log,
    );
    configureSystemCaTrust(options.tls ?? (nodeTls as CaTrustFacility), logger('tls'));
  }

  /** Takes the single-instance lock, registers the application events and starts once the platform is ready. */
  async run(): Promise<'running' | 'second-instance'> {
    const { lifecycle } = this.options.platform;
    if (!(await lifecycle.requestSingleInstanceLock())) {
      lifecycle.exit(0);
      return 'second-instance';
    }
    const { subscriptions } = this;
    subscriptions.add(lifecycle.onSecondInstance(() => this.showMainWindow()));
    subscriptions.add(
      lifecycle.onBeforeQuit((event) => {
        if (this.exit.exitRequested) return;
        // The updater's quit goes through: the process ends under it once the cleanup has begun.
        if (this.installQuitting) {
          void this.exit.cleanupForExit('update-install');
          return;
        }
        event.preventDefault();
        void this.exit.exitApp('before-quit');
      }),
    );
    subscriptions.add(lifecycle.onWillQuit(() => void this.exit.cleanupForExit('will-quit')));
    subscriptions.add(lifecycle.onWindowAllClosed(() => undefined));
    const onSignal = this.options.onSignal ?? listenToProcessSignal;
    for (const signal of ['SIGINT', 'SIGTERM'] as const) onSignal(signal, () => void this.exit.exitApp(signal));
    await lifecycle.whenReady();
    await this.startup();
    return 'running';
  }

  private async startup(): Promise<void> {
    const { platform } = this.options;
    // Read off the core's thread before any key is asked for; a keyring that prompts holds nothing up.
    this.step('key store', () => void this.secrets.open().catch((error: unknown) => this.log.warn('key store:', errorMessage(error))));
    this.step('core interface', () => this.registerCoreHandlers());
    this.step('initialise updates', () => this.updates.init());
    this.step('theme and login item', () => {
      const settings = this.settings.get();
      platform.appearance.setThemeSource(toThemeSource(settings.theme));
      this.autoLaunch.apply(settings.launchAtLogin === true);
      this.log.info(`theme=${settings.theme}, launchAtLogin=${settings.launchAtLogin}`);
    });
    this.step('settings reactions', () => {
      const reactions = this.settings.onChange(
        createSettingsReactions({
          log: this.log,
          initial: this.settings.get(),
          setThemeSource: (theme) => platform.appearance.setThemeSource(theme),
          applyLaunchAtLogin: (enabled) => this.autoLaunch.apply(enabled),
          refreshTray: () => this.tray.refreshTray(),
          schedulePrewarm: () => this.prewarm.schedule(),
          cancelPrewarm: () => this.prewarm.cancel(),
          whisperShutdownWhenIdle: () => this.whisper.shutdownWhenIdle(),
          hotkeys: this.hotkeys,
        }),
      );
      this.subscriptions.add(reactions);
    });
    await this.killStaleServers();
    this.step('indicator window', () => this.indicatorWindow.createIndicatorWindow());
    this.step('tray', () =>
      this.tray.createTray({
        onToggleDictation: () => this.controller.toggle(),
        onOpenSettings: () => this.showMainWindow(),
        onQuit: () => this.exit.exitApp('tray'),
      }),
    );
    this.step('hotkey', () =>
      startHotkeys({
        hotkeys: this.hotkeys,
        handlers: {
          onTap: () => this.controller.toggle(),
          onPushDown: () => this.controller.pushDown(),
          onPushUp: () => this.controller.pushUp(),
        },
        hotkey: this.settings.get().hotkey,
        log: this.log,
      }),
    );
    this.step('main window prerender', () => this.drawMainWindowInAdvance());
    this.step('main window', () => this.showMainWindow());
    this.subscriptions.add(platform.lifecycle.onActivate(() => this.showMainWindow()));
    this.log.info(`wendra ${platform.environment.appVersion()} ready (${platform.environment.platform})`);
    this.step('whisper prewarm', () => this.prewarm.schedule());
    this.step('test hooks', () => this.testHooks.start());
  }

  /** Handlers in the fixed order: settings, application, dictation, keys, cloud test, hotkey, permissions, models, history, updates. */
  private registerCoreHandlers(): void {
    const { core, settings, controller, pipeline, permissions } = this;
    core.handle('getSettings', () => settings.get());
    core.handle('setSettings', (patch) => settings.set(patch));
    this.subscriptions.add(settings.onChange((next) => core.notify('onSettingsChanged', next)));
    core.handle('getAppInfo', () => getAppInfo(this.options.platform.environment));
    core.handle('showMainWindow', () => this.showMainWindow());
    core.handle('showModelsPage', () => {
      this.showMainWindow();
      core.notify('onShowModelsPage');
    });
    core.handle('toggleDictation', () => controller.toggle());
    core.handle('cancelDictation', () => controller.cancel());
    core.handle('retryLastCloudTranscription', () => pipeline.retryLastCloudTranscription());
    core.handle('setIndicatorInteractive', (interactive) => this.indicatorWindow.setIndicatorInteractive(interactive));
    core.handle('recordReady', () => controller.handleRecordingReady());
    core.handle('submitAudio', (wav, durationMs) => pipeline.handleAudio(wav, durationMs), {
      onRefused: (message) => controller.handleRefusedAudio(message),
    });
    core.handle('submitPartialAudio', (wav) => pipeline.handlePartialAudio(wav));
    core.handle('reportRecordError', (message) => controller.handleRecordError(message), {
      onRefused: (message) => controller.handleRecordError(message),
    });
    this.subscriptions.add(core.onOneWay('appendRealtimeAudio', (pcm) => controller.handleRealtimeAudio(pcm)));
    core.handle('setSecret', (providerId, key) => this.secrets.set(providerId, key));
    core.handle('replaceKeyringAndSetSecret', (providerId, key) => this.secrets.set(providerId, key, { replaceUnreadableKeyring: true }));
    core.handle('hasSecret', (providerId) => this.secrets.has(providerId));
    core.handle('deleteSecret', (providerId) => this.secrets.delete(providerId));
    core.handle('testCloudSttConnection', (providerId, modelId) => this.testCloudSttConnection(providerId, modelId));
    core.handle('updateHotkey', createUpdateHotkeyHandler({ hotkeys: this.hotkeys, settings, log: this.log, t: this.translator.t }));
    core.handle('getPermissionStatus', () => permissions.getStatus());
    core.handle('requestMicPermission', () => permissions.requestMic());
    core.handle('openAccessibilitySettings', () => permissions.openAccessibilitySettings());
    const { models, llmModels } = this;
    core.handle('listModels', () => models.list());
    core.handle('downloadModel', (modelId) => models.download(modelId));
    core.handle('cancelModelDownload', (modelId) => models.cancelDownload(modelId));
    core.handle('deleteModel', (modelId) => models.delete(modelId));
    core.handle('getWhisperStatus', () => this.whisper.getStatus());
    core.handle('listLlmModels', () => llmModels.list());
    core.handle('downloadLlmModel', (modelId) => llmModels.download(modelId));
    core.handle('cancelLlmModelDownload', (modelId) => llmModels.cancelDownload(modelId));
    core.handle('deleteLlmModel', (modelId) => llmModels.delete(modelId));
    core.handle('getLlamaStatus', () => this.llama.getStatus());
    core.handle('listHistory', (query) => this.history.list(query));
    core.handle('deleteHistory', (id) => this.history.delete(id));
    core.handle('clearHistory', () => this.history.clear());
    core.handle('checkForUpdates', () => this.updates.check());
    core.handle('downloadUpdate', () => this.updates.download());
    core.handle('installUpdate', () => this.updates.install());
    core.handle('getUpdateState', () => this.updates.getState());
  }

  /** Only the copy holding the lock gets here, so a second copy never kills the first one's servers. */
  private async killStaleServers(): Promise<void> {
    const checks: Array<[string, () => Promise<unknown>]> = [
      ['whisper-server', () => this.whisper.killStaleSidecar()],
      [LLAMA_SERVER_BASE_NAME, () => this.llama.killStaleSidecar()],
    ];
    for (const [name, check] of checks) {
      try {
        await check();
      } catch (error) {
        this.log.warn(`stale ${name} check failed:`, errorMessage(error));
      }
    }
  }

  private testCloudSttConnection(providerId: string, modelId: string) {
    return testCloudSttConnection(providerId, modelId, {
      t: this.translator.t,
      clock: this.clock,
      getKey: (id) => this.keys.getKey(id),
      baseUrlOf: (baseUrl) => this.cloudEndpoints.cloudBaseUrl ?? baseUrl,
    });
  }

  /** Where the host serves the documents itself, the main window comes drawn from the current settings. */
  private drawMainWindowInAdvance(): void {
    const documents = this.options.platform.pageDocuments;
    if (!documents) return;
    const prerender = new MainDocumentPrerender({
      settings: this.settings,
      load: () => loadMainPrerender(join(APP_ROOT, 'dist', 'ui-prerender', 'main.js')),
      host: documents.facts,
      log: this.logger('main-window'),
    });
    this.subscriptions.add(documents.prepareWith((page, html) => prerender.prepare(page, html)));
    prerender.warm();
  }

  private showMainWindow(): void {
    this.mainWindow.showMainWindow();
  }

  private dictationNotifier(): DictationNotifier {
    const { core } = this;
    return {
      dictationState: (state) => core.notify('onDictationState', state),
      dictationResult: (result) => core.notify('onDictationResult', result),
      recordStart: (command) => core.notify('onRecordStart', command),
      recordStop: () => core.notify('onRecordStop'),
      recordAbort: () => core.notify('onRecordAbort'),
      realtimePartial: (text) => core.notify('onRealtimePartial', text),
    };
  }

  private destroyWindows(): void {
    this.indicatorWindow.destroyIndicatorWindow();
    this.mainWindow.destroyMainWindow();
    this.tray.dispose();
    this.testHooks.dispose();
    this.controller.dispose();
    this.core.dispose();
    this.options.platform.dispose?.();
  }

  /** A step that fails (for instance on a stored value of the wrong type) is logged; startup goes on. */
  private step(name: string, run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error: unknown) => this.log.warn(`${name} failed:`, errorMessage(error)));
    } catch (error) {
      this.log.warn(`startup step ${name} failed:`, errorMessage(error));
    }
  }
}

function whisperPortsOption(value: string | undefined): { portRange?: PortRange } {
  const portRange = whisperPortRangeFrom(value);
  return portRange ? { portRange } : {};
}

function whisperThreadsOption(value: string | undefined): { threads?: number } {
  const threads = whisperThreadsFrom(value);
  return threads === undefined ? {} : { threads };
}
