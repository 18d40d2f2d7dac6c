import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { APP_ORIGIN, pageUrl } from '../../src/platform/browser/app-origin.js';
import { HOST_BROWSER_FLAGS } from '../../src/platform/browser/browser-launch-plan.js';
import { OPERATIONS, type NotificationName, type RequestName } from '../../src/contract/operations.js';
import type { Settings } from '../../src/contract/settings.js';
import { routeAppOrigin } from '../helpers/app-origin-route.js';
import { buildWhenStale } from '../helpers/build-freshness.js';
import { PAGE_NOTIFICATIONS_SOURCE } from '../helpers/page-notifications.js';
import { withBuildLock } from '../helpers/build-lock.js';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..', '..');

/** Builds the pages when their sources changed (the build skips itself otherwise), one test file at a time. */
export async function buildPages(): Promise<void> {
  await withBuildLock(() => buildWhenStale('pages', () => run(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'scripts', 'build-pages.ts')], { cwd: ROOT })));
}

/** A byte array as the fake core keeps it, so it survives the trip out of the page. */
export interface RecordedBytes {
  base64: string;
}

export interface RecordedCall {
  op: string;
  args: unknown[];
}

/**
 * A stand-in for the core behind `window.wendra`, run before the page's own
 * scripts: it answers requests from a table, records every call (byte arrays
 * as base64) and lets the test send notifications.
 */
function fakeCoreScript(operations: Record<string, string>, answers: Record<string, unknown>): string {
  return `(() => {
  const operations = ${JSON.stringify(operations)};
  const answers = ${JSON.stringify(answers)};
${PAGE_NOTIFICATIONS_SOURCE}  const calls = [];
  const record = (value) => {
    if (!(value instanceof Uint8Array)) return value;
    let text = '';
    for (let i = 0; i < value.length; i += 0x8000) text += String.fromCharCode(...value.subarray(i, i + 0x8000));
    return { base64: btoa(text) };
  };
  const api = {};
  for (const [name, kind] of Object.entries(operations)) {
    if (kind === 'request') {
      api[name] = (...args) => {
        calls.push({ op: name, args: args.map(record) });
        return Promise.resolve(answers[name]);
      };
    } else if (kind === 'one-way') {
      api[name] = (...args) => void calls.push({ op: name, args: args.map(record) });
    } else {
      api[name] = subscribe(name);
    }
  }
  Object.defineProperty(window, 'wendra', { value: Object.freeze(api), enumerable: true });
  // Every microphone the page opens, to see which it still holds.
  const streams = [];
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  };
  Object.defineProperty(window, '__fakeCore', {
    value: {
      calls,
      microphones: () =>
        streams.flatMap((stream) => stream.getAudioTracks()).map((track) => {
          const settings = track.getSettings();
          return {
            live: track.readyState === 'live',
            echoCancellation: settings.echoCancellation,
            noiseSuppression: settings.noiseSuppression,
            autoGainControl: settings.autoGainControl,
          };
        }),
      emit: emitNotification,
      setAnswer: (name, value) => { answers[name] = value; },
    },
  });
})();`;
}

const SUSPENDED_AUDIO_SCRIPT = `(() => {
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    constructor(options) {
      super(options);
      void super.suspend();
    }
    resume() {
      return new Promise(() => undefined);
    }
  };
})();`;

export interface IndicatorPageOptions {
  settings: Settings;
  /** A WAV file the fake microphone plays in a loop; without one Chromium makes a beep. */
  fakeAudioFile?: string;
  colorScheme?: 'light' | 'dark';
  /** Pixel density of the screenshots. */
  deviceScaleFactor?: number;
  /**
   * Every audio context the page makes stays suspended and its resume never
   * settles, as when a platform withholds audio until a user gesture.
   */
  audioStaysSuspended?: boolean;
}

export interface MicrophoneTrackState {
  live: boolean;
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
}

interface PageGlobals {
  __fakeCore: {
    calls: RecordedCall[];
    microphones(): MicrophoneTrackState[];
    emit(name: string, payload: unknown): void;
    setAnswer(name: string, value: unknown): void;
  };
}

export interface IndicatorPage {
  page: Page;
  /** The names of every call the page made, in order. */
  operations(): Promise<string[]>;
  /** Every microphone track the page opened, oldest first. */
  microphones(): Promise<MicrophoneTrackState[]>;
  emit<K extends NotificationName>(op: K, payload?: unknown): Promise<void>;
  setAnswer(op: RequestName, value: unknown): Promise<void>;
  calls(op: string): Promise<unknown[][]>;
  /** Waits until `op` has been called at least `count` times; returns its calls. */
  waitForCalls(op: string, count?: number, timeoutMs?: number): Promise<unknown[][]>;
  close(): Promise<void>;
}

/** The built indicator page, 480 × 150 as its window, at our origin under its content policy. */
export async function openIndicatorPage(options: IndicatorPageOptions): Promise<IndicatorPage> {
  const fakeMedia = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (options.fakeAudioFile) fakeMedia.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  const browser: Browser = await chromium.launch({
    executablePath: process.env.WENDRA_BROWSER ?? '/usr/bin/chromium',
    headless: true,
    args: [...HOST_BROWSER_FLAGS, ...fakeMedia],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  let context: BrowserContext;
  try {
    context = await browser.newContext({
      viewport: { width: 480, height: 150 },
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      colorScheme: options.colorScheme ?? 'dark',
      serviceWorkers: 'block',
    });
    await context.grantPermissions(['microphone'], { origin: APP_ORIGIN });
    await routeAppOrigin(context);
    const answers = {
      getSettings: options.settings,
      recordReady: true,
      submitAudio: { ok: true, text: '' },
      submitPartialAudio: '',
    };
    await context.addInitScript({ content: fakeCoreScript(OPERATIONS, answers) });
    if (options.audioStaysSuspended) await context.addInitScript({ content: SUSPENDED_AUDIO_SCRIPT });
  } catch (error) {
    await browser.close();
    throw error;
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(pageUrl('indicator'));
  await page.waitForSelector('.pill');

  // The callbacks run inside the page, so each one names the fake core itself.
  const calls = (op: string) =>
    page.evaluate(
      (name) =>
        (globalThis as unknown as PageGlobals).__fakeCore.calls.filter((call) => call.op === name).map((call) => call.args),
      op,
    );
  return {
    page,
    microphones: () => page.evaluate(() => (globalThis as unknown as PageGlobals).__fakeCore.microphones()),
    emit: (op, payload) =>
      page.evaluate(([name, value]) => (globalThis as unknown as PageGlobals).__fakeCore.emit(name, value), [op, payload] as const),
    setAnswer: (op, value) =>
      page.evaluate(
        ([name, answer]) => (globalThis as unknown as PageGlobals).__fakeCore.setAnswer(name, answer),
        [op, value] as const,
      ),
    calls,
    operations: () => page.evaluate(() => (globalThis as unknown as PageGlobals).__fakeCore.calls.map((call) => call.op)),
    async waitForCalls(op, count = 1, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = await calls(op);
        if (found.length >= count) return found;
        if (errors.length > 0) throw new Error(`page error: ${errors.join('; ')}`);
        if (Date.now() > deadline) throw new Error(`${op} was not called ${count} time(s) within ${timeoutMs} ms`);
        await page.waitForTimeout(50);
      }
    },
    close: () => browser.close(),
  };
}

export function bytesOf(value: unknown): Buffer {
  return Buffer.from((value as RecordedBytes).base64, 'base64');
}
