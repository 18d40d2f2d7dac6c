/*
 * Exercises the environment-driven test hooks on fake time: what each variable triggers, at which
 * millisecond, and which log line results. The setup reads the configuration from a given
 * environment, starts the hooks and returns the recorded calls and log. Services such as paste,
 * pipeline, history and secrets are absent unless a test supplies them, which is what the
 * missing-service cases rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { systemClock } from '../base/clock.js';
import { execFileSync } from 'node:child_process';
import { readTestHooksConfig, TestHooks, withTestSecretTakenOut, type TestHookTargets } from './test-hooks.js';

// Must be in place before setup runs, because starting the hooks already schedules their timers.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

function setup(env: NodeJS.ProcessEnv, targets: Partial<TestHookTargets> = {}) {
  const log = captureLogger('main');
  const calls: string[] = [];
  const hooks = new TestHooks(
    readTestHooksConfig(env),
    {
      start: () => calls.push('start'),
      stop: () => calls.push('stop'),
      setSettings: (patch) => calls.push(`set ${JSON.stringify(patch)}`),
      // Returns the path as the file's content, so a test can tell from the submitted bytes which
      // file was read.
      readFile: async (path) => Buffer.from(path),
      ...targets,
    },
    systemClock,
    log,
  );
  hooks.start();
  return { hooks, log, calls };
}

describe('autotest', () => {
  // Zero and text that is not a number fall back to 3000 ms instead of switching the autotest off.
  it.each([
    ['5000', 5000],
    ['0', 3000],
    ['soon', 3000],
    ['', 3000],
  ])('WENDRA_AUTOTEST=%j starts after 2000 ms and stops %i ms later', async (value, recordMs) => {
    const { calls, log } = setup({ WENDRA_AUTOTEST: value });
    expect(log.lines).toEqual([`[main] AUTOTEST: start in 2s, stop after ${recordMs}ms`]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['start']);
    // The stop delay counts from the start, not from launch: with '5000' the start comes at 2000
    // ms and the stop at 7000 ms. Stepping to one millisecond before each moment pins it exactly.
    await vi.advanceTimersByTimeAsync(recordMs - 1);
    expect(calls).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['start', 'stop']);
  });

  it('does nothing after dispose', async () => {
    // The hooks have already started here, so dispose has to cancel a start that is pending.
    const { calls, hooks } = setup({ WENDRA_AUTOTEST: '100' });
    hooks.dispose();
    await vi.runAllTimersAsync();
    expect(calls).toEqual([]);
  });
});

describe('settings patch', () => {
  it('applies a JSON object at 15000 ms', async () => {
    const { calls } = setup({ WENDRA_TEST_SETTINGS_PATCH: '{"theme":"dark"}' });
    await vi.advanceTimersByTimeAsync(14999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['set {"theme":"dark"}']);
  });

  // The first value is not valid JSON; the other two parse, but to an array and a string, so
  // parsing alone is not enough to accept a patch.
  it.each([['{theme: dark}'], ['[1,2]'], ['"dark"']])('logs %s as an error and ignores it', async (value) => {
    const { calls, log } = setup({ WENDRA_TEST_SETTINGS_PATCH: value });
    await vi.runAllTimersAsync();
    expect(calls).toEqual([]);
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(/^\[main\] TEST_SETTINGS_PATCH error: /);
  });
});

describe('set secret', () => {
  // Uses the real process environment and a real child process, since inheritance cannot be
  // observed on a plain object.
  it('is gone from the process environment before any child starts, and still reaches the core', () => {
    process.env.WENDRA_TEST_SET_SECRET = 'openai:sk-inherited';
    try {
      const coreEnv = withTestSecretTakenOut(process.env);
      const seen = execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.env.WENDRA_TEST_SET_SECRET))'], {
        encoding: 'utf8',
      });
      // The child prints String(undefined), so this text means the variable was not inherited.
      expect(seen).toBe('undefined');
      // The returned environment still yields the key to the configuration reader, yet looking up
      // the variable afterwards finds nothing.
      expect(readTestHooksConfig(coreEnv).setSecret).toBe('openai:sk-inherited');
      expect(coreEnv.WENDRA_TEST_SET_SECRET).toBeUndefined();
    } finally {
      // Keeps the variable from reaching later tests if taking it out fails.
      delete process.env.WENDRA_TEST_SET_SECRET;
    }
  });

  it('stores the key at once, names only the provider, and leaves the environment without it', async () => {
    // The key contains a colon itself, so only the first colon may separate the provider from the
    // key.
    const env: NodeJS.ProcessEnv = { WENDRA_TEST_SET_SECRET: 'openai:sk-test:with-colon' };
    const stored: string[] = [];
    const { log } = setup(env, { secrets: { set: async (id, key) => void stored.push(`${id}=${key}`) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(stored).toEqual(['openai=sk-test:with-colon']);
    expect(log.lines).toEqual(['[main] TEST_SET_SECRET: stored key for openai']);
    expect(env.WENDRA_TEST_SET_SECRET).toBeUndefined();
    expect([...log.lines, ...log.errors].join('\n')).not.toContain('sk-test');
  });

  // A colon in first place leaves no provider id, and without a colon there is nothing to split.
  it.each([[':sk-test'], ['no-colon'], ['']])('refuses %j as an invalid format', async (value) => {
    const stored: string[] = [];
    const { log } = setup({ WENDRA_TEST_SET_SECRET: value }, { secrets: { set: async (id) => void stored.push(id) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(stored).toEqual([]);
    expect(log.errors).toEqual(['[main] TEST_SET_SECRET: invalid format (expected "providerId:key")']);
  });

  it('logs its failure line while the key store is missing', async () => {
    const { log } = setup({ WENDRA_TEST_SET_SECRET: 'openai:sk' });
    await vi.advanceTimersByTimeAsync(0);
    expect(log.errors).toEqual(['[main] TEST_SET_SECRET error: key store is missing']);
  });
});

describe('paste, history and recordings', () => {
  it('pastes at 4000 ms and logs the result', async () => {
    const { log } = setup({ WENDRA_TEST_PASTE: '안녕' }, { paste: { deliver: async () => 'pasted' as const } });
    await vi.advanceTimersByTimeAsync(3999);
    expect(log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.lines).toEqual(['[main] TEST_PASTE result: pasted=true, outcome=pasted']);
  });

  it('submits the WAV at 4000 ms and logs the result with defaults for absent fields', async () => {
    const submitted: Array<[string, number]> = [];
    const { log } = setup(
      { WENDRA_TEST_WAV: '/tmp/speech.wav' },
      {
        pipeline: {
          // Records the submission, then answers without pasted or errorCode, which the log line
          // must fill in as false and none. The duration passed for a test file is 0.
          handleAudio: async (wav, durationMs) => (submitted.push([wav.toString(), durationMs]), { ok: true, text: '', noSpeech: true }),
          handleRealtimeTestAudio: async () => ({ ok: false, error: 'x' }),
        },
      },
    );
    await vi.advanceTimersByTimeAsync(4000);
    expect(submitted).toEqual([['/tmp/speech.wav', 0]]);
    expect(log.lines).toEqual(['[main] TEST_WAV result: ok=true, pasted=false, errorCode=none, textLength=0']);
  });

  it.each([
    ['WENDRA_TEST_PASTE', 'TEST_PASTE error: paste service is missing'],
    ['WENDRA_TEST_WAV', 'TEST_WAV error: dictation pipeline is missing'],
    ['WENDRA_TEST_REALTIME_WAV', 'TEST_REALTIME_WAV error: connection test is missing'],
    ['WENDRA_TEST_HISTORY', 'TEST_HISTORY error: history is missing'],
  ])('%s logs its failure line while its service is missing', async (name, line) => {
    const { log } = setup({ [name]: '/tmp/x.wav' });
    // Far enough for the hooks that wait 4000 ms; the history hook has already run by then.
    await vi.advanceTimersByTimeAsync(4000);
    expect(log.errors).toEqual([`[main] ${line}`]);
  });

  it('runs the history smoke test at once', async () => {
    // One older row makes the totals meaningful: 1 before the add, 2 after it and 1 again after
    // the delete.
    const rows: Array<{ id: number; text: string }> = [{ id: 4, text: 'older' }];
    let nextId = 5;
    const { log } = setup(
      { WENDRA_TEST_HISTORY: '1' },
      {
        history: {
          add: (entry) => {
            const row = { id: nextId++, text: entry.text };
            // Newest first, so the added entry is the one reported as first in the list.
            rows.unshift(row);
            return row;
          },
          list: ({ limit }) => ({ entries: rows.slice(0, limit), total: rows.length }),
          delete: (id) => void rows.splice(rows.findIndex((r) => r.id === id), 1),
        },
      },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines).toEqual([
      '[main] TEST_HISTORY: added #5, listed 2, first "히스토리 smoke test 항목"',
      '[main] TEST_HISTORY: deleted #5, total 1→2→1',
    ]);
  });
});
