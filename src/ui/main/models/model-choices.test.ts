/*
 * Checks the pure functions behind the models page: grouping by family, which tab shows, and which
 * installed model cleanup would use. The cases read the shared MODELS list and change only the
 * picked tab and the chosen model id.
 */
import { describe, expect, it } from 'vitest';
import type { ModelListEntry } from '../../../contract/model-records.js';
import { availableCleanupModel, familiesOf, visibleFamily } from './model-choices.js';

const entry = (id: string, family: string, installed = false): ModelListEntry => ({
  id,
  label: id,
  family,
  sizeBytes: 1,
  description: '',
  installed,
});

/**
 * The two Qwen entries stand apart, so grouping has to join q2 to the existing group instead of
 * opening a second one. The first entry, q1, is not installed while m1 is, which keeps "first in
 * the list" and "first installed" apart in the cleanup cases.
 */
const MODELS = [entry('q1', 'Qwen'), entry('m1', 'Mistral', true), entry('q2', 'Qwen', true), entry('g1', 'Gemma')];

describe('language-model choices', () => {
  it('groups by family in order of first appearance, models in list order', () => {
    expect(familiesOf(MODELS).map((family) => [family.name, family.models.map((model) => model.id)])).toEqual([
      ['Qwen', ['q1', 'q2']],
      ['Mistral', ['m1']],
      ['Gemma', ['g1']],
    ]);
  });

  it.each([
    ['a picked tab wins over the chosen model', 'Gemma', 'm1', 'Gemma'],
    ['a picked tab that no longer exists gives way to the chosen model', 'Llama', 'm1', 'Mistral'],
    ['without a pick, the chosen model’s family', undefined, 'g1', 'Gemma'],
    ['without either, the first family', undefined, '', 'Qwen'],
    ['a chosen model not in the list counts as none', undefined, 'gone', 'Qwen'],
  ])('%s', (_name, tab, chosen, family) => {
    expect(visibleFamily(familiesOf(MODELS), tab, chosen)).toBe(family);
  });

  it('has no visible family without models', () => {
    expect(visibleFamily([], undefined, 'q1')).toBeUndefined();
  });

  it.each([
    ['the chosen model when installed', 'q2', 'q2'],
    ['the first installed when the chosen one is not', 'q1', 'm1'],
    ['the first installed without a choice', '', 'm1'],
  ])('cleanup would use %s', (_name, chosen, id) => {
    expect(availableCleanupModel(MODELS, chosen)?.id).toBe(id);
  });

  // The id matches q1, but its installed flag is false, so both searches come up empty.
  it('offers nothing with no model installed', () => {
    expect(availableCleanupModel([entry('q1', 'Qwen')], 'q1')).toBeUndefined();
  });
});
