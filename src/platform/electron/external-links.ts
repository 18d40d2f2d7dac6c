import type { Logger } from '../../base/logger.js';
import { addressScheme, isWebAddress } from '../../base/web-address.js';
import type { ElectronMain } from './electron-module.js';

/** Links leave for the user's browser only as http(s): file:, javascript: and custom schemes would run something locally. */
export function createExternalLinkOpener(shell: Pick<ElectronMain['shell'], 'openExternal'>, log: Logger): (url: string) => void {
  return (url) => {
    if (!isWebAddress(url)) {
      log.warn(`refused to open a link with scheme ${addressScheme(url) ?? '(malformed)'}`);
      return;
    }
    shell.openExternal(url).catch((error: unknown) => log.warn('opening a link in the browser failed:', error));
  };
}
