import { describe, expect, it } from 'vitest';
import { tr } from '../../base/i18n/translate.js';
import { parseX11Accelerator } from './x11-accelerator.js';

const t = (text: string, params?: Readonly<Record<string, string | number>>) => tr('en', text, params);
const mods = (...held: Array<'ctrl' | 'shift' | 'alt' | 'meta'>) => ({
  ctrl: held.includes('ctrl'),
  shift: held.includes('shift'),
  alt: held.includes('alt'),
  meta: held.includes('meta'),
});

describe('parseX11Accelerator', () => {
  it.each([
    ['Control+Shift+Space', [0x39], mods('ctrl', 'shift')],
    ['CommandOrControl+K', [0x25], mods('ctrl')],
    ['Command+a', [0x1e], mods('meta')],
    ['Super+Meta+F24', [0x6b], mods('meta')],
    ['Option+Enter', [0x1c, 0x0e1c], mods('alt')],
    ['F9', [0x43], mods()],
    ['Ctrl+num1', [0x4f, 0xee4f], mods('ctrl')],
    ['Alt+Insert', [0x0e52], mods('alt')],
  ])('reads %s', (accelerator, keycodes, modifiers) => {
    expect(parseX11Accelerator(accelerator, t)).toEqual({ keycodes, modifiers });
  });

  it.each([
    ['Hyper+A', 'Unknown key name: Hyper'],
    ['shift+A', 'Unknown key name: shift'],
    ['Control+Foo', 'Unknown key name: Foo'],
    ['Control+toString', 'Unknown key name: toString'],
    ['Control+', 'The main key is missing.'],
  ])('refuses %s', (accelerator, message) => {
    expect(() => parseX11Accelerator(accelerator, t)).toThrow(message);
  });
});
