import type { WendraTrayPanel } from '../../contract/tray-panel-model.js';
import type { WendraApi } from '../../contract/operations.js';

declare global {
  interface Window {
    /** The door to the core, defined by the host before any page script runs. */
    readonly wendra: WendraApi;
    /** The tray panel; only the browser host (which has no tray icon) gives it, on the main page. */
    readonly wendraTray?: WendraTrayPanel;
  }
}
