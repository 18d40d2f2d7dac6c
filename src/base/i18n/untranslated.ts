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
  // Paste log lines are written as they are.
  'autoPaste off — 클립보드 복사만 수행',
  '붙여넣기 실패 — 텍스트는 클립보드에 복사됨',
  'PRIMARY 선택 영역에 놓을 수 없음 — 텍스트는 클립보드에 복사됨',
  '{name}: 포커스된 창을 알 수 없음 — 텍스트는 클립보드에 복사됨',
  '원본 PRIMARY 선택 영역 복원',
  '{name}: 사용 불가 — 건너뜀',
  '{name} 실패:',
  '원본 클립보드 복원',
  '원본 클립보드 복원 실패:',
  // The paste helper's missing-program message has no English rendering.
  'macos-fast-paste 바이너리를 찾을 수 없음',
  // Spoken punctuation words are what a Korean speaker says, in any interface language.
  '마침표',
  '쉼표',
  '물음표',
  '줄바꿈',
  // Local recognition's cancel message has no English rendering.
  '로컬 STT 요청이 취소되었습니다.',
];
