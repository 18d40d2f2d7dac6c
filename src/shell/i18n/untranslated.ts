/**
 * Korean texts that are shown as they are in both languages (labels written
 * in their own language, and texts that have no English rendering).
 */
export const UNTRANSLATED: readonly string[] = [
  // Language labels are written in their own language.
  '한국어',
  // The smoke-test entry is stored, never shown.
  '히스토리 smoke test 항목',
  // Local recognition's cancel message has no English rendering.
  '로컬 STT 요청이 취소되었습니다.',
];
