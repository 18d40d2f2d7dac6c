/** Texts of the indicator page and its capture engine. */
export const INDICATOR_EN: Readonly<Record<string, string>> = {
  '마이크 권한이 없습니다. 시스템 설정에서 허용해주세요.': 'No microphone permission. Allow it in System Settings.',
  '마이크 입력을 시작하지 못했습니다. 다시 시도해주세요.': 'The microphone input did not start. Try again.',
  '마이크를 시작할 수 없습니다.': 'Could not start the microphone.',
  '준비 중...': 'Preparing...',
  '듣는 중...': 'Listening...',
  '변환 중...': 'Transcribing...',
  '텍스트 정리 중...': 'Cleaning up...',
  '아무 말도 들리지 않았어요': "Didn't hear anything",
  '클립보드에 복사했습니다 — Ctrl+V를 누르세요': 'copied — press Ctrl+V',
  '오류가 발생했어요': 'Something went wrong',
  '닫기': 'Close',
  '받아쓰기 취소': 'Cancel dictation',
};
