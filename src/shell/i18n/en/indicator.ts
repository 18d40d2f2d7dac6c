/** Texts of the indicator page and its capture engine. */
export const INDICATOR_EN: Readonly<Record<string, string>> = {
  '마이크 권한이 없습니다. 시스템 설정에서 허용해주세요.': 'No microphone permission. Allow it in System Settings.',
};
