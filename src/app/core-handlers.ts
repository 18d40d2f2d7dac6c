/*
 * Binds the pages' requests to the core's services. A request comes in by name through the core
 * interface and is answered with what the service returns; realtime audio arrives one way, without
 * an answer; settings changes and the call to show the models page go out as notifications.
 * Requests that cancel or delete a model look at its id first, as user-supplied models belong to a
 * different service than the catalogue's. The services are passed in ready made, and nothing here
 * keeps state of its own beyond the listeners it hands back.
 */
import { DisposableStore, type Disposable } from '../base/disposable.js';
import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import type { CloudSttConnectionResult } from '../contract/core-records.js';
import type { LlamaServerService } from '../cleanup/llama-server-service.js';
import type { Dictation } from '../dictation/create-dictation.js';
import type { HistoryService } from '../dictation/history-service.js';
import type { HotkeyService } from '../hotkeys/hotkey-service.js';
import type { PermissionsService } from '../hotkeys/permissions-service.js';
import { createUpdateHotkeyHandler } from '../hotkeys/update-hotkey.js';
import { createUpdateRepasteHotkeyHandler, type RepasteHotkey } from '../hotkeys/repaste-hotkey.js';
import type { TranscriptRepaste } from '../dictation/transcript-repaste.js';
import type { ManagedModel, ModelManager } from '../models/model-manager.js';
import type { CustomModelService } from '../models/custom-model-service.js';
import { isCustomModelId } from '../contract/custom-model-id.js';
import type { AppEnvironment } from '../platform/platform.js';
import { getAppInfo } from '../shell/app-info.js';
import type { WaylandShortcut } from '../contract/wayland-shortcut.js';
import type { CoreInterfaceService } from '../shell/core-interface/core-interface-service.js';
import type { SecretsService } from '../shell/secrets-service.js';
import type { SettingsService } from '../shell/settings-service.js';
import type { IndicatorWindowService } from '../shell/windows/indicator-window-service.js';
import type { WhisperServerService } from '../speech/whisper-server-service.js';
import type { UpdateService } from '../updates/update-service.js';

/**
 * The four calls that speech models and language models have in common, so both managers fit the
 * same shape.
 */
type ModelFiles = Pick<ModelManager<ManagedModel>, 'list' | 'download' | 'cancelDownload' | 'delete'>;

/** What the pages' requests reach: each handler is one call into one of these. */
export interface CoreHandlerTargets {
  readonly environment: AppEnvironment;
  readonly settings: SettingsService;
  readonly secrets: SecretsService;
  readonly dictation: Pick<Dictation, 'controller' | 'pipeline'>;
  readonly indicatorWindow: IndicatorWindowService;
  readonly showMainWindow: () => void;
  readonly testCloudSttConnection: (providerId: string, modelId: string) => Promise<CloudSttConnectionResult>;
  readonly hotkeys: HotkeyService;
  readonly repasteHotkey: RepasteHotkey;
  readonly repaste: TranscriptRepaste;
  readonly permissions: PermissionsService;
  readonly models: ModelFiles;
  readonly llmModels: ModelFiles;
  /**
   * One service for the user's own speech and language models alike: list and listLanguage tell
   * the kinds apart, while cancel and delete serve both.
   */
  readonly customModels: Pick<CustomModelService, 'list' | 'listLanguage' | 'cancel' | 'delete' | 'importFromHub' | 'folder'>;
  /** Opens a folder in the file manager, made first when absent. */
  readonly openFolder: (path: string) => Promise<void>;
  readonly whisper: Pick<WhisperServerService, 'getStatus'>;
  readonly llama: Pick<LlamaServerService, 'getStatus'>;
  readonly history: HistoryService;
  readonly updates: UpdateService;
  readonly log: Logger;
  readonly t: Translate;
  /**
   * Left out on hosts without such a shortcut; the app info is then built with undefined in its
   * place.
   */
  readonly waylandShortcut?: () => WaylandShortcut;
}

/**
 * Registers the handlers in the fixed order: settings, application,
 * dictation, keys, cloud test, hotkey, permissions, models, history,
 * updates. The handle takes back the listeners among them.
 */
export function registerCoreHandlers(core: CoreInterfaceService, targets: CoreHandlerTargets): Disposable {
  // Collects just the settings listener and the realtime audio listener. What core.handle
  // registers is not in it, so disposing the result leaves the request handlers in place.
  const listeners = new DisposableStore();
  const { settings, secrets, permissions, models, llmModels, history, updates } = targets;
  const { controller, pipeline } = targets.dictation;
  core.handle('getSettings', () => settings.get());
  core.handle('setSettings', (patch) => settings.set(patch));
  // Pages learn of new settings through this listener, whichever part of the app changed them, and
  // not only from the answer to their own setSettings.
  listeners.add(settings.onChange((next) => core.notify('onSettingsChanged', next)));
  // The shortcut is asked for on each request, so the answer reflects its state at that moment.
  core.handle('getAppInfo', () => getAppInfo(targets.environment, targets.waylandShortcut?.()));
  core.handle('showMainWindow', () => targets.showMainWindow());
  core.handle('showModelsPage', () => {
    // The window is requested before the notification goes out. showMainWindow gives nothing to
    // await, so the notification follows at once.
    targets.showMainWindow();
    core.notify('onShowModelsPage');
  });
  core.handle('toggleDictation', () => controller.toggle());
  core.handle('cancelDictation', () => controller.cancel());
  core.handle('retryLastCloudTranscription', () => pipeline.retryLastCloudTranscription());
  core.handle('setIndicatorInteractive', (interactive) => targets.indicatorWindow.setIndicatorInteractive(interactive));
  core.handle('recordReady', () => controller.handleRecordingReady());
  // Accepted audio goes to the pipeline, but a refusal goes to the controller, which otherwise
  // would not hear that the recording it waits for is not coming.
  core.handle('submitAudio', (wav, durationMs) => pipeline.handleAudio(wav, durationMs), {
    onRefused: (message) => controller.handleRefusedAudio(message),
  });
  core.handle('submitPartialAudio', (wav) => pipeline.handlePartialAudio(wav));
  // Both paths end in the same call, so a refused error report still reaches the controller as a
  // recording error.
  core.handle('reportRecordError', (message) => controller.handleRecordError(message), {
    onRefused: (message) => controller.handleRecordError(message),
  });
  // Sent one way because the audio comes as a stream of chunks and the page needs no answer to any
  // of them.
  listeners.add(core.onOneWay('appendRealtimeAudio', (pcm) => controller.handleRealtimeAudio(pcm)));
  core.handle('setSecret', (providerId, key) => secrets.set(providerId, key));
  // The same store call as setSecret plus the consent to replace an unreadable keyring. As a
  // request of its own, a plain setSecret can never carry that consent.
  core.handle('replaceKeyringAndSetSecret', (providerId, key) => secrets.set(providerId, key, { replaceUnreadableKeyring: true }));
  core.handle('hasSecret', (providerId) => secrets.has(providerId));
  core.handle('deleteSecret', (providerId) => secrets.delete(providerId));
  core.handle('testCloudSttConnection', (providerId, modelId) => targets.testCloudSttConnection(providerId, modelId));
  // The factory runs once, at registration, and the handler it returns serves every later request.
  // The repaste hotkey below is set up the same way.
  core.handle('updateHotkey', createUpdateHotkeyHandler({ hotkeys: targets.hotkeys, settings, log: targets.log, t: targets.t }));
  core.handle(
    'updateRepasteHotkey',
    createUpdateRepasteHotkeyHandler({ hotkey: targets.repasteHotkey, settings, log: targets.log, t: targets.t }),
  );
  // Both come from our own pages, so the text goes to the window that had the focus before ours.
  core.handle('pasteLastTranscript', () => targets.repaste.pasteLast({ fromOwnWindow: true }));
  core.handle('pasteTranscript', (text) => targets.repaste.pasteText(text, { fromOwnWindow: true }));
  core.handle('getPermissionStatus', () => permissions.getStatus());
  core.handle('requestMicPermission', () => permissions.requestMic());
  core.handle('openAccessibilitySettings', () => permissions.openAccessibilitySettings());
  const { customModels } = targets;
  // Catalogue models come first, then the user's own. The lists are read one after the other, and
  // if either read fails the whole request fails.
  core.handle('listModels', async () => [...(await models.list()), ...(await customModels.list())]);
  // No check for a custom id here: the user's models arrive through importHubModel or the folder,
  // not through the catalogue's download.
  core.handle('downloadModel', (modelId) => models.download(modelId));
  // A custom id goes to the service that runs the imports, any other to the catalogue manager.
  // Without the split, cancelling an import would ask a manager that did not start it.
  core.handle('cancelModelDownload', (modelId) => (isCustomModelId(modelId) ? customModels.cancel(modelId) : models.cancelDownload(modelId)));
  core.handle('deleteModel', (modelId) => (isCustomModelId(modelId) ? customModels.delete(modelId) : models.delete(modelId)));
  core.handle('importHubModel', (repo) => customModels.importFromHub(repo));
  // The folder is read when the request comes, not at registration, and openFolder creates it if
  // it is absent.
  core.handle('openCustomModelsFolder', () => targets.openFolder(customModels.folder));
  core.handle('getWhisperStatus', () => targets.whisper.getStatus());
  // The user's language-model files are listed with the cleanup's catalogue, and deleted from their folder.
  core.handle('listLlmModels', async () => [...(await llmModels.list()), ...(await customModels.listLanguage())]);
  core.handle('downloadLlmModel', (modelId) => llmModels.download(modelId));
  // Custom ids go to the same service as in cancelModelDownload, since it holds both kinds; only
  // catalogue ids need the language-model manager.
  core.handle('cancelLlmModelDownload', (modelId) => (isCustomModelId(modelId) ? customModels.cancel(modelId) : llmModels.cancelDownload(modelId)));
  core.handle('deleteLlmModel', (modelId) => (isCustomModelId(modelId) ? customModels.delete(modelId) : llmModels.delete(modelId)));
  core.handle('getLlamaStatus', () => targets.llama.getStatus());
  core.handle('listHistory', (query) => history.list(query));
  core.handle('exportHistory', (request) => history.exportEntries(request));
  core.handle('deleteHistory', (id) => history.delete(id));
  core.handle('clearHistory', () => history.clear());
  // These requests start the update's steps. Its progress reaches the pages separately, as
  // onUpdateState broadcasts set up with the update service; getUpdateState lets a page ask for
  // the current state, for instance when it opens after a broadcast.
  core.handle('checkForUpdates', () => updates.check());
  core.handle('downloadUpdate', () => updates.download());
  core.handle('installUpdate', () => updates.install());
  core.handle('getUpdateState', () => updates.getState());
  return listeners;
}
