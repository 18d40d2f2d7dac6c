import type { ModelListEntry } from '../../../contract/model-records.js';
import type { Settings } from '../../../contract/settings.js';

export interface ModelFamily {
  readonly name: string;
  readonly models: readonly ModelListEntry[];
}

/** Groups in order of first appearance, models in list order within each. */
export function familiesOf(models: readonly ModelListEntry[]): ModelFamily[] {
  const groups = new Map<string, ModelListEntry[]>();
  for (const model of models) {
    const name = model.family ?? '';
    const group = groups.get(name);
    if (group) group.push(model);
    else groups.set(name, [model]);
  }
  return [...groups].map(([name, members]) => ({ name, models: members }));
}

/** The tab the user picked, else the family of the chosen cleanup model, else the first. */
export function visibleFamily(families: readonly ModelFamily[], chosenTab: string | undefined, cleanupLocalModelId: string): string | undefined {
  if (chosenTab !== undefined && families.some((family) => family.name === chosenTab)) return chosenTab;
  const selected = families.find((family) => family.models.some((model) => model.id === cleanupLocalModelId));
  return (selected ?? families[0])?.name;
}

/** The model that switching cleanup on would use: the chosen one when installed, else the first installed. */
export function availableCleanupModel(models: readonly ModelListEntry[], cleanupLocalModelId: string): ModelListEntry | undefined {
  return models.find((model) => model.id === cleanupLocalModelId && model.installed) ?? models.find((model) => model.installed);
}

export function speechModelSelected(settings: Settings, modelId: string): boolean {
  return settings.sttMode === 'local' && settings.localModelId === modelId;
}

export function cleanupModelSelected(settings: Settings, modelId: string): boolean {
  return settings.useCleanup && settings.cleanupProviderId === 'local' && settings.cleanupLocalModelId === modelId;
}
