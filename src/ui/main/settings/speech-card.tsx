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
  const provider = findCloudProvider(settings.cloudProviderId);
  return (
    <SectionCard title={t('음성 인식')} allowOverflow>
      <div className="summary" data-testid="engine-summary">
        <div>{engineSummary(settings, t)}</div>
        <div className="muted">{t('사용할 모델은 좌측 모델 탭에서 선택합니다.')}</div>
      </div>
      <div className="row stack">
        <CloudEngineFields providerLabel={t('클라우드 제공자')} />
        <ApiKeyField providerId={settings.cloudProviderId} modelId={settings.cloudModelId} keyUrl={provider?.keyUrl} />
      </div>
    </SectionCard>
  );
}
