import { spawn as spawnProcess } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { addressScheme, isWebAddress } from '../../base/web-address.js';
import type { Logger } from '../../base/logger.js';

export type Spawn = (file: string, args: readonly string[], options: { stdio: 'ignore'; detached: true }) => {
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  unref(): void;
};

/** Opens an http(s) address in the desktop's browser (`xdg-open`); every other scheme is refused. */
export function openInSystemBrowser(url: string, log: Logger, spawn: Spawn = spawnProcess): boolean {
  if (!isWebAddress(url)) {
    // The scheme alone: an address can carry tokens.
    log.warn(`refused to open an address with scheme ${addressScheme(url) ?? '(malformed)'}`);
    return false;
  }
  const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
  child.once('error', (error) => log.warn('xdg-open failed:', error.message));
  // xdg-open ends once it has handed the address on; a non-zero status means no browser took it.
  child.once('exit', (code) => {
    if (code !== 0 && code !== null) log.warn(`xdg-open could not open the address (status ${code})`);
  });
  child.unref();
  return true;
}

/** Opens a local folder in the desktop's file manager (`xdg-open` with the absolute path as its one argument). */
export function openFolderInFileManager(path: string, log: Logger, spawn: Spawn = spawnProcess): boolean {
  if (!isAbsolute(path)) {
    log.warn('refused to open a folder that is not an absolute path');
    return false;
  }
  const child = spawn('xdg-open', [path], { stdio: 'ignore', detached: true });
  child.once('error', (error) => log.warn('xdg-open failed:', error.message));
  child.unref();
  return true;
}
