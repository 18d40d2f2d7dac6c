/** Messages of the local speech-recognition server and the local provider. */
export const WHISPER_SERVER_EN: Readonly<Record<string, string>> = {
  'whisper-server 바이너리를 찾을 수 없습니다. whisper.cpp를 설치하거나(brew install whisper-cpp) 클라우드 모드를 사용해주세요.':
    'whisper-server binary not found. Install whisper.cpp (brew install whisper-cpp) or use cloud mode.',
  '알 수 없는 로컬 모델입니다: {id}': 'Unknown local model: {id}',
  "'{label}' 모델을 먼저 다운로드해주세요. (설정 → 모델 탭)": "Download the '{label}' model first. (Models tab)",
  'whisper-server가 기동 중 종료됐습니다.{detail}': 'whisper-server exited during startup.{detail}',
  'whisper-server가 기동 중 중지됐습니다.': 'whisper-server was stopped during startup.',
  'whisper-server가 {sec}초 안에 기동하지 못했습니다. 더 작은 모델을 사용해보세요.':
    'whisper-server failed to start within {sec}s. Try a smaller model.',
  '로컬 STT 처리가 시간 초과됐습니다. 더 작은 모델을 사용해보세요.': 'Local STT timed out. Try a smaller model.',
  'whisper-server에 연결할 수 없습니다: {detail}': 'Could not reach whisper-server: {detail}',
  '로컬 STT 요청 실패 (HTTP {status}): {detail}': 'Local STT request failed (HTTP {status}): {detail}',
  'whisper-server 응답에 text 필드가 없습니다.': 'whisper-server response has no text field.',
  "'{label}' 모델을 불러오지 못했습니다. 모델 탭에서 다시 다운로드하거나 다른 모델을 선택해주세요.":
    "The '{label}' model could not be loaded. Download it again or choose another model in the Models tab.",
  '로컬 음성 인식이 실패했습니다. 다시 시도해주세요.': 'Local speech recognition failed. Please try again.',
  '음성 인식 모델이 없습니다. 모델 탭에서 모델을 다운로드하세요.': 'No speech model yet. Download one in the Models tab.',
};
