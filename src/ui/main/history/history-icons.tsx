/**
 * Draws a named icon as inline SVG, looking its outline up in a table of path data on a 24-unit
 * grid and stroking it in the surrounding text colour.
 */
export type HistoryIconName = 'search' | 'copy' | 'check' | 'trash';

/**
 * The record type demands a path for every name, so a name added to the union alone does not
 * compile.
 */
const PATHS: Readonly<Record<HistoryIconName, string>> = {
  search: 'M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14ZM20 20l-4-4',
  copy: 'M9 9h10v11H9zM5 15V4h10',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  trash: 'M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3',
};

/**
 * Hidden from assistive technology, so a button that holds only this icon needs its own label.
 */
export function HistoryIcon({ name }: { name: HistoryIconName }) {
  return (
    <svg className="icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">
      <path d={PATHS[name]} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
