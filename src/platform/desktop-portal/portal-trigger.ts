import { splitAccelerator } from '../../contract/accelerator.js';
import { X11_MODIFIERS, type ModifierName } from '../linux/x11-accelerator.js';

/** The freedesktop shortcuts format's modifier names. */
const MODIFIERS: Readonly<Record<ModifierName, string>> = { ctrl: 'CTRL', shift: 'SHIFT', alt: 'ALT', meta: 'LOGO' };

/** Our main-key names whose keysym name differs from the name itself. */
const KEY_NAMES: Readonly<Record<string, string>> = {
  Space: 'space',
  Enter: 'Return',
  Backspace: 'BackSpace',
  PageUp: 'Page_Up',
  PageDown: 'Page_Down',
  '-': 'minus',
  '=': 'equal',
  '[': 'bracketleft',
  ']': 'bracketright',
  '\\': 'backslash',
  ';': 'semicolon',
  "'": 'apostrophe',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
  '`': 'grave',
};

/**
 * An accelerator as the portal's preferred trigger ("CTRL+SHIFT+space"), a
 * suggestion the desktop's dialog starts from; undefined when a part of it
 * has no name there, and the desktop then asks for keys of its own.
 */
export function portalTrigger(accelerator: string): string | undefined {
  const { modifiers, key } = splitAccelerator(accelerator);
  if (key === '') return undefined;
  const names: string[] = [];
  for (const name of modifiers) {
    const modifier = Object.hasOwn(X11_MODIFIERS, name) ? X11_MODIFIERS[name] : undefined;
    if (modifier === undefined) return undefined;
    if (!names.includes(MODIFIERS[modifier])) names.push(MODIFIERS[modifier]);
  }
  const keyName = keysymName(key);
  return keyName === undefined ? undefined : [...names, keyName].join('+');
}

function keysymName(key: string): string | undefined {
  if (Object.hasOwn(KEY_NAMES, key)) return KEY_NAMES[key];
  if (/^[A-Za-z]$/.test(key)) return key.toLowerCase();
  if (/^[0-9]$/.test(key) || /^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return key;
  if (/^num[0-9]$/.test(key)) return `KP_${key.slice(3)}`;
  if (['Tab', 'Delete', 'Insert', 'Escape', 'Home', 'End', 'Up', 'Down', 'Left', 'Right'].includes(key)) return key;
  return undefined;
}
