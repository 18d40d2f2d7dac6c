/*
 * Builds the whole application from a platform, an environment and a few replaceable parts, then
 * brings it up and ties its end to one shared exit list. The constructor connects the services
 * without starting them: shell services come first, the local servers use those, and dictation
 * uses both. `run()` must follow; it takes the lock, listens for quits and signals, waits for the
 * platform and hands over to `startup()`. That method goes through named steps in a fixed order,
 * most of them wrapped so that one failure is logged and the next step still runs.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as nodeTls from 'node:tls';
import { startHotkeys, startRepasteHotkey } from '../hotkeys/hotkey-startup.js';
import type { DictationController } from '../dictation/dictation-controller.js';
import type { HistoryService } from '../dictation/history-service.js';
import type { PasteService } from '../dictation/paste-service.js';
import type { Platform } from '../platform/platform.js';
import type { SecretsService } from '../shell/secrets-service.js';
import type { SettingsService } from '../shell/settings-service.js';
import { testCloudSttConnection, type CloudConnectionTestDeps } from '../speech/cloud-connection-test.js';
import { LLAMA_SERVER_BASE_NAME } from '../cleanup/llama-server-service.js';
import { AppExit } from './app-exit.js';
import { DisposableStore } from '../base/disposable.js';
import { AutoLaunchService } from '../shell/auto-launch-service.js';
import { systemClock, type Clock } from '../base/clock.js';
import { errorMessage } from '../base/error-message.js';
import { machineFactsOf } from '../base/helper-programs/machine-facts.js';
import { createLogger, processLogSink, type Logger, type LogSink } from '../base/logger.js';
import type { AppContext } from './app-context.js';
import { createAppDictation, type AppDictation } from './app-dictation.js';
import { createAppHotkeys, type AppHotkeys } from './app-hotkeys.js';
import { readAppOptions } from './app-options.js';
import { registerCoreHandlers } from './core-handlers.js';
import { createLocalServers, type LocalServers } from './local-servers.js';
import { createSettingsReactions } from './settings-reactions.js';
import { createShellServices, type ShellServices } from './shell-services.js';
import { configureSystemCaTrust, type CaTrustFacility } from './system-ca-trust.js';
import { TestHooks } from './test-hooks.js';
import { toThemeSource } from '../shell/theme-source.js';
import { createAppUpdates, type AppUpdates } from './app-updates.js';
import { convertChosenCustomModels, folderOpener } from './custom-model-choice.js';
import { drawMainWindowInAdvance } from './main-window-drawing.js';
import { runRemoteCommand } from './remote-commands.js';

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

/**
 * Once a listener is set for SIGINT or SIGTERM, Node no longer ends the process by itself, so the
 * listener has to bring about the exit.
 */
const listenToProcessSignal = (signal: ExitSignal, listener: () => void): void => {
  process.on(signal, listener);
};

/**
 * The composition root: every service of the core, created once, wired in
 * the fixed order of loading, startup and exit. Each part's creator adds
 * what it made to the exit list; the handlers live in `core-handlers.ts`.
 */
export class WendraApp {
  readonly exit: AppExit;
  /** Read by the whole-app tests, as the pages would reach them. */
  readonly settings: SettingsService;
  readonly secrets: SecretsService;
  readonly controller: DictationController;
  readonly paste: PasteService;
  readonly history: HistoryService;
  private readonly shell: ShellServices;
  private readonly servers: LocalServers;
  private readonly dictation: AppDictation;
  private readonly autoLaunch: AutoLaunchService;
  private readonly keys: AppHotkeys;
  private readonly appUpdates: AppUpdates;
  /** The cloud connection test's keys and address (the loopback one in tests). */
  private readonly connectionTest: CloudConnectionTestDeps;
  private readonly testHooks: TestHooks;
  /** Every listener the composition root registers; let go of once the windows are gone. */
  private readonly subscriptions = new DisposableStore();
  private readonly context: AppContext;
  private readonly log: Logger;

  constructor(private readonly appOptions: WendraAppOptions) {
    const { platform, env } = appOptions;
    const sink = appOptions.logSink ?? processLogSink;
    const logger = (scope: string) => createLogger(scope, sink);
    const log = (this.log = logger('main'));
    const clock = appOptions.clock ?? systemClock;
    const userDataDir = platform.environment.userDataDir();
    // Made ahead of the services because the shell creator and the context both take it, so that
    // each part can add its own cleanup. The process ends through the platform's lifecycle and not
    // through a direct `process.exit`.
    const exit = (this.exit = new AppExit({ log, clock, exitProcess: (code) => platform.lifecycle.exit(code) }));
    exit.add('release', { failure: 'platform cleanup failed:', dispose: () => platform.dispose?.() });
    const shell = (this.shell = createShellServices({ platform, userDataDir, logger, log, exit }));
    const { settings, secrets, core } = shell;
    const t = shell.translator.t;
    const options = readAppOptions(env, logger);
    const context: AppContext = (this.context = {
      platform,
      env,
      options,
      clock,
      t,
      logger,
      log,
      // A function and not a value: the facts are worked out when a part asks for them, not while
      // the app is being put together.
      facts: () => machineFactsOf(platform.environment, env),
      userDataDir,
      modelsDir: join(userDataDir, 'models'),
      exit,
    });
    // The key is looked up at each call. The secrets store is only opened in the first step of
    // `startup()`, so reading a key here and keeping it would be too early, and would also miss
    // later changes.
    const keys = { getKey: (providerId: string) => secrets.getKey(providerId) };
    this.autoLaunch = new AutoLaunchService(platform.loginItem, logger('autolaunch'));
    const servers = (this.servers = createLocalServers(context, { settings, core, keys }));
    // Needs the finished shell and servers, whose members are spread into its dependencies. In
    // such a spread a later entry wins over an earlier one of the same name, so a new member in
    // either group must not share a name with another.
    this.dictation = createAppDictation(context, { ...shell, ...servers, keys, hideMainWindow: () => shell.mainWindow.hideMainWindow() });
    this.keys = createAppHotkeys(context, settings);
    this.appUpdates = createAppUpdates(context, shell);
    const { cloudBaseUrl } = options.cloudEndpoints;
    // An address set in the options replaces the address of every provider; when it is null or
    // undefined, each provider's own `baseUrl` is used unchanged.
    this.connectionTest = { t, clock, getKey: (id) => secrets.getKey(id), baseUrlOf: (baseUrl) => cloudBaseUrl ?? baseUrl };
    const { controller, pipeline } = this.dictation.dictation;
    [this.settings, this.secrets, this.controller] = [settings, secrets, controller];
    [this.paste, this.history] = [this.dictation.paste, this.dictation.history];
    // Only built here; the hooks start in the last step of `startup()`. They get narrow callbacks
    // into the same controller, settings and connection test that the app itself uses, so what
    // they drive is the real wiring.
    this.testHooks = new TestHooks(
      options.testHooks,
      {
        start: () => void controller.start(),
        stop: () => controller.stop(),
        setSettings: (patch) => settings.set(patch),
        readFile: (path) => readFile(path),
        paste: this.dictation.paste,
        history: this.dictation.history,
        secrets,
        pipeline,
        testConnection: (providerId, modelId) => testCloudSttConnection(providerId, modelId, this.connectionTest),
      },
      clock,
      log,
    );
    // Registered under `windows`, while the listeners below go under `release` with the platform's
    // own cleanup. Keep the two stages apart when adding further disposers.
    exit.add('windows', { failure: 'test hook cleanup failed:', dispose: () => this.testHooks.dispose() });
    exit.add('release', { failure: 'listener cleanup failed:', dispose: () => this.subscriptions.dispose() });
    // Done in the constructor, so the trust setup has been applied before `run()` begins any
    // startup step. Without a facility in the options, Node's own `tls` module is the one
    // configured.
    configureSystemCaTrust(appOptions.tls ?? (nodeTls as CaTrustFacility), logger('tls'));
  }

  /** Takes the single-instance lock, registers the application events and starts once the platform is ready. */
  async run(): Promise<'running' | 'second-instance'> {
    const { lifecycle } = this.appOptions.platform;
    // Comes before everything else: a second copy leaves with code 0 having registered no listener
    // and started no server. It exits through the lifecycle directly, so the exit list is not run
    // for it.
    if (!(await lifecycle.requestSingleInstanceLock())) {
      lifecycle.exit(0);
      return 'second-instance';
    }
    // The listeners are registered before `whenReady()` is awaited, so a quit, a signal or a
    // second launch during that wait is already handled.
    const { subscriptions, exit } = this;
    subscriptions.add(lifecycle.onSecondInstance(() => this.showMainWindow()));
    subscriptions.add(
      lifecycle.onBeforeQuit((event) => {
        // With an exit already requested the quit is left alone; cancelling it again here would
        // keep the app from ending.
        if (exit.exitRequested) return;
        // The updater's quit goes through: the process ends under it once the cleanup has begun.
        if (this.appUpdates.installQuitting()) {
          void exit.cleanupForExit('update-install');
          return;
        }
        // Has to happen synchronously, while the event is still being delivered. The quit is held
        // back and `exitApp` takes over, since the cleanup is asynchronous and would otherwise be
        // cut off.
        event.preventDefault();
        void exit.exitApp('before-quit');
      }),
    );
    // Nothing is held back at this point; the cleanup is merely set going. On the updater's path
    // it may already have been asked for in the before-quit listener.
    subscriptions.add(lifecycle.onWillQuit(() => void exit.cleanupForExit('will-quit')));
    // Empty on purpose: closing the last window starts no exit here, and the app stays reachable
    // through the tray and the hotkeys.
    subscriptions.add(lifecycle.onWindowAllClosed(() => undefined));
    const onSignal = this.appOptions.onSignal ?? listenToProcessSignal;
    // `onSignal` returns nothing to dispose of, so unlike the lifecycle listeners these are not in
    // `subscriptions`. The signal's name is passed on as the reason for the exit.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) onSignal(signal, () => void exit.exitApp(signal));
    await lifecycle.whenReady();
    await this.startup();
    return 'running';
  }

  /**
   * The order of the steps matters. `step` does not wait for asynchronous work, so such steps may
   * overlap; only the stale server check is awaited and holds up what follows it.
   */
  private async startup(): Promise<void> {
    const { platform } = this.appOptions;
    const { settings, tray, indicatorWindow, core, translator } = this.shell;
    const { controller } = this.dictation.dictation;
    const { whisper, prewarm } = this.servers;
    // Read off the core's thread before any key is asked for; a keyring that prompts holds nothing up.
    this.step('key store', () => void this.secrets.open().catch((error: unknown) => this.log.warn('key store:', errorMessage(error))));
    // Registered before the indicator and main windows are created or shown, so that the handlers
    // are in place when a page first calls the core.
    this.step('core interface', () =>
      this.subscriptions.add(
        registerCoreHandlers(core, {
          ...this.shell,
          ...this.servers,
          ...this.dictation,
          environment: platform.environment,
          ...(platform.waylandShortcut ? { waylandShortcut: platform.waylandShortcut } : {}),
          showMainWindow: () => this.showMainWindow(),
          testCloudSttConnection: (providerId, modelId) => testCloudSttConnection(providerId, modelId, this.connectionTest),
          openFolder: folderOpener(platform, this.log),
          ...this.keys,
          updates: this.appUpdates.updates,
          log: this.log,
          t: translator.t,
        }),
      ),
    );
    this.step('initialise updates', () => this.appUpdates.updates.init());
    // Applies the stored values once; the reactions registered in the next step deal with later
    // changes. Only a literal `true` turns launch at login on, so a missing value counts as off.
    this.step('theme and login item', () => {
      const current = settings.get();
      platform.appearance.setThemeSource(toThemeSource(current.theme));
      this.autoLaunch.apply(current.launchAtLogin === true);
      this.log.info(`theme=${current.theme}, launchAtLogin=${current.launchAtLogin}`);
    });
    this.step('settings reactions', () => {
      const reactions = settings.onChange(
        createSettingsReactions({
          log: this.log,
          initial: settings.get(),
          setThemeSource: (theme) => platform.appearance.setThemeSource(theme),
          applyLaunchAtLogin: (enabled) => this.autoLaunch.apply(enabled),
          refreshTray: () => tray.refreshTray(),
          schedulePrewarm: () => prewarm.schedule(),
          cancelPrewarm: () => prewarm.cancel(),
          whisperShutdownWhenIdle: () => whisper.shutdownWhenIdle(),
          hotkeys: this.keys.hotkeys,
          repasteHotkey: this.keys.repasteHotkey,
        }),
      );
      this.subscriptions.add(reactions);
      this.subscriptions.add(convertChosenCustomModels({ settings, customModels: this.servers.customModels, warm: () => prewarm.schedule() }));
    });
    // Awaited because the tray, the hotkeys and the prewarm below can all lead to a new server
    // being started; a leftover one has to be dealt with before that.
    await this.killStaleServers();
    this.step('indicator window', () => indicatorWindow.createIndicatorWindow());
    this.step('tray', () =>
      tray.createTray({
        onToggleDictation: () => controller.toggle(),
        // The tray menu belongs to the app itself, hence `true`; the repaste hotkey and the
        // command line pass `false` for the same action.
        onPasteLastTranscript: () => this.dictation.repaste.pasteLast({ fromOwnWindow: true }),
        onOpenSettings: () => this.openSettings(),
        onQuit: () => this.exit.exitApp('tray'),
      }),
    );
    // A tap toggles dictation, while holding the key runs it from `pushDown` to `pushUp`. The key
    // is read from the settings as they stand at this moment.
    this.step('hotkey', () =>
      startHotkeys({
        hotkeys: this.keys.hotkeys,
        handlers: {
          onTap: () => controller.toggle(),
          onPushDown: () => controller.pushDown(),
          onPushUp: () => controller.pushUp(),
        },
        hotkey: settings.get().hotkey,
        log: this.log,
      }),
    );
    this.step('repaste hotkey', () =>
      startRepasteHotkey({
        hotkey: this.keys.repasteHotkey,
        onPress: () => void this.dictation.repaste.pasteLast({ fromOwnWindow: false }),
        accelerator: settings.get().repasteHotkey,
        log: this.log,
      }),
    );
    this.step('command line', () => {
      const pasteLast = () => void this.dictation.repaste.pasteLast({ fromOwnWindow: false });
      // Optional on the platform: where it is missing the result is undefined, and there is
      // nothing to add to `subscriptions`.
      const commands = platform.lifecycle.onRemoteCommand?.((command) => runRemoteCommand(controller, command, { pasteLast }));
      if (commands) this.subscriptions.add(commands);
    });
    this.step('main window prerender', () =>
      this.subscriptions.add(drawMainWindowInAdvance(this.appOptions.platform.pageDocuments, this.shell.settings, this.context.logger('main-window'))),
    );
    this.step('main window', () => this.showMainWindow());
    this.step('paste-last item', () => this.dictation.showPasteLast());
    this.subscriptions.add(platform.lifecycle.onActivate(() => this.showMainWindow()));
    this.log.info(`wendra ${platform.environment.appVersion()} ready (${platform.environment.platform})`);
    // Scheduling replaces a timer that is still pending. With the default delay of 1500 ms, a call
    // at 0 ms and another at 1000 ms give one warm-up, at 2500 ms.
    this.step('whisper prewarm', () => prewarm.schedule());
    // Comes last, so the hooks act on an app whose other startup steps have already been run.
    this.step('test hooks', () => this.testHooks.start());
  }

  /** Only the copy holding the lock gets here, so a second copy never kills the first one's servers. */
  private async killStaleServers(): Promise<void> {
    const { whisper, llama } = this.servers;
    // Holds functions and not promises, so the second check begins only after the first has
    // settled, and a rejection is caught in its own turn of the loop.
    const checks: Array<[string, () => Promise<unknown>]> = [
      ['whisper-server', () => whisper.killStaleSidecar()],
      [LLAMA_SERVER_BASE_NAME, () => llama.killStaleSidecar()],
    ];
    for (const [name, check] of checks) {
      try {
        await check();
      } catch (error) {
        this.log.warn(`stale ${name} check failed:`, errorMessage(error));
      }
    }
  }

  private showMainWindow(): void {
    this.shell.mainWindow.showMainWindow();
  }

  /** The tray's way in: the main window, on its Settings page. */
  private openSettings(): void {
    this.shell.mainWindow.showMainWindow();
    this.shell.core.notify('onShowSettingsPage');
  }

  /** A step that fails (for instance on a stored value of the wrong type) is logged; startup goes on. */
  private step(name: string, run: () => unknown): void {
    try {
      const result = run();
      // A rejected promise does not reach the `catch` below, because it is not awaited, so it gets
      // its own handler. Steps written with `void` return undefined and must deal with their own
      // rejections, as the key store step does.
      if (result instanceof Promise) result.catch((error: unknown) => this.log.warn(`${name} failed:`, errorMessage(error)));
    } catch (error) {
      this.log.warn(`startup step ${name} failed:`, errorMessage(error));
    }
  }
}
