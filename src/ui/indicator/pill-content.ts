import { COPIED_PRESS_KEYS_NOTICE, type DictationState } from '../../contract/dictation-types.js';
import type { PageTranslate } from '../shared/settings-store.js';

export type PillIcon = 'spinner' | 'waveform' | 'grey-dot' | 'red-dot';

export interface PillContent {
  icon: PillIcon;
  /** Empty when the state has no label. */
  label: string;
  /** Only an error message may wrap onto several lines. */
  wraps: boolean;
  closeLabel: string;
}

const SOURCE: Readonly<Record<DictationState, { icon: PillIcon; label: string }>> = {
  preparing: { icon: 'spinner', label: '준비 중...' },
  recording: { icon: 'waveform', label: '듣는 중...' },
  processing: { icon: 'spinner', label: '변환 중...' },
  cleaning: { icon: 'spinner', label: '텍스트 정리 중...' },
  'no-speech': { icon: 'grey-dot', label: '아무 말도 들리지 않았어요' },
  copied: { icon: 'grey-dot', label: COPIED_PRESS_KEYS_NOTICE },
  error: { icon: 'red-dot', label: '오류가 발생했어요' },
  idle: { icon: 'red-dot', label: '' },
};

const CAPTION_STATES: ReadonlySet<DictationState> = new Set(['recording', 'processing', 'cleaning']);

/** What the pill shows in a state, in the page's language; the core's error text comes translated already. */
export function pillContent(state: DictationState, errorMessage: string, t: PageTranslate): PillContent {
  const { icon, label } = SOURCE[state];
  const ended = state === 'error' || state === 'no-speech' || state === 'copied';
  return {
    icon,
    label: state === 'error' && errorMessage ? errorMessage : label && t(label),
    wraps: state === 'error',
    closeLabel: t(ended ? '닫기' : '받아쓰기 취소'),
  };
}

/** The live caption shows only while there is a dictation to caption. */
export function showsCaption(state: DictationState, partialText: string): boolean {
  return partialText !== '' && CAPTION_STATES.has(state);
}
