import { errorMessage } from '../base/error-message.js';
import type { Translate } from '../base/i18n/core-translator.js';

/** Why the history database could not serve a call. */
export type HistoryFailureReason = 'locked' | 'read-only' | 'corrupt' | 'unavailable';

/** A call the database could not serve; the message is translated, the database's own error is the cause. */
export class HistoryStoreError extends Error {
  override readonly name = 'HistoryStoreError';

  constructor(
    readonly reason: HistoryFailureReason,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A query, id or entry that the history does not accept. */
export class HistoryArgumentError extends Error {
  override readonly name = 'HistoryArgumentError';
}

/** SQLite's result code ("SQLITE_BUSY", "SQLITE_READONLY_DBMOVED", …), when the error carries one. */
function sqliteCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export function historyFailureReason(error: unknown): HistoryFailureReason {
  const code = sqliteCode(error);
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'locked';
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_PERM')) return 'read-only';
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return 'corrupt';
  return 'unavailable';
}

export function isCorruptDatabase(error: unknown): boolean {
  return historyFailureReason(error) === 'corrupt';
}

/** The database's failure as the caller sees it: one translated sentence per reason. */
export function historyStoreError(error: unknown, t: Translate): HistoryStoreError {
  const reason = historyFailureReason(error);
  const options = { cause: error };
  switch (reason) {
    case 'locked':
      return new HistoryStoreError(reason, t('다른 프로그램이 기록 데이터베이스를 사용 중입니다. 잠시 후 다시 시도해주세요.'), options);
    case 'read-only':
      return new HistoryStoreError(reason, t('기록 데이터베이스가 읽기 전용이라 바꿀 수 없습니다.'), options);
    case 'corrupt':
      return new HistoryStoreError(reason, t('기록 데이터베이스가 손상되었습니다.'), options);
    case 'unavailable':
      return new HistoryStoreError(reason, t('기록 데이터베이스를 사용할 수 없습니다: {reason}', { reason: errorMessage(error) }), options);
  }
}

/** The warning line's detail: the database's own words and code. */
export function describeDatabaseError(error: unknown): string {
  const code = sqliteCode(error);
  return code ? `${errorMessage(error)} (${code})` : errorMessage(error);
}
