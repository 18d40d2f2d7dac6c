// From a key press to the dictation's "preparing" notification under X11:
// the press, sent by xdotool, reaches the key grab, the hotkey service and
// the dictation controller, which announces "preparing". The baseline is an
// xev-style X client on the same display: a focused window of its own that
// selects key presses and sees the same press. Both are timed from the
// moment the press is handed to one long-running xdotool (reading its
// commands from stdin, so no process start is counted). The grab takes the
// press from the baseline's window, so blocks of presses alternate: with
// the hotkey registered, then without. p99 must stay under 20 ms and the
// medians within 1.2x.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../src/base/clock.js';
import { tr } from '../src/base/i18n/translate.js';
import { HotkeyService } from '../src/hotkeys/hotkey-service.js';
import { X11Connection } from '../src/platform/linux/x11-connection.js';
import { X11KeyGrab } from '../src/platform/linux/x11-key-grab.js';
import { openX11KeyGrabServer } from '../src/platform/linux/x11-key-grab-server.js';
import { captureLogger } from '../test/fakes/capture-logger.js';
import { startXvfb } from '../test/helpers/xvfb.js';
import { createDefaultSettings } from '../src/contract/settings.js';
import { preparingDictation } from './preparing-dictation.js';
import { checkRatio, checkValue, formatMs, median, percentile, sleep } from './bench-stats.js';

const BLOCKS = 20;
const PER_BLOCK = 10;
const MAX_RATIO = 1.2;
const MAX_P99_MS = 20;
const HOTKEY = 'Control+Shift+Space';
const PRESS = 'key ctrl+shift+space\n';
const WAIT_LIMIT_MS = 2000;
const PRESS_GAP_MS = 40;
const KEY_PRESS_MASK = 0x1;
const INPUT_ONLY = 2;

const t = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);

/** Resolves with the time of the next call of the returned trigger. */
function nextSignal(): { seen: Promise<number>; signal: () => void } {
  let signal = (): void => undefined;
  const seen = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer to the key press')), WAIT_LIMIT_MS);
    signal = () => {
      clearTimeout(timer);
      resolve(performance.now());
    };
  });
  return { seen, signal };
}

const x = await startXvfb();
const xdotool = spawn('xdotool', ['-'], { env: x.env, stdio: ['pipe', 'ignore', 'inherit'] });
const baseline = await X11Connection.open(x.display);
const grab = new X11KeyGrab({ open: () => openX11KeyGrabServer(x.display, t), clock: systemClock, log: captureLogger('key-grab'), t });
let pending: (() => void) | undefined;
try {
  // The xev-style client: a window of its own with the keyboard focus, listening for presses.
  const window = baseline.x.AllocID();
  baseline.x.CreateWindow(window, baseline.root, 0, 0, 100, 100, 0, 0, INPUT_ONLY, 0, { eventMask: KEY_PRESS_MASK });
  baseline.x.MapWindow(window);
  await baseline.voidRequest('SetInputFocus', (done) => baseline.x.SetInputFocus(window, 1, done));
  baseline.onEvent((event) => {
    if (event.name === 'KeyPress' && event.wid === window) pending?.();
  });

  const dictation = preparingDictation(() => pending?.());
  const { controller } = dictation;
  const hotkeys = new HotkeyService({
    platform: 'linux',
    settings: { get: () => createDefaultSettings('linux') },
    shortcuts: grab.globalShortcut,
    keyHook: grab.keyHook,
    keyListener: { start: () => ({ ok: true }), stop: () => undefined, isRunning: () => false },
    log: captureLogger('hotkey'),
    t,
  });
  hotkeys.setHandlers({ onTap: () => controller.toggle(), onPushDown: () => undefined, onPushUp: () => undefined });

  const press = async (): Promise<number> => {
    const { seen, signal } = nextSignal();
    pending = signal;
    const sent = performance.now();
    xdotool.stdin.write(PRESS);
    const at = await seen;
    pending = undefined;
    return at - sent;
  };
  const block = async (registered: boolean, count: number): Promise<number[]> => {
    if (registered) {
      const result = await hotkeys.register(HOTKEY);
      if (!result.ok) throw new Error(`the hotkey could not be registered: ${result.error}`);
    }
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      times.push(await press());
      if (registered) controller.cancel();
      // xdotool waits its key delay after each command; the next press is sent once it reads again.
      await sleep(PRESS_GAP_MS);
    }
    if (registered) {
      hotkeys.unregisterAll();
      // The grab's connection closes on the last release; the baseline's window has the keys again after that.
      await sleep(50);
    }
    return times;
  };

  // A short block of each first, so neither pays for the first connection or the first compile.
  await block(true, 3);
  await block(false, 3);

  const grabbed: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < BLOCKS; round++) {
    grabbed.push(...(await block(true, PER_BLOCK)));
    plain.push(...(await block(false, PER_BLOCK)));
  }

  console.log(`key press to "preparing" (X11 grab, hotkey service, controller), ${grabbed.length} presses each`);
  console.log(`wendra       median ${formatMs(median(grabbed))}  p99 ${formatMs(percentile(grabbed, 99))}`);
  console.log(`xev-style    median ${formatMs(median(plain))}  p99 ${formatMs(percentile(plain, 99))}`);
  checkRatio({ measure: 'key press to preparing against an X client (median)', ours: median(grabbed), baseline: median(plain), limit: MAX_RATIO });
  checkValue('key press to preparing, p99', percentile(grabbed, 99), 'ms', MAX_P99_MS);
  dictation.dispose();
} finally {
  grab.dispose();
  baseline.close();
  xdotool.stdin.end();
  xdotool.kill();
  await x.stop();
}
