/*
 * Runs the repaste hotkey against an in-memory shortcut facility: registering, moving, clearing
 * and refusing combinations, then storing them through the update handler. Each test builds its
 * own facility and hotkey with setup(), which records presses in an array. The expectations look
 * at both the hotkey's own record and what the facility holds, because the two have to agree.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { MemoryShortcuts } from '../../test/fakes/hotkey-facilities.js';
import { tr } from '../base/i18n/translate.js';
import { createUpdateRepasteHotkeyHandler, RepasteHotkey } from './repaste-hotkey.js';

/**
 * The default is the dictation hotkey the settings report, so the refusal table can ask for that
 * same combination. Messages are translated to English, which is why the expected errors are
 * English while the source texts are Korean.
 */
function setup(hotkey = 'Control+Shift+Space') {
  const shortcuts = new MemoryShortcuts();
  const log = captureLogger('hotkey');
  const presses: string[] = [];
  const repaste = new RepasteHotkey({ shortcuts, settings: { get: () => ({ hotkey }) }, log, t: (text, params) => tr('en', text, params) });
  repaste.setHandler(() => presses.push('press'));
  return { shortcuts, repaste, presses, log };
}

describe('the repaste hotkey', () => {
  it('registers, calls back on a press, and moves to a new combination releasing the old one', async () => {
    const { shortcuts, repaste, presses } = setup();
    expect(await repaste.register('Alt+V')).toEqual({ ok: true });
    shortcuts.held.get('Alt+V')?.();
    expect(presses).toEqual(['press']);
    // The padding is deliberate: the facility must end up holding "Alt+B" without spaces, and
    // "Alt+V" must be gone.
    expect(await repaste.register(' Alt+B ')).toEqual({ ok: true });
    expect([...shortcuts.held.keys()]).toEqual(['Alt+B']);
    expect(await repaste.register('')).toEqual({ ok: true });
    expect([...shortcuts.held.keys()]).toEqual([]);
    expect(repaste.registered).toBeUndefined();
  });

  // The first three rows make the facility fail. The last two need no staging, since those
  // combinations are refused before the facility is asked.
  it.each<[string, (s: MemoryShortcuts) => void, string, string]>([
    ['taken by another program', (s) => s.taken.add('Alt+V'), 'Alt+V', 'That key combination is already in use by another app.'],
    ['unparseable', (s) => s.unparseable.add('Alt+V'), 'Alt+V', 'Invalid hotkey format: conversion failure from Alt+V'],
    ['without global keys', (s) => (s.unavailable = true), 'Alt+V', 'Global hotkeys are unavailable: no display'],
    ['the dictation hotkey', () => undefined, 'Control+Shift+Space', 'That is the dictation hotkey.'],
    ['Fn', () => undefined, 'Fn', 'The Fn key can only be the dictation hotkey.'],
  ])('refuses a combination %s and keeps the one in force', async (_name, stage, accelerator, error) => {
    const { shortcuts, repaste } = setup();
    await repaste.register('Alt+B');
    // Staged only after Alt+B is held, so the failure bears on the second registration alone.
    stage(shortcuts);
    expect(await repaste.register(accelerator)).toEqual({ ok: false, error });
    expect(repaste.registered).toBe('Alt+B');
    expect(shortcuts.isRegistered('Alt+B')).toBe(true);
  });

  it('stores a combination only once it is registered', async () => {
    const { shortcuts, repaste } = setup();
    const stored: unknown[] = [];
    const update = createUpdateRepasteHotkeyHandler({
      hotkey: repaste,
      settings: { get: () => ({ repasteHotkey: '' }), set: (patch) => stored.push(patch) },
      log: captureLogger('main'),
      t: (text, params) => tr('en', text, params),
    });
    shortcuts.taken.add('Alt+X');
    expect(await update('Alt+X')).toMatchObject({ ok: false });
    expect(await update('Alt+V')).toEqual({ ok: true });
    // Exactly one patch: the refused Alt+X left nothing behind.
    expect(stored).toEqual([{ repasteHotkey: 'Alt+V' }]);
  });
});
