/** Failures of the door between the core and the pages. */
export const CORE_INTERFACE_EN: Readonly<Record<string, string>> = {
  '알 수 없는 요청입니다: {op}': 'Unknown request: {op}',
  '아직 사용할 수 없는 기능입니다: {op}': 'This feature is not available yet: {op}',
};
