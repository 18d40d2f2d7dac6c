/*
 * Pins down the pure key functions with tables of cases: codes to names, one key-down to a capture
 * step, and a stored hotkey to its keycaps. No DOM is needed, because a plain object with a code
 * and four flags stands in for the keyboard event.
 */
import { describe, expect, it } from 'vitest';
import { captureKeyDown, keycapsOf, mainKeyFromCode, type KeyEventLike } from './hotkey-keys.js';

/**
 * Builds an event with no modifier held; a case names only the flags it needs.
 */
const key = (code: string, held: Partial<Omit<KeyEventLike, 'code'>> = {}): KeyEventLike => ({
  code,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...held,
});

describe('hotkey key names', () => {
  it.each([
    ['KeyA', 'A'],
    ['Digit7', '7'],
    ['Numpad3', 'num3'],
    ['F1', 'F1'],
    ['F24', 'F24'],
    ['NumpadEnter', 'Enter'],
    ['ArrowLeft', 'Left'],
    ['Backslash', '\\'],
    ['Quote', "'"],
    ['Backquote', '`'],
    ['Insert', 'Insert'],
  ])('%s is named %s', (code, name) => {
    expect(mainKeyFromCode(code)).toBe(name);
  });

  // F0 and F25 sit just outside the F1 to F24 range, and ShiftLeft is a modifier, not a main key.
  it.each(['Escape', 'CapsLock', 'NumpadAdd', 'MediaPlayPause', 'F25', 'F0', 'ShiftLeft', 'IntlBackslash'])('%s has no name', (code) => {
    expect(mainKeyFromCode(code)).toBeUndefined();
  });
});

// Escape cancels only when alone; with Control it falls through to the name lookup, finds none and
// is ignored. The all-modifiers case lists its flags in another order than the result, which shows
// that the order comes from the code and not from the event.
describe('one key-down during capture', () => {
  it.each([
    ['Escape alone cancels', key('Escape'), { kind: 'cancel' }],
    ['Control+Escape is ignored', key('Escape', { ctrlKey: true }), { kind: 'ignore' }],
    ['Caps Lock is ignored', key('CapsLock'), { kind: 'ignore' }],
    ['a modifier updates the pending ones', key('MetaLeft', { metaKey: true, shiftKey: true }), { kind: 'modifiers', modifiers: ['Command', 'Shift'] }],
    ['K alone needs a modifier', key('KeyK'), { kind: 'needs-modifier' }],
    ['Enter alone needs a modifier', key('Enter'), { kind: 'needs-modifier' }],
    ['F5 alone records', key('F5'), { kind: 'accelerator', accelerator: 'F5' }],
    ['F13 alone records', key('F13'), { kind: 'accelerator', accelerator: 'F13' }],
    [
      'modifiers are written in their fixed order',
      key('KeyK', { shiftKey: true, metaKey: true, altKey: true, ctrlKey: true }),
      { kind: 'accelerator', accelerator: 'Command+Control+Alt+Shift+K' },
    ],
    ['Control with keypad 3', key('Numpad3', { ctrlKey: true }), { kind: 'accelerator', accelerator: 'Control+num3' }],
    ['Control with keypad Enter', key('NumpadEnter', { ctrlKey: true }), { kind: 'accelerator', accelerator: 'Control+Enter' }],
  ])('%s', (_name, event, step) => {
    expect(captureKeyDown(event)).toEqual(step);
  });
});

describe('keycaps', () => {
  // Off the Mac only the combined names such as CommandOrControl turn into Ctrl; Control and
  // Command keep their full names.
  it.each([
    ['Command+Shift+Space', true, ['⌘', '⇧', 'Space']],
    ['CmdOrCtrl+Option+K', true, ['⌘', '⌥', 'K']],
    ['Control+Shift+Space', false, ['Control', 'Shift', 'Space']],
    ['CommandOrControl+K', false, ['Ctrl', 'K']],
    ['Command+K', false, ['Command', 'K']],
    ['Fn', true, ['Fn (Globe)']],
  ] as const)('%s (mac %s)', (hotkey, isMac, caps) => {
    expect(keycapsOf(hotkey, isMac)).toEqual(caps);
  });
});
