import type { Clock } from '../../base/clock.js';
import type { Disposable } from '../../base/disposable.js';
import { errorMessage } from '../../base/error-message.js';
import type { Translate } from '../../base/i18n/core-translator.js';
import type { Logger } from '../../base/logger.js';
import type { GlobalShortcutFacility } from '../global-shortcut.js';
import type { KeyChordFacility } from '../key-chord.js';
import type { KeyHookFacility } from '../key-hook.js';
import { unavailableShortcuts } from '../unavailable-shortcuts.js';
import { chosenKeyFacility } from './chosen-key-facility.js';
import { PortalDesktop } from './portal-desktop.js';
import type { BoundShortcut } from './portal-shortcuts.js';

export interface WaylandInputOptions {
  readonly busAddress: string | undefined;
  readonly appId: string;
  readonly restoreTokenPath: string;
  /** The X key grab through XWayland, where there is one: it hears keys only while an X window has the focus. */
  readonly x11?: { readonly globalShortcut: GlobalShortcutFacility; readonly keyHook: KeyHookFacility };
  /** Why there are no global keys at all, translated. */
  readonly noKeys: () => string;
  readonly clock: Clock;
  readonly t: Translate;
  readonly log: Logger;
}

/** The keys of a Wayland session: the portal's where the desktop offers them, else XWayland's key grab. */
export interface WaylandInput extends Disposable {
  readonly globalShortcuts: GlobalShortcutFacility;
  readonly keyHook: KeyHookFacility;
  /** The desktop's keyboard for the paste key (RemoteDesktop portal). */
  readonly keyChord: KeyChordFacility;
  /** Our shortcuts as the desktop bound them; undefined while the portal's shortcuts are not in use. */
  boundShortcuts(): readonly BoundShortcut[] | undefined;
}

export function waylandInput(options: WaylandInputOptions): WaylandInput {
  const { log, t } = options;
  let desktop: PortalDesktop | undefined;
  let disposed = false;
  const opening = PortalDesktop.open(options).then(
    (opened) => {
      if (disposed) opened?.dispose();
      else desktop = opened;
      return disposed ? undefined : opened;
    },
    (error: unknown) => {
      log.warn('the desktop portal could not be asked:', errorMessage(error));
      return undefined;
    },
  );
  const none = unavailableShortcuts(options.noKeys);
  const keyboardMissing = (): Error => new Error(t('데스크톱 포털에 연결할 수 없습니다.'));
  return {
    globalShortcuts: chosenKeyFacility(
      opening.then((opened) => opened?.shortcuts?.shortcuts),
      options.x11?.globalShortcut ?? none,
    ),
    keyHook: chosenKeyFacility(
      opening.then((opened) => opened?.shortcuts?.hook),
      options.x11?.keyHook ?? none,
    ),
    keyChord: {
      name: 'remote-desktop-portal',
      available: () => desktop?.keyboard?.available() ?? false,
      pressChord: (keysyms) => (desktop?.keyboard ? desktop.keyboard.pressChord(keysyms) : Promise.reject(keyboardMissing())),
    },
    boundShortcuts: () => desktop?.shortcuts?.boundShortcuts(),
    dispose: () => {
      disposed = true;
      desktop?.dispose();
      desktop = undefined;
    },
  };
}
