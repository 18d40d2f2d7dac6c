/** Why a cloud recognition failed; pages show it with a dictation's result. */
export type CloudSttErrorCode =
  | 'invalid-key'
  | 'model-unavailable'
  | 'rate-limited'
  | 'provider-unavailable'
  | 'invalid-response'
  | 'timeout'
  | 'network';

export const CLOUD_STT_ERROR_CODES: readonly CloudSttErrorCode[] = [
  'invalid-key',
  'model-unavailable',
  'rate-limited',
  'provider-unavailable',
  'invalid-response',
  'timeout',
  'network',
];
