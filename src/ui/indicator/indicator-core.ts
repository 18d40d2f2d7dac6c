import type { WendraApi } from '../../contract/operations.js';

/** The operations of `window.wendra` the indicator uses. */
export type IndicatorCore = Pick<
  WendraApi,
  | 'onRecordStart'
  | 'onRecordStop'
  | 'onRecordAbort'
  | 'onRealtimePartial'
  | 'onDictationState'
  | 'onDictationResult'
  | 'recordReady'
  | 'submitAudio'
  | 'submitPartialAudio'
  | 'appendRealtimeAudio'
  | 'reportRecordError'
  | 'toggleDictation'
  | 'setIndicatorInteractive'
  | 'cancelDictation'
  | 'showModelsPage'
>;
