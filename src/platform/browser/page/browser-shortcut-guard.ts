/**
 * In an app window the page hears the browser's shortcuts before the
 * browser does, and a key it refuses the browser never acts on: so our
 * pages refuse every browser command (new tab or window, address bar,
 * reload, history, downloads, find, zoom, devtools, quitting the browser)
 * and keep the editing keys. Ctrl+W still closes the window, as the close
 * button does. The browser's page menu is refused too, except on text
 * fields, where its editing menu keeps cut, copy and paste.
 */

export interface ShortcutKey {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

/** The editing keys a text field needs, with Ctrl: all, copy, cut, paste, undo, redo. */
const EDITING_KEYS = new Set(['a', 'c', 'x', 'v', 'z', 'y', 'insert', 'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end', 'backspace', 'delete']);
/** With Ctrl+Shift: redo, paste as plain text, and selecting by words or to either end. */
const SHIFTED_EDITING_KEYS = new Set(['z', 'v', 'insert', 'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end']);
/** With Ctrl: the keys that close the window, as its close button does. */
const CLOSE_KEYS = new Set(['w', 'f4']);
/** With Alt: back, forward, home page, and the browser's menu. */
const ALT_COMMANDS = new Set(['arrowleft', 'arrowright', 'home', 'f', 'e']);
/** Without Ctrl: the browser's function keys (find next, address bar, caret browsing, menu, full screen, reload, devtools) and back/forward keys. */
const PLAIN_COMMANDS = new Set(['browserback', 'browserforward', 'browserrefresh', 'browserhome', 'browsersearch']);

/** True for a key the browser would act on and our pages never use. */
export function isBrowserShortcut(event: ShortcutKey): boolean {
  const key = event.key.toLowerCase();
  if (event.ctrlKey || event.metaKey) {
    if (CLOSE_KEYS.has(key) && !event.shiftKey) return false;
    // Ctrl+Shift+C and Ctrl+Shift+Delete are the browser's (inspect, clear data), Ctrl+Shift+Z is redo.
    return !(event.shiftKey ? SHIFTED_EDITING_KEYS : EDITING_KEYS).has(key);
  }
  if (event.altKey) return ALT_COMMANDS.has(key) || /^f\d+$/.test(key);
  return /^f\d+$/.test(key) || PLAIN_COMMANDS.has(key);
}

interface GuardTarget {
  readonly isContentEditable?: boolean;
  readonly tagName?: string;
  readonly type?: string;
  readonly readOnly?: boolean;
  readonly disabled?: boolean;
}

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'url', 'email', 'tel', 'password', 'number']);

/** A text field the user can edit: there the browser's editing menu may show. */
export function isEditableTarget(target: unknown): boolean {
  if (typeof target !== 'object' || target === null) return false;
  const element = target as GuardTarget;
  if (element.isContentEditable) return true;
  const tag = element.tagName?.toLowerCase();
  if (tag === 'textarea') return !element.readOnly && !element.disabled;
  if (tag === 'input') return TEXT_INPUT_TYPES.has((element.type ?? '').toLowerCase()) && !element.readOnly && !element.disabled;
  return false;
}

interface GuardEvent extends ShortcutKey {
  readonly target: unknown;
  preventDefault(): void;
}

export interface GuardScope {
  addEventListener(type: 'keydown' | 'contextmenu', listener: (event: GuardEvent) => void, options: { capture: boolean }): void;
}

/** Refuses the browser's shortcuts and page menu in this document; the page's own handlers still see every event. */
export function guardBrowserShortcuts(scope: GuardScope): void {
  scope.addEventListener('keydown', (event) => {
    if (isBrowserShortcut(event)) event.preventDefault();
  }, { capture: true });
  scope.addEventListener('contextmenu', (event) => {
    if (!isEditableTarget(event.target)) event.preventDefault();
  }, { capture: true });
}
