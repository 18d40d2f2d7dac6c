import type { Translate } from '../base/i18n/core-translator.js';

import type { CloudSttErrorCode } from '../contract/cloud-stt-error-code.js';

/** A cloud recognition failure with its code; `retryable` says whether the same recording may be sent again. */
export class CloudSttError extends Error {
  override readonly name = 'CloudSttError';

  constructor(
    readonly code: CloudSttErrorCode,
    message: string,
    readonly retryable: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const MESSAGES = {
  'invalid-key': 'API 키가 유효하지 않습니다. 설정에서 키를 확인해주세요.',
  'model-unavailable': '선택한 STT 모델을 사용할 수 없습니다. 모델과 계정 권한을 확인해주세요.',
  'rate-limited': 'STT 사용량 한도에 도달했습니다. 잠시 후 다시 시도해주세요.',
  'provider-unavailable': 'STT 제공자에 일시적인 문제가 있습니다. 잠시 후 다시 시도해주세요.',
  'invalid-response': 'STT 요청을 처리하지 못했습니다. 설정과 모델을 확인해주세요.',
  timeout: 'STT 요청이 시간 초과됐습니다. 네트워크를 확인해주세요.',
  network: 'STT 서버에 연결할 수 없습니다. 네트워크를 확인해주세요.',
} as const satisfies Record<CloudSttErrorCode, string>;

const RETRYABLE: Readonly<Record<CloudSttErrorCode, boolean>> = {
  'invalid-key': false,
  'model-unavailable': false,
  'rate-limited': true,
  'provider-unavailable': true,
  'invalid-response': false,
  timeout: true,
  network: true,
};

/** The error of a code with its standard message and flag, translated now. */
export function cloudSttError(code: CloudSttErrorCode, t: Translate, cause?: unknown): CloudSttError {
  return new CloudSttError(code, t(MESSAGES[code]), RETRYABLE[code], cause === undefined ? undefined : { cause });
}

function codeOfStatus(status: number): CloudSttErrorCode {
  if (status === 401) return 'invalid-key';
  if (status === 403 || status === 404) return 'model-unavailable';
  if (status === 429) return 'rate-limited';
  if (status >= 500) return 'provider-unavailable';
  return 'invalid-response';
}

/** The error for an HTTP status of a refused request. */
export function cloudSttErrorFromStatus(status: number, t: Translate): CloudSttError {
  return cloudSttError(codeOfStatus(status), t);
}

/** The error for any failure of a request or socket; a cloud error passes unchanged. */
export function normalizeCloudSttError(error: unknown, t: Translate): CloudSttError {
  if (error instanceof CloudSttError) return error;
  const name = error instanceof Error || (typeof error === 'object' && error !== null) ? (error as { name?: unknown }).name : undefined;
  const code = name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'network';
  return cloudSttError(code, t, error);
}
