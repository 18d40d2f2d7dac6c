/*
 * Turns whatever a download threw into the sentence shown to the user. The error's text code is
 * tried first, then the HTTP status of a `DownloadError`, and the error's own message is the last
 * resort. The Korean sentences are the lookup keys for `t`, so changing one here also means
 * changing its translations.
 */
import type { Translate } from '../base/i18n/core-translator.js';
import { DownloadError, errorCode } from './download-error.js';

const UNREACHABLE = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED']);
const STALLED = new Set(['ETIMEDOUT', 'ERR_DOWNLOAD_STALLED']);
/**
 * `ERR_DOWNLOAD_INCOMPLETE` stands for both a body that ended early and a size mismatch, so both
 * read as a broken connection.
 */
const INTERRUPTED = new Set(['ECONNRESET', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE', 'ERR_DOWNLOAD_INCOMPLETE']);

const GONE = new Set([404, 410]);
const REFUSED = new Set([401, 403]);

/** A status the host answered with, and what the user can do about it where that is known. */
function httpStatusMessage(status: number, t: Translate): string {
  if (GONE.has(status)) {
    return t('모델 파일이 더 이상 이 주소에 없습니다 (HTTP {status}). 앱 업데이트를 확인하거나 다른 모델을 골라주세요.', { status });
  }
  if (REFUSED.has(status)) {
    return t('다운로드 서버가 요청을 거부했습니다 (HTTP {status}). VPN 또는 프록시가 막고 있지 않은지 확인하거나 다른 모델을 골라주세요.', { status });
  }
  // Both ends count: 500 and 599 match, while 499 and 600 fall through to the plain sentence.
  if (status >= 500 && status <= 599) {
    return t('다운로드 서버에 문제가 있습니다 (HTTP {status}). 잠시 후 다시 시도해주세요.', { status });
  }
  return t('다운로드 요청이 실패했습니다 (HTTP {status}).', { status });
}

/** What the models page shows for a failed download, first match wins. */
export function downloadErrorMessage(error: unknown, t: Translate): string {
  // Undefined when the thrown value is no object or its code is not a string; the later checks
  // then fail and the fallbacks at the end decide.
  const code = errorCode(error);
  if (code === 'TLS_ERROR') {
    return t('다운로드 인증서 검증에 실패했습니다. VPN/보안 프록시 환경이라면 네트워크 인증서 설정을 확인해주세요.');
  }
  if (code !== undefined && UNREACHABLE.has(code)) {
    return t('모델 다운로드 서버를 찾을 수 없습니다. VPN 또는 방화벽에서 Hugging Face/CDN 접근이 막혔을 수 있습니다.');
  }
  if (code !== undefined && STALLED.has(code)) {
    return t('모델 다운로드가 중단됐습니다. VPN 또는 네트워크가 불안정하면 다시 시도해주세요.');
  }
  if (code !== undefined && INTERRUPTED.has(code)) {
    return t('모델 다운로드 연결이 중간에 끊겼습니다. 다시 시도하면 이어받기를 시도합니다.');
  }
  if (code === 'ERR_FILE_TOO_SMALL') {
    return t('다운로드된 파일이 예상보다 너무 작습니다. VPN 또는 프록시가 모델 파일 대신 차단 페이지를 반환했을 수 있습니다.');
  }
  if (code === 'ERR_FILE_TOO_LARGE') {
    return t('다운로드되는 파일이 예상보다 커서 중단했습니다. 모델 파일이 아닌 다른 파일일 수 있습니다.');
  }
  if (code === 'ERR_CHECKSUM_MISMATCH') {
    return t('다운로드된 파일의 SHA-256 체크섬이 맞지 않아 삭제했습니다. 다시 시도해주세요.');
  }
  if (code === 'ERR_NOT_MODEL_FILE') {
    return t('다운로드된 파일이 모델 파일이 아닙니다. VPN 또는 프록시가 모델 파일 대신 차단 페이지를 반환했을 수 있습니다.');
  }
  if (code === 'ERR_INSECURE_URL') {
    return t('모델 다운로드 주소가 안전하지 않은 연결(http)로 바뀌어 중단했습니다.');
  }
  // Status errors have codes such as `HTTP_404`, which none of the checks above match, so they get
  // this far.
  if (error instanceof DownloadError && error.httpStatus !== undefined) return httpStatusMessage(error.httpStatus, t);
  // A cancelled download ends here: `ABORT_ERR` matches nothing and there is no status, so its
  // text `Download cancelled` is returned untranslated.
  return error instanceof Error ? error.message : String(error);
}
