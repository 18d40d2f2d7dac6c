/** The user's own models in models/custom/: bringing one in from the model hub, and the Models page's section for them. */
export const CUSTOM_MODELS_EN: Readonly<Record<string, string>> = {
  '모델 허브 이름은 owner/name 형식이어야 합니다 (영문, 숫자, . _ -).': 'A model hub name has the form owner/name (letters, digits, . _ -).',
  '모델 허브에서 {repo} 모델을 찾을 수 없습니다.': 'The model hub has no model {repo}.',
  '사용자 모델': 'Custom models',
  'llama.cpp 모델 파일(GGUF)이 아닙니다.': 'Not a llama.cpp model file (GGUF).',
  'models/custom 폴더의 Whisper 모델입니다. ggml 파일이나 모델 허브 형식의 폴더를 넣어 두세요.':
    'Whisper models in the models/custom folder. Put a ggml file or a folder in the model hub’s format there.',
  '폴더 열기': 'Open folder',
  '모델 허브에서 추가': 'Add from the model hub',
  '추가': 'Add',
  '아직 사용자 모델이 없습니다.': 'No custom models yet.',
  '기타 크기': 'Other size',
  '다국어': 'multilingual',
  '영어 전용': 'English-only',
  'ggml 파일': 'ggml file',
  '모델 허브 형식': 'model hub format',
  '처음 사용할 때 whisper.cpp 형식으로 변환됩니다.': 'Converted to the whisper.cpp format when first used.',
  '사용할 수 없음: {reason}': 'Cannot be used: {reason}',
  '다운로드 중': 'Downloading',
  '모델 변환 중': 'Converting the model',
  'whisper-server로 확인 중': 'Checking with whisper-server',
};
