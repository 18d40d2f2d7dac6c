/*
 * Checks the merging of system certificates into the default list using plain objects in place of
 * the TLS module, so the process's real trust list stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { configureSystemCaTrust, type CaTrustFacility } from './system-ca-trust.js';

describe('system CA trust', () => {
  it('appends the system list to the default one where the runtime can do both', () => {
    let installed: string[] | undefined;
    const tls: CaTrustFacility = {
      getCACertificates: (type) => (type === 'default' ? ['bundled'] : ['corporate']),
      setDefaultCACertificates: (certs) => void (installed = certs),
    };
    configureSystemCaTrust(tls, captureLogger('tls'));
    // Order matters here: the default entries are kept and come first, since the setter replaces
    // the whole list.
    expect(installed).toEqual(['bundled', 'corporate']);
  });

  it.each<[string, CaTrustFacility]>([
    ['a runtime that can neither list nor replace (Node 20)', {}],
    ['a runtime that can only list', { getCACertificates: () => ['x'] }],
    ['an empty system store', { getCACertificates: (type) => (type === 'default' ? ['b'] : []), setDefaultCACertificates: () => {
      // This throw would be caught by the function and logged, so it is the empty errors list
      // below that proves the setter was not called.
      throw new Error('must not be called');
    } }],
  ])('does nothing on %s', (_name, tls) => {
    const log = captureLogger('tls');
    configureSystemCaTrust(tls, log);
    expect(log.errors).toEqual([]);
  });

  it('logs a failed merge as a warning and goes on', () => {
    const log = captureLogger('tls');
    // Both functions are present, so the failure comes from inside the try block and not from the
    // capability check.
    configureSystemCaTrust(
      { getCACertificates: () => { throw new Error('keychain locked'); }, setDefaultCACertificates: () => undefined },
      log,
    );
    expect(log.errors).toEqual(['[tls] system CA merge failed: keychain locked']);
  });
});
