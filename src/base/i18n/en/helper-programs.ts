/** Messages of the helper-program conventions (program lookup, ports). */
export const HELPER_PROGRAMS_EN: Readonly<Record<string, string>> = {
  '사용 가능한 포트가 없습니다 ({from}–{to}).': 'No available port ({from}–{to}).',
};
