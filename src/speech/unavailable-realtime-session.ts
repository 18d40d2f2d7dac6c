import type { DictationRealtimeSession } from '../dictation/dictation-ports.js';
import type { Translate } from '../shell/i18n/core-translator.js';
import { CloudSttError } from './cloud-stt-error.js';

/** Stands in for the realtime session until streaming recognition is part of the app: every start fails clearly. */
export class UnavailableRealtimeSession implements DictationRealtimeSession {
  constructor(private readonly t: Translate) {}

  prepare(): Promise<void> {
    return Promise.reject(
      new CloudSttError('model-unavailable', this.t('실시간 받아쓰기는 아직 사용할 수 없습니다.'), false),
    );
  }

  appendPcm16(): void {}

  cancel(): void {}
}
