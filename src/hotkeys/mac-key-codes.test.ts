/*
 * Checks the translation of accelerator strings into macOS key codes with modifier flags, and of
 * that pair into the listener's command-line arguments.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorToMacKey, comboListenerArgs, KEY_CODES } from './mac-key-codes.js';

describe('acceleratorToMacKey', () => {
  it.each([
    ['Command+Shift+Space', { keyCode: 49, flags: 0x120000 }],
    ['F5', { keyCode: 96, flags: 0 }],
    ['Command+a', { keyCode: 0, flags: 0x100000 }],
    ['CmdOrCtrl+Option+num8', { keyCode: 91, flags: 0x180000 }],
    ['Control+Alt+Shift+`', { keyCode: 50, flags: 0xe0000 }],
    ['Super+\\', { keyCode: 42, flags: 0x100000 }],
    ['Ctrl+-', { keyCode: 27, flags: 0x40000 }],
  ])('translates %s', (accelerator, expected) => {
    // Flags are the bitwise OR of the modifier masks: Control, Alt and Shift give 0x40000 |
    // 0x80000 | 0x20000 = 0xe0000. `Command+a` yields key code 0, a valid result that a truthiness
    // check would lose.
    expect(acceleratorToMacKey(accelerator)).toEqual(expected);
  });

  it.each([
    ['Control+Insert', 'no macOS code for Insert'],
    ['Command+F21', 'no macOS code beyond F20'],
    ['Hyper+A', 'an unknown modifier'],
    ['shift+A', 'modifier names are matched with their case'],
    ['Command+', 'an empty main key'],
    ['', 'nothing at all'],
    ['Command+space', 'longer key names are matched as written'],
    ['Command+constructor', 'names inherited by every object'],
  ])('gives nothing for %s (%s)', (accelerator) => {
    // `constructor` is refused because the tables are read only after `Object.hasOwn`; a plain
    // lookup would find the inherited function.
    expect(acceleratorToMacKey(accelerator)).toBeUndefined();
  });

  it('has a distinct code for each of the 91 main keys', () => {
    expect(Object.keys(KEY_CODES)).toHaveLength(91);
    // Two names sharing a code would shrink the set below 91.
    expect(new Set(Object.values(KEY_CODES)).size).toBe(91);
  });
});

describe('comboListenerArgs', () => {
  it.each([
    [{ keyCode: 49, flags: 0x120000 }, ['--key', '49', '--flags', '0x120000']],
    [{ keyCode: 96, flags: 0 }, ['--key', '96', '--flags', '0x0']],
  ])('writes %o as decimal code and unpadded lower-case hex flags', (key, expected) => {
    expect(comboListenerArgs(key)).toEqual(expected);
  });
});
