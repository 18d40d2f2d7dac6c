import type { Translate } from '../base/i18n/core-translator.js';
import { ERROR_DETAIL_CHARS, LocalServerError, stderrDetail } from '../base/helper-programs/local-server-error.js';

export type WhisperServerFailure =
  | 'binary-not-found'
  | 'model-load-failed'
  | 'unknown-model'
  | 'model-missing'
  | 'exited-during-startup'
  | 'startup-timeout'
  | 'stopped-during-startup'
  | 'timeout'
  | 'cancelled'
  | 'connection-failed'
  | 'http-status'
  | 'no-text';

/**
 * A failure of local recognition, its message already translated. It has no
 * cloud error code on purpose: the pipeline never keeps a recording for a
 * retry of a local failure.
 */
export class WhisperServerError extends LocalServerError<WhisperServerFailure> {
  override readonly name = 'WhisperServerError';
}

export function isWhisperServerError(error: unknown, reason?: WhisperServerFailure): error is WhisperServerError {
  return error instanceof WhisperServerError && (reason === undefined || error.reason === reason);
}

export function binaryNotFoundError(t: Translate): WhisperServerError {
  return new WhisperServerError(
    'binary-not-found',
    t('whisper-server 바이너리를 찾을 수 없습니다. whisper.cpp를 설치하거나(brew install whisper-cpp) 클라우드 모드를 사용해주세요.'),
  );
}

export function unknownModelError(t: Translate, id: string): WhisperServerError {
  return new WhisperServerError('unknown-model', t('알 수 없는 로컬 모델입니다: {id}', { id }));
}

/** The server's wording; the local provider adds where to download (`withTab`). */
export function modelMissingError(t: Translate, label: string, withTab = false): WhisperServerError {
  const text = withTab ? "'{label}' 모델을 먼저 다운로드해주세요. (설정 → 모델 탭)" : "'{label}' 모델을 먼저 다운로드해주세요.";
  return new WhisperServerError('model-missing', t(text, { label }));
}

/** The program could not load the model's file: the user's words for it, the program's own output in `cause`. */
export function modelLoadFailedError(t: Translate, label: string, cause?: unknown): WhisperServerError {
  return new WhisperServerError(
    'model-load-failed',
    t("'{label}' 모델을 불러오지 못했습니다. 모델 탭에서 다시 다운로드하거나 다른 모델을 선택해주세요.", { label }),
    { cause },
  );
}

/** `stderrTail`'s last characters after a blank, or nothing when the child wrote nothing. */
export function exitedDuringStartupError(t: Translate, stderrTail: string, cause?: unknown): WhisperServerError {
  return new WhisperServerError('exited-during-startup', t('whisper-server가 기동 중 종료됐습니다.{detail}', { detail: stderrDetail(stderrTail) }), {
    cause,
  });
}

export function startupTimeoutError(t: Translate, timeoutMs: number): WhisperServerError {
  return new WhisperServerError(
    'startup-timeout',
    t('whisper-server가 {sec}초 안에 기동하지 못했습니다. 더 작은 모델을 사용해보세요.', { sec: Math.round(timeoutMs / 1000) }),
  );
}

/** A `shutdown` came while the start waited, before any child was started. */
export function stoppedDuringStartupError(t: Translate): WhisperServerError {
  return new WhisperServerError('stopped-during-startup', t('whisper-server가 기동 중 중지됐습니다.'));
}

export function inferenceTimeoutError(t: Translate, cause?: unknown): WhisperServerError {
  return new WhisperServerError('timeout', t('로컬 STT 처리가 시간 초과됐습니다. 더 작은 모델을 사용해보세요.'), { cause });
}

export function cancelledError(t: Translate, cause?: unknown): WhisperServerError {
  return new WhisperServerError('cancelled', t('로컬 STT 요청이 취소되었습니다.'), { cause });
}

/** fetch reports "fetch failed" and keeps what happened in its cause. */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  return cause instanceof Error && cause.message !== '' ? `${error.message} (${cause.message})` : error.message;
}

export function connectionError(t: Translate, cause: unknown): WhisperServerError {
  return new WhisperServerError('connection-failed', t('whisper-server에 연결할 수 없습니다: {detail}', { detail: failureText(cause) }), {
    cause,
  });
}

export function httpStatusError(t: Translate, status: number, body: string): WhisperServerError {
  return new WhisperServerError(
    'http-status',
    t('로컬 STT 요청 실패 (HTTP {status}): {detail}', { status, detail: body.slice(0, ERROR_DETAIL_CHARS) }),
  );
}

export function noTextError(t: Translate): WhisperServerError {
  return new WhisperServerError('no-text', t('whisper-server 응답에 text 필드가 없습니다.'));
}
