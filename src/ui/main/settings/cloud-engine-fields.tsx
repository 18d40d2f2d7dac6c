/*
 * Lets the user pick a cloud provider and one of its models, and writes the choice straight to the
 * settings. Nothing is held locally: the provider, its model list and the chosen model are looked
 * up again from the two stored ids on each render, so an update comes back through usePage. The
 * price display and the realtime note both hang on the model found.
 */
import { findCloudModel, findCloudProvider, PUBLIC_CLOUD_PROVIDERS } from '../../../contract/cloud-providers.js';
import { formatCloudSttPublishedPrice } from '../../../contract/cloud-prices.js';
import { CostDisplay } from '../cloud/cost-display.js';
import { Field, Note, Select } from '../controls/controls.js';
import { usePage } from '../shell/page-context.js';

/** The provider and model drop-downs with prices, the price pop-up and the realtime note; a provider change takes its default model. */
export function CloudEngineFields({ providerLabel }: { providerLabel: string }) {
  const { settings, locale, t, update } = usePage();
  // An id with no matching provider gives an empty model list instead of an error. On a provider
  // change both ids go out in one update, so the settings are not left with the new provider and
  // the old provider's model; with no default the model id becomes an empty string.
  const provider = findCloudProvider(settings.cloudProviderId);
  const models = provider?.models ?? [];
  const model = findCloudModel(settings.cloudProviderId, settings.cloudModelId);
  return (
    <>
      <Field label={providerLabel}>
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
    </>
  );
}
