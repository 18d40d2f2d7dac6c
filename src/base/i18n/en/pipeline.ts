/** Messages of the dictation audio pipeline (the controller's own are in dictation.ts). */
export const PIPELINE_EN: Readonly<Record<string, string>> = {
  '받아쓰기가 진행 중입니다. 끝난 뒤 다시 시도해주세요.': 'A dictation is in progress. Try again once it has finished.',
  '이 녹음의 받아쓰기는 이미 취소되었습니다.': "This recording's dictation was already cancelled.",
};
