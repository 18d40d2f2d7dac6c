/** Texts of the tray menu and tooltip. */
export const TRAY_EN: Readonly<Record<string, string>> = {
  '받아쓰기 시작': 'Start Dictation',
  '받아쓰기 중지': 'Stop Dictation',
  '마지막 받아쓰기 다시 붙여넣기': 'Paste Last Transcript',
  '설정 열기...': 'Open Settings...',
  'Wendra 종료': 'Quit Wendra',
  'Wendra — 준비 중': 'Wendra — Preparing',
  'Wendra — 녹음 중': 'Wendra — Recording',
  'Wendra — 변환 중': 'Wendra — Transcribing',
  'Wendra — 텍스트 정리 중': 'Wendra — Cleaning up',
};
