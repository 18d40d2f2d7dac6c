import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger, type CapturedLogger } from '../../test/fakes/capture-logger.js';
import { writeFakeKeyListener, type FakeKeyListenerBehaviour } from '../../test/fixtures/fake-key-listener.js';
import { processAlive } from '../../test/helpers/process-alive.js';
import { systemClock } from '../base/clock.js';
import { tr } from '../base/i18n/translate.js';
import { KeyListenerManager, RESTART_DELAY_MS, RESTART_RESET_MS, STOP_KILL_MS } from './key-listener-manager.js';

const t = (text: string, params?: Readonly<Record<string, string | number>>) => tr('en', text, params);

let dir: string;
let log: CapturedLogger;
let manager: KeyListenerManager | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wendra-key-listener-'));
  log = captureLogger('key-listener');
  // Only these two functions are faked. `setImmediate` and `performance.now` stay real, and
  // `until` needs them to make progress and to time out.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  manager?.stop();
  manager = undefined;
  // The kill of a stopped listener that ignores SIGTERM waits on a fake timer: let it fire, then see every listener end.
  await vi.advanceTimersByTimeAsync(STOP_KILL_MS);
  // Must come after the advance above: a kill still pending on the fake clock would not fire once
  // real timers are back, and the wait below would time out.
  vi.useRealTimers();
  await until(() => pids().every((pid) => !processAlive(pid)), 'every listener the test started to end');
  await rm(dir, { recursive: true, force: true });
});

interface Setup {
  platform?: NodeJS.Platform;
  overridePath?: string;
}

function createManager({ platform = 'darwin', overridePath }: Setup = {}): KeyListenerManager {
  manager = new KeyListenerManager({
    platform,
    ...(overridePath === undefined ? {} : { overridePath }),
    machine: { platform, arch: 'arm64', userDataDir: join(dir, 'user'), resourceDir: join(dir, 'resources') },
    clock: systemClock,
    log,
    t,
  });
  return manager;
}

async function listenerAt(behaviour: FakeKeyListenerBehaviour): Promise<KeyListenerManager> {
  return createManager({ overridePath: await writeFakeKeyListener(dir, behaviour) });
}

function edges() {
  const seen: string[] = [];
  return { seen, callbacks: { onDown: () => seen.push('down'), onUp: () => seen.push('up') } };
}

/** Waits for real process events; fake timers do not move while it polls. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Gives the event loop a turn, so that pipe data and exit events can be delivered between two
    // checks.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const spawned = () => log.lines.filter((line) => line.startsWith('[key-listener] listener spawned:'));
/**
 * Pids come in spawn order, so index 0 is the first listener and index 1 its successor. A launch
 * logged without a numeric pid yields NaN.
 */
const pids = () => spawned().map((line) => Number(/\(pid (\d+)\)$/.exec(line)?.[1]));
const warned = (text: string) => log.errors.some((line) => line.includes(text));

/**
 * The count is cumulative over the test: a second listener is awaited with 2, because the first
 * one's line is still in the log. Tests wait for this before signalling, since SIGUSR2 ends a
 * process that has not yet installed a handler for it.
 */
const untilReady = (count = 1) =>
  until(() => log.errors.filter((line) => line.endsWith('listener stderr: ready')).length >= count, 'the listener to be up');

describe('KeyListenerManager start', () => {
  it('refuses to start off macOS and spawns nothing', () => {
    const result = createManager({ platform: 'win32', overridePath: '/bin/true' }).start(edges().callbacks, []);
    expect(result).toEqual({ ok: false, error: 'The key listener is only available on macOS.' });
    expect(spawned()).toEqual([]);
  });

  it('answers "binary not found" with the build hint when neither the override nor the own folders hold it', () => {
    const result = createManager().start(edges().callbacks, []);
    expect(result).toEqual({
      ok: false,
      error:
        'macos-key-listener binary not found. In a development checkout, build the native helper programs first with "npm run build:native".',
    });
    expect(manager?.isRunning()).toBe(false);
  });

  it('finds the listener in the user program folder and logs its command line', async () => {
    const path = await writeFakeKeyListener(join(dir, 'user', 'bin'), { stderr: 'ready' });
    expect(createManager().start(edges().callbacks, ['--key', '49', '--flags', '0x120000'])).toEqual({ ok: true });
    expect(manager?.isRunning()).toBe(true);
    expect(spawned()).toEqual([`[key-listener] listener spawned: ${path} --key 49 --flags 0x120000 (pid ${pids()[0]})`]);
    await untilReady();
  });

  it('keeps the running listener and its callbacks when the program has gone missing', async () => {
    const path = await writeFakeKeyListener(join(dir, 'user', 'bin'), { stderr: 'ready' });
    const first = edges();
    createManager().start(first.callbacks, []);
    await untilReady();
    await rm(path);

    const second = edges();
    // The arguments have to differ: with the same ones `start` would return early and never look
    // for the program. The lookup fails before `stopListener` runs, so neither the process nor its
    // callbacks change.
    const result = manager?.start(second.callbacks, ['--key', '0', '--flags', '0x0']);
    expect(result?.ok).toBe(false);
    expect(manager?.isRunning()).toBe(true);
    process.kill(pids()[0] ?? 0, 'SIGUSR2');
    await until(() => first.seen.length === 1, 'the old listener to report');
    expect(second.seen).toEqual([]);
  });

  it('starts the override path as it stands; a launch error is logged and not retried', async () => {
    createManager({ overridePath: join(dir, 'missing-listener') });
    expect(manager?.start(edges().callbacks, [])).toEqual({ ok: true });
    await until(() => warned('listener spawn error:'), 'the launch error');
    expect(manager?.isRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(spawned()).toHaveLength(1);
  });

  it('only swaps the callbacks when the arguments are the same', async () => {
    await listenerAt({ stderr: 'ready' });
    const first = edges();
    const second = edges();
    manager?.start(first.callbacks, ['--key', '49', '--flags', '0x0']);
    await untilReady();
    // The two arrays are different objects with equal content, which the manager compares joined
    // by spaces. The process stays, and its next edge goes to the new callbacks.
    expect(manager?.start(second.callbacks, ['--key', '49', '--flags', '0x0'])).toEqual({ ok: true });
    process.kill(pids()[0] ?? 0, 'SIGUSR2');
    await until(() => second.seen.length === 1, 'the new callback');
    expect(first.seen).toEqual([]);
    expect(spawned()).toHaveLength(1);
  });

  it('replaces a listener with other arguments; the old one is not a crash and, ignoring SIGTERM, is killed later', async () => {
    await listenerAt({ stderr: 'ready', ignoreSigterm: true });
    const first = edges();
    const second = edges();
    manager?.start(first.callbacks, []);
    await untilReady();
    manager?.start(second.callbacks, ['--key', '49', '--flags', '0x120000']);
    await untilReady(2);
    const [oldPid, newPid] = pids() as [number, number];

    process.kill(oldPid, 'SIGUSR2');
    process.kill(newPid, 'SIGUSR2');
    await until(() => second.seen.length === 1, 'the new listener to report');
    // No fake time has passed since the replacement, because `untilReady` polls in real time. The
    // full 3000 ms are still ahead: at 2999 the old process lives, and one more millisecond fires
    // the kill.
    await vi.advanceTimersByTimeAsync(STOP_KILL_MS - 1);
    expect(processAlive(oldPid)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => !processAlive(oldPid), 'the old listener to be killed');
    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual(['down']);
    expect(manager?.isRunning()).toBe(true);
    expect(log.errors.filter((line) => line.includes('exited'))).toEqual([]);
    expect(spawned()).toHaveLength(2);
  });
});

describe('KeyListenerManager output', () => {
  it('reads lines across chunks, with carriage returns, blanks and padding; warns about the rest', async () => {
    // Joined, the chunks give the lines `down`, `up` with a carriage return, an empty one, a blank
    // one, a padded `down` and `hello`, then `up` without a line end. Trimming leaves down, up,
    // down as edges, drops the two blanks and warns about `hello`. Exit code 2 ends the run
    // without a restart that would emit everything again.
    await listenerAt({ emit: ['do', 'wn\\nup\\r\\n', '\\n  \\n', ' down \\nhello\\n', 'up'], exit: 2 });
    const { seen, callbacks } = edges();
    manager?.start(callbacks, []);
    await until(() => !manager?.isRunning(), 'the listener to exit');
    // The unfinished "up" left at the exit is dropped.
    expect(seen).toEqual(['down', 'up', 'down']);
    expect(log.errors).toEqual([
      '[key-listener] unknown output: hello',
      '[key-listener] listener exited: Accessibility 권한 없음 — push-to-talk/Fn 키가 동작하지 않습니다.',
    ]);
  });

  it('logs every non-empty stderr chunk as a warning', async () => {
    await listenerAt({ stderr: '  tap created \n' });
    manager?.start(edges().callbacks, []);
    await until(() => warned('listener stderr:'), 'the stderr line');
    expect(log.errors).toEqual(['[key-listener] listener stderr: tap created']);
  });
});

describe('KeyListenerManager restarts', () => {
  it('does not restart a listener without the accessibility permission (exit code 2)', async () => {
    await listenerAt({ exit: 2 });
    manager?.start(edges().callbacks, []);
    await until(() => !manager?.isRunning(), 'the listener to exit');
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(spawned()).toHaveLength(1);
  });

  it('restarts a listener that crashes right after each launch three times, 1000 ms apart, then gives up', async () => {
    await listenerAt({ exit: 1 });
    manager?.start(edges().callbacks, []);
    for (const count of [1, 2, 3]) {
      // The warning and the restart timer come from the same call of the exit handler, so once the
      // line is visible the timer exists and the clock can be advanced. At count 1, 999 ms still
      // leave one spawn and the next millisecond makes it two.
      await until(() => warned(`재시작 ${count}/3`), `crash ${count}`);
      await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS - 1);
      expect(spawned()).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(spawned()).toHaveLength(count + 1);
    }
    await until(() => warned('포기'), 'the listener to be given up');
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    // One first launch plus three restarts. The fourth exit finds the counter at 3, equal to the
    // limit, and schedules nothing.
    expect(spawned()).toHaveLength(4);
    expect(manager?.isRunning()).toBe(false);
    expect(log.errors).toEqual([
      '[key-listener] listener exited unexpectedly (code 1, signal null) — 재시작 1/3',
      '[key-listener] listener exited unexpectedly (code 1, signal null) — 재시작 2/3',
      '[key-listener] listener exited unexpectedly (code 1, signal null) — 재시작 3/3',
      '[key-listener] listener keeps exiting (code 1) — 3회 재시작 실패, 포기',
    ]);

    // A new start after giving up has the whole budget again.
    expect(manager?.start(edges().callbacks, [])).toEqual({ ok: true });
    // The same arguments launch again because no process is attached, and `start` sets the counter
    // to 0. Four lines were there before, so the fifth belongs to the new run.
    await until(() => log.errors.length === 5, 'the crash after the new start');
    expect(log.errors[4]).toBe('[key-listener] listener exited unexpectedly (code 1, signal null) — 재시작 1/3');
  });

  it('gives a fresh budget once a restarted listener has stayed up for 30000 ms', async () => {
    await listenerAt({ stderr: 'ready' });
    manager?.start(edges().callbacks, []);
    await untilReady();
    process.kill(pids()[0] ?? 0, 'SIGKILL');
    await until(() => warned('signal SIGKILL) — 재시작 1/3'), 'the first crash');
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    await untilReady(2);

    // The 30000 ms count from the second launch; the check belonging to the first listener was
    // cancelled at its exit.
    await vi.advanceTimersByTimeAsync(RESTART_RESET_MS - 1);
    expect(log.lines).not.toContain('[key-listener] listener stable — restart counter reset');
    await vi.advanceTimersByTimeAsync(1);
    expect(log.lines).toContain('[key-listener] listener stable — restart counter reset');

    process.kill(pids()[1] ?? 0, 'SIGKILL');
    // The counter stood at 1 after the first crash, so without the reset this one would be logged
    // as 2/3 and the wait would time out.
    await until(() => log.errors.filter((line) => line.includes('재시작 1/3')).length === 2, 'the second crash');
    expect(warned('재시작 2/3')).toBe(false);
  });

  it('cancels a pending restart on stop', async () => {
    await listenerAt({ exit: 1 });
    manager?.start(edges().callbacks, []);
    await until(() => warned('재시작 1/3'), 'the crash');
    manager?.stop();
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(spawned()).toHaveLength(1);
    // Nothing was attached any more, so there is nothing to report as stopped.
    expect(log.lines).not.toContain('[key-listener] stopped');
  });

  it('does not restart after SIGTERM from another sender, nor after its own stop', async () => {
    await listenerAt({ stderr: 'ready' });
    manager?.start(edges().callbacks, []);
    await untilReady();
    // An exit by SIGTERM counts as deliberate whoever sent it: the handler returns before it logs
    // or counts anything.
    process.kill(pids()[0] ?? 0, 'SIGTERM');
    await until(() => !manager?.isRunning(), 'the listener to end');

    manager?.start(edges().callbacks, []);
    await untilReady(2);
    manager?.stop();
    expect(log.lines).toContain('[key-listener] stopped');
    // `stop` detaches at once, so `isRunning` would be false even while the process still lives;
    // only the pid shows its real end.
    await until(() => !processAlive(pids()[1] ?? 0), 'the stopped listener to end');
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(spawned()).toHaveLength(2);
    expect(log.errors.filter((line) => line.includes('exited'))).toEqual([]);
  });
});
