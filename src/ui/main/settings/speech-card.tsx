import { findCloudModel, findCloudProvider, PUBLIC_CLOUD_PROVIDERS } from '../../../contract/cloud-providers.js';
import { formatCloudSttPublishedPrice } from '../../../contract/cloud-prices.js';
import { findWhisperModel } from '../../../contract/whisper-models.js';
import type { Settings } from '../../../contract/settings.js';
import type { PageTranslate } from '../../shared/settings-store.js';
import { CostDisplay } from '../cloud/cost-display.js';
import { Field, Note, SectionCard, Select } from '../controls/controls.js';
import { usePage } from '../shell/page-context.js';
import { ApiKeyField } from './api-key-field.js';

/** "Current engine: …" as the models page and the wizard chose it. */
export function engineSummary(settings: Settings, t: PageTranslate): string {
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
  const { settings, locale, t, update } = usePage();
  const provider = findCloudProvider(settings.cloudProviderId);
  const models = provider?.models ?? [];
  const model = findCloudModel(settings.cloudProviderId, settings.cloudModelId);
  return (
    <SectionCard title={t('음성 인식')} allowOverflow>
      <div className="summary" data-testid="engine-summary">
        <div>{engineSummary(settings, t)}</div>
        <div className="muted">{t('사용할 모델은 좌측 모델 탭에서 선택합니다.')}</div>
      </div>
      <div className="row stack">
        <Field label={t('클라우드 제공자')}>
          {(id) => (
            <Select
              id={id}
              value={settings.cloudProviderId}
              options={PUBLIC_CLOUD_PROVIDERS.map((entry) => ({ value: entry.id, label: t(entry.label) }))}
              onChange={(cloudProviderId) =>
                update({ cloudProviderId, cloudModelId: findCloudProvider(cloudProviderId)?.defaultModelId ?? '' })
              }
            />
          )}
        </Field>
        <Field label={t('클라우드 모델')}>
          {(id) => (
            <Select
              id={id}
              value={settings.cloudModelId}
              options={models.map((entry) => ({
                value: entry.id,
                label: entry.pricing ? `${t(entry.label)} · ${formatCloudSttPublishedPrice(entry.pricing, locale)}` : t(entry.label),
              }))}
              onChange={(cloudModelId) => update({ cloudModelId })}
            />
          )}
        </Field>
        {model && <CostDisplay model={model} />}
        {model?.transport === 'realtime' && <Note>{t('실시간 모델은 녹음 중 24kHz 음성 청크를 OpenAI로 바로 전송합니다.')}</Note>}
        <ApiKeyField providerId={settings.cloudProviderId} modelId={settings.cloudModelId} keyUrl={provider?.keyUrl} />
      </div>
    </SectionCard>
  );
}
