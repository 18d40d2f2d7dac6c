import type { DictationState } from '../../contract/dictation-types.js';

/** The Korean source text of each dictation state, for the plain main page. */
export const DICTATION_STATE_LABELS: Readonly<Record<DictationState, string>> = {
  idle: '대기 중',
  preparing: '준비 중',
  recording: '녹음 중',
  processing: '변환 중',
  cleaning: '텍스트 정리 중',
  error: '오류',
  'no-speech': '음성이 감지되지 않았습니다',
};
