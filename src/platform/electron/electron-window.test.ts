/*
 * Tests the window factory and the windows it creates together, against a fake BrowserWindow that
 * records calls and lets a test play the page. The cases cover creation, what a page is barred
 * from doing, which messages from it are accepted, and how the core drives the window. Accepted
 * messages and requested addresses are read from listeners on the window, refusals mostly from the
 * captured log.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { createFakeElectron, type FakeBrowserWindow } from '../../../test/fakes/fake-electron.js';
import { indicatorWindowOptions, mainWindowOptions } from '../../shell/windows/window-options.js';
import type { WireMessage } from '../../contract/wire-message.js';
import { ElectronWindowFactory } from './electron-window-factory.js';

/**
 * Builds a window through the real factory and returns both sides of it: the port's window and the
 * fake browser window beneath. Messages the window accepts collect in `received`, so an empty
 * array means they were dropped.
 */
function setup(page: 'main' | 'indicator' = 'main') {
  const fake = createFakeElectron();
  const logger = captureLogger('main');
  const factory = new ElectronWindowFactory({
    BrowserWindow: fake.electron.BrowserWindow,
    runtime: { preloadPath: '/app/preload.cjs', devTools: false },
    log: logger,
  });
  const window = factory.create(page === 'main' ? mainWindowOptions('darwin', false) : indicatorWindowOptions());
  const browserWindow = fake.windows[0] as FakeBrowserWindow;
  const received: WireMessage[] = [];
  window.onMessage((message) => received.push(message));
  return { fake, logger, factory, window, browserWindow, received };
}

/**
 * A valid request, reused so that the drop tests fail on the sender, document or channel and not
 * on the message's shape.
 */
const REQUEST: WireMessage = { kind: 'request', id: 1, op: 'getSettings', args: [] };

describe('creating a window', () => {
  it.each([
    ['main', 'wendra://app/main/index.html'],
    ['indicator', 'wendra://app/indicator/index.html'],
  ] as const)('creates the %s window hidden and loads its packaged page', (page, url) => {
    const { browserWindow } = setup(page);
    expect(browserWindow.options.show).toBe(false);
    // Filtering on loadURL checks the exact address and also that creation loads the page just
    // once.
    expect(browserWindow.calls.filter(([name]) => name === 'loadURL')).toEqual([['loadURL', url]]);
    expect(browserWindow.calls.some(([name]) => name === 'show' || name === 'showInactive')).toBe(false);
  });

  it('keeps each page’s content policy for the documents it serves', () => {
    const { factory } = setup('indicator');
    expect(factory.policyFor('indicator')).toBe(indicatorWindowOptions().contentPolicy);
    // A policy is stored when a window is created, and only the indicator was created here, so the
    // main page has none yet.
    expect(factory.policyFor('main')).toBeUndefined();
  });

  it('logs a page that fails to load and keeps the window', async () => {
    const fake = createFakeElectron();
    const logger = captureLogger('main');
    const factory = new ElectronWindowFactory({
      BrowserWindow: class extends fake.electron.BrowserWindow {
        /**
         * Stands for a page that cannot be loaded; the rejected promise must be caught and logged
         * by the window.
         */
        override loadURL(): Promise<void> {
          return Promise.reject(new Error('ERR_FILE_NOT_FOUND'));
        }
      },
      runtime: { preloadPath: '/app/preload.cjs', devTools: false },
      log: logger,
    });
    const window = factory.create(mainWindowOptions('win32', false));
    // The rejection is handled in a promise callback, after create has returned. Waiting for
    // setImmediate lets those callbacks run before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logger.errors.join('\n')).toContain('main page failed to load: Error: ERR_FILE_NOT_FOUND');
    expect(window.isDestroyed()).toBe(false);
  });
});

describe('what the page may not do', () => {
  it('never navigates away', () => {
    const { browserWindow, logger } = setup();
    // A result of true means the navigation was stopped. The second address uses our own scheme
    // but belongs to another page, so a window stays on the page it was made for.
    expect(browserWindow.webContents.navigate('https://example.com/')).toBe(true);
    expect(browserWindow.webContents.navigate('wendra://app/indicator/index.html')).toBe(true);
    expect(logger.errors).toEqual(['[main] main page: navigation blocked', '[main] main page: navigation blocked']);
  });

  it('sends a followed web link to the core for the system browser, and nothing else', () => {
    const { window, browserWindow } = setup();
    const asked: string[] = [];
    window.onOpenUrlRequest((url) => asked.push(url));
    // All five navigations are stopped, but only the http and https addresses are passed on; the
    // other three schemes end here.
    for (const url of ['https://wendra.example/help', 'http://localhost:8080/', 'wendra://app/indicator/index.html', 'file:///etc/passwd', 'javascript:alert(1)']) {
      expect(browserWindow.webContents.navigate(url)).toBe(true);
    }
    expect(asked).toEqual(['https://wendra.example/help', 'http://localhost:8080/']);
  });

  it('never opens a window: the address goes to the core instead', () => {
    const { window, browserWindow } = setup();
    const asked: string[] = [];
    window.onOpenUrlRequest((url) => asked.push(url));
    // Every request is denied, yet the address is still reported. Unlike a followed link it is not
    // filtered by scheme, so an onOpenUrlRequest listener cannot assume it gets a web address.
    expect(browserWindow.webContents.openWindow('https://wendra.example/help')).toEqual({ action: 'deny' });
    expect(browserWindow.webContents.openWindow('file:///etc/passwd')).toEqual({ action: 'deny' });
    expect(asked).toEqual(['https://wendra.example/help', 'file:///etc/passwd']);
  });

  it('never embeds a web view', () => {
    const { browserWindow } = setup();
    let prevented = false;
    // The event is emitted by hand with a stub preventDefault, which is the only sign that the
    // window refused the view.
    browserWindow.webContents.emit('will-attach-webview', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
  });
});

describe('messages from the page', () => {
  it('delivers a well-formed message from our page’s top frame', () => {
    const { browserWindow, received } = setup();
    browserWindow.webContents.fromPage('wendra', REQUEST);
    browserWindow.webContents.fromPage('wendra', { kind: 'bridge-ready' });
    expect(received).toEqual([REQUEST, { kind: 'bridge-ready' }]);
  });

  it.each([
    ['a subframe', (w: FakeBrowserWindow) => w.webContents.mainFrame.child('wendra://app/main/index.html', 5)],
    ['no sender frame', () => null],
  ])('drops a message from %s', (_name, sender) => {
    // The subframe shows the very same address as the main page, so checking the address alone
    // would let it through; the sender has to be the top frame itself. A missing sender frame is
    // treated the same way.
    const { browserWindow, received, logger } = setup();
    browserWindow.webContents.fromPage('wendra', REQUEST, sender(browserWindow));
    expect(received).toEqual([]);
    expect(logger.errors).toEqual(['[main] main page: message from another frame dropped']);
  });

  it('drops everything once the top frame shows another document', () => {
    const { browserWindow, received } = setup();
    // The frame is still the top one and only its address has changed, which shows that the
    // document is checked for each message and not just once at load.
    browserWindow.webContents.mainFrame.url = 'https://example.com/';
    browserWindow.webContents.fromPage('wendra', REQUEST);
    expect(received).toEqual([]);
  });

  it('drops a malformed message', () => {
    const { browserWindow, received, logger } = setup();
    // A reply is something the core sends to the page, so one coming from the page is refused even
    // though its fields look complete.
    browserWindow.webContents.fromPage('wendra', { kind: 'reply', id: 1, ok: true, value: 'forged' });
    expect(received).toEqual([]);
    expect(logger.errors).toEqual(['[main] main page: malformed message dropped']);
  });

  it('does not hear other channels', () => {
    const { browserWindow, received } = setup();
    // The message itself is valid; only the channel name differs.
    browserWindow.webContents.fromPage('other', REQUEST);
    expect(received).toEqual([]);
  });
});

describe('driving the window', () => {
  it('sends messages to the page on our channel, in order, and nothing once destroyed', () => {
    const { window, browserWindow } = setup();
    const wav = new Uint8Array([1, 2, 3]);
    window.postMessage({ kind: 'notification', op: 'onDictationState', payload: 'recording' });
    window.postMessage({ kind: 'reply', id: 3, ok: true, value: wav });
    // The window object outlives the browser window, so a late postMessage has to be dropped
    // quietly, without throwing.
    browserWindow.destroy();
    window.postMessage({ kind: 'notification', op: 'onDictationState', payload: 'idle' });
    expect(browserWindow.webContents.sent).toEqual([
      { channel: 'wendra', message: { kind: 'notification', op: 'onDictationState', payload: 'recording' } },
      { channel: 'wendra', message: { kind: 'reply', id: 3, ok: true, value: wav } },
    ]);
  });

  it('is click-through with forwarding, and clickable without', () => {
    const { window, browserWindow } = setup('indicator');
    window.setIgnoreMouseEvents(true);
    window.setIgnoreMouseEvents(false);
    // Forwarding keeps mouse-move events reaching the page while clicks pass through. When the
    // window becomes clickable again, the options argument is left out altogether.
    expect(browserWindow.calls.filter(([name]) => name === 'setIgnoreMouseEvents')).toEqual([
      ['setIgnoreMouseEvents', true, { forward: true }],
      ['setIgnoreMouseEvents', false],
    ]);
  });

  it('lets the core turn a close into a hide', () => {
    const { window, browserWindow } = setup();
    const closed: string[] = [];
    // The listener's preventDefault has to reach the underlying close event; otherwise the window
    // would be destroyed and onClosed would run.
    window.onClose((event) => event.preventDefault());
    window.onClosed(() => closed.push('closed'));
    browserWindow.close();
    expect(window.isDestroyed()).toBe(false);
    expect(closed).toEqual([]);
  });

  it('reports ready-to-show once', () => {
    const { window, browserWindow } = setup();
    let ready = 0;
    window.onReadyToShow(() => (ready += 1));
    browserWindow.readyToShow();
    // The second event must not reach the listener, so code that shows the window on this signal
    // runs a single time.
    browserWindow.readyToShow();
    expect(ready).toBe(1);
  });

  it('shows the indicator without activating it', () => {
    const { window, browserWindow } = setup('indicator');
    window.showInactive();
    // Checks the last recorded call, because creating the window has already recorded others such
    // as loadURL.
    expect(browserWindow.calls.at(-1)).toEqual(['showInactive']);
  });
});
