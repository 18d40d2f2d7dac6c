/** Model downloads and the model managers. */
export const MODELS_EN: Readonly<Record<string, string>> = {
  '다운로드 인증서 검증에 실패했습니다. VPN/보안 프록시 환경이라면 네트워크 인증서 설정을 확인해주세요.':
    'Download certificate verification failed. If you are on a VPN or secure proxy, check the network certificate settings.',
  '모델 다운로드 서버를 찾을 수 없습니다. VPN 또는 방화벽에서 Hugging Face/CDN 접근이 막혔을 수 있습니다.':
    'Could not reach the model download server. A VPN or firewall may be blocking Hugging Face/CDN access.',
  '모델 다운로드가 중단됐습니다. VPN 또는 네트워크가 불안정하면 다시 시도해주세요.':
    'Model download stalled. If the VPN or network is unstable, try again.',
  '모델 다운로드 연결이 중간에 끊겼습니다. 다시 시도하면 이어받기를 시도합니다.':
    'The model download connection was interrupted. Try again to resume the download.',
  '다운로드된 파일이 예상보다 너무 작습니다. VPN 또는 프록시가 모델 파일 대신 차단 페이지를 반환했을 수 있습니다.':
    'The downloaded file is smaller than expected. A VPN or proxy may have returned a block page instead of the model file.',
  '다운로드된 파일이 모델 파일이 아닙니다. VPN 또는 프록시가 모델 파일 대신 차단 페이지를 반환했을 수 있습니다.':
    'The downloaded file is not a model file. A VPN or proxy may have returned a block page instead of the model file.',
  '다운로드되는 파일이 예상보다 커서 중단했습니다. 모델 파일이 아닌 다른 파일일 수 있습니다.':
    'The file being downloaded is larger than expected, so the download was stopped. It may not be the model file.',
  '다운로드된 파일의 SHA-256 체크섬이 맞지 않아 삭제했습니다. 다시 시도해주세요.':
    "The downloaded file's SHA-256 checksum did not match, so it was deleted. Try again.",
  '모델 다운로드 주소가 안전하지 않은 연결(http)로 바뀌어 중단했습니다.':
    'The model download was redirected to an insecure (http) address and was stopped.',
  '다운로드 요청이 실패했습니다 (HTTP {status}).': 'Download request failed (HTTP {status}).',
  '모델 파일이 더 이상 이 주소에 없습니다 (HTTP {status}). 앱 업데이트를 확인하거나 다른 모델을 골라주세요.':
    'The model file is no longer at this address (HTTP {status}). Check for an app update or pick another model.',
  '다운로드 서버가 요청을 거부했습니다 (HTTP {status}). VPN 또는 프록시가 막고 있지 않은지 확인하거나 다른 모델을 골라주세요.':
    'The download host refused the request (HTTP {status}). Check that no VPN or proxy is blocking it, or pick another model.',
  '다운로드 서버에 문제가 있습니다 (HTTP {status}). 잠시 후 다시 시도해주세요.':
    'The download host is having trouble (HTTP {status}). Try again later.',
  '알 수 없는 모델입니다: {id}': 'Unknown model: {id}',
};
