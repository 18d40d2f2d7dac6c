import { findCloudModel, findCloudProvider } from '../../../contract/cloud-providers.js';
import { customModelName } from '../../../contract/custom-model-id.js';
import { historyEngineId, LOCAL_WHISPER_PROVIDER_ID, type HistoryEntry } from '../../../contract/history-records.js';
import { findWhisperModel } from '../../../contract/whisper-models.js';
import type { PageTranslate } from '../../shared/settings-store.js';


/**
 * The engine of an entry in the names the models page uses; an id the
 * catalogue does not know (a model since removed) is shown as it was stored.
 */
export function historyEngineName(entry: Pick<HistoryEntry, 'provider' | 'model'>, t: PageTranslate): string {
  if (entry.provider === LOCAL_WHISPER_PROVIDER_ID) {
    const catalogued = findWhisperModel(entry.model);
    if (catalogued) return t('Whisper {model} (로컬)', { model: catalogued.label });
    return t('{model} (로컬)', { model: customModelName(entry.model) ?? entry.model });
  }
  const provider = findCloudProvider(entry.provider);
  if (!provider) return historyEngineId(entry);
  if (entry.model === '') return t(provider.label);
  const model = findCloudModel(entry.provider, entry.model);
  return `${t(provider.label)} · ${model ? t(model.label) : entry.model}`;
}
