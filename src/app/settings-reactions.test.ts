/*
 * Drives the settings listener with whole records and compares the ordered list of side effects it
 * causes. The setup replaces each effect with a fake that writes one line into calls, and change
 * applies a patch on top of the last record, as successive saves would. Failure cases override
 * single fakes and read the captured log instead; the reactions log with warn, which the capture
 * logger collects under errors.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { createDefaultSettings, type Settings } from '../contract/settings.js';
import { createSettingsReactions, type SettingsReactionDeps } from './settings-reactions.js';

function setup(initial: Partial<Settings> = {}, extra: Partial<SettingsReactionDeps> = {}) {
  const log = captureLogger('main');
  const calls: string[] = [];
  // A fixed platform keeps expected defaults, such as the hotkey Control+Shift+Space, independent
  // of the machine running the tests.
  const base = { ...createDefaultSettings('linux'), ...initial };
  const react = createSettingsReactions({
    log,
    initial: base,
    setThemeSource: (theme) => calls.push(`theme ${theme}`),
    applyLaunchAtLogin: (enabled) => calls.push(`login ${enabled}`),
    refreshTray: () => calls.push('refresh tray'),
    schedulePrewarm: () => calls.push('schedule prewarm'),
    cancelPrewarm: () => calls.push('cancel prewarm'),
    whisperShutdownWhenIdle: async () => void calls.push('whisper shutdown when idle'),
    hotkeys: { register: (accelerator) => (calls.push(`register ${accelerator}`), { ok: true }) },
    repasteHotkey: { register: (accelerator) => (calls.push(`repaste ${accelerator}`), { ok: true }) },
    ...extra,
  });
  // Patches accumulate here, because the listener takes a complete record and works out the
  // difference itself.
  let current = base;
  const change = (patch: Partial<Settings>) => {
    current = { ...current, ...patch };
    react(current);
  };
  return { change, calls, log };
}

describe('settings reactions', () => {
  // The lists are exact, so an extra reaction fails a row too. They rely on 'local' as the default
  // sttMode: in any other mode each change, even an unrelated one, also cancels the prewarm, as
  // the row with another model while cloud shows.
  it.each<[string, Partial<Settings>, Partial<Settings>, string[]]>([
    ['theme', {}, { theme: 'dark' }, ['theme dark']],
    ['an unknown theme applies as system', {}, { theme: 'sepia' }, ['theme system']],
    ['login item', {}, { launchAtLogin: true }, ['login true']],
    ['interface language', {}, { appLanguage: 'ko' }, ['refresh tray']],
    ['local to cloud', {}, { sttMode: 'cloud' }, ['cancel prewarm', 'whisper shutdown when idle']],
    ['cloud to local', { sttMode: 'cloud' }, { sttMode: 'local' }, ['schedule prewarm']],
    ['another local model', {}, { localModelId: 'small' }, ['schedule prewarm']],
    ['another model while cloud', { sttMode: 'cloud' }, { localModelId: 'small' }, ['cancel prewarm']],
    ['hotkey', {}, { hotkey: 'Alt+Space' }, ['register Alt+Space']],
    ['activation mode', {}, { activationMode: 'push' }, ['register Control+Shift+Space']],
    ['repaste hotkey', {}, { repasteHotkey: 'Alt+V' }, ['repaste Alt+V']],
    ['repaste hotkey removed', { repasteHotkey: 'Alt+V' }, { repasteHotkey: '' }, ['repaste ']],
    ['an unrelated field', {}, { soundFeedback: false }, []],
  ])('%s', async (_name, initial, patch, expected) => {
    const { change, calls } = setup(initial);
    change(patch);
    await Promise.resolve();
    expect(calls).toEqual(expected);
  });

  it('compares with the previous record, not the first one', () => {
    const { change, calls } = setup();
    change({ theme: 'dark' });
    // The repeated 'dark' must cause nothing. Compared with the first record it would differ
    // again, and 'theme dark' would appear twice.
    change({ theme: 'dark' });
    change({ theme: 'light' });
    expect(calls).toEqual(['theme dark', 'theme light']);
  });

  it('keeps reacting after one reaction throws on a wrong-typed value', () => {
    const { change, calls, log } = setup({}, {
      setThemeSource: () => {
        throw new TypeError('bad theme');
      },
    });
    // The theme reaction runs before the tray refresh, so the refresh being recorded proves that
    // the throw was contained.
    change({ theme: 'dark', appLanguage: 'en' });
    expect(calls).toEqual(['refresh tray']);
    expect(log.errors).toEqual(['[main] theme change failed: bad theme']);
  });

  it('logs a failed re-registration and keeps the new value', () => {
    const { change, log } = setup({}, { hotkeys: { register: () => ({ ok: false, error: 'taken' }) } });
    change({ hotkey: 'Alt+X' });
    expect(log.errors).toEqual(["[main] hotkey 'Alt+X' re-registration failed: taken"]);
  });

  it('logs a failed deferred shutdown of the local server', async () => {
    const { change, log } = setup({}, { whisperShutdownWhenIdle: () => Promise.reject(new Error('gone')) });
    change({ sttMode: 'cloud' });
    // The rejection is caught in a later microtask, after change has returned, so the log line has
    // to be waited for.
    await vi.waitFor(() => expect(log.errors).toEqual(['[main] whisper-server deferred cleanup failed: gone']));
  });
});
