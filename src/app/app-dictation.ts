/*
 * Wires dictation to the rest of the app: it makes the paste service, the history, the dictation
 * itself and the repaste of the last transcript, and connects them by callbacks. A dictation's
 * events go out through the core interface, the indicator window and the tray. The same paste
 * service delivers new transcripts and repeated ones, and history changes can make the dictation
 * forget what it last delivered. Some callbacks refer to parts made further down, so they must not
 * run until the function has finished its wiring.
 */
import { existsSync } from 'node:fs';
import { findProgramOnPath } from '../base/helper-programs/path-program-lookup.js';
import { resolveBundledBinary } from '../base/helper-programs/binary-lookup.js';
import { createDictation, speechProviders, type Dictation } from '../dictation/create-dictation.js';
import type { DictationKeyStore } from '../dictation/dictation-ports.js';
import { HistoryService } from '../dictation/history-service.js';
import { PasteService } from '../dictation/paste-service.js';
import { historyChangeForgets, TranscriptRepaste } from '../dictation/transcript-repaste.js';
import { WINDOW_CLASS } from '../platform/desktop/desktop-windows.js';
import { beforeRestoreMsFor, pasteStrategiesFor } from '../dictation/paste-strategies.js';
import type { CleanupService } from '../cleanup/cleanup-service.js';
import type { CoreInterfaceService } from '../shell/core-interface/core-interface-service.js';
import type { SettingsService } from '../shell/settings-service.js';
import type { TrayService } from '../shell/tray/tray-service.js';
import type { IndicatorWindowService } from '../shell/windows/indicator-window-service.js';
import { localEngineProblem } from '../speech/local-engine-check.js';
import { resolveWhisperServerBinary } from '../speech/whisper-server-command.js';
import type { WhisperServerService } from '../speech/whisper-server-service.js';
import type { AppContext } from './app-context.js';

export interface AppDictation {
  readonly dictation: Dictation;
  readonly paste: PasteService;
  readonly history: HistoryService;
  readonly repaste: TranscriptRepaste;
  /** Shows in the tray whether there is a transcript to paste again; the app calls it once at start-up. */
  readonly showPasteLast: () => void;
}

/**
 * Parts made elsewhere and only used here: the function registers no clean-up for them, just for
 * what it creates itself.
 */
export interface AppDictationParts {
  readonly settings: SettingsService;
  readonly keys: DictationKeyStore;
  readonly core: CoreInterfaceService;
  readonly tray: TrayService;
  readonly indicatorWindow: IndicatorWindowService;
  readonly whisper: WhisperServerService;
  readonly cleanup: CleanupService;
  /** Hides the main window, so the desktop gives the focus back to the window before it. */
  readonly hideMainWindow: () => void;
}

/** The dictation stack over the app's windows, servers, clipboard and history; each part joins the exit as it is made. */
export function createAppDictation(context: AppContext, parts: AppDictationParts): AppDictation {
  const { platform, env, options, clock, t, logger, facts, userDataDir, modelsDir, exit } = context;
  const { settings, keys, core, whisper } = parts;
  const paste = new PasteService({
    settings,
    clipboard: platform.clipboard,
    focusedWindow: platform.focusedWindow,
    strategies: pasteStrategiesFor({
      platform: platform.environment.platform,
      env,
      // facts() is called inside the callback, not once up front, so each lookup works from
      // current machine facts.
      findHelper: (name) => resolveBundledBinary(name, facts()),
      findProgram: (name) => findProgramOnPath(platform.environment.platform, env.PATH)(name),
      accessibility: platform.permissions,
      clock,
      t,
      ...(platform.keyChord ? { desktopKeys: platform.keyChord } : {}),
    }),
    beforeRestoreMs: beforeRestoreMsFor(platform.environment.platform, env),
    clock,
    log: logger('paste'),
  });
  // Made before the dictation, which takes it, and before newestSaved is first called.
  const history = new HistoryService({ dir: userDataDir, log: logger('history'), t });
  // A history that cannot be read has logged why; it only leaves nothing to paste again.
  const newestSaved = (): string | undefined => {
    try {
      return history.newestText();
    } catch {
      return undefined;
    }
  };
  // Reads repaste, a const assigned only after createDictation returns. A call before that
  // assignment would throw a ReferenceError, so nothing may report a result while the dictation is
  // being built.
  const showPasteLast = (): void => parts.tray.setPasteLastAvailable(repaste.hasLast());
  const dictation = createDictation({
    settings,
    notifier: {
      dictationState: (state) => core.notify('onDictationState', state),
      dictationResult: (result) => {
        core.notify('onDictationResult', result);
        // Only a successful result can change what there is to paste again; a failed one leaves
        // the tray entry as it was.
        if (result.ok) showPasteLast();
      },
      recordStart: (command) => core.notify('onRecordStart', command),
      recordStop: () => core.notify('onRecordStop'),
      recordAbort: () => core.notify('onRecordAbort'),
      realtimePartial: (text) => core.notify('onRealtimePartial', text),
    },
    windows: {
      showIndicator: () => parts.indicatorWindow.showIndicator(),
      hideIndicator: () => parts.indicatorWindow.hideIndicator(),
      setTrayState: (state) => parts.tray.setTrayState(state),
    },
    keys,
    localEngine: {
      // Evaluated anew for the model id in question, so a model file or server binary that turns
      // up later is noticed, and so is a load failure the running whisper service has recorded.
      problem: (modelId) =>
        localEngineProblem(modelId, {
          t,
          modelsDir,
          resolveBinary: () => resolveWhisperServerBinary(facts()),
          fileExists: existsSync,
          loadFailedFor: (id) => whisper.loadFailedFor(id),
        }),
    },
    realtime: options.cloudEndpoints.realtimeUrl === undefined ? {} : { url: options.cloudEndpoints.realtimeUrl },
    partial: whisper,
    createSttProvider: speechProviders({
      t,
      clock,
      keys,
      local: { server: whisper, modelsDir, resolveBinary: () => resolveWhisperServerBinary(facts()), log: logger('whisper-server') },
      ...(options.cloudEndpoints.cloudBaseUrl === undefined ? {} : { cloudBaseUrl: options.cloudEndpoints.cloudBaseUrl }),
      cloudLog: logger('stt:cloud'),
    }),
    paste,
    history,
    cleanup: parts.cleanup,
    clock,
    t,
    logger,
    env: options.dumpWav,
  });
  // Shares the paste service above rather than making a second one, so both kinds of paste go
  // through one object and one set of strategies.
  const repaste = new TranscriptRepaste({
    paste,
    // The text delivered in this run comes first, and the newest saved one stands in when there is
    // none, as after a restart. With "b" delivered and "a" newest in the history, "b" is pasted;
    // ?? falls through only on null or undefined.
    lastText: () => dictation.pipeline.lastDeliveredText() ?? newestSaved(),
    ...(platform.focusedWindow === undefined ? {} : { focusedWindow: platform.focusedWindow }),
    ownWindowClass: WINDOW_CLASS,
    leaveOwnWindow: parts.hideMainWindow,
    clock,
    log: logger('paste'),
  });
  const historyChanges = history.onChange((change) => {
    // The pipeline keeps its own copy of the delivered text, so removing it from the history would
    // not by itself stop lastText from returning it. historyChangeForgets decides from the change,
    // that text and whether the history still holds it.
    if (historyChangeForgets(change, dictation.pipeline.lastDeliveredText(), (text) => history.holdsText(text))) dictation.pipeline.forgetDelivered();
    // Runs after the forgetting, so the tray shows the state that results, and on every change,
    // also one that forgets nothing.
    showPasteLast();
  });
  exit.add('stop-work', { failure: 'history listener cleanup failed:', dispose: () => historyChanges.dispose() });
  exit.add('stop-work', { failure: 'repaste cleanup failed:', dispose: () => repaste.dispose() });
  // The dictation joins the exit twice: here a recording or transcription under way is cancelled,
  // and its dispose is registered separately under "windows".
  exit.add('stop-work', { failure: 'dictation cleanup failed:', dispose: () => dictation.controller.cancel() });
  // Unlike the other entries this one takes the limit it is handed, which bounds the wait for a
  // paste still in progress.
  exit.add('services', { failure: 'paste cleanup failed:', dispose: (limit) => paste.settleThenDispose(limit) });
  exit.add('services', { failure: 'history cleanup failed:', dispose: () => history.close() });
  exit.add('windows', { failure: 'dictation cleanup failed:', dispose: () => dictation.dispose() });
  return { dictation, paste, history, repaste, showPasteLast };
}
