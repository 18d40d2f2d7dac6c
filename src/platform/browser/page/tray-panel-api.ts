/*
 * Host messages pass through the parser, and a valid one replaces the remembered menu before being
 * handed to the subscribers; requests go back through `send`. Remembering it lets a late `onMenu`
 * caller receive the current menu at once.
 */
import { parseTrayPanelUpdate, type TrayPanelMenu, type TrayPanelRequest, type WendraTrayPanel } from '../../../contract/tray-panel-model.js';

/** The page side of the tray channel: the latest menu, its subscribers, and activation by index. */
export function createTrayPanelApi(
  send: (request: TrayPanelRequest) => void,
  onMessage: (listener: (message: unknown) => void) => void,
  announceReady: (ready: () => void) => void,
): WendraTrayPanel {
  let menu: TrayPanelMenu | undefined;
  const subscribers = new Set<{ callback: (menu: TrayPanelMenu) => void }>();
  onMessage((message) => {
    const update = parseTrayPanelUpdate(message);
    if (!update) return;
    menu = update.menu;
    // Looping over a copy keeps a listener that subscribes mid-delivery from getting this menu
    // twice, since `onMenu` already hands it over.
    for (const entry of [...subscribers]) {
      try {
        entry.callback(update.menu);
      } catch (error) {
        console.error('wendraTray: menu listener failed', error);
      }
    }
  });
  announceReady(() => send({ kind: 'tray-ready' }));
  return Object.freeze({
    onMenu(callback: (menu: TrayPanelMenu) => void) {
      const entry = { callback };
      subscribers.add(entry);
      if (menu) callback(menu);
      return () => {
        subscribers.delete(entry);
      };
    },
    activate(index: number) {
      send({ kind: 'tray-activate', index });
    },
  });
}
