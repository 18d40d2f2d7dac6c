import type { Clock } from '../../base/clock.js';
import type { Disposable } from '../../base/disposable.js';
import type { Translate } from '../../base/i18n/core-translator.js';
import type { Logger } from '../../base/logger.js';
import { PortalBus } from './portal-bus.js';
import { KEYBOARD_DEVICE, PortalKeyboard, REMOTE_DESKTOP, RestoreTokenFile } from './portal-keyboard.js';
import { GLOBAL_SHORTCUTS, PortalShortcuts } from './portal-shortcuts.js';

export interface PortalDesktopOptions {
  readonly busAddress: string | undefined;
  /** The app id the desktop files us under: our desktop entry's name. */
  readonly appId: string;
  /** Where the keyboard grant's restore token is kept. */
  readonly restoreTokenPath: string;
  readonly clock: Clock;
  readonly t: Translate;
  readonly log: Logger;
}

/** What the desktop portal offers this session: shortcuts the desktop owns, and a keyboard it presses for us. */
export class PortalDesktop implements Disposable {
  private constructor(
    private readonly portal: PortalBus,
    readonly shortcuts: PortalShortcuts | undefined,
    readonly keyboard: PortalKeyboard | undefined,
  ) {}

  /** Undefined where there is no portal; each part undefined where the portal lacks its interface. */
  static async open(options: PortalDesktopOptions): Promise<PortalDesktop | undefined> {
    const { clock, t, log } = options;
    const portal = await PortalBus.open(options.busAddress, options.appId, log);
    if (!portal) return undefined;
    const [shortcutsVersion, keyboardVersion] = await Promise.all([portal.version(GLOBAL_SHORTCUTS), portal.version(REMOTE_DESKTOP)]);
    const deviceTypes = keyboardVersion === undefined ? 0 : await portal.property(REMOTE_DESKTOP, 'AvailableDeviceTypes').catch(() => 0);
    const keyboardOffered = typeof deviceTypes === 'number' && (deviceTypes & KEYBOARD_DEVICE) !== 0;
    const shortcuts = shortcutsVersion === undefined ? undefined : new PortalShortcuts({ portal, t, log });
    const keyboard =
      keyboardVersion === undefined || !keyboardOffered
        ? undefined
        : new PortalKeyboard({ portal, version: keyboardVersion, tokens: new RestoreTokenFile(options.restoreTokenPath), clock, t, log });
    log.info(
      `desktop portal: global shortcuts ${shortcutsVersion === undefined ? 'not offered' : `v${shortcutsVersion}`}, ` +
        `keyboard ${keyboard ? `v${keyboardVersion}` : 'not offered'}`,
    );
    keyboard?.warm();
    return new PortalDesktop(portal, shortcuts, keyboard);
  }

  dispose(): void {
    this.shortcuts?.dispose();
    this.keyboard?.dispose();
    this.portal.dispose();
  }
}
