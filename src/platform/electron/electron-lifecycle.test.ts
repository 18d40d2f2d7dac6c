/*
 * Checks that Electron's application events and calls reach the core through the lifecycle
 * adapter. A fake app emits the events, and the tests look at what the listeners receive and what
 * the app was asked to do.
 */
import { describe, expect, it } from 'vitest';
import { createFakeElectron, fakeEvent } from '../../../test/fakes/fake-electron.js';
import { createElectronLifecycle } from './electron-lifecycle.js';

/**
 * The counter is handed out as a function because a plain number would be copied at 0, before
 * onReady has run.
 */
function setup() {
  const fake = createFakeElectron();
  let readied = 0;
  const lifecycle = createElectronLifecycle(fake.electron.app, () => (readied += 1));
  return { fake, lifecycle, readied: () => readied };
}

describe('application lifecycle on Electron', () => {
  it.each([true, false])('answers the single-instance lock (%s)', async (held) => {
    const { fake, lifecycle } = setup();
    fake.app.lock = held;
    await expect(lifecycle.requestSingleInstanceLock()).resolves.toBe(held);
  });

  // Both awaits share one stored promise, so neither Electron's whenReady nor the setup callback
  // runs a second time.
  it('sets up what needs a ready app once, however often readiness is awaited', async () => {
    const { fake, lifecycle, readied } = setup();
    await lifecycle.whenReady();
    await lifecycle.whenReady();
    expect(readied()).toBe(1);
    expect(fake.app.whenReadyCalls).toBe(1);
  });

  it.each([
    ['second-instance', 'onSecondInstance'],
    ['activate', 'onActivate'],
    ['will-quit', 'onWillQuit'],
    ['window-all-closed', 'onWindowAllClosed'],
  ] as const)('passes %s to the core without Electron’s arguments', (event, method) => {
    const { fake, lifecycle } = setup();
    const heard: unknown[][] = [];
    lifecycle[method]((...args: unknown[]) => heard.push(args));
    fake.app.emit(event, fakeEvent(), ['--flag'], '/cwd');
    // One call with an empty argument list: the event, the command line and the folder emitted
    // above were all dropped.
    expect(heard).toEqual([[]]);
  });

  // Unlike the events above, before-quit must hand over Electron's own event object, or
  // preventDefault would have no effect on the quit.
  it('lets the core cancel a quit', () => {
    const { fake, lifecycle } = setup();
    lifecycle.onBeforeQuit((event) => event.preventDefault());
    const quit = fakeEvent();
    fake.app.emit('before-quit', quit);
    expect(quit.defaultPrevented).toBe(true);
  });

  it('ends the process with the status asked for', () => {
    const { fake, lifecycle } = setup();
    lifecycle.exit(0);
    expect(fake.app.exits).toEqual([0]);
  });
});
