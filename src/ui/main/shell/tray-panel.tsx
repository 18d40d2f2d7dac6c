/*
 * Shows a tray menu as buttons inside the window. The menu arrives through `tray.onMenu`, and a
 * click sends the item's own `index` back through `tray.activate`; the panel draws nothing while
 * there is no menu or it is empty.
 */
import { useEffect, useState } from 'react';
import type { TrayPanelMenu, WendraTrayPanel } from '../../../contract/tray-panel-model.js';
import type { PageTranslate } from '../../shared/settings-store.js';

/** The tray's actions where the browser host has no tray icon on the desktop: under the navigation. */
export function TrayPanel({ tray, t }: { tray: WendraTrayPanel; t: PageTranslate }) {
  const [menu, setMenu] = useState<TrayPanelMenu | undefined>(undefined);
  // Each menu received replaces the previous one whole; the returned function ends the
  // subscription on unmount.
  useEffect(() => tray.onMenu(setMenu), [tray]);
  if (!menu || menu.items.length === 0) return null;
  return (
    <section className="tray-panel" aria-label={t('트레이')}>
      {menu.items.map((item, position) =>
        item.type === 'separator' ? (
          <span key={`separator-${position}`} className="tray-separator" aria-hidden="true" />
        ) : (
          <button key={item.index} type="button" className="tray-item" disabled={!item.enabled} onClick={() => tray.activate(item.index)}>
            {item.label}
          </button>
        ),
      )}
    </section>
  );
}
