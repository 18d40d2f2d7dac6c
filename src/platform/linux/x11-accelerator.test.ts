/*
 * Pins how accelerator text becomes X keysyms plus a sorted, duplicate-free modifier list, and
 * which names are refused. Super+Meta+F24 gives a single 'meta' and 0xffbe + 23 = 0xffd5.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../../base/i18n/translate.js';
import { parseX11Accelerator } from './x11-accelerator.js';

const t = (text: string, params?: Readonly<Record<string, string | number>>) => tr('en', text, params);

describe('parseX11Accelerator', () => {
  it.each([
    ['Control+Shift+Space', [0x20], ['ctrl', 'shift']],
    ['CommandOrControl+K', [0x6b], ['ctrl']],
    ['Command+a', [0x61], ['meta']],
    ['Super+Meta+F24', [0xffd5], ['meta']],
    ['Option+Enter', [0xff0d, 0xff8d], ['alt']],
    ['F9', [0xffc6], []],
    ['Ctrl+num1', [0xffb1], ['ctrl']],
    ['Alt+Insert', [0xff63], ['alt']],
    ['Shift+/', [0x2f], ['shift']],
  ])('reads %s', (accelerator, keysyms, modifiers) => {
    expect(parseX11Accelerator(accelerator, t)).toEqual({ keysyms, modifiers });
  });

  // Modifiers match by exact case, so "shift" fails. "toString" guards the own-property lookup: a
  // plain index would find the inherited method.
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
