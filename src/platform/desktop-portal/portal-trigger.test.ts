/*
 * Checks portalTrigger with two tables: accelerators that translate fully, and ones where a single
 * unnamed part makes the whole result undefined.
 */
import { describe, expect, it } from 'vitest';
import { portalTrigger } from './portal-trigger.js';

describe('an accelerator as the portal\'s preferred trigger', () => {
  // "Control+Ctrl+Enter" covers two spellings of one modifier, which must give CTRL once; letters
  // come out in lower case, while F keys keep theirs.
  it.each([
    ['CommandOrControl+Shift+Space', 'CTRL+SHIFT+space'],
    ['Super+Alt+D', 'LOGO+ALT+d'],
    ['Control+Ctrl+Enter', 'CTRL+Return'],
    ['Alt+PageDown', 'ALT+Page_Down'],
    ['Shift+F12', 'SHIFT+F12'],
    ['Control+num5', 'CTRL+KP_5'],
    ['Control+/', 'CTRL+slash'],
    ['Control+Backspace', 'CTRL+BackSpace'],
    ['F9', 'F9'],
  ])('%s → %s', (accelerator, trigger) => {
    expect(portalTrigger(accelerator)).toBe(trigger);
  });

  it.each([
    ['a modifier with no name there', 'Hyper+A'],
    ['no main key', 'Control+'],
    ['a key name the format does not know', 'Control+MediaPlayPause'],
    ['F25, past the keyboard', 'F25'],
  ])('none for %s: the desktop asks for keys itself', (_why, accelerator) => {
    expect(portalTrigger(accelerator)).toBeUndefined();
  });
});
