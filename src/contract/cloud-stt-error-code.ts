/** Why a cloud recognition failed; pages show it with a dictation's result. */
export type CloudSttErrorCode =
  | 'invalid-key'
  | 'model-unavailable'
  | 'rate-limited'
  | 'provider-unavailable'
  | 'invalid-response'
  | 'timeout'
  | 'network';
