import { join } from 'node:path';
import type { DictationState } from '../../contract/dictation-types.js';
import type { AppEnvironment } from '../../platform/platform.js';
import type { PlatformTray, TrayFacility, TrayIcon, TrayMenuItem } from '../../platform/tray.js';
import type { Translate } from '../../base/i18n/core-translator.js';
import type { Logger } from '../../base/logger.js';
import { trayView, type TrayAction, type TrayOffers, type TrayView } from './tray-view.js';

/** What the tray's menu items do, supplied once when the tray is created. */
export interface TrayActions {
  onToggleDictation(): void | Promise<void>;
  onPasteLastTranscript(): void | Promise<unknown>;
  onOpenSettings(): void | Promise<void>;
  onQuit(): void | Promise<void>;
}

export interface TrayServiceDeps {
  tray: TrayFacility;
  environment: Pick<AppEnvironment, 'platform' | 'resourcesDir'>;
  t: Translate;
  log: Logger;
}

/** The tray icon: mirrors the dictation state in its icon, tooltip and menu; activating the icon opens the settings. */
export class TrayService {
  private state: DictationState = 'idle';
  /** Off until the app has looked for a transcript, so a click never finds nothing. */
  private offers: TrayOffers = { pasteLast: false };
  private platformTray: PlatformTray | undefined;
  private actions: TrayActions | undefined;

  constructor(private readonly deps: TrayServiceDeps) {}

  /** Creates the tray for the current state; a second call only replaces the actions. */
  createTray(actions: TrayActions): void {
    this.actions = actions;
    const view = this.view();
    this.platformTray ??= this.deps.tray.create(this.icon(view), { onActivate: () => this.run('open-settings') });
    this.apply(this.platformTray, view);
  }

  /** Before the tray exists this only records the state; the tray is built from it later. */
  setTrayState(state: DictationState): void {
    this.state = state;
    if (this.platformTray) this.apply(this.platformTray, this.view());
  }

  /** Enables "paste last" while a transcript exists; before the tray exists this is recorded like the state. */
  setPasteLastAvailable(available: boolean): void {
    if (this.offers.pasteLast === available) return;
    this.offers = { pasteLast: available };
    if (this.platformTray) this.apply(this.platformTray, this.view());
  }

  /** Rebuilds the current look, so a new interface language shows. */
  refreshTray(): void {
    this.setTrayState(this.state);
  }

  dispose(): void {
    this.platformTray?.destroy();
    this.platformTray = undefined;
  }

  private view(): TrayView {
    return trayView(this.state, this.offers, this.deps.environment.platform, this.deps.t);
  }

  private icon(view: TrayView): TrayIcon {
    return { path: join(this.deps.environment.resourcesDir(), 'icons', view.icon), template: view.template };
  }

  private apply(platformTray: PlatformTray, view: TrayView): void {
    platformTray.setImage(this.icon(view));
    platformTray.setToolTip(view.tooltip);
    platformTray.setMenu(
      view.menu.map((entry): TrayMenuItem =>
        entry.type === 'separator'
          ? entry
          : { type: 'item', label: entry.label, enabled: entry.enabled, onClick: () => this.run(entry.action) },
      ),
    );
  }

  /** A failing action is logged; it must not escape into the host's menu event. */
  private run(action: TrayAction): void {
    const actions = this.actions;
    if (!actions) return;
    const fail = (error: unknown): void => this.deps.log.error(`tray action ${action} failed:`, error);
    try {
      const result =
        action === 'toggle-dictation'
          ? actions.onToggleDictation()
          : action === 'paste-last'
            ? actions.onPasteLastTranscript()
            : action === 'open-settings'
            ? actions.onOpenSettings()
            : actions.onQuit();
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  }
}
