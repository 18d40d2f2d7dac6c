/** The key store. */
export const SECRETS_EN: Readonly<Record<string, string>> = {
  '이 시스템에서는 안전한 키 저장을 사용할 수 없습니다. 데스크톱 키링(Secret Service: GNOME Keyring 또는 KWallet)을 설치하고 로그인할 때 잠금이 해제되도록 설정한 뒤 다시 시도해주세요.':
    'Secure key storage is unavailable on this system. Install a desktop keyring (the Secret Service: GNOME Keyring or KWallet), set it to unlock at login, and try again.',
  '공급자 식별자와 키는 텍스트여야 합니다.': 'The provider identifier and key must be text.',
  '데스크톱 키링이 잠겨 있습니다. 키링을 잠금 해제한 뒤 다시 시도해주세요.': 'The desktop keyring is locked. Unlock it, then try again.',
  '데스크톱 키링의 Wendra 암호화 키를 읽을 수 없어 저장하지 않았습니다. 키를 새로 만들면 저장된 API 키를 모두 다시 입력해야 합니다.':
    'The key was not saved: the Wendra encryption key in the desktop keyring cannot be read. Making a new one means entering every stored API key again.',
};
