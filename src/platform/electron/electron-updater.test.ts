/*
 * Runs the updater adapter against an event emitter standing in for electron-updater. Tests emit
 * its events and compare what comes out of the port, while the feeds and calls arrays show what
 * the adapter asked of it. The running version is fixed at 1.0.0, which decides what counts as
 * newer.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { UpdaterEvent } from '../updater.js';
import { createElectronUpdater, InsecureUpdateFeedError, type ElectronAutoUpdater } from './electron-updater.js';

/** electron-updater's autoUpdater as far as the adapter sees it; versions compared as dotted numbers. */
class FakeAutoUpdater extends EventEmitter {
  /**
   * These three flags start out true, so a false seen later can only come from the adapter.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  feeds: unknown[] = [];
  calls: string[] = [];
  readonly currentVersion = {
    version: '1.0.0',
    // Gives 1, 0 or -1 as the running version is above, equal to or below the other. For 1.0.0
    // against 1.1.0 the second parts differ, 0 against 1, so the result is -1. Text that is not
    // three dotted numbers throws, which the adapter has to survive.
    compare(other: string): number {
      if (!/^\d+\.\d+\.\d+$/.test(other)) throw new TypeError(`Invalid Version: ${other}`);
      const a = this.version.split('.').map(Number);
      const b = other.split('.').map(Number);
      for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0) ? 1 : -1;
      return 0;
    },
  };
  setFeedURL(options: unknown): void {
    this.feeds.push(options);
  }
  async checkForUpdates(): Promise<null> {
    this.calls.push('check');
    return null;
  }
  async downloadUpdate(): Promise<string[]> {
    this.calls.push('download');
    return [];
  }
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
  }
}

/**
 * A listener is added at once because the adapter attaches to the updater only with its first
 * listener; without one, emitted events would go nowhere.
 */
function adapt(options?: { feedUrl?: string }) {
  const fake = new FakeAutoUpdater();
  const updater = createElectronUpdater(fake as unknown as ElectronAutoUpdater, options);
  const events: UpdaterEvent[] = [];
  const subscription = updater.onEvent((event) => events.push(event));
  return { fake, updater, events, subscription };
}

describe('the Electron updater adapter', () => {
  it('never downgrades, never installs on an ordinary quit, and downloads only when asked', () => {
    const { fake, updater } = adapt();
    // Only autoDownload needs this call; the other two flags are already cleared when the adapter
    // is created.
    updater.disableAutoDownload();
    expect({ autoDownload: fake.autoDownload, allowDowngrade: fake.allowDowngrade, autoInstallOnAppQuit: fake.autoInstallOnAppQuit }).toEqual({
      autoDownload: false,
      allowDowngrade: false,
      autoInstallOnAppQuit: false,
    });
  });

  it('translates electron-updater events into the port', () => {
    const { fake, events } = adapt();
    fake.emit('checking-for-update');
    fake.emit('update-available', { version: '1.1.0' });
    fake.emit('download-progress', { percent: 12.5, total: 100 });
    fake.emit('update-downloaded', { version: '1.1.0' });
    fake.emit('update-not-available', { version: '1.0.0' });
    fake.emit('error', new Error('net::ERR_FAILED'));
    expect(events).toEqual([
      { type: 'checking' },
      { type: 'available', version: '1.1.0' },
      { type: 'progress', percent: 12.5 },
      { type: 'downloaded', version: '1.1.0' },
      { type: 'not-available' },
      { type: 'error', message: 'net::ERR_FAILED' },
    ]);
  });

  // One case each for an equal version, an older one and text that makes compare throw. The empty
  // call list shows that the refusal comes before electron-updater is reached.
  it.each(['1.0.0', '0.9.0', 'not-a-version'])('reports a release %s as nothing newer and refuses to download it', async (version) => {
    const { fake, updater, events } = adapt();
    fake.emit('update-available', { version });
    expect(events).toEqual([{ type: 'not-available' }]);
    await expect(updater.downloadUpdate()).rejects.toThrow('no newer release');
    expect(fake.calls).toEqual([]);
  });

  it('turns a downloaded release that is not newer into an error, never an installable state', () => {
    const { fake, events } = adapt();
    fake.emit('update-downloaded', { version: '1.0.0' });
    // The updater's own event claimed success, so the adapter checks the version a second time
    // after the download.
    expect(events).toEqual([{ type: 'error', message: 'downloaded release 1.0.0 is not newer than 1.0.0' }]);
  });

  it('accepts only an https feed', () => {
    expect(() => adapt({ feedUrl: 'http://updates.example.test/' })).toThrow(InsecureUpdateFeedError);
    expect(adapt({ feedUrl: 'https://updates.example.test/' }).fake.feeds).toEqual([{ provider: 'generic', url: 'https://updates.example.test/' }]);
  });

  it('lets go of electron-updater once the last listener is gone', () => {
    const { fake, subscription } = adapt();
    // One port listener means one handler on the emitter. The 'error' event matters most here,
    // since a Node emitter throws when it emits 'error' with no listener.
    expect(fake.listenerCount('error')).toBe(1);
    subscription.dispose();
    expect(fake.eventNames()).toEqual([]);
  });
});
