import type { EnglishText } from '../english-text.js';

/** The history page. */
export const HISTORY_PAGE_EN: Readonly<Record<string, EnglishText>> = {
  '불러오는 중...': 'Loading...',
  '{n}개의 받아쓰기 기록이 이 기기에 저장되어 있습니다.': {
    count: 'n',
    forms: { one: '{n} dictation record is stored on this device.', other: '{n} dictation records are stored on this device.' },
  },
  '검색어와 일치하는 기록이 {n}개 있습니다.': {
    count: 'n',
    forms: { one: '{n} record matches your search.', other: '{n} records match your search.' },
  },
  '기록 검색...': 'Search history...',
  '히스토리 검색': 'Search history',
  '전체 삭제': 'Delete all',
  '정말 삭제': 'Confirm delete',
  '검색 결과가 없습니다': 'No results',
  '다른 검색어로 시도해보세요.': 'Try a different search term.',
  '아직 받아쓰기 기록이 없습니다': 'No dictations yet',
  '핫키를 눌러 받아쓰기를 시작하면 결과가 여기에 쌓입니다.': 'Press the hotkey to dictate — results will show up here.',
  '복사': 'Copy',
  '복사됨': 'Copied',
  '복사: {text}': 'Copy: {text}',
  '복사됨: {text}': 'Copied: {text}',
  '삭제: {text}': 'Delete: {text}',
  '더 보기 ({shown}/{total})': 'Load more ({shown}/{total})',
  '방금 전': 'Just now',
  '{n}분 전': '{n}m ago',
  '{n}시간 전': '{n}h ago',
  '{n}일 전': '{n}d ago',
  '{n}초': '{n}s',
};
