/*
 * Names the speech engine in use and holds the cloud provider's settings with its API key field.
 * engineSummary turns the stored mode and model ids into one line; SpeechCard puts the cloud
 * fields below it and marks them idle while another engine is active. The card only reads sttMode
 * and sends the user to the models tab to change it.
 */
import { useId } from 'react';
import { findCloudModel, findCloudProvider } from '../../../contract/cloud-providers.js';
import { findWhisperModel } from '../../../contract/whisper-models.js';
import type { Settings } from '../../../contract/settings.js';
import type { PageTranslate } from '../../shared/settings-store.js';
import { SectionCard } from '../controls/controls.js';
import { usePage } from '../shell/page-context.js';
import { ApiKeyField } from './api-key-field.js';
import { CloudEngineFields } from './cloud-engine-fields.js';

/** "Current engine: …" as the models page and the wizard chose it. */
function engineSummary(settings: Settings, t: PageTranslate): string {
  if (settings.sttMode === 'cloud') {
    // Either lookup may find nothing for a stored id. The raw id is then shown in place of a
    // label, so the line still tells what is configured.
    const provider = findCloudProvider(settings.cloudProviderId);
    const model = findCloudModel(settings.cloudProviderId, settings.cloudModelId);
    return t('현재 엔진: 클라우드 — {provider} · {model}', {
      provider: provider ? t(provider.label) : settings.cloudProviderId,
      model: model ? t(model.label) : settings.cloudModelId,
    });
  }
  return t('현재 엔진: 로컬 — {model}', { model: findWhisperModel(settings.localModelId)?.label ?? settings.localModelId });
}

export function SpeechCard() {
  const { settings, t } = usePage();
  // Looked up in local mode too, because the key field below stays usable there and takes its link
  // from the provider. An unknown provider leaves keyUrl undefined.
  const provider = findCloudProvider(settings.cloudProviderId);
  const cloud = settings.sttMode === 'cloud';
  // Names the group of cloud fields for assistive technology through aria-labelledby.
  const headingId = useId();
  // The cloud fields stay usable with the local engine (a key can be stored ahead), but say they are not in use.
  return (
    <SectionCard title={t('음성 인식')} allowOverflow>
      <div className="summary" data-testid="engine-summary">
        <div>{engineSummary(settings, t)}</div>
        <div className="muted">{t('사용할 모델은 좌측 모델 탭에서 선택합니다.')}</div>
      </div>
      <div
        className={cloud ? 'row stack cloud-fields' : 'row stack cloud-fields idle'}
        role="group"
        aria-labelledby={headingId}
        data-testid="cloud-fields"
      >
        <div>
          <div className="row-label" id={headingId}>
            {t('클라우드 엔진')}
          </div>
          <div className="row-description" data-testid="cloud-fields-state">
            {cloud
              ? t('받아쓰기에 지금 사용 중인 엔진입니다.')
              : t('지금은 로컬 엔진을 사용합니다. 아래 설정은 모델 탭에서 클라우드 API를 고르면 적용됩니다.')}
          </div>
        </div>
        <CloudEngineFields providerLabel={t('클라우드 제공자')} />
        <ApiKeyField providerId={settings.cloudProviderId} modelId={settings.cloudModelId} keyUrl={provider?.keyUrl} />
      </div>
    </SectionCard>
  );
}
