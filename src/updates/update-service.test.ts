/*
 * Drives the update service with a fake updater and checks three things: the states it broadcasts,
 * the calls it makes and the order of the install steps. Events reach the service in two ways.
 * Some are queued and play while a check or download request runs; others are emitted directly,
 * which puts the service into a phase without any request. Each test builds its own service and
 * recording arrays through one setup function, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { FakeUpdater } from '../../test/fakes/fake-updater.js';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import type { UpdateState } from '../contract/update-state.js';
import type { UpdaterEvent } from '../platform/updater.js';
import { UpdateService } from './update-service.js';

/** `null`: a development run, with no updater. */
function setup(given: FakeUpdater | null = new FakeUpdater()) {
  // A default parameter also replaces an explicit undefined, so callers pass null to ask for no
  // updater, and it becomes undefined only here.
  const updater = given ?? undefined;
  const sent: UpdateState[] = [];
  // One array takes the steps of both the quitting mark and the updater, so their order relative
  // to each other can be compared.
  const order: string[] = [];
  const log = captureLogger('update');
  const service = new UpdateService({
    updater,
    broadcast: (state) => sent.push(state),
    installQuit: { mark: () => void order.push('mark'), abandon: () => void order.push('abandon') },
    log,
  });
  if (updater) updater.onQuitAndInstall = () => void order.push('quitAndInstall');
  service.init();
  return { service, updater, sent, order, log };
}

/**
 * A check that ends in "available", the only phase from which a download starts.
 */
const found: UpdaterEvent[] = [{ type: 'checking' }, { type: 'available', version: '1.2.0' }];

describe('UpdateService in a development run', () => {
  it('answers a check with not-allowed dev-mode and broadcasts it, with no updater to call', async () => {
    const { service, sent } = setup(null);
    // Without an updater, init returns early and leaves the state idle; only a check turns it into
    // "not-allowed".
    expect(service.getState()).toEqual({ phase: 'idle' });
    await expect(service.check()).resolves.toEqual({ phase: 'not-allowed', reason: 'dev-mode' });
    expect(sent).toEqual([{ phase: 'not-allowed', reason: 'dev-mode' }]);
    // Both return before doing anything when there is no updater, so neither throws nor changes
    // the state.
    await service.download();
    await service.install();
    expect(service.getState()).toEqual({ phase: 'not-allowed', reason: 'dev-mode' });
  });
});

describe('UpdateService with an updater', () => {
  it('switches automatic download off and listens once init runs', () => {
    const { updater } = setup();
    // Compares the whole call list, so a check started by init itself would fail here.
    expect(updater?.calls).toEqual(['disableAutoDownload']);
    expect(updater?.autoDownload).toBe(false);
    expect(updater?.listenerCount).toBe(1);
  });

  it('walks check, download and install in order, each state sent whole', async () => {
    const { service, updater, sent, order } = setup();
    // Queued events are handled before the request settles, so check already returns the final
    // state.
    updater?.nextCheck(found);
    await expect(service.check()).resolves.toEqual({ phase: 'available', version: '1.2.0' });
    updater?.nextDownload([
      { type: 'progress', percent: 10.2 },
      { type: 'progress', percent: 49.6 },
      { type: 'downloaded', version: '1.2.0' },
    ]);
    await service.download();
    // Percentages are rounded, 10.2 to 10 and 49.6 to 50. Progress events carry no version; it is
    // copied from the state being replaced, starting with "available".
    expect(sent).toEqual([
      { phase: 'checking' },
      { phase: 'available', version: '1.2.0' },
      { phase: 'downloading', percent: 10, version: '1.2.0' },
      { phase: 'downloading', percent: 50, version: '1.2.0' },
      { phase: 'downloaded', version: '1.2.0' },
    ]);
    // The mark has to come before the quit, or the main window would hide instead of closing.
    await service.install();
    expect(order).toEqual(['mark', 'quitAndInstall']);
  });

  // These events replace the state whatever the phase was before, so the last one in a list gives
  // the answer.
  it.each<[string, UpdaterEvent[], UpdateState]>([
    ['nothing newer', [{ type: 'checking' }, { type: 'not-available' }], { phase: 'not-available' }],
    ['a network failure', [{ type: 'checking' }, { type: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' }], { phase: 'error', error: 'net::ERR_INTERNET_DISCONNECTED' }],
    ['events out of order: the last one decides', [{ type: 'available', version: '2.0.0' }, { type: 'checking' }, { type: 'not-available' }], { phase: 'not-available' }],
    ['no check-started event at all', [{ type: 'available', version: '2.0.0' }], { phase: 'available', version: '2.0.0' }],
  ])('a check with %s answers the state its events reached', async (_name, events, expected) => {
    const { service, updater, sent } = setup();
    updater?.nextCheck(events);
    await expect(service.check()).resolves.toEqual(expected);
    expect(sent.at(-1)).toEqual(expected);
  });

  it('logs an updater error once and lets the user check again', async () => {
    const { service, updater, log } = setup();
    // The request rejects as well as emitting its error event. The event has already raised the
    // error count, so the rejection is not handled as a second error.
    updater?.nextCheck([{ type: 'error', message: 'feed unreachable' }], new Error('feed unreachable'));
    await expect(service.check()).resolves.toEqual({ phase: 'error', error: 'feed unreachable' });
    // Both logs are joined, so a repeated line at either level would fail the comparison.
    expect([...log.lines, ...log.errors].filter((l) => l.includes('updater error:'))).toEqual(['[update] updater error: feed unreachable']);
    updater?.nextCheck(found);
    await expect(service.check()).resolves.toEqual({ phase: 'available', version: '1.2.0' });
  });

  it('ends in error when a request fails without any error event', async () => {
    const { service, updater, sent } = setup();
    // With no error event the count is the same before and after, so the service builds the error
    // state from the rejection. Otherwise the phase would stay at "checking".
    updater?.nextCheck([{ type: 'checking' }], new Error('socket hang up'));
    await expect(service.check()).resolves.toEqual({ phase: 'error', error: 'socket hang up' });
    updater?.nextCheck(found);
    await service.check();
    updater?.nextDownload([{ type: 'progress', percent: 3 }], new Error('disk full'));
    await service.download();
    expect(sent.at(-1)).toEqual({ phase: 'error', error: 'disk full' });
  });

  // The phases are reached by direct events, with no request running, so it is the phase alone
  // that refuses the download.
  it.each<[string, UpdaterEvent[]]>([
    ['idle', []],
    ['not-available', [{ type: 'not-available' }]],
    ['error', [{ type: 'error', message: 'x' }]],
    ['downloaded', [{ type: 'downloaded', version: '1.2.0' }]],
  ])('ignores a download asked in phase %s', async (_phase, events) => {
    const { service, updater } = setup();
    for (const event of events) updater?.emit(event);
    await service.download();
    expect(updater?.calls).not.toContain('downloadUpdate');
  });

  it('refuses a second download while one runs, also before its first progress report', async () => {
    const { service, updater } = setup();
    updater?.nextCheck(found);
    await service.check();
    // Keeps the first request pending, so the next two calls arrive while it runs.
    updater?.holdDownload();
    updater?.nextDownload([{ type: 'downloaded', version: '1.2.0' }]);
    const first = service.download();
    // No progress has been reported, so the phase is still "available" and only the service's own
    // downloading flag refuses this call.
    await service.download();
    updater?.emit({ type: 'progress', percent: 20 });
    // Now the phase is "downloading", which refuses the call as well.
    await service.download();
    expect(updater?.calls.filter((c) => c === 'downloadUpdate')).toHaveLength(1);
    updater?.finishDownload();
    await first;
    expect(service.getState()).toEqual({ phase: 'downloaded', version: '1.2.0' });
  });

  it('carries no version into downloading when the state it replaces had none, and clamps the percentage', () => {
    const { updater, sent } = setup();
    // The state before is idle and has no version to copy. 100.4 rounds to 100, and NaN, not being
    // finite, becomes 0.
    updater?.emit({ type: 'progress', percent: 100.4 });
    updater?.emit({ type: 'progress', percent: Number.NaN });
    expect(sent).toEqual([
      { phase: 'downloading', percent: 100 },
      { phase: 'downloading', percent: 0 },
    ]);
  });

  it('keeps a finished download when a late progress report arrives after it', () => {
    const { updater, service } = setup();
    updater?.emit({ type: 'available', version: '1.2.0' });
    updater?.emit({ type: 'downloaded', version: '1.2.0' });
    // Going back to "downloading" here would also make install refuse, since it runs only in phase
    // "downloaded".
    updater?.emit({ type: 'progress', percent: 99 });
    expect(service.getState()).toEqual({ phase: 'downloaded', version: '1.2.0' });
  });

  it('installs only once downloaded, and only once', async () => {
    const { service, updater, order } = setup();
    updater?.emit({ type: 'available', version: '1.2.0' });
    updater?.emit({ type: 'progress', percent: 40 });
    // The phase is "downloading", so install returns before it sets the mark.
    await service.install();
    expect(order).toEqual([]);
    updater?.emit({ type: 'downloaded', version: '1.2.0' });
    // The first call sets its flag before its first await, so the second already finds it set.
    // After a successful start the flag is never cleared.
    await Promise.all([service.install(), service.install()]);
    expect(order).toEqual(['mark', 'quitAndInstall']);
  });

  // The service awaits the call inside its try block, so a synchronous throw and a rejected
  // promise end in the same catch.
  it.each<[string, () => void | Promise<void>]>([
    ['throws', () => {
      throw new Error('no installer');
    }],
    ['rejects', () => Promise.reject(new Error('no installer'))],
  ])('when the updater %s, takes the quitting mark back, keeps "downloaded" and may install again', async (_how, fail) => {
    const { service, updater, order, sent, log } = setup();
    if (!updater) throw new Error('no updater');
    // Replaces the handler from setup: the call is still recorded, then fails in the way the row
    // gives.
    updater.onQuitAndInstall = () => {
      order.push('quitAndInstall');
      return fail();
    };
    updater.emit({ type: 'downloaded', version: '1.2.0' });
    await service.install();
    expect(order).toEqual(['mark', 'quitAndInstall', 'abandon']);
    expect(log.errors).toContain('[update] quit and install failed: no installer');
    expect(service.getState()).toEqual({ phase: 'downloaded', version: '1.2.0' });
    // The failure is logged but not broadcast: the one state sent is from the event above, so
    // windows keep offering the install.
    expect(sent).toEqual([{ phase: 'downloaded', version: '1.2.0' }]);
    // The catch cleared the installing flag, so a second install runs through from the mark again.
    updater.onQuitAndInstall = () => void order.push('quitAndInstall');
    await service.install();
    expect(order).toEqual(['mark', 'quitAndInstall', 'abandon', 'mark', 'quitAndInstall']);
  });

  it('stops listening when disposed', () => {
    const { service, updater, sent } = setup();
    // Disposing drops the subscription made in init, so the later event reaches no handler and
    // nothing is broadcast.
    service.dispose();
    updater?.emit({ type: 'checking' });
    expect(sent).toEqual([]);
  });
});
