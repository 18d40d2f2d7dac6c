/** Messages of paste delivery (the keystroke programs, and its log lines that have an English rendering). */
export const PASTE_EN: Readonly<Record<string, string>> = {
  '{program} 실행 실패: {detail}': 'Could not run {program}: {detail}',
  '{program} 종료 상태: {status}': '{program} ended with status {status}',
  '{program} 시간 초과 ({ms} ms)': '{program} timed out ({ms} ms)',
  '{program} 없음': '{program} not found',
  '시스템 클립보드 없음 — 텍스트를 놓을 수 없음': 'No system clipboard — the text could not be placed',
  '클립보드에 복사했습니다 — 붙여넣기를 누르세요': 'Copied — press paste',
  '데스크톱이 키보드 세션을 열지 않았습니다.': 'The desktop did not open a keyboard session.',
  '키보드 입력을 허락하지 않았습니다.': 'Keyboard input was not allowed.',
  '데스크톱이 키보드 입력을 허락하지 않았습니다.': 'The desktop did not allow keyboard input.',
  '데스크톱 포털에 연결할 수 없습니다.': 'The desktop portal cannot be reached.',
};
