/** Messages of the dictation controller and its audio pipeline. */
export const DICTATION_EN: Readonly<Record<string, string>> = {
  '재시도할 녹음이 없습니다.': 'There is no recording available to retry.',
  'OpenAI Live 모델을 먼저 선택해주세요.': 'Select the OpenAI Live model first.',
};
