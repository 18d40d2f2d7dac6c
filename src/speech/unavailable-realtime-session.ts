import type { Translate } from '../base/i18n/core-translator.js';
import { CloudSttError } from './cloud-stt-error.js';

/**
 * Stands in for the realtime session until streaming recognition is part of the app: every start fails clearly.
 * It fits dictation's realtime ports by shape; the composition root checks that where it hands it over.
 */
export class UnavailableRealtimeSession {
  constructor(private readonly t: Translate) {}

  prepare(): Promise<void> {
    return this.refuse();
  }

  finish(): Promise<string> {
    return this.refuse();
  }

  replayWav(): Promise<string> {
    return this.refuse();
  }

  appendPcm16(): void {}

  cancel(): void {}

  private refuse(): Promise<never> {
    return Promise.reject(
      new CloudSttError('model-unavailable', this.t('실시간 받아쓰기는 아직 사용할 수 없습니다.'), false),
    );
  }
}
