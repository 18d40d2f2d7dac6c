/*
 * Runs the stale-browser wait against a real profile folder in the temp directory, with the
 * process side faked. Each test writes the lock as a symlink, and setup builds the dependencies
 * around a shared alive flag that the fake command line reads and the fake kill clears. The timing
 * tests drive the 100 ms polls with fake timers, so a grace time of 3000 ms passes without real
 * waiting.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { systemClock } from '../../base/clock.js';
import { profileLockPid, STALE_BROWSER_GRACE_MS, waitForStaleBrowser, type StaleBrowserDeps } from './stale-browser.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wendra-profile-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The link points at nothing: its target text "host-pid" is itself the data, which readlinkSync
 * returns without following it.
 */
const lockTo = (target: string) => symlinkSync(target, join(dir, 'SingletonLock'));

describe('profileLockPid', () => {
  // The number is what follows the last dash, so "my-vm-box-4242" splits into "my-vm-box" and
  // 4242. The host must then match exactly, which is why "my-vm" gets undefined for the same lock.
  it.each([
    ['this host', 'vm', 'vm-4242', 4242],
    ['this host, whose name has dashes', 'my-vm-box', 'my-vm-box-4242', 4242],
    ['another host whose name starts like ours', 'my-vm', 'my-vm-box-4242', undefined],
    ['another host', 'vm', 'elsewhere-4242', undefined],
    ['no number', 'vm', 'vm-abc', undefined],
  ])('reads the lock of %s', (_name, host, target, pid) => {
    lockTo(target);
    expect(profileLockPid(dir, host)).toBe(pid);
  });

  it('is undefined without a lock', () => {
    expect(profileLockPid(dir, 'vm')).toBeUndefined();
  });
});

describe('waitForStaleBrowser', () => {
  // The default command line has the --user-data-dir argument as a whole NUL-separated item, as
  // runsOnProfile compares entire arguments.
  function setup(alive: { value: boolean }, commandOf = () => `/usr/lib/chromium/chromium\0--user-data-dir=${dir}\0`) {
    const kill = vi.fn(() => void (alive.value = false));
    const deps: StaleBrowserDeps = {
      profileDir: dir,
      hostname: 'vm',
      clock: systemClock,
      log: captureLogger('browser'),
      commandLine: () => (alive.value ? commandOf() : undefined),
      kill,
    };
    return { deps, kill };
  }

  it('returns at once when the lock names no browser on this profile', async () => {
    lockTo('vm-4242');
    // Process 4242 is alive but is an editor, as when a number was given out again, so it must be
    // neither waited for nor killed.
    const { deps, kill } = setup({ value: true }, () => '/usr/bin/vim\0notes.txt\0');
    await waitForStaleBrowser(deps);
    expect(kill).not.toHaveBeenCalled();
  });

  it('waits for a browser that ends by itself within the grace time, and never ends it', async () => {
    vi.useFakeTimers();
    lockTo('vm-4242');
    const alive = { value: true };
    const { deps, kill } = setup(alive);
    let done = false;
    void waitForStaleBrowser(deps).then(() => (done = true));
    // At 2900 ms, 29 polls have found the browser alive. It goes away before the 30th at 3000 ms,
    // the last one that can return without a kill.
    await vi.advanceTimersByTimeAsync(STALE_BROWSER_GRACE_MS - 100);
    expect(done).toBe(false);
    alive.value = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
    expect(kill).not.toHaveBeenCalled();
  });

  it('ends a browser still on the profile when the grace time is over', async () => {
    vi.useFakeTimers();
    lockTo('vm-4242');
    const { deps, kill } = setup({ value: true });
    void waitForStaleBrowser(deps);
    await vi.advanceTimersByTimeAsync(STALE_BROWSER_GRACE_MS - 1);
    expect(kill).not.toHaveBeenCalled();
    // The 30th poll still sees the browser, the loop runs out and kill gets the pid from the lock.
    await vi.advanceTimersByTimeAsync(1);
    expect(kill).toHaveBeenCalledWith(4242);
  });
});
