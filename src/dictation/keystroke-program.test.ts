/*
 * Checks when the promise of runKeystrokeProgram resolves, how it rejects and with what message,
 * using a fake child instead of a real process. The harness injects a spawn function that records
 * its call and hands back its one FakeChild. Calling run spawns and attaches the listeners at
 * once, so a test can then end the child, emit an error or stay silent. Only the timeout functions
 * are faked: the time limit moves by hand, while streams and setImmediate run on.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../base/clock.js';
import { tr } from '../base/i18n/translate.js';
import {
  KEYSTROKE_PROGRAM_LIMIT_MS,
  KeystrokeProgramError,
  runKeystrokeProgram,
  type KeystrokeChild,
  type KeystrokeSpawnOptions,
  type SpawnKeystrokeProgram,
} from './keystroke-program.js';

class FakeChild extends EventEmitter implements KeystrokeChild {
  readonly stderr = new PassThrough();
  readonly kills: Array<NodeJS.Signals | undefined> = [];

  /**
   * Emits nothing, so a killed child stays silent until the test ends it: a rejection at the limit
   * comes from the limit itself, not from a 'close'.
   */
  kill(signal?: NodeJS.Signals): boolean {
    this.kills.push(signal);
    return true;
  }

  /** Ends the way a real child does: error output first, then 'close'. */
  end(code: number | null, signal: NodeJS.Signals | null = null, stderr = ''): void {
    if (stderr) this.stderr.write(stderr);
    this.stderr.end();
    // Waiting for setImmediate gives the stream time to deliver its data; emitted at once, 'close'
    // could find the collected error output still empty.
    setImmediate(() => this.emit('close', code, signal));
  }
}

const program = { name: 'osascript', file: '/usr/bin/osascript', args: ['-e', 'x'], hideWindow: true };

function harness(locale: 'en' | 'ko' = 'en') {
  const child = new FakeChild();
  const spawned: Array<{ file: string; args: readonly string[]; options: KeystrokeSpawnOptions }> = [];
  const spawn: SpawnKeystrokeProgram = (file, args, options) => {
    spawned.push({ file, args, options });
    return child;
  };
  const env = { DISPLAY: ':1' };
  const run = () =>
    runKeystrokeProgram(program, { spawn, clock: systemClock, env, t: (text, params) => tr(locale, text, params) });
  return { child, spawned, env, run };
}

describe('runKeystrokeProgram', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts the program with its arguments, environment and hidden window, and succeeds on status 0', async () => {
    const { child, spawned, env, run } = harness();
    const done = run();
    expect(spawned).toEqual([{ file: '/usr/bin/osascript', args: ['-e', 'x'], options: { env, hideWindow: true } }]);
    child.end(0);
    await expect(done).resolves.toBeUndefined();
  });

  // A null code falls back to the signal name. Without error output the message is first built as
  // 'osascript ended with status SIGSEGV ' and loses the last space in the final trim.
  it.each([
    { code: 1, signal: null, stderr: 'not allowed to send keystrokes\n', message: 'osascript ended with status 1 not allowed to send keystrokes' },
    { code: null, signal: 'SIGSEGV' as const, stderr: '', message: 'osascript ended with status SIGSEGV' },
  ])('fails on status $code / $signal with the error output in the message', async ({ code, signal, stderr, message }) => {
    const { child, run } = harness();
    const done = run();
    child.end(code, signal, stderr);
    await expect(done).rejects.toThrow(new KeystrokeProgramError(message));
  });

  it('fails when the program cannot be started', async () => {
    const { child, run } = harness('ko');
    const done = run();
    child.emit('error', new Error('spawn osascript ENOENT'));
    await expect(done).rejects.toMatchObject({
      name: 'KeystrokeProgramError',
      message: 'osascript 실행 실패: spawn osascript ENOENT',
    });
  });

  it('fails when starting throws', async () => {
    const spawn: SpawnKeystrokeProgram = () => {
      throw new TypeError('bad argument');
    };
    const done = runKeystrokeProgram(program, { spawn, clock: systemClock, env: {}, t: (text, p) => tr('en', text, p) });
    await expect(done).rejects.toMatchObject({ message: 'Could not run osascript: bad argument' });
  });

  it('kills a program that does not end within the limit, and ignores its late end', async () => {
    const { child, run } = harness();
    const done = run();
    const outcome = vi.fn();
    // The same mock takes both outcomes, so a second settlement of either kind would be counted,
    // and the rejection has a handler before the clock reaches the limit.
    done.then(outcome, outcome);
    await vi.advanceTimersByTimeAsync(KEYSTROKE_PROGRAM_LIMIT_MS - 1);
    expect(outcome).not.toHaveBeenCalled();
    expect(child.kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.kills).toEqual(['SIGKILL']);
    await expect(done).rejects.toThrow(`osascript timed out (${KEYSTROKE_PROGRAM_LIMIT_MS} ms)`);
    child.end(0);
    expect(outcome).toHaveBeenCalledTimes(1);
  });

  it('clears its time limit once the program ended', async () => {
    const { child, run } = harness();
    const done = run();
    child.end(0);
    await done;
    // Ending the run disposes the limit; left pending, it would count as 1 here and try to kill an
    // ended child after 5000 ms.
    expect(vi.getTimerCount()).toBe(0);
  });
});
