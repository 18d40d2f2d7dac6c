import type { DictationState, RecordStartCommand, TranscriptionResult } from './dictation-types.js';
import type { WhisperServerStatus } from './whisper-server-status.js';
import type { Settings, SettingsPatch } from './settings.js';
import type {
  AppInfo,
  CloudSttConnectionResult,
  HistoryPage,
  HistoryQuery,
  HotkeyRegistrationResult,
  LocalServerStatus,
  ModelDownloadProgress,
  ModelListEntry,
  PermissionStatus,
  UpdateState,
} from './core-records.js';

/** Requests: the page calls and waits for the core's answer. */
export interface CoreRequests {
  getAppInfo(): AppInfo;
  showMainWindow(): void;
  /** Shows the main window on its Models page: where a missing or broken model is set right. */
  showModelsPage(): void;
  getSettings(): Settings;
  setSettings(patch: SettingsPatch): Settings;
  setSecret(providerId: string, key: string): void;
  /** `setSecret` that first replaces a keyring master key that cannot be read, dropping every key it sealed: the user's explicit choice. */
  replaceKeyringAndSetSecret(providerId: string, key: string): void;
  hasSecret(providerId: string): boolean;
  deleteSecret(providerId: string): void;
  testCloudSttConnection(providerId: string, modelId: string): CloudSttConnectionResult;
  updateHotkey(accelerator: string): HotkeyRegistrationResult;
  toggleDictation(): void;
  cancelDictation(): void;
  retryLastCloudTranscription(): TranscriptionResult;
  setIndicatorInteractive(interactive: boolean): void;
  recordReady(): boolean;
  submitAudio(wav: Uint8Array, durationMs: number): TranscriptionResult;
  submitPartialAudio(wav: Uint8Array): string;
  reportRecordError(message: string): void;
  listModels(): ModelListEntry[];
  downloadModel(modelId: string): void;
  cancelModelDownload(modelId: string): void;
  deleteModel(modelId: string): void;
  getWhisperStatus(): WhisperServerStatus;
  listLlmModels(): ModelListEntry[];
  downloadLlmModel(modelId: string): void;
  cancelLlmModelDownload(modelId: string): void;
  deleteLlmModel(modelId: string): void;
  getLlamaStatus(): LocalServerStatus;
  listHistory(query: HistoryQuery): HistoryPage;
  deleteHistory(id: number): void;
  clearHistory(): void;
  getPermissionStatus(): PermissionStatus;
  requestMicPermission(): boolean;
  openAccessibilitySettings(): void;
  checkForUpdates(): UpdateState;
  downloadUpdate(): void;
  installUpdate(): void;
  getUpdateState(): UpdateState;
}

/** One-way messages: the page sends and never waits. */
export interface CoreOneWay {
  /**
   * The posted message has no id, so no reply can be matched to it and the page gets no result or
   * error back.
   */
  appendRealtimeAudio(pcm: Uint8Array): void;
}

/** Notifications from the core, by payload; `void` ones carry none. */
export interface CoreNotifications {
  onSettingsChanged: Settings;
  /** The main window is asked to show its Models page. */
  onShowModelsPage: void;
  onDictationState: DictationState;
  onDictationResult: TranscriptionResult;
  onModelDownloadProgress: ModelDownloadProgress;
  onLlmModelDownloadProgress: ModelDownloadProgress;
  onUpdateState: UpdateState;
  onRecordStart: RecordStartCommand;
  onRecordStop: void;
  onRecordAbort: void;
  onRealtimePartial: string;
  /** The main window was opened for the settings: it goes to the Settings page. */
  onShowSettingsPage: void;
}

export type RequestName = keyof CoreRequests;
export type OneWayName = keyof CoreOneWay;
export type NotificationName = keyof CoreNotifications;
export type OperationName = RequestName | OneWayName | NotificationName;

/**
 * The two notify kinds differ in whom they are meant for; on the page side both get the same
 * subscribe method.
 */
export type OperationKind = 'request' | 'one-way' | 'notify-all' | 'notify-indicator';

/**
 * Mapping over the name unions ties each key to its permitted kind: giving `getSettings` the kind
 * 'one-way', for example, is a type error.
 */
type OperationTable = { [K in RequestName]: 'request' } & { [K in OneWayName]: 'one-way' } & {
  [K in NotificationName]: 'notify-all' | 'notify-indicator';
};

/**
 * The one table of the door between core and pages. The core's router and
 * every page-side bridge (browser host, Electron preload) are derived from
 * it, so an operation is one line here plus its handler.
 */
export const OPERATIONS: Readonly<OperationTable> = Object.freeze({
  getAppInfo: 'request',
  showMainWindow: 'request',
  showModelsPage: 'request',
  onShowModelsPage: 'notify-all',
  getSettings: 'request',
  setSettings: 'request',
  onSettingsChanged: 'notify-all',
  setSecret: 'request',
  replaceKeyringAndSetSecret: 'request',
  hasSecret: 'request',
  deleteSecret: 'request',
  testCloudSttConnection: 'request',
  updateHotkey: 'request',
  toggleDictation: 'request',
  cancelDictation: 'request',
  retryLastCloudTranscription: 'request',
  setIndicatorInteractive: 'request',
  onDictationState: 'notify-all',
  onDictationResult: 'notify-all',
  onRecordStart: 'notify-indicator',
  onRecordStop: 'notify-indicator',
  onRecordAbort: 'notify-indicator',
  recordReady: 'request',
  submitAudio: 'request',
  submitPartialAudio: 'request',
  appendRealtimeAudio: 'one-way',
  onRealtimePartial: 'notify-indicator',
  reportRecordError: 'request',
  listModels: 'request',
  downloadModel: 'request',
  cancelModelDownload: 'request',
  deleteModel: 'request',
  onModelDownloadProgress: 'notify-all',
  getWhisperStatus: 'request',
  listLlmModels: 'request',
  downloadLlmModel: 'request',
  cancelLlmModelDownload: 'request',
  deleteLlmModel: 'request',
  onLlmModelDownloadProgress: 'notify-all',
  getLlamaStatus: 'request',
  listHistory: 'request',
  deleteHistory: 'request',
  clearHistory: 'request',
  getPermissionStatus: 'request',
  requestMicPermission: 'request',
  openAccessibilitySettings: 'request',
  checkForUpdates: 'request',
  downloadUpdate: 'request',
  installUpdate: 'request',
  getUpdateState: 'request',
  onUpdateState: 'notify-all',
  onShowSettingsPage: 'notify-all',
});

/**
 * `Object.keys` is typed as `string[]`, hence the cast; it holds because the table's keys are the
 * operation names.
 */
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** What the indicator sends of the recording it makes, and of its own window. */
export type IndicatorOperationName =
  | 'recordReady'
  | 'submitAudio'
  | 'submitPartialAudio'
  | 'appendRealtimeAudio'
  | 'reportRecordError'
  | 'setIndicatorInteractive';

/**
 * Operations the door takes from the indicator page alone: audio from any
 * other page would be transcribed and pasted as if the user had spoken it.
 */
export const INDICATOR_OPERATIONS: ReadonlySet<string> = new Set<IndicatorOperationName>([
  'recordReady',
  'submitAudio',
  'submitPartialAudio',
  'appendRealtimeAudio',
  'reportRecordError',
  'setIndicatorInteractive',
]);

/**
 * Accepts any string. The own-property test keeps inherited names such as "toString" from being
 * looked up on the table's prototype; they give undefined, like other unknown names.
 */
export function operationKind(name: string): OperationKind | undefined {
  return Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name as OperationName] : undefined;
}

type Unsubscribe = () => void;

/** The object a page sees as `window.wendra`. */
export type WendraApi = {
  /**
   * `Awaited` unwraps a signature that already returns a promise, so the page never sees a promise
   * inside a promise.
   */
  [K in RequestName]: (...args: Parameters<CoreRequests[K]>) => Promise<Awaited<ReturnType<CoreRequests[K]>>>;
} & {
  [K in OneWayName]: (...args: Parameters<CoreOneWay[K]>) => void;
} & {
  /**
   * A `void` payload gives a callback without parameters: `onRecordStop` takes `() => void`, while
   * `onRealtimePartial` takes `(payload: string) => void`.
   */
  [K in NotificationName]: (
    callback: CoreNotifications[K] extends void ? () => void : (payload: CoreNotifications[K]) => void,
  ) => Unsubscribe;
};
