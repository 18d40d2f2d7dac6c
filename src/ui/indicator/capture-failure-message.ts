/*
 * Picks the user's text for whatever a failed capture threw: two known error names get translated
 * texts of their own, another error shows its own message as it is, and a value with no usable
 * message gets the general text.
 */
import type { PageTranslate } from '../shared/settings-store.js';

const NO_MIC_PERMISSION_TEXT = '마이크 권한이 없습니다. 시스템 설정에서 허용해주세요.';
const AUDIO_NOT_RUNNING_TEXT = '마이크 입력을 시작하지 못했습니다. 다시 시도해주세요.';
const MIC_START_FAILED_TEXT = '마이크를 시작할 수 없습니다.';

function field(error: unknown, key: 'name' | 'message'): string {
  if (typeof error !== 'object' || error === null) return '';
  const value = (error as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/** The user's message for a capture that failed to start, in the page's language. */
export function captureFailureMessage(error: unknown, t: PageTranslate): string {
  const name = field(error, 'name');
  if (name === 'NotAllowedError') return t(NO_MIC_PERMISSION_TEXT);
  if (name === 'AudioInputNotRunningError') return t(AUDIO_NOT_RUNNING_TEXT);
  return field(error, 'message') || t(MIC_START_FAILED_TEXT);
}
