/** The cloud consent dialog and the cost display. */
export const CLOUD_CONSENT_EN: Readonly<Record<string, string>> = {
  '클라우드 받아쓰기 사용': 'Use cloud dictation',
  '클라우드 엔진을 선택하면 다음 내용에 동의하게 됩니다.': 'By selecting a cloud engine, you agree to the following.',
  '녹음한 음성이 선택한 제공자에게 직접 전송됩니다.': 'Your recorded audio is sent directly to the selected provider.',
  '실시간 모델에서는 녹음이 끝나기 전부터 음성 청크가 바로 전송됩니다.':
    'With realtime models, audio chunks are sent before recording ends.',
  'API 사용료는 사용자의 제공자 계정에 청구됩니다.': 'API usage is billed to your provider account.',
  'Wendra 서버는 API 키, 음성, 전사문을 중계하지 않습니다.': 'Wendra servers do not relay your API key, audio, or transcript.',
  'API 키는 운영체제의 보안 저장소에 암호화됩니다.': "Your API key is encrypted in the operating system's secure storage.",
  '취소': 'Cancel',
  '동의하고 클라우드 사용': 'Agree and use cloud',
  '공개 단가': 'Published price',
  '사용량별 예상 비용': 'Estimated usage cost',
  '공식 단가 {price}': 'Published price {price}',
  '가격표 열기': 'Open pricing',
  '약 {amount}': 'about {amount}',
  '1시간 사용': '1 hour of use',
  '하루 20분 × 30일': '20 min/day × 30 days',
  '하루 1시간 × 30일': '1 hr/day × 30 days',
  'USD 1 = KRW {rate} 가정 · 세금과 환전 수수료 미포함': 'Assumes USD 1 = KRW {rate} · excludes tax and exchange fees',
  '요청당 최소 {seconds}초가 과금됩니다.': 'A minimum of {seconds} seconds is billed per request.',
  '{date} 확인 · 실제 청구액은 제공자 정책과 환율에 따라 달라질 수 있습니다.':
    'Checked {date} · actual charges vary by provider policy and exchange rate.',
};
