/*
 * Checks which key presses and context menus the guard keeps from the browser. Combos written as
 * text become key events for `isBrowserShortcut`, and plain objects serve as elements for
 * `isEditableTarget`, so no DOM is needed. The last test joins both through
 * `guardBrowserShortcuts`: a fake scope stores the listeners by event type, and the test then
 * fires them by hand and reads whether `preventDefault` was called.
 */
import { describe, expect, it } from 'vitest';
import { guardBrowserShortcuts, isBrowserShortcut, isEditableTarget, type GuardScope, type ShortcutKey } from './browser-shortcut-guard.js';

/** "ctrl+shift+i" → the key event. */
function key(combo: string): ShortcutKey {
  const parts = combo.split('+');
  // Looks for modifiers only before the last part, which is the key itself: `alt+Shift` gives
  // altKey true and key `Shift`, but shiftKey false.
  const has = (name: string) => parts.slice(0, -1).includes(name);
  return { key: parts[parts.length - 1] as string, ctrlKey: has('ctrl'), metaKey: has('meta'), altKey: has('alt'), shiftKey: has('shift') };
}

describe('the browser shortcuts our pages refuse', () => {
  // With Ctrl or Meta a key is refused unless a set lists it, so `ctrl+j` needs no entry anywhere.
  // Without them it is the reverse, and only function keys and listed keys are refused.
  it.each([
    ['ctrl+t', 'new tab'], ['ctrl+n', 'new window'], ['ctrl+shift+n', 'incognito window'], ['ctrl+shift+t', 'reopen tab'],
    ['ctrl+l', 'address bar'], ['F6', 'address bar'], ['F5', 'reload'], ['ctrl+r', 'reload'], ['ctrl+shift+R', 'hard reload'], ['ctrl+F5', 'hard reload'],
    ['ctrl+h', 'history'], ['ctrl+j', 'downloads'], ['ctrl+f', 'find'], ['ctrl+g', 'find next'], ['F3', 'find next'],
    ['ctrl+=', 'zoom in'], ['ctrl++', 'zoom in'], ['ctrl+-', 'zoom out'], ['ctrl+0', 'zoom reset'],
    ['F12', 'devtools'], ['ctrl+shift+i', 'devtools'], ['ctrl+shift+j', 'console'], ['ctrl+shift+c', 'inspect'], ['ctrl+u', 'page source'],
    ['ctrl+p', 'print'], ['ctrl+s', 'save page'], ['ctrl+d', 'bookmark'], ['ctrl+shift+b', 'bookmark bar'], ['ctrl+shift+Delete', 'clear data'],
    ['ctrl+q', 'quit the browser'], ['ctrl+shift+q', 'quit the browser'], ['ctrl+shift+w', 'close every window'], ['ctrl+Tab', 'next tab'],
    ['alt+ArrowLeft', 'back'], ['alt+ArrowRight', 'forward'], ['alt+Home', 'home page'], ['alt+f', 'browser menu'], ['F10', 'browser menu'],
    ['F11', 'full screen'], ['F7', 'caret browsing'], ['BrowserBack', 'back key'], ['meta+t', 'new tab'],
  ])('%s (%s)', (combo) => {
    expect(isBrowserShortcut(key(combo))).toBe(true);
  });

  // Shift decides some of these: `ctrl+c` and `ctrl+w` are kept here, while `ctrl+shift+c` and
  // `ctrl+shift+w` are refused above.
  it.each([
    'ctrl+a', 'ctrl+c', 'ctrl+x', 'ctrl+v', 'ctrl+z', 'ctrl+y', 'ctrl+shift+z', 'ctrl+shift+v', 'ctrl+ArrowLeft', 'ctrl+shift+ArrowRight', 'ctrl+Home', 'ctrl+shift+End',
    'ctrl+Backspace', 'ctrl+w', 'ctrl+F4', 'a', 'Enter', 'Escape', 'Tab', 'shift+Tab', 'ArrowDown', ' ', 'Backspace', 'alt+Shift', 'Control', 'shift+A',
  ])('keeps %s for the page', (combo) => {
    expect(isBrowserShortcut(key(combo))).toBe(false);
  });
});

describe('the page menu', () => {
  it.each([
    [{ tagName: 'INPUT', type: 'text' }, true],
    [{ tagName: 'INPUT', type: 'password' }, true],
    [{ tagName: 'INPUT', type: '' }, true],
    [{ tagName: 'INPUT', type: 'checkbox' }, false],
    [{ tagName: 'INPUT', type: 'text', readOnly: true }, false],
    [{ tagName: 'INPUT', type: 'text', disabled: true }, false],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'DIV' }, false],
    [null, false],
  ])('shows the editing menu only on a text field: %j → %s', (target, editable) => {
    expect(isEditableTarget(target)).toBe(editable);
  });

  it('is refused on the page and left to the browser on a text field, and shortcuts are refused before the page’s own handlers', () => {
    const listeners: Record<string, (event: never) => void> = {};
    const scope: GuardScope = { addEventListener: (type, listener, options) => {
      // Capture on the scope is what puts the guard ahead of handlers further down the tree, where
      // one could otherwise stop the event first.
      expect(options.capture).toBe(true);
      listeners[type] = listener as never;
    } };
    guardBrowserShortcuts(scope);
    const fire = (type: string, fields: object): boolean => {
      let prevented = false;
      // Later entries win: `key('x')` fills in the fields every event needs, `fields` overrides
      // them, and `preventDefault` comes last so that the flag is recorded.
      (listeners[type] as (event: object) => void)({ ...key('x'), target: null, ...fields, preventDefault: () => (prevented = true) });
      return prevented;
    };
    expect(fire('contextmenu', { target: { tagName: 'MAIN' } })).toBe(true);
    expect(fire('contextmenu', { target: { tagName: 'INPUT', type: 'text' } })).toBe(false);
    expect(fire('keydown', key('ctrl+t'))).toBe(true);
    expect(fire('keydown', key('ctrl+c'))).toBe(false);
  });
});
