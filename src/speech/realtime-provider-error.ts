import type { Translate } from '../base/i18n/core-translator.js';
import type { Logger } from '../base/logger.js';
import { CloudSttError, cloudSttErrorFromStatus } from './cloud-stt-error.js';
import type { ProviderErrorFields } from './realtime-wire.js';

/** Enough for any real code, type or parameter name; a longer one is cut before it reaches a log line. */
export const PROVIDER_FIELD_MAX_CHARS = 64;

function keep(value: string | undefined, allowed: RegExp): string {
  const kept = (value ?? '').replace(allowed, '').slice(0, PROVIDER_FIELD_MAX_CHARS);
  return kept === '' ? 'unknown' : kept;
}

/**
 * The cloud error of a provider's "error" event. Only the code, type and
 * parameter name are logged, each cut to a safe alphabet and length; the
 * provider's own message is never logged or shown.
 */
export function providerEventError(error: ProviderErrorFields, t: Translate, log: Logger): CloudSttError {
  const code = (error.code ?? '').toLowerCase();
  const type = keep(error.type, /[^A-Za-z0-9_.\-]/g);
  const param = keep(error.param, /[^A-Za-z0-9_.[\]\-]/g);
  log.warn(`provider event error (code=${keep(code, /[^a-z0-9_.\-]/g)}, type=${type}, param=${param})`);
  if (code.includes('auth') || code.includes('api_key')) return cloudSttErrorFromStatus(401, t);
  if (code.includes('rate_limit')) return cloudSttErrorFromStatus(429, t);
  if (code.includes('model') || code.includes('permission')) return cloudSttErrorFromStatus(403, t);
  if (code.includes('invalid_parameter') || type.includes('invalid_request')) {
    return new CloudSttError(
      'invalid-response',
      t('실시간 STT 요청 설정을 처리하지 못했습니다. 모델과 앱 버전을 확인해주세요.'),
      false,
    );
  }
  return cloudSttErrorFromStatus(503, t);
}
