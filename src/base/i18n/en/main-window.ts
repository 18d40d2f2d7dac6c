/** The main window's frame: navigation, footer and the tray's actions. */
export const MAIN_WINDOW_EN: Readonly<Record<string, string>> = {
  '설정': 'Settings',
  '히스토리': 'History',
  '모델': 'Models',
  '업데이트': 'Updates',
  '메인 탐색': 'Main navigation',
  '대기 중': 'Idle',
  '준비 중': 'Preparing',
  '녹음 중': 'Recording',
  '변환 중': 'Transcribing',
  '텍스트 정리 중': 'Cleaning up',
  '오류': 'Error',
  '아무 말도 들리지 않았어요': "Didn't hear anything",
  '텍스트 정리 실패 — 원문 사용': 'Cleanup failed — using original text',
  '다시 시도': 'Try again',
  '받아쓰기 상태': 'Dictation status',
  '트레이': 'Tray',
};
