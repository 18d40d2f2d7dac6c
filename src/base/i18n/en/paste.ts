/** Messages of paste delivery (the keystroke programs). */
export const PASTE_EN: Readonly<Record<string, string>> = {
  '{program} 실행 실패: {detail}': 'Could not run {program}: {detail}',
  '{program} 종료 상태: {status}': '{program} ended with status {status}',
  '{program} 시간 초과 ({ms} ms)': '{program} timed out ({ms} ms)',
  '{program} 없음': '{program} not found',
};
