/*
 * Drives HelperProcess against fake children and a fake clock, while the pid files are real files
 * in a temporary folder. Each test builds its own helper through setup, starts a child, then plays
 * the program's part by writing output, ending it or failing its start. What the owner hears
 * gathers in one list, so a single comparison checks content, order and silence. Time moves only
 * when a test advances it, which lets the grace and readiness limits be checked to the
 * millisecond.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { FakeSpawner } from '../../../test/fixtures/fake-server-child.js';
import { systemClock } from '../clock.js';
import { HelperProcess, type HelperProcessOptions, type HelperRunEvents } from './helper-process.js';

const dir = mkdtempSync(join(tmpdir(), 'wendra-helper-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const GRACE_MS = 2000;
/**
 * Advancing by zero lets pending promise callbacks and stream events run without bringing a later
 * timer any closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function setup(options: Partial<HelperProcessOptions> = {}) {
  const spawner = new FakeSpawner();
  const exitEvents = new EventEmitter();
  const log = captureLogger('helper');
  // A name of its own for each setup keeps one test's pid file from being seen by another.
  const pidFile = join(dir, `helper-${Math.random().toString(36).slice(2)}.pid`);
  // The overrides come last, so a test can also switch a default off by passing undefined or
  // false.
  const helper = new HelperProcess({ clock: systemClock, log, stopGraceMs: GRACE_MS, spawn: spawner.spawn, pidFile, exitEvents, ...options });
  const heard: string[] = [];
  const events: HelperRunEvents = {
    onStdoutLine: (line) => heard.push(`out:${line}`),
    onStderrLine: (line) => heard.push(`err:${line}`),
    onStderrText: (text) => heard.push(`text:${text}`),
    onError: (error) => heard.push(`error:${error.message}`),
    onExit: (exit) => heard.push(`exit:${exit.code}`),
  };
  return { spawner, exitEvents, log, pidFile, helper, heard, events };
}

beforeEach(() => {
  // The system clock looks up setTimeout at each call, so the timers the helper sets from here on
  // are fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HelperProcess', () => {
  it('keeps the pid file while its child runs, and removes it on stop and on the child’s own exit', async () => {
    const h = setup();
    const run = h.helper.start('/bin/helper', ['--x'], h.events);
    expect(readFileSync(h.pidFile, 'utf8')).toBe(String(run.pid));
    // The file goes in the stop call itself, without waiting for the child to end.
    h.helper.stop();
    expect(existsSync(h.pidFile)).toBe(false);

    const next = h.helper.start('/bin/helper', [], h.events);
    expect(readFileSync(h.pidFile, 'utf8')).toBe(String(next.pid));
    h.spawner.last.end({ code: 1, signal: null });
    expect(existsSync(h.pidFile)).toBe(false);
    expect(h.helper.current).toBeUndefined();
    // Only the second child's exit is heard; the first was already disowned when it was stopped.
    expect(h.heard).toEqual(['exit:1']);
  });

  it('cuts the output into lines across chunks and drops an unfinished last line with its child', async () => {
    const h = setup();
    h.helper.start('/bin/helper', [], h.events);
    const child = h.spawner.last;
    child.writeStdout('do');
    // The two chunks join to "down", "up", an empty line and "part". The last has no line break,
    // and the end of stdout is not passed on to the line reader, so it is never reported.
    child.writeStdout('wn\r\nup\n\npart');
    child.writeStderr('oops\n');
    child.end({ code: 0, signal: null });
    child.stdout.end();
    await flush();
    expect(h.heard).toEqual(['out:down', 'out:up', 'out:', 'err:oops', 'text:oops\n', 'exit:0']);
  });

  it('hears nothing more from a child it stopped or replaced', async () => {
    const h = setup();
    h.helper.start('/bin/helper', [], h.events);
    const first = h.spawner.last;
    // With this set emptied the child outlives its SIGTERM, so it can still write and exit after
    // its replacement has started.
    first.endsOn.clear();
    h.helper.start('/bin/helper', [], h.events);
    first.writeStdout('late\n');
    first.writeStderr('late\n');
    first.end({ code: 0, signal: 'SIGTERM' });
    expect(h.heard).toEqual([]);
    expect(h.helper.current?.pid).toBe(h.spawner.last.pid);
  });

  it('sends SIGTERM on stop and SIGKILL exactly when the grace has passed', async () => {
    const h = setup();
    h.helper.start('/bin/helper', [], h.events);
    const child = h.spawner.last;
    child.endsOn.clear();
    h.helper.stop();
    expect(child.signals).toEqual(['SIGTERM']);
    // At 1999 ms the grace is still running; the one millisecond added below completes the 2000.
    await vi.advanceTimersByTimeAsync(GRACE_MS - 1);
    expect(child.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(h.log.errors).toEqual([`[helper] still running ${GRACE_MS}ms after SIGTERM, killing (pid=${child.pid})`]);
  });

  it('sends no SIGKILL to a child that ended within the grace', async () => {
    const h = setup();
    h.helper.start('/bin/helper', [], h.events);
    const child = h.spawner.last;
    h.helper.stop();
    // The child's end disposes the grace timer, so passing the full grace adds no second signal.
    await vi.advanceTimersByTimeAsync(GRACE_MS);
    expect(child.signals).toEqual(['SIGTERM']);
  });

  it('listens for the process exit only while a child runs or stops, and then kills them all', async () => {
    const h = setup();
    expect(h.exitEvents.listenerCount('exit')).toBe(0);
    h.helper.start('/bin/helper', [], h.events);
    const stubborn = h.spawner.last;
    stubborn.endsOn.clear();
    h.helper.start('/bin/helper', [], h.events);
    // One listener serves both the owned child and the replaced one that is still stopping.
    expect(h.exitEvents.listenerCount('exit')).toBe(1);
    h.exitEvents.emit('exit', 0);
    // The SIGTERM came from being replaced, the SIGKILL from the exit event. The owned child was
    // never stopped, so it gets SIGKILL alone.
    expect(stubborn.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(h.spawner.last.signals).toEqual(['SIGKILL']);
    await flush();
    // The stubborn child has still not ended, and the listener must stay as long as one child
    // could outlive the process.
    expect(h.exitEvents.listenerCount('exit')).toBe(1);
    stubborn.end({ code: null, signal: 'SIGKILL' });
    await flush();
    expect(h.exitEvents.listenerCount('exit')).toBe(0);
  });

  it('settles allEnded only once the owned child and every stopped one still ending have ended', async () => {
    const h = setup();
    h.helper.start('/bin/helper', [], h.events);
    const stubborn = h.spawner.last;
    stubborn.endsOn.clear();
    h.helper.start('/bin/helper', [], h.events);
    const owned = h.spawner.last;
    let settled = false;
    void h.helper.allEnded().then(() => (settled = true));
    owned.end({ code: 0, signal: null });
    // After 4000 ms the SIGKILL, due at 2000, has long been sent. Sending it is not enough:
    // allEnded waits for the exit itself.
    await vi.advanceTimersByTimeAsync(GRACE_MS * 2);
    expect(settled).toBe(false);
    stubborn.end({ code: null, signal: 'SIGKILL' });
    await flush();
    expect(settled).toBe(true);
  });

  it('registers no backstop when told not to', () => {
    const h = setup({ exitEvents: false });
    // Compared with the count before the start, because the test runner may have exit listeners of
    // its own on the real process.
    const listening = process.listenerCount('exit');
    h.helper.start('/bin/helper', [], h.events);
    expect(process.listenerCount('exit')).toBe(listening);
  });

  it('ends a run whose program could not be started, though no exit event follows', async () => {
    const h = setup();
    // A missing pid is how the helper tells a failed start from a later signalling error; only the
    // former ends the run.
    h.spawner.withoutPid = true;
    const run = h.helper.start('/bin/missing', [], h.events);
    h.spawner.last.failToStart(new Error('spawn /bin/missing ENOENT'));
    await run.ended;
    expect(run.spawnError?.message).toBe('spawn /bin/missing ENOENT');
    expect(h.helper.current).toBeUndefined();
    expect(h.heard).toEqual(['error:spawn /bin/missing ENOENT']);
    expect(existsSync(h.pidFile)).toBe(false);
  });

  describe('waitForReady', () => {
    const timing = { timeoutMs: 1000, intervalMs: 200 };

    it('tries again after each pause until the attempt answers', async () => {
      const h = setup();
      const run = h.helper.start('/bin/helper', [], h.events);
      let tries = 0;
      const outcome = h.helper.waitForReady(run, () => Promise.resolve(++tries === 3), timing);
      // Attempts fall at 0, 200 and 400 ms, so at 399 only two have been made.
      await vi.advanceTimersByTimeAsync(399);
      expect(tries).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('ready');
    });

    it('says "ended" as soon as the child ends, also while an attempt hangs, and aborts the attempt', async () => {
      const h = setup();
      const run = h.helper.start('/bin/helper', [], h.events);
      let signal: AbortSignal | undefined;
      // The attempt keeps its signal for the check below and never settles, so only the child's
      // end can finish the wait.
      const outcome = h.helper.waitForReady(run, (s) => ((signal = s), new Promise<boolean>(() => undefined)), timing);
      await flush();
      h.spawner.last.end({ code: 3, signal: null });
      expect(await outcome).toBe('ended');
      expect(signal?.aborted).toBe(true);
    });

    it('says "ended" for a child it no longer owns', async () => {
      const h = setup();
      const run = h.helper.start('/bin/helper', [], h.events);
      h.helper.stop();
      // The attempt would answer true at once, so "ended" shows that ownership is checked before
      // the first try.
      expect(await h.helper.waitForReady(run, () => Promise.resolve(true), timing)).toBe('ended');
    });

    it.each([
      ['while an attempt hangs', (): Promise<boolean> => new Promise<boolean>(() => undefined)],
      ['in the pause between two attempts', (): Promise<boolean> => Promise.resolve(false)],
    ])("fails with the reason of the caller's signal %s, and aborts the attempt", async (_name, answer) => {
      const h = setup();
      const run = h.helper.start('/bin/helper', [], h.events);
      const caller = new AbortController();
      const reason = new Error('deadline');
      let signal: AbortSignal | undefined;
      const outcome = h.helper.waitForReady(run, (s) => ((signal = s), answer()), { ...timing, signal: caller.signal });
      // The expectation is attached before the abort, so the rejection has a handler by the time
      // it happens.
      const failed = expect(outcome).rejects.toBe(reason);
      // 50 ms in: the hanging attempt still runs, or the first 200 ms pause has begun.
      await vi.advanceTimersByTimeAsync(50);
      caller.abort(reason);
      await failed;
      expect(signal?.aborted).toBe(true);
    });

    it('gives up exactly at the limit', async () => {
      const h = setup();
      const run = h.helper.start('/bin/helper', [], h.events);
      let result: string | undefined;
      // Not awaited here, since the wait can only finish once the lines below move the clock.
      void h.helper.waitForReady(run, () => Promise.resolve(false), timing).then((outcome) => (result = outcome));
      // Attempts run at 0, 200, 400, 600 and 800 ms. The last pause would end at 1000 as well, but
      // the deadline's timer was set first and decides the outcome.
      await vi.advanceTimersByTimeAsync(timing.timeoutMs - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe('expired');
    });
  });

  it('finds nothing stale without a pid file to read', async () => {
    // An explicit undefined replaces the default path, and killStale then answers without reading
    // the disk.
    const h = setup({ pidFile: undefined });
    expect(await h.helper.killStale()).toBe('no-pid-file');
  });
});
