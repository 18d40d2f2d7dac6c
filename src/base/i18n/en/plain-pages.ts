/** Texts of the plain main page. */
export const PLAIN_PAGES_EN: Readonly<Record<string, string>> = {
  '대기 중': 'Idle',
  '준비 중': 'Preparing',
  '녹음 중': 'Recording',
  '변환 중': 'Transcribing',
  '텍스트 정리 중': 'Cleaning up',
  '오류': 'Error',
  '음성이 감지되지 않았습니다': 'No speech detected',
  '받아쓰기 상태': 'Dictation',
  '마지막 결과': 'Last result',
  '아직 결과가 없습니다.': 'No result yet.',
  '트레이 메뉴': 'Tray menu',
};
