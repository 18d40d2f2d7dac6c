/** Messages of the browser host (Linux). */
export const BROWSER_HOST_EN: Readonly<Record<string, string>> = {
  '브라우저를 찾을 수 없습니다: {browser}': 'Browser not found: {browser}',
  '실행 중인 Wendra가 잠금을 쥐고 있지만 응답하지 않습니다.': 'A running Wendra holds the lock but does not answer.',
  'Wendra의 잠금 폴더를 다른 사용자가 차지하고 있습니다: {path}': "Another user holds the folder of Wendra's lock: {path}",
  'Wendra의 잠금 이름을 다른 사용자가 차지하고 있습니다: {path}': "Another user holds the name of Wendra's lock: {path}",
  '이 Wendra는 명령을 받지 않습니다.': 'This Wendra takes no commands.',
  '명령을 처리하지 못했습니다: {command}': 'The command could not be carried out: {command}',
  'Wendra가 아직 시작하는 중입니다. 잠시 뒤에 다시 시도하세요.': 'Wendra is still starting. Try again in a moment.',
  'Wendra는 트레이에서 계속 실행됩니다': 'Wendra keeps running in the tray',
  'Wendra 메뉴': 'Wendra menu',
  '창을 닫아도 받아쓰기는 그대로 쓸 수 있습니다. 끝내려면 트레이 아이콘의 메뉴에서 "Wendra 종료"를 고르세요.':
    'Dictation stays at hand with the window closed. To quit, choose "Quit Wendra" from the tray icon\'s menu.',
};
