/*
 * Draws line icons as inline SVG, looking up one path per name in a table. The stroke takes the
 * surrounding text colour.
 */
import type { NavIcon } from '../shell/nav.js';

export type IconName = NavIcon | 'search' | 'copy' | 'check' | 'trash' | 'paste';

/**
 * The Record type makes the compiler demand a path for each name, NavIcon's included. Coordinates
 * are in the 24 by 24 box set by the viewBox.
 */
const PATHS: Readonly<Record<IconName, string>> = {
  sliders: 'M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1M15 4v4M9 10v4M17 16v4',
  history: 'M3 12a9 9 0 1 0 3-6.7M3 4v4h4M12 7v5l3 2',
  layers: 'M12 3 2 8l10 5 10-5-10-5ZM2 13l10 5 10-5M2 17.5l10 5 10-5',
  download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  search: 'M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14ZM20 20l-4-4',
  copy: 'M9 9h10v11H9zM5 15V4h10',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  trash: 'M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3',
  paste: 'M9 4h6v3H9zM7 5H5v15h14V5h-2M12 10v7M9 14l3 3 3-3',
};

/**
 * Hidden from assistive technology, so the control around it must carry the name.
 */
export function Icon({ name, size = 18 }: { name: IconName; size?: number }) {
  return (
    <svg className="icon" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      <path d={PATHS[name]} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
