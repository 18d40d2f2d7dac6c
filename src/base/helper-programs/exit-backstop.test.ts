/*
 * Shows that the backstop kills the child that is current at the moment of exit. An EventEmitter
 * stands for the process, so "exit" can be emitted without ending the test run. One test uses a
 * real child to prove that the signal arrives; the others use mocks to cover a replaced, absent or
 * failing child.
 */
import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { registerExitBackstop, type KillableChild } from './exit-backstop.js';

describe('registerExitBackstop', () => {
  it.runIf(process.platform !== 'win32')('force-kills the current child when the process exits', async () => {
    const events = new EventEmitter();
    const child = spawn('/bin/sleep', ['60'], { stdio: 'ignore' });
    await once(child, 'spawn');
    registerExitBackstop(() => child, events);
    // Listens before the kill so the event cannot be missed; a child ended by a signal reports a
    // null exit code and the signal's name.
    const exited = once(child, 'exit');

    events.emit('exit', 0);
    expect(await exited).toEqual([null, 'SIGKILL']);
  });

  it('kills whichever child is current at exit, and none when there is none', () => {
    const events = new EventEmitter();
    const first: KillableChild = { kill: vi.fn(() => true) };
    const second: KillableChild = { kill: vi.fn(() => true) };
    let current: KillableChild | undefined = first;
    registerExitBackstop(() => current, events);

    // Swapped after registration: the backstop asks for the child inside its exit handler, so the
    // second one is killed.
    current = second;
    events.emit('exit', 0);
    expect(first.kill).not.toHaveBeenCalled();
    expect(second.kill).toHaveBeenCalledWith('SIGKILL');

    current = undefined;
    expect(() => events.emit('exit', 0)).not.toThrow();
  });

  it('ignores a kill that throws, and stops listening once disposed', () => {
    const events = new EventEmitter();
    const child: KillableChild = {
      kill: vi.fn(() => {
        throw new Error('gone');
      }),
    };
    const backstop = registerExitBackstop(() => child, events);
    expect(() => events.emit('exit', 1)).not.toThrow();

    backstop.dispose();
    expect(events.listenerCount('exit')).toBe(0);
  });
});
