/** Messages of the hotkey service, the key listener and the key hooks. */
export const HOTKEYS_EN: Readonly<Record<string, string>> = {
  '핫키가 비어 있습니다.': 'Hotkey is empty.',
  '잘못된 핫키 형식입니다: {detail}': 'Invalid hotkey format: {detail}',
  '다른 앱이 이미 사용 중인 키 조합입니다.': 'That key combination is already in use by another app.',
  'Fn 키는 macOS에서만 사용할 수 있습니다.': 'The Fn key is only available on macOS.',
  '이 키 조합은 push-to-talk에 사용할 수 없습니다. 다른 키를 선택하거나 탭 모드를 사용하세요.':
    "This key combination can't be used for push-to-talk. Choose another key or use tap mode.",
  '전역 단축키를 사용할 수 없습니다: {detail}': 'Global hotkeys are unavailable: {detail}',
  '핫키를 저장하지 못했습니다: {detail}': 'Could not save the hotkey: {detail}',
  '받아쓰기 핫키와 같은 키 조합입니다.': 'That is the dictation hotkey.',
  'Fn 키는 받아쓰기 핫키로만 사용할 수 있습니다.': 'The Fn key can only be the dictation hotkey.',
  '키 리스너는 macOS에서만 사용할 수 있습니다.': 'The key listener is only available on macOS.',
  'macos-key-listener 바이너리를 찾을 수 없습니다.': 'macos-key-listener binary not found.',
  '개발 환경에서는 먼저 "npm run build:native"로 네이티브 도우미 프로그램을 빌드하세요.':
    'In a development checkout, build the native helper programs first with "npm run build:native".',
  '알 수 없는 키 이름입니다: {name}': 'Unknown key name: {name}',
  '주 키가 없습니다.': 'The main key is missing.',
  'X 디스플레이에 연결할 수 없습니다 (DISPLAY={display}).': 'Cannot reach an X display (DISPLAY={display}).',
  '이 키보드에는 {key} 키가 없습니다.': 'This keyboard has no {key} key.',
  'X 디스플레이와의 연결이 끊어졌습니다.': 'The connection to the X display was lost.',
  '데스크톱 포털 연결이 닫혔습니다.': 'The connection to the desktop portal is closed.',
  '데스크톱이 단축키 세션을 열지 않았습니다.': 'The desktop did not open a shortcut session.',
  '데스크톱의 단축키 창이 단축키를 정하지 않고 닫혔습니다.': 'The desktop’s shortcut dialog was closed without binding the shortcut.',
  '데스크톱이 단축키를 받지 않았습니다.': 'The desktop did not accept the shortcut.',
  '데스크톱 포털이 단축키 요청을 받지 않았습니다: {detail}': 'The desktop portal refused the shortcut request: {detail}',
  '받아쓰기 시작 또는 끝내기': 'Start or stop dictation',
};
