/*
 * Runs every remote command against a recording fake and checks that exactly one matching call was
 * made.
 */
import { describe, expect, it } from 'vitest';
import { REMOTE_COMMANDS, type RemoteCommand } from '../platform/remote-command.js';
import { runRemoteCommand } from './remote-commands.js';

describe('what each `wendra` command does in the app', () => {
  // Typed as a full Record, so a command added to RemoteCommand without a row here fails to
  // compile.
  const expected: Readonly<Record<RemoteCommand, string>> = {
    toggle: 'toggle',
    start: 'start',
    stop: 'stop',
    cancel: 'cancel',
    'push-down': 'pushDown',
    'push-up': 'pushUp',
    'paste-last': 'pasteLast',
  };
  it.each(REMOTE_COMMANDS.map((command) => [command, expected[command]] as const))('%s → %s, answered at once', (command, call) => {
    const calls: string[] = [];
    const record = (name: string) => () => void calls.push(name);
    const controller = {
      toggle: record('toggle'),
      start: () => (calls.push('start'), Promise.resolve()),
      stop: record('stop'),
      cancel: record('cancel'),
      pushDown: record('pushDown'),
      pushUp: record('pushUp'),
    };
    // Compared without awaiting: a promise would not equal the plain answer, even for start, which
    // returns one.
    expect(runRemoteCommand(controller, command, { pasteLast: record('pasteLast') })).toEqual({ ok: true });
    expect(calls).toEqual([call]);
  });
});
