/** The update section. */
export const UPDATE_SECTION_EN: Readonly<Record<string, string>> = {
  '현재 버전 {version}': 'Current version {version}',
  '확인 중...': 'Checking...',
  '업데이트 확인': 'Check for updates',
  '최신 버전입니다': "You're up to date",
  '새 버전 {version} 사용 가능': 'Version {version} available',
  '다운로드 중... {percent}%': 'Downloading... {percent}%',
  '다운로드 완료 — 재시작하면 설치됩니다': 'Downloaded — restart to install',
  '재시작하고 설치': 'Restart & install',
  '개발 모드에서는 업데이트를 확인할 수 없습니다': 'Updates are unavailable in dev mode',
};
