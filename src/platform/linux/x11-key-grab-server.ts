/*
 * Connects the key grab to a real X server: it opens the connection and returns an object whose
 * methods become requests or subscriptions on it. A missing display or a failed open turns into a
 * ShortcutFacilityUnavailableError, the latter with the failure as its cause. The returned object
 * holds the connection, and its close ends it.
 */
import type { Translate } from '../../base/i18n/core-translator.js';
import { ShortcutFacilityUnavailableError } from '../global-shortcut.js';
import type { RawKeyEvent } from './key-repeat-filter.js';
import { X11Connection } from './x11-connection.js';
import type { KeyGrabServer } from './x11-key-grab.js';
import { X11KeyboardMap } from './x11-keyboard-map.js';

const GRAB_MODE_ASYNC = 1;

/** The key grab's connection to a real X server. */
export async function openX11KeyGrabServer(display: string | undefined, t: Translate): Promise<KeyGrabServer> {
  const unavailable = (cause?: unknown) =>
    new ShortcutFacilityUnavailableError(t('X 디스플레이에 연결할 수 없습니다 (DISPLAY={display}).', { display: display ?? '' }), { cause });
  if (!display) throw unavailable();
  let connection: X11Connection;
  try {
    connection = await X11Connection.open(display);
  } catch (error) {
    throw unavailable(error);
  }
  const { x, root } = connection;
  return {
    async keyboardMap() {
      // Both ends count: key codes 8 to 255 make 248 rows.
      const count = connection.maxKeycode - connection.minKeycode + 1;
      const [keysyms, modifiers] = await Promise.all([
        connection.replyRequest<number[][]>('GetKeyboardMapping', (done) => x.GetKeyboardMapping(connection.minKeycode, count, done)),
        connection.replyRequest<number[][]>('GetModifierMapping', (done) => x.GetModifierMapping(done)),
      ]);
      return new X11KeyboardMap(connection.minKeycode, keysyms, modifiers);
    },
    // A grab on the root window works whichever window has the focus, and the asynchronous modes
    // keep other input flowing while the key is held.
    grab: (keycode, modifiers) =>
      connection.voidRequest('GrabKey', (done) => x.GrabKey(root, 0, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, done)),
    ungrab: (keycode, modifiers) => connection.voidRequest('UngrabKey', (done) => x.UngrabKey(root, keycode, modifiers, done)),
    onKey(listener) {
      connection.onEvent((event) => {
        if (event.name !== 'KeyPress' && event.name !== 'KeyRelease') return;
        // The modifier state arrives in the event's buttons field. The pointer position is added
        // only when both coordinates are there.
        const key: RawKeyEvent = {
          edge: event.name === 'KeyPress' ? 'down' : 'up',
          keycode: event.keycode ?? 0,
          state: event.buttons ?? 0,
          time: event.time ?? 0,
          ...(event.rootx !== undefined && event.rooty !== undefined ? { root: { x: event.rootx, y: event.rooty } } : {}),
        };
        listener(key);
      });
    },
    onClosed: (listener) => connection.onClosed(listener),
    close: () => connection.close(),
  };
}
