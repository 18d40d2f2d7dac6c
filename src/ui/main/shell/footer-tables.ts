/*
 * Gives the footer its label and dot style for each dictation state. Both tables are records over
 * `DictationState`, so a state added there fails to compile until it has an entry in each.
 */
import type { DictationState } from '../../../contract/dictation-types.js';

export type StateDot = 'faint' | 'neutral' | 'recording' | 'danger';

export const STATE_LABEL: Readonly<Record<DictationState, string>> = {
  idle: '대기 중',
  preparing: '준비 중',
  recording: '녹음 중',
  processing: '변환 중',
  cleaning: '텍스트 정리 중',
  error: '오류',
  'no-speech': '대기 중',
  copied: '클립보드에 복사됨',
};

export const STATE_DOT: Readonly<Record<DictationState, StateDot>> = {
  idle: 'faint',
  preparing: 'neutral',
  recording: 'recording',
  processing: 'neutral',
  cleaning: 'neutral',
  error: 'danger',
  'no-speech': 'neutral',
  copied: 'neutral',
};
