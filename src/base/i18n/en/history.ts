/** The transcript history store. */
export const HISTORY_EN: Readonly<Record<string, string>> = {
  '기록 내보내기 형식이 올바르지 않습니다.': 'The history export format is not valid.',
  '다른 프로그램이 기록 데이터베이스를 사용 중입니다. 잠시 후 다시 시도해주세요.':
    'Another program is using the history database. Try again in a moment.',
  '기록 데이터베이스가 읽기 전용이라 바꿀 수 없습니다.': 'The history database is read-only and cannot be changed.',
  '기록 데이터베이스가 손상되었습니다.': 'The history database is damaged.',
  '기록 데이터베이스를 사용할 수 없습니다: {reason}': 'The history database cannot be used: {reason}',
  '기록 조회 범위가 올바르지 않습니다.': 'The history query range is not valid.',
  '기록 항목 번호가 올바르지 않습니다.': 'The history entry number is not valid.',
  '검색어는 {max}자까지 입력할 수 있습니다.': 'A search term can be at most {max} characters long.',
  '검색어에 찾을 수 없는 문자(NUL)가 들어 있습니다.': 'The search term contains a character that cannot be searched for (NUL).',
  '기록 데이터베이스가 손상되어 따로 보관하고 새로 만들었습니다. 읽을 수 있는 항목 {kept}개를 새 기록으로 옮겼습니다.':
    'The history database was damaged; it has been set aside and a new one started. The {kept} entries that could be read were carried over.',
};
