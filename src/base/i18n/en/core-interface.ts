/** Failures of the door between the core and the pages. */
export const CORE_INTERFACE_EN: Readonly<Record<string, string>> = {
  '알 수 없는 요청입니다: {op}': 'Unknown request: {op}',
  '아직 사용할 수 없는 기능입니다: {op}': 'This feature is not available yet: {op}',
  '{op} 요청은 표시기에서만 받습니다 ({page} 화면에서 보냄).': '{op} is taken from the indicator only (sent by the {page} page).',
  '{op} 요청이 속할 녹음이 진행 중이 아닙니다.': 'No recording is under way for {op}.',
  '{op} 요청의 인수 개수가 맞지 않습니다: {expected}개가 필요한데 {count}개를 받았습니다.':
    'Wrong number of arguments for {op}: expected {expected}, got {count}.',
  '{op} 요청의 {path} 항목은 알 수 없는 항목입니다.': 'Unknown field {path} for {op}.',
  '{op} 요청의 {path} 값이 올바르지 않습니다. 필요한 값: {expected}': 'Invalid {path} for {op}: expected {expected}.',
  '{max}자 이하의 텍스트': 'text of at most {max} characters',
  '로컬 모델 ID (custom: 뒤에는 파일 또는 폴더 이름 하나)': 'a local model id (after custom:, one file or folder name)',
  '비어 있지 않은 {max}자 이하의 텍스트': 'non-empty text of at most {max} characters',
  '다음 중 하나: {values}': 'one of {values}',
  '참/거짓 값': 'true or false',
  '{min} 이상의 정수': 'a whole number of at least {min}',
  '{min} 이상의 유한한 수': 'a finite number of at least {min}',
  '바이트 배열': 'a byte array',
  '객체': 'an object',
  '{max}개 이하의 항목으로 된 목록': 'a list of at most {max} entries',
};
