/*
 * Checks the wizard's rules without rendering it: the steps per platform, when each gate opens,
 * when skip is offered, and which local model is shown. The cases build their input with facts(),
 * whose defaults grant both permissions but leave key, installed models and test text missing.
 * Several cases compare canGoOn and offersSkip as a pair, since on those steps the skip button
 * must show exactly while the gate is shut.
 */
import { describe, expect, it } from 'vitest';
import type { ModelListEntry } from '../../../contract/model-records.js';
import type { PermissionStatus } from '../../../contract/permission-status.js';
import { createDefaultSettings, type Settings } from '../../../contract/settings.js';
import { canGoOn, offersSkip, stepsFor, wizardLocalModel, wizardLocalModelName, type GateFacts } from './onboarding-steps.js';

/**
 * The label differs from the bare id and from the catalogue's label, so the name test can tell
 * which source was used.
 */
const entry = (id: string, installed = false): ModelListEntry => ({ id, label: `${id} label`, sizeBytes: 1, description: '', installed });

/**
 * Settings come last on purpose. The spread of overrides would otherwise leave a partial settings
 * object in place of the full one; here it is merged over the defaults.
 */
function facts(overrides: Partial<Omit<GateFacts, 'settings'>> & { settings?: Partial<Settings> } = {}): GateFacts {
  return {
    permission: { microphone: 'granted', accessibility: true },
    hasKey: false,
    models: [entry('tiny'), entry('base')],
    testText: undefined,
    ...overrides,
    settings: { ...createDefaultSettings('win32'), ...overrides.settings },
  };
}

describe('wizard steps', () => {
  it('has six steps on macOS and five elsewhere', () => {
    expect(stepsFor(true).map((s) => s.id)).toEqual(['welcome', 'mic', 'accessibility', 'stt', 'hotkey', 'test']);
    expect(stepsFor(false).map((s) => s.id)).toEqual(['welcome', 'mic', 'stt', 'hotkey', 'test']);
  });

  it.each<[PermissionStatus['microphone'] | undefined, boolean]>([
    ['granted', true],
    ['unknown', true],
    [undefined, true],
    ['not-determined', false],
    ['denied', false],
  ])('the mic step with status %s lets the user on: %s', (microphone, expected) => {
    // An undefined permission is still passed as a key, so it replaces the granted default in
    // facts(). Accessibility is false in the other rows, which shows that the mic gate ignores it.
    const permission = microphone === undefined ? undefined : { microphone, accessibility: false };
    expect(canGoOn('mic', facts({ permission }))).toBe(expected);
  });

  it('the accessibility step opens only when granted and offers "later" until then', () => {
    const denied = facts({ permission: { microphone: 'granted', accessibility: false } });
    expect([canGoOn('accessibility', denied), offersSkip('accessibility', denied)]).toEqual([false, true]);
    expect([canGoOn('accessibility', facts()), offersSkip('accessibility', facts())]).toEqual([true, false]);
  });

  it('the cloud engine needs a stored key and offers "enter later" without one', () => {
    const cloud = { sttMode: 'cloud' as const };
    expect([canGoOn('stt', facts({ settings: cloud })), offersSkip('stt', facts({ settings: cloud }))]).toEqual([false, true]);
    const keyed = facts({ settings: cloud, hasKey: true });
    expect([canGoOn('stt', keyed), offersSkip('stt', keyed)]).toEqual([true, false]);
  });

  it('the test step needs a test text; "skip and start" shows until there is one', () => {
    expect([canGoOn('test', facts()), offersSkip('test', facts())]).toEqual([false, true]);
    const tested = facts({ testText: '안녕하세요' });
    expect([canGoOn('test', tested), offersSkip('test', tested)]).toEqual([true, false]);
  });
});

describe('the local model the wizard offers and checks', () => {
  // No row sets sttMode, so the gate column relies on the default settings not being 'cloud'; in
  // cloud mode the missing key would shut each gate.
  it.each<[string, ModelListEntry[], string | undefined, boolean]>([
    ['the stored model', [entry('tiny', true), entry('base')], 'tiny', true],
    ['the stored model, not installed', [entry('small'), entry('base', true)], 'small', false],
    // An id the list does not know falls back to "base", both shown and checked.
    ['base for an unknown id', [entry('tiny', true), entry('base', true)], 'base', true],
    ['base for an unknown id, not installed', [entry('tiny', true), entry('base')], 'base', false],
  ])('%s', (_name, models, shownId, gate) => {
    // The stored id is derived from the case name: a name containing "unknown" stores an id absent
    // from the list, any other stores the expected id. Renaming a case can therefore change its
    // input.
    const localModelId = _name.includes('unknown') ? 'large-v9-gone' : (shownId as string);
    expect(wizardLocalModel(models, localModelId)?.id).toBe(shownId);
    expect(canGoOn('stt', facts({ models, settings: { localModelId } }))).toBe(gate);
  });

  it('offers none while the list is empty, and names it from the catalogue or by its id', () => {
    expect(wizardLocalModel([], 'base')).toBeUndefined();
    expect(canGoOn('stt', facts({ models: [] }))).toBe(false);
    // Without an entry the catalogue supplies the label; 'mystery' is in neither place and stays
    // as it is. With an entry, its own label wins over the catalogue's.
    expect(wizardLocalModelName(undefined, 'base')).toBe('Base');
    expect(wizardLocalModelName(undefined, 'mystery')).toBe('mystery');
    expect(wizardLocalModelName(entry('tiny'), 'tiny')).toBe('tiny label');
  });
});
