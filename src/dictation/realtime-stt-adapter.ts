import type { Translate } from '../base/i18n/core-translator.js';
import type { Settings } from '../contract/settings.js';
import { CloudSttError } from '../speech/cloud-stt-error.js';
import { missingApiKeyError, type SttProvider } from '../speech/stt-provider.js';
import type { DictationKeyStore } from './dictation-ports.js';
import type { PipelineRealtimeSession } from './pipeline-ports.js';

export interface RealtimeSttAdapterDeps {
  realtime: PipelineRealtimeSession;
  keys: DictationKeyStore;
  t: Translate;
}

/**
 * "live": the recording streamed into the open session, which `finish` completes.
 * "replay": a kept or test recording, sent through a fresh session.
 */
export type RealtimeSttSource = 'live' | 'replay';

/** The session is shared with any newer dictation, which a late recording must not commit or replace. */
export function dictationEndedError(t: Translate): CloudSttError {
  return new CloudSttError('network', t('이 녹음의 받아쓰기는 이미 취소되었습니다.'), false);
}

/**
 * The provider of a streaming dictation. `ownsSession` is asked at the moment
 * of transcription, after every earlier wait of the pipeline.
 */
export function createRealtimeSttAdapter(
  settings: Pick<Settings, 'cloudProviderId' | 'cloudModelId'>,
  source: RealtimeSttSource,
  ownsSession: () => boolean,
  deps: RealtimeSttAdapterDeps,
): SttProvider {
  return {
    id: settings.cloudProviderId,
    modelId: settings.cloudModelId,
    async transcribe(wav, options) {
      if (!ownsSession()) throw dictationEndedError(deps.t);
      if (source === 'live') return deps.realtime.finish();
      const apiKey = deps.keys.getKey(settings.cloudProviderId);
      if (!apiKey) throw missingApiKeyError('OpenAI', deps.t);
      return deps.realtime.replayWav(wav, { apiKey, language: options.language, vocabulary: options.vocabulary ?? [] });
    },
  };
}
