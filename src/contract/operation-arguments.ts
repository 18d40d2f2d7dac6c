import { settingsPatch } from './settings-field-rules.js';
import {
  arg,
  bytes,
  finiteNumber,
  flag,
  LONG_TEXT_MAX_CHARS,
  optional,
  record,
  text,
  wholeNumber,
  type Argument,
} from './argument-rules.js';
import type { HistoryQuery } from './core-records.js';
import type { CoreOneWay, CoreRequests, OneWayName, RequestName } from './operations.js';

type ArgumentsOf<F> = F extends (...args: infer P) => unknown ? { readonly [I in keyof P]: Argument<P[I]> } : never;

// Identifiers are only typed here: an unknown or empty one is the service's to answer.
const providerId = arg('providerId', text());
const modelId = arg('modelId', text());
const historyQuery = record<HistoryQuery>({ offset: wholeNumber(0), limit: wholeNumber(0), search: optional(text()) });

/**
 * The declared arguments of every request and one-way message of the
 * operation table, checked by the door before any handler runs. The types
 * tie each list to the operation's signature, so a new operation does not
 * compile without its list.
 */
export const OPERATION_ARGUMENTS: { readonly [K in RequestName]: ArgumentsOf<CoreRequests[K]> } & {
  readonly [K in OneWayName]: ArgumentsOf<CoreOneWay[K]>;
} = {
  getAppInfo: [],
  showMainWindow: [],
  showModelsPage: [],
  getSettings: [],
  setSettings: [arg('patch', settingsPatch)],
  setSecret: [providerId, arg('key', text())],
  replaceKeyringAndSetSecret: [providerId, arg('key', text())],
  hasSecret: [providerId],
  deleteSecret: [providerId],
  testCloudSttConnection: [providerId, modelId],
  // An empty combination is the user's to get wrong; registration answers it as a value.
  updateHotkey: [arg('accelerator', text())],
  toggleDictation: [],
  cancelDictation: [],
  retryLastCloudTranscription: [],
  setIndicatorInteractive: [arg('interactive', flag)],
  recordReady: [],
  submitAudio: [arg('wav', bytes), arg('durationMs', finiteNumber(0))],
  submitPartialAudio: [arg('wav', bytes)],
  appendRealtimeAudio: [arg('pcm', bytes)],
  reportRecordError: [arg('message', text(LONG_TEXT_MAX_CHARS))],
  listModels: [],
  downloadModel: [modelId],
  cancelModelDownload: [modelId],
  deleteModel: [modelId],
  getWhisperStatus: [],
  listLlmModels: [],
  downloadLlmModel: [modelId],
  cancelLlmModelDownload: [modelId],
  deleteLlmModel: [modelId],
  getLlamaStatus: [],
  listHistory: [arg('query', historyQuery)],
  deleteHistory: [arg('id', wholeNumber(0))],
  clearHistory: [],
  getPermissionStatus: [],
  requestMicPermission: [],
  openAccessibilitySettings: [],
  checkForUpdates: [],
  downloadUpdate: [],
  installUpdate: [],
  getUpdateState: [],
};

export function declaredArguments(op: RequestName | OneWayName): readonly Argument<unknown>[] {
  return OPERATION_ARGUMENTS[op] as readonly Argument<unknown>[];
}
