/*
 * Tests changing the dictation hotkey from startup to storage, with fake shortcut facilities and,
 * in most cases, a real settings service on a temporary directory. core() connects one hotkey
 * service to both the update handler and the settings reaction, so a stored change comes back to
 * the service that has just registered it. The tests follow the facility calls, the stored value
 * and the commands that presses produce. The last one runs a fake key listener as well.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { findExampleProvider } from '../../test/fakes/example-providers.js';
import { createHotkeyHarness } from '../../test/fakes/hotkey-facilities.js';
import { writeFakeKeyListener } from '../../test/fixtures/fake-key-listener.js';
import { systemClock } from '../base/clock.js';
import { tr } from '../base/i18n/translate.js';
import { createDefaultSettings } from '../contract/settings.js';
import { createSettingsReactions } from '../app/settings-reactions.js';
import { openSettingsStore, SettingsService } from '../shell/settings-service.js';
import { startHotkeys } from './hotkey-startup.js';
import { KeyListenerManager } from './key-listener-manager.js';
import { createUpdateHotkeyHandler } from './update-hotkey.js';

const t = (text: string, params?: Readonly<Record<string, string | number>>) => tr('en', text, params);

let dir: string;
/**
 * Steps a test leaves for afterEach, such as stopping a listener it started.
 */
let cleanup: Array<() => void> = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wendra-update-hotkey-'));
});
afterEach(async () => {
  // Runs before the directory is removed, because the fake listener is written into that
  // directory.
  for (const step of cleanup) step();
  cleanup = [];
  await rm(dir, { recursive: true, force: true });
});

/** The core's wiring in small: settings on disk, the hotkey service, its settings reaction and `updateHotkey`. */
function core(platform: NodeJS.Platform, options: { keyListener?: KeyListenerManager } = {}) {
  const log = captureLogger('main');
  const settings = new SettingsService({
    store: openSettingsStore(dir, captureLogger('settings')),
    defaults: createDefaultSettings(platform),
    findProvider: findExampleProvider,
    log: captureLogger('settings'),
    t,
  });
  // Reads the same settings service that the handler writes to. The tap and push handlers are
  // supplied through startHotkeys below, and each appends its name to the commands.
  const h = createHotkeyHarness({ platform, settingsSource: settings, handlers: false, ...options });
  startHotkeys({
    hotkeys: h.service,
    handlers: {
      onTap: () => h.commands.push('tap'),
      onPushDown: () => h.commands.push('pushDown'),
      onPushUp: () => h.commands.push('pushUp'),
    },
    hotkey: settings.get().hotkey,
    log,
  });
  // Subscribed after startup, with the settings of that moment as the starting point. Only the
  // hotkey service is real here; the theme, login, tray and model reactions are stubs.
  settings.onChange(createSettingsReactions({
    log,
    initial: settings.get(),
    setThemeSource: () => undefined,
    applyLaunchAtLogin: () => undefined,
    refreshTray: () => undefined,
    schedulePrewarm: () => undefined,
    cancelPrewarm: () => undefined,
    whisperShutdownWhenIdle: () => Promise.resolve(),
    hotkeys: h.service,
  }));
  // Uses the same service as the reaction above, so storing a hotkey makes the reaction run while
  // the new combination is already registered.
  const updateHotkey = createUpdateHotkeyHandler({ hotkeys: h.service, settings, log, t });
  return { ...h, settings, updateHotkey, log };
}

describe('startup', () => {
  it('only logs a warning when the stored hotkey cannot be registered, and keeps the handlers', () => {
    const log = captureLogger('main');
    const h = createHotkeyHarness({ platform: 'linux', handlers: false });
    // Occupies the stored combination before startup so that its registration is refused.
    h.shortcuts.taken.add('Control+Shift+Space');
    const handlers = { onTap: () => h.commands.push('tap'), onPushDown: () => undefined, onPushUp: () => undefined };
    expect(() => startHotkeys({ hotkeys: h.service, handlers, hotkey: 'Control+Shift+Space', log })).not.toThrow();
    expect(log.errors).toEqual([
      "[main] hotkey 'Control+Shift+Space' registration failed: That key combination is already in use by another app.",
    ]);
    // A later registration under another combination still produces "tap", which shows the
    // handlers were installed despite the failed start.
    h.service.register('Alt+F1');
    h.shortcuts.press('Alt+F1');
    expect(h.commands).toEqual(['tap']);
  });
});

describe('updateHotkey', () => {
  it('stores a combination that registered; the settings reaction that follows changes nothing', () => {
    const c = core('linux');
    expect(c.updateHotkey('Alt+Space')).toEqual({ ok: true });
    expect(c.settings.get().hotkey).toBe('Alt+Space');
    // The full list of calls matters: startup, the new combination, then release of the old one. A
    // fourth entry would mean the settings reaction had registered again.
    expect(c.calls).toEqual([
      'shortcut register Control+Shift+Space',
      'shortcut register Alt+Space',
      'shortcut unregister Control+Shift+Space',
    ]);
    c.shortcuts.press('Alt+Space');
    expect(c.commands).toEqual(['tap']);
  });

  it('answers a combination that cannot be registered with the message and leaves the stored hotkey', () => {
    const c = core('linux');
    c.shortcuts.taken.add('Alt+Space');
    // Counts change notifications; staying at zero shows that neither refusal wrote to the
    // settings.
    let notified = 0;
    c.settings.onChange(() => (notified += 1));
    expect(c.updateHotkey('Alt+Space')).toEqual({ ok: false, error: 'That key combination is already in use by another app.' });
    // An empty dictation hotkey is refused, whereas the repaste hotkey takes an empty one to mean
    // none.
    expect(c.updateHotkey('')).toEqual({ ok: false, error: 'Hotkey is empty.' });
    expect(c.settings.get().hotkey).toBe('Control+Shift+Space');
    expect(notified).toBe(0);
    c.shortcuts.press('Control+Shift+Space');
    expect(c.commands).toEqual(['tap']);
  });

  it('goes back to the stored hotkey when storing the new one fails', () => {
    const h = createHotkeyHarness({ platform: 'win32' });
    h.service.register('Control+Shift+Space');
    const log = captureLogger('main');
    // Reports the old hotkey throughout and throws on every write, so registration succeeds and
    // only the storing fails.
    const settings = {
      get: () => ({ hotkey: 'Control+Shift+Space' }),
      set: () => {
        throw new Error('EROFS: read-only file system');
      },
    };
    const updateHotkey = createUpdateHotkeyHandler({ hotkeys: h.service, settings, log, t });
    expect(updateHotkey('Alt+Space')).toEqual({
      ok: false,
      error: 'Could not save the hotkey: EROFS: read-only file system',
    });
    // Alt+Space was registered, the write threw, and the handler registered the previous
    // combination again. The old one must therefore respond and the new one must no longer be
    // held.
    h.shortcuts.press('Control+Shift+Space');
    expect(h.commands).toEqual(['tap']);
    expect(h.shortcuts.isRegistered('Alt+Space')).toBe(false);
  });

  it('starts again a key listener that gave up for want of the accessibility permission', async () => {
    // A manager driving a fake listener script that exits with code 2 instead of staying up.
    const keyListener = new KeyListenerManager({
      platform: 'darwin',
      overridePath: await writeFakeKeyListener(dir, { exit: 2 }),
      machine: { platform: 'darwin', arch: 'arm64', userDataDir: dir, resourceDir: dir },
      clock: systemClock,
      log: captureLogger('key-listener'),
      t,
    });
    cleanup.push(() => keyListener.stop());
    const c = core('darwin', { keyListener });
    // Switching to push mode is what starts the listener in this test.
    c.settings.set({ activationMode: 'push' });
    expect(keyListener.isRunning()).toBe(true);
    // Waits for the process to exit by polling through setImmediate, which lets the event loop
    // deliver the exit; a plain loop would block it.
    await new Promise<void>((resolve) => {
      const poll = () => (keyListener.isRunning() ? setImmediate(poll) : resolve());
      poll();
    });

    expect(c.updateHotkey('Command+Shift+Space')).toEqual({ ok: true });
    // Checked in the same turn as the update, before the exit of the newly started process could
    // be noticed.
    expect(keyListener.isRunning()).toBe(true);
  });
});
