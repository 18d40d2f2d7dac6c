import { errorMessage } from '../base/error-message.js';
import type { Logger } from '../base/logger.js';

/** The parts of a TLS facility that can extend the trusted authorities; older runtimes lack both. */
export interface CaTrustFacility {
  getCACertificates?: (type: 'default' | 'system') => string[];
  setDefaultCACertificates?: (certs: string[]) => void;
}

/**
 * Lets the core's outgoing TLS also trust the operating system's store, where
 * the runtime can both list and replace the default authorities (Node 20 can
 * do neither, so there this does nothing).
 */
export function configureSystemCaTrust(tls: CaTrustFacility, log: Logger): void {
  const { getCACertificates, setDefaultCACertificates } = tls;
  if (typeof getCACertificates !== 'function' || typeof setDefaultCACertificates !== 'function') return;
  try {
    const current = getCACertificates('default');
    const system = getCACertificates('system');
    if (system.length === 0) return;
    setDefaultCACertificates([...current, ...system]);
  } catch (error) {
    log.warn('system CA merge failed:', errorMessage(error));
  }
}
