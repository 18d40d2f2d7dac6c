import type { ReactNode } from 'react';
import { isWebAddress } from '../../../base/web-address.js';

/**
 * A link to an outside page. Only http and https addresses become links; the
 * host opens them in the system browser instead of a window of ours.
 */
export function ExternalLink({ href, children, className }: { href: string | undefined; children: ReactNode; className?: string }) {
  if (!href || !isWebAddress(href)) return null;
  return (
    <a className={className ?? 'link'} href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}
