import { KeyringSecureStorage, type MasterKeyEntry } from '../../src/platform/browser/keyring-secure-storage.js';
import type { Logger } from '../../src/base/logger.js';
import { captureLogger } from './capture-logger.js';

/**
 * A keyring entry in memory, answering asynchronously as the library does;
 * `reachable` false makes every call fail as an unreachable Secret Service
 * does, `locked` as a locked collection whose unlock prompt was dismissed.
 */
export class MemoryKeyringEntry implements MasterKeyEntry {
  password: string | null = null;
  reachable = true;
  locked = false;
  reads = 0;
  writes = 0;

  async getPassword(): Promise<string | null> {
    await this.check();
    this.reads++;
    return this.password;
  }

  async setPassword(password: string): Promise<void> {
    await this.check();
    this.writes++;
    this.password = password;
  }

  private async check(): Promise<void> {
    await Promise.resolve();
    if (!this.reachable) throw new Error('Platform failure: DBus error: no session bus');
    if (this.locked) throw new Error("Couldn't access platform secure storage: SS error: prompt dismissed");
  }
}

/** The real sealing over a keyring entry in memory. */
export function memorySecureStorage(entry = new MemoryKeyringEntry(), log: Logger = captureLogger('keyring')): KeyringSecureStorage {
  return new KeyringSecureStorage({ log, openEntry: () => entry });
}

/** `memorySecureStorage`, its keyring read as the app's start reads it. */
export async function openedMemorySecureStorage(entry = new MemoryKeyringEntry(), log?: Logger): Promise<KeyringSecureStorage> {
  const storage = memorySecureStorage(entry, log);
  await storage.open();
  return storage;
}
