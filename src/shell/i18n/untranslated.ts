/**
 * Korean texts that are shown as they are in both languages (labels written
 * in their own language, and texts that have no English rendering).
 */
export const UNTRANSLATED: readonly string[] = [
  // Language labels are written in their own language.
  '한국어',
  // The smoke-test entry is stored, never shown.
  '히스토리 smoke test 항목',
  // Key-listener log lines are written as they are.
  'listener exited: Accessibility 권한 없음 — push-to-talk/Fn 키가 동작하지 않습니다.',
  'listener keeps exiting (code {code}) — {max}회 재시작 실패, 포기',
  'listener exited unexpectedly (code {code}, signal {signal}) — 재시작 {count}/{max}',
  // Local recognition's cancel message has no English rendering.
  '로컬 STT 요청이 취소되었습니다.',
];
