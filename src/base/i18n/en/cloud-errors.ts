/** Cloud recognition failures. */
export const CLOUD_ERRORS_EN: Readonly<Record<string, string>> = {
  'API 키가 유효하지 않습니다. 설정에서 키를 확인해주세요.': 'Invalid API key. Check the key in Settings.',
  '선택한 STT 모델을 사용할 수 없습니다. 모델과 계정 권한을 확인해주세요.':
    'The selected STT model is unavailable. Check the model and account permissions.',
  'STT 사용량 한도에 도달했습니다. 잠시 후 다시 시도해주세요.': 'The STT usage limit was reached. Try again shortly.',
  'STT 제공자에 일시적인 문제가 있습니다. 잠시 후 다시 시도해주세요.':
    'The STT provider is temporarily unavailable. Try again shortly.',
  'STT 요청을 처리하지 못했습니다. 설정과 모델을 확인해주세요.':
    'The STT request could not be processed. Check the settings and model.',
  'STT 요청이 시간 초과됐습니다. 네트워크를 확인해주세요.': 'STT request timed out. Check your network.',
  'STT 서버에 연결할 수 없습니다. 네트워크를 확인해주세요.': 'Could not reach the STT server. Check your network.',
  'STT 응답을 읽을 수 없습니다.': 'Could not read the STT response.',
  'STT 응답에 text 필드가 없습니다.': 'STT response has no text field.',
  'STT 연결이 시간 초과됐습니다. 네트워크를 확인해주세요.': 'The STT connection timed out. Check your network.',
  'STT 서버 연결이 끊어졌습니다. 다시 시도해주세요.': 'The STT server connection was interrupted. Try again.',
  '실시간 STT 연결이 준비되지 않았습니다. 다시 시도해주세요.': 'The realtime STT connection is not ready. Try again.',
  '실시간 전사 완료를 기다리다 시간 초과됐습니다.': 'Timed out while waiting for the realtime transcript to complete.',
  '실시간 STT 연결이 취소되었습니다.': 'The realtime STT connection was cancelled.',
  '실시간 STT 요청 설정을 처리하지 못했습니다. 모델과 앱 버전을 확인해주세요.':
    'The realtime STT request configuration was rejected. Check the model and app version.',
};
