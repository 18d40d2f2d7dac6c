/** Error messages raised by the core. */
export const ERRORS_EN: Readonly<Record<string, string>> = {
  "{provider} API 키가 없습니다. 설정에서 입력해주세요.": 'No {provider} API key. Enter one in Settings.',
  "'{label}' 모델을 먼저 다운로드해주세요.": "Download the '{label}' model first.",
  '설정 변경은 객체여야 합니다.': 'A settings change must be an object.',
  '설정 파일을 읽을 수 없어 변경 내용을 저장하지 않았습니다.': 'The settings file cannot be read, so the change was not saved.',
  '데스크톱 화면이 없습니다.': 'There is no desktop display.',
};
