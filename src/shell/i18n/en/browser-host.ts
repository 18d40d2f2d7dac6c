/** Messages of the browser host (Linux). */
export const BROWSER_HOST_EN: Readonly<Record<string, string>> = {
  '브라우저를 찾을 수 없습니다: {browser}': 'Browser not found: {browser}',
};
