import { KeyringSecureStorage, type MasterKeyEntry } from '../../src/platform/browser/keyring-secure-storage.js';
import type { Logger } from '../../src/base/logger.js';
import { captureLogger } from './capture-logger.js';

/** A keyring entry in memory; `reachable` false makes every call fail as an unreachable Secret Service does. */
export class MemoryKeyringEntry implements MasterKeyEntry {
  password: string | null = null;
  reachable = true;
  reads = 0;
  writes = 0;

  getPassword(): string | null {
    this.check();
    this.reads++;
    return this.password;
  }

  setPassword(password: string): void {
    this.check();
    this.writes++;
    this.password = password;
  }

  private check(): void {
    if (!this.reachable) throw new Error('Platform failure: DBus error: no session bus');
  }
}

/** The real sealing over a keyring entry in memory. */
export function memorySecureStorage(entry = new MemoryKeyringEntry(), log: Logger = captureLogger('keyring')): KeyringSecureStorage {
  return new KeyringSecureStorage({ log, openEntry: () => entry });
}
