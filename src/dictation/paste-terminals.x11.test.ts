/*
 * Runs the Linux paste service against real terminals on a private X display with a window
 * manager, and checks what the terminal received, what the log says and what the clipboards hold
 * afterwards. One display, manager and temp directory serve the whole run, so focus and clipboard
 * contents carry over from test to test. Each test builds its own services with `rig` and ends
 * them in `finally`. The restore timers are held back until the test releases them, which must
 * come after the terminal has read the paste.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { execFile } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { linuxPasteService } from '../../test/helpers/linux-paste-service.js';
import { PLAIN_WINDOW_ARGS, TERMINAL_READER_SCRIPT } from '../../test/helpers/typing-window.js';
import { startWindowManager } from '../../test/helpers/window-manager.js';
import { startXvfb, type XvfbDisplay } from '../../test/helpers/xvfb.js';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.js';
import { X11FocusedWindow } from '../platform/linux/x11-focused-window.js';
import { XclipClipboard } from '../platform/linux/xclip-clipboard.js';
import { beforeRestoreMsFor } from './paste-strategies.js';

const run = promisify(execFile);
/**
 * Limit for each polling wait, for the `xdotool` focus call in `openTerminal` and for the focus
 * probe built in `rig`.
 */
const WAIT_MS = 15_000;
/**
 * `HeldRestoreClock` recognises a restore timer by this exact delay, so it is taken from the paste
 * module rather than written out again here.
 */
const BEFORE_RESTORE_MS = beforeRestoreMsFor('linux');

/** The restore timer fires when the test says so: only after the terminal has read what was pasted. */
class HeldRestoreClock implements Clock {
  private readonly held: Array<() => void> = [];

  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  /**
   * Holds back just the timers whose delay equals `BEFORE_RESTORE_MS`; others run in real time on
   * the system clock.
   */
  setTimeout(callback: () => void, ms: number): TimerHandle {
    if (ms !== BEFORE_RESTORE_MS) return systemClock.setTimeout(callback, ms);
    // Disposing leaves the entry in `held` and turns it into a no-op, so a disposed restore is
    // still counted by `releaseRestores`.
    let live = true;
    this.held.push(() => live && callback());
    return {
      dispose: () => {
        live = false;
      },
    };
  }

  releaseRestores(): number {
    // The list is emptied before anything fires, so a timer set by one of these callbacks waits
    // for the next release.
    const held = this.held.splice(0);
    for (const fire of held) fire();
    return held.length;
  }
}

/**
 * Assigned in `beforeAll`. The display comes first, because the window manager is started on it.
 */
let x: XvfbDisplay;
let manager: ChildProcess;
let dir: string;
const terminals: ChildProcess[] = [];

beforeAll(async () => {
  x = await startXvfb();
  dir = await mkdtemp(join(tmpdir(), 'wendra-paste-terminals-'));
  // A user's session has a window manager, which keeps _NET_ACTIVE_WINDOW and frames the windows.
  manager = await startWindowManager(x);
}, 60_000);

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test does not kill the same
  // processes again.
  for (const terminal of terminals.splice(0)) terminal.kill('SIGKILL');
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the manager or the display was up.
  manager?.kill('SIGKILL');
  await x?.stop();
  await rm(dir, { recursive: true, force: true });
});

interface Terminal {
  readonly windowId: string;
  /** What arrived in the terminal so far. */
  text(): Promise<string>;
}

let counter = 0;

/** Starts a terminal running the reader and gives it the focus. */
async function openTerminal(kind: 'xterm' | 'plain-window' | 'xfce4-terminal'): Promise<Terminal> {
  // A fresh number for each terminal keeps text typed in an earlier test out of this one's file.
  const file = join(dir, `typed-${counter++}.txt`);
  // With `sh -c`, the argument after the script becomes `$0`, so the second `sh` fills that place
  // and `file` arrives as `$1`.
  const reader = ['sh', '-c', TERMINAL_READER_SCRIPT, 'sh', file];
  // The UTF-8 locale is needed for the Korean text one of the tests pastes.
  const env = { ...x.env, LC_ALL: 'C.UTF-8', NO_AT_BRIDGE: '1' };
  // `--disable-server` keeps xfce4-terminal inside the spawned process, so its exit code and the
  // later kill apply to the right one. The plain window is an xterm too, started with extra
  // arguments.
  const [program, args] =
    kind === 'xfce4-terminal'
      ? ['xfce4-terminal', ['--disable-server', '-x', ...reader]]
      : ['xterm', ['-u8', ...(kind === 'plain-window' ? PLAIN_WINDOW_ARGS : []), '-e', ...reader]];
  const terminal = spawn(program, args, { env, stdio: 'ignore' });
  terminals.push(terminal);
  let windowId = '';
  await vi.waitFor(
    async () => {
      if (terminal.exitCode !== null) throw new Error(`${program} ended (status ${terminal.exitCode})`);
      // Until the id file exists the read gives an empty string, which fails the digits check and
      // makes `waitFor` try again.
      windowId = (await readFile(`${file}.id`, 'utf8').catch(() => '')).trim();
      expect(windowId).toMatch(/^\d+$/);
    },
    { timeout: WAIT_MS, interval: 50 },
  );
  // X refuses to focus a window that is not viewable, so the focus call has to wait for the map
  // state.
  await vi.waitFor(
    async () => expect((await run('xwininfo', ['-id', windowId], { env: x.env })).stdout).toContain('Map State: IsViewable'),
    { timeout: WAIT_MS, interval: 50 },
  );
  await run('xdotool', ['windowfocus', '--sync', windowId], { env: x.env, timeout: WAIT_MS });
  return { windowId, text: () => readFile(file, 'utf8').catch(() => '') };
}

/**
 * Only the paste service gets the held clock. The focus probe keeps the system clock, so its own
 * time limit still runs while restores are held.
 */
function rig() {
  const clock = new HeldRestoreClock();
  const log = captureLogger('paste');
  const clipboard = new XclipClipboard({ env: x.env });
  const focusedWindow = new X11FocusedWindow({ display: x.display, clock: systemClock, log, limitMs: WAIT_MS });
  const paste = linuxPasteService({
    env: x.env,
    settings: { get: () => ({ autoPaste: true, keepInClipboard: false }) },
    clipboard,
    focusedWindow,
    clock,
    log,
  });
  // The user's other applications, copying and selecting on the same display.
  const user = new XclipClipboard({ env: x.env });
  // The paste service is disposed first because it works through the probe and the clipboard
  // disposed after it.
  const done = () => {
    paste.dispose();
    focusedWindow.dispose();
    clipboard.dispose();
    user.dispose();
  };
  return { clock, log, paste, user, focusedWindow, done };
}

/**
 * Compares the whole content, so after several deliveries the caller passes everything pasted so
 * far, not just the latest piece.
 */
async function arrived(terminal: Terminal, expected: string): Promise<void> {
  await vi.waitFor(async () => expect(await terminal.text()).toBe(expected), { timeout: WAIT_MS, interval: 50 });
}

describe('pasting into real terminals under openbox', () => {
  // `restores` is the number of timers the delivery must have requested: two for xterm, where
  // Shift+Insert pastes the primary selection, and one for the other kinds.
  it.each([
    { kind: 'xterm', key: 'shift+insert', line: '[paste] pasted via xdotool (shift+insert)', restores: 2 },
    { kind: 'xfce4-terminal', key: 'control+shift+v', line: '[paste] pasted via xdotool (control+shift+v)', restores: 1 },
    { kind: 'plain-window', key: 'control+v', line: '[paste] pasted via xdotool', restores: 1 },
  ] as const)('$kind gets the text through $key, and the user texts come back', async ({ kind, line, restores }) => {
    const terminal = await openTerminal(kind);
    const { clock, log, paste, user, done } = rig();
    try {
      // Both selections are filled before the delivery, so the checks at the end can tell a
      // restored text from a leftover transcript.
      await user.writeText('user clipboard');
      await user.primary.writeText('user selection');
      await expect(paste.deliver('전사 결과 transcript')).resolves.toBe('pasted');
      // Must precede the release: a terminal that asks for the selection late would otherwise
      // receive the user's text.
      await arrived(terminal, '전사 결과 transcript');
      expect(clock.releaseRestores()).toBe(restores);
      // Firing a timer only starts the restore, so the clipboards are read after it has settled.
      await paste.whenRestoresSettled();
      await expect(user.readText()).resolves.toBe('user clipboard');
      await expect(user.primary.readText()).resolves.toBe('user selection');
      expect(log.lines[0]).toBe(line);
      expect(log.errors).toEqual([]);
    } finally {
      done();
    }
  });

  it('tells the terminal by its class and role', async () => {
    const terminal = await openTerminal('xfce4-terminal');
    const { focusedWindow, done } = rig();
    try {
      const window = await focusedWindow.focusedWindow();
      expect(window).toMatchObject({ id: terminal.windowId, names: ['xfce4-terminal', 'Xfce4-terminal'] });
      expect(window?.role).toMatch(/^xfce4-terminal-/);
    } finally {
      done();
    }
  });

  it('joins a second dictation into the same window with one space, and none before punctuation', async () => {
    const terminal = await openTerminal('xterm');
    const { clock, paste, done } = rig();
    try {
      await expect(paste.deliver('This is Wendra.')).resolves.toBe('pasted');
      await arrived(terminal, 'This is Wendra.');
      // Only the first restore is released here; the third delivery starts while the second one's
      // restore is still held.
      clock.releaseRestores();
      await expect(paste.deliver('This came back')).resolves.toBe('pasted');
      await arrived(terminal, 'This is Wendra. This came back');
      await expect(paste.deliver('!')).resolves.toBe('pasted');
      await arrived(terminal, 'This is Wendra. This came back!');
    } finally {
      done();
    }
  });

  it('with no window focused sends Control+V, says copied and leaves the transcript on the clipboard', async () => {
    const { clock, log, paste, user, done } = rig();
    try {
      // PointerRoot with the pointer over the bare root window: no window has the focus.
      await run('xdotool', ['mousemove', '0', '0'], { env: x.env });
      await run('xdotool', ['windowfocus', '--sync', String(await rootWindow())], { env: x.env });
      await user.writeText('user clipboard');
      await expect(paste.deliver('transcript')).resolves.toBe('copied');
      // Zero means no restore timer was requested at all, which is why the transcript is still
      // there for the read below.
      expect(clock.releaseRestores()).toBe(0);
      await expect(user.readText()).resolves.toBe('transcript');
      expect(log.errors).toEqual(['[paste] xdotool: 포커스된 창을 알 수 없음 — 텍스트는 클립보드에 복사됨']);
    } finally {
      done();
    }
  });
});

/**
 * `xwininfo` prints the id in hexadecimal and `Number` accepts the prefix: `0x1e7` becomes 487,
 * which is passed to `xdotool` in decimal.
 */
async function rootWindow(): Promise<number> {
  const { stdout } = await run('xwininfo', ['-root'], { env: x.env });
  const id = /Window id: (0x[0-9a-f]+)/.exec(stdout)?.[1];
  if (!id) throw new Error(`no root window in ${stdout}`);
  return Number(id);
}
