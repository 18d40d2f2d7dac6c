/** The key store. */
export const SECRETS_EN: Readonly<Record<string, string>> = {
  '이 시스템에서는 안전한 키 저장을 사용할 수 없습니다.': 'Secure key storage is unavailable on this system.',
  '공급자 식별자와 키는 텍스트여야 합니다.': 'The provider identifier and key must be text.',
};
