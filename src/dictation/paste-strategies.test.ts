/*
 * Checks which program or desktop key press carries out a paste on each platform, in which order
 * the fallbacks are tried and with which waits. Fake programs in a temporary folder log their
 * arguments, and `rig` builds the real strategies around them with injected lookups, environment,
 * socket check and accessibility answer. The large table drives those strategies through the paste
 * service with an in-memory clipboard and a clock that passes waits at once; the later tests call
 * the strategies directly. The folder and its call log are fresh for each test, but rigs built
 * within one test share them.
 */
import { mkdir, mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { installFakeProgram, readFakeProgramCalls, type FakeProgramCall } from '../../test/fixtures/fake-system-program.js';
import type { ClipboardFacility } from '../platform/clipboard.js';
import { systemClock, type Clock } from '../base/clock.js';
import { resolveBundledBinary } from '../base/helper-programs/binary-lookup.js';
import { tr } from '../base/i18n/translate.js';
import { spawnKeystrokeProgram, type SpawnKeystrokeProgram } from './keystroke-program.js';
import { findProgramOnPath } from '../base/helper-programs/path-program-lookup.js';
import { PasteService } from './paste-service.js';
import {
  beforeRestoreMsFor,
  OSASCRIPT_PASTE_ARGS,
  pasteStrategiesFor,
  SENDKEYS_PASTE_ARGS,
  wtypePasteArgs,
  XDOTOOL_PASTE_ARGS,
  ydotoolPasteArgs,
  type PasteStrategyDeps,
} from './paste-strategies.js';
import type { KeyChordFacility } from '../platform/key-chord.js';

let root: string;
let pathDir: string;
let userDataDir: string;
let resourceDir: string;
/**
 * Handed to the fake programs through `FAKE_PROGRAM_LOG` and read back afterwards; calls from
 * several rigs in one test add up here.
 */
let logFile: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'wendra-paste-'));
  pathDir = join(root, 'path');
  userDataDir = join(root, 'user-data');
  resourceDir = join(root, 'resources');
  logFile = join(root, 'calls.log');
  await mkdir(pathDir);
  // Helpers are looked up in a `bin` folder below the user data and the resources. The rig
  // installs them in the user's one, so the resource folder stays empty.
  await mkdir(join(userDataDir, 'bin'), { recursive: true });
  await mkdir(join(resourceDir, 'bin'), { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

interface RigOptions {
  platform: NodeJS.Platform;
  /** Programs on PATH and helpers in the user's program folder. */
  programs?: string[];
  helpers?: string[];
  /**
   * Defaults to false, so a macOS case that expects a paste has to set it.
   */
  trusted?: boolean;
  /** Programs that exit with status 1. */
  failing?: string[];
  env?: NodeJS.ProcessEnv;
  /** Socket files that are there (ydotool's daemon). */
  sockets?: string[];
  /** The desktop's own keyboard (the RemoteDesktop portal): granting the presses, or refusing them. */
  desktopKeys?: 'grants' | 'refuses';
}

/** The platform's keyboard seam: records each chord, and answers as the desktop would. */
function desktopKeyboard(answer: 'grants' | 'refuses', chords: number[][]): KeyChordFacility {
  return {
    name: 'remote-desktop-portal',
    available: () => true,
    pressChord: async (keysyms) => {
      // Recorded before the refusal, so a test can tell a refused press from one that was never
      // asked for. The copy keeps the record independent of the strategy's own array.
      chords.push([...keysyms]);
      if (answer === 'refuses') throw new Error('Keyboard input was not allowed.');
    },
  };
}

async function rig(options: RigOptions) {
  for (const name of options.programs ?? []) await installFakeProgram(pathDir, name);
  for (const name of options.helpers ?? []) await installFakeProgram(join(userDataDir, 'bin'), name);
  const prompts: boolean[] = [];
  const spawned: Array<{ file: string; hideWindow: boolean; display: string | undefined }> = [];
  // Notes the options and then starts the program for real, so exit statuses and error output come
  // from an actual process.
  const spawn: SpawnKeystrokeProgram = (file, args, spawnOptions) => {
    spawned.push({ file, hideWindow: spawnOptions.hideWindow, display: spawnOptions.env.DISPLAY });
    return spawnKeystrokeProgram(file, args, spawnOptions);
  };
  const { platform } = options;
  const chords: number[][] = [];
  // `PATH` in the environment is the test runner's own, while programs are looked up through
  // `pathDir`. An xdotool or osascript installed on the machine is therefore not picked up. The
  // case's `env` is spread last and can override the rest.
  const deps: PasteStrategyDeps = {
    platform,
    env: {
      PATH: process.env.PATH,
      FAKE_PROGRAM_LOG: logFile,
      FAKE_PROGRAM_FAIL: (options.failing ?? []).join(' '),
      ...options.env,
    },
    // The architecture is fixed, so the lookup does not depend on the machine running the tests.
    findHelper: (name) => resolveBundledBinary(name, { platform, arch: 'arm64', userDataDir, resourceDir }),
    findProgram: findProgramOnPath(platform, pathDir),
    accessibility: {
      isTrustedAccessibilityClient: (prompt) => {
        // Keeps the argument of each question, so a test can show that the system prompt was never
        // requested.
        prompts.push(prompt);
        return options.trusted ?? false;
      },
    },
    clock: systemClock,
    // English messages explain expectations such as "osascript not found", while the service's own
    // log lines stay Korean.
    t: (text, params) => tr('en', text, params),
    spawn,
    // The compositor's socket is there in every rig. A case simulates a vanished compositor by
    // naming another display: `wayland-9` leads to a path this check denies. No real socket on the
    // machine can influence the result.
    exists: (path) => path === WAYLAND_SOCKET || (options.sockets ?? []).includes(path),
    ...(options.desktopKeys ? { desktopKeys: desktopKeyboard(options.desktopKeys, chords) } : {}),
  };
  return { deps, prompts, spawned, chords, strategies: pasteStrategiesFor(deps) };
}

/** Records every wait and lets it pass at once, so the table asserts the waits without spending them. */
function recordingClock(): Clock & { waits: number[] } {
  // Durations in the order the waits were requested, including any that are disposed later.
  const waits: number[] = [];
  return {
    waits,
    now: () => Date.now(),
    monotonic: () => performance.now(),
    setTimeout(callback, ms) {
      waits.push(ms);
      // Deferred rather than called inline, so the caller has its handle before the callback runs
      // and can still cancel it, as with a real timer.
      const timer = setImmediate(callback);
      return { dispose: () => clearImmediate(timer) };
    },
  };
}

/** Stands in for the system clipboard the fake keystroke programs paste from. */
class MemoryClipboard implements ClipboardFacility {
  /**
   * No program actually pastes from this text; the tests look at it to see whether the transcript
   * stayed or the user's text returned.
   */
  readonly isSystemClipboard = true;
  constructor(public text: string) {}
  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

const X11 = { DISPLAY: ':7' };
/**
 * `DISPLAY` is set as well, so when xdotool is refused under this environment, a missing X display
 * cannot be the reason.
 */
const WAYLAND = { WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: '/run/user/1000', DISPLAY: ':7' };
const YDOTOOL_SOCKET = '/run/user/1000/.ydotool_socket';
/**
 * The runtime folder joined with the display name from `WAYLAND`; the three values have to change
 * together, or the rigs stop counting as Wayland sessions.
 */
const WAYLAND_SOCKET = '/run/user/1000/wayland-1';

describe('paste delivery per platform, with fake programs', () => {
  // Copies the arguments into a plain mutable array, the shape in which the logged calls are
  // compared.
  const call = (name: string, args: readonly string[] = []): FakeProgramCall => ({ name, args: [...args] });

  // In `waits`, the first number is the pause before the key and the second the pause before the
  // restore. With the macOS helper that is 30, then 450. A fallback after a failed program adds no
  // pause of its own, so helper then osascript is still 30 and 450, not 30, 120 and 450. A
  // delivery that fails has no restore pause, and one with no available strategy has none at all.
  it.each([
    {
      case: 'macOS with the helper and accessibility: the helper',
      rig: { platform: 'darwin', programs: ['osascript'], helpers: ['macos-fast-paste'], trusted: true },
      pasted: true,
      calls: [call('macos-fast-paste')],
      waits: [30, 450],
      errors: [],
    },
    {
      case: 'macOS without the helper: osascript after its own wait',
      rig: { platform: 'darwin', programs: ['osascript'], trusted: true },
      pasted: true,
      calls: [call('osascript', OSASCRIPT_PASTE_ARGS)],
      waits: [120, 450],
      errors: ['[paste] native: 사용 불가 — 건너뜀'],
    },
    {
      case: 'macOS with a failing helper: osascript at once, without a second wait',
      rig: {
        platform: 'darwin',
        programs: ['osascript'],
        helpers: ['macos-fast-paste'],
        trusted: true,
        failing: ['macos-fast-paste'],
      },
      pasted: true,
      calls: [call('macos-fast-paste'), call('osascript', OSASCRIPT_PASTE_ARGS)],
      waits: [30, 450],
      errors: ['[paste] native 실패: macos-fast-paste ended with status 1 macos-fast-paste: refused by the test'],
    },
    {
      case: 'macOS without accessibility: nothing',
      rig: { platform: 'darwin', programs: ['osascript'], helpers: ['macos-fast-paste'], trusted: false },
      pasted: false,
      calls: [],
      waits: [],
      errors: [
        '[paste] native: 사용 불가 — 건너뜀',
        '[paste] osascript: 사용 불가 — 건너뜀',
        '[paste] 붙여넣기 실패 — 텍스트는 클립보드에 복사됨',
      ],
    },
    {
      case: 'macOS with osascript missing: the start failure',
      rig: { platform: 'darwin', trusted: true },
      pasted: false,
      calls: [],
      waits: [120],
      errors: [
        '[paste] native: 사용 불가 — 건너뜀',
        '[paste] osascript 실패: osascript not found',
        '[paste] 붙여넣기 실패 — 텍스트는 클립보드에 복사됨',
      ],
    },
    {
      case: 'Windows: SendKeys through powershell',
      rig: { platform: 'win32', programs: ['powershell.exe'] },
      pasted: true,
      calls: [call('powershell.exe', SENDKEYS_PASTE_ARGS)],
      waits: [40, 80],
      errors: [],
    },
    {
      case: 'Windows with powershell failing',
      rig: { platform: 'win32', programs: ['powershell.exe'], failing: ['powershell.exe'] },
      pasted: false,
      calls: [call('powershell.exe', SENDKEYS_PASTE_ARGS)],
      waits: [40],
      errors: [
        '[paste] sendkeys 실패: powershell ended with status 1 powershell.exe: refused by the test',
        '[paste] 붙여넣기 실패 — 텍스트는 클립보드에 복사됨',
      ],
    },
    {
      case: 'Linux under X11: xdotool',
      rig: { platform: 'linux', programs: ['xdotool'], env: X11 },
      pasted: true,
      calls: [call('xdotool', XDOTOOL_PASTE_ARGS)],
      waits: [40, 80],
      errors: [],
    },
    {
      case: 'Linux under Wayland: wtype',
      rig: { platform: 'linux', programs: ['wtype', 'ydotool', 'xdotool'], env: WAYLAND, sockets: [YDOTOOL_SOCKET] },
      pasted: true,
      calls: [call('wtype', wtypePasteArgs('control+v'))],
      waits: [40, 80],
      errors: [],
    },
    {
      case: 'Linux under Wayland, a compositor refusing wtype: ydotool through its daemon',
      rig: { platform: 'linux', programs: ['wtype', 'ydotool'], failing: ['wtype'], env: WAYLAND, sockets: [YDOTOOL_SOCKET] },
      pasted: true,
      calls: [call('wtype', wtypePasteArgs('control+v')), call('ydotool', ydotoolPasteArgs('control+v'))],
      waits: [40, 80],
      errors: ['[paste] wtype 실패: wtype ended with status 1 wtype: refused by the test'],
    },
    {
      case: 'Linux under Wayland, wtype refused and no ydotool daemon: only copied',
      rig: { platform: 'linux', programs: ['wtype', 'ydotool', 'xdotool'], failing: ['wtype'], env: WAYLAND },
      pasted: false,
      calls: [call('wtype', wtypePasteArgs('control+v'))],
      waits: [40],
      errors: [
        '[paste] wtype 실패: wtype ended with status 1 wtype: refused by the test',
        '[paste] ydotool: 사용 불가 — 건너뜀',
        '[paste] 붙여넣기 실패 — 텍스트는 클립보드에 복사됨',
      ],
    },
    {
      case: 'GNOME or KDE (no virtual keyboard, no ydotool daemon): the desktop presses the key',
      rig: { platform: 'linux', programs: ['wtype', 'ydotool'], failing: ['wtype'], env: WAYLAND, desktopKeys: 'grants' },
      pasted: true,
      calls: [call('wtype', wtypePasteArgs('control+v'))],
      chords: [[0xffe3, 0x76]],
      waits: [40, 80],
      errors: ['[paste] wtype 실패: wtype ended with status 1 wtype: refused by the test', '[paste] ydotool: 사용 불가 — 건너뜀'],
    },
    {
      case: 'the desktop refusing its keyboard: only copied',
      rig: { platform: 'linux', programs: ['wtype'], failing: ['wtype'], env: WAYLAND, desktopKeys: 'refuses' },
      pasted: false,
      calls: [call('wtype', wtypePasteArgs('control+v'))],
      chords: [[0xffe3, 0x76]],
      waits: [40],
      errors: [
        '[paste] wtype 실패: wtype ended with status 1 wtype: refused by the test',
        '[paste] ydotool: 사용 불가 — 건너뜀',
        '[paste] remote-desktop-portal 실패: Keyboard input was not allowed.',
        '[paste] 붙여넣기 실패 — 텍스트는 클립보드에 복사됨',
      ],
    },
    {
      case: 'a ydotool daemon the user set up comes before the desktop asking',
      rig: { platform: 'linux', programs: ['wtype', 'ydotool'], failing: ['wtype'], env: WAYLAND, sockets: [YDOTOOL_SOCKET], desktopKeys: 'grants' },
      pasted: true,
      calls: [call('wtype', wtypePasteArgs('control+v')), call('ydotool', ydotoolPasteArgs('control+v'))],
      waits: [40, 80],
      errors: ['[paste] wtype 실패: wtype ended with status 1 wtype: refused by the test'],
    },
    {
      case: 'Linux with a WAYLAND_DISPLAY whose compositor is gone: the X11 way, which refuses under it',
      rig: { platform: 'linux', programs: ['wtype', 'xdotool'], env: { ...WAYLAND, WAYLAND_DISPLAY: 'wayland-9' } },
      pasted: false,
      calls: [],
      waits: [],
      errors: ['[paste] xdotool: 사용 불가 — 건너뜀', '[paste] 붙여넣기 실패 — 텍스트는 클립보드에 복사됨'],
    },
    {
      case: 'Linux under Wayland with xdotool alone: never xdotool, only copied',
      rig: { platform: 'linux', programs: ['xdotool'], env: WAYLAND, sockets: [YDOTOOL_SOCKET] },
      pasted: false,
      calls: [],
      waits: [],
      errors: ['[paste] wtype: 사용 불가 — 건너뜀', '[paste] ydotool: 사용 불가 — 건너뜀', '[paste] 붙여넣기 실패 — 텍스트는 클립보드에 복사됨'],
    },
    ...[
      { why: 'without a display', programs: ['xdotool'], env: {} },
      { why: 'without xdotool', programs: [], env: X11 },
    ].map(({ why, programs, env }) => ({
      case: `Linux ${why}: nothing`,
      rig: { platform: 'linux' as const, programs, env },
      pasted: false,
      calls: [],
      waits: [],
      errors: ['[paste] xdotool: 사용 불가 — 건너뜀', '[paste] 붙여넣기 실패 — 텍스트는 클립보드에 복사됨'],
    })),
    {
      case: 'another platform: nothing',
      rig: { platform: 'freebsd', programs: ['xdotool'], env: X11 },
      pasted: false,
      calls: [],
      waits: [],
      errors: ['[paste] 붙여넣기 실패 — 텍스트는 클립보드에 복사됨'],
    },
  ] satisfies Array<{ case: string; rig: RigOptions } & Record<string, unknown>>)(
    '$case',
    async ({ rig: rigOptions, pasted, calls, waits, errors, ...expected }) => {
      // Strategies are built from the case's own environment, so a Wayland case gets the
      // compositor list and the others the X11 one.
      const { strategies, chords } = await rig(rigOptions);
      const clock = recordingClock();
      const clipboard = new MemoryClipboard('user text');
      const log = captureLogger('paste');
      // `beforeRestoreMsFor` gets the platform alone here, without the environment. That is why
      // the Wayland cases expect 80 for the restore pause; the longer 1000 is checked in a test of
      // its own below.
      const paste = new PasteService({
        settings: { get: () => ({ autoPaste: true, keepInClipboard: false }) },
        clipboard,
        strategies,
        beforeRestoreMs: beforeRestoreMsFor(rigOptions.platform),
        clock,
        log,
      });
      await expect(paste.deliver('transcript')).resolves.toBe(pasted ? 'pasted' : 'copied');
      // `deliver` resolves before the restore has run, so the clipboard check further down would
      // otherwise race with it.
      await paste.whenRestoresSettled();
      expect(await readFakeProgramCalls(logFile)).toEqual(calls);
      expect(clock.waits).toEqual(waits);
      // An unavailable strategy leaves a skipped line, a failing one its error, and a closing line
      // follows when none succeeded. On freebsd, with no strategies, the closing line stands
      // alone.
      expect(log.errors).toEqual(errors);
      // After a paste the user's text is back; after a failure the transcript stays, so it can
      // still be pasted by hand.
      expect(clipboard.text).toBe(pasted ? 'user text' : 'transcript');
      // Cases that don't mention chords require that the desktop was not asked to press anything.
      // The ydotool case with `desktopKeys` relies on this to prove the order.
      expect(chords).toEqual('chords' in expected ? expected.chords : []);
    },
  );
});

describe('pasteStrategiesFor', () => {
  it.each([
    { platform: 'darwin', strategies: [{ name: 'native', beforePasteKeyMs: 30 }, { name: 'osascript', beforePasteKeyMs: 120 }] },
    { platform: 'win32', strategies: [{ name: 'sendkeys', beforePasteKeyMs: 40 }] },
    { platform: 'linux', strategies: [{ name: 'xdotool', beforePasteKeyMs: 40 }] },
    { platform: 'linux', env: WAYLAND, strategies: [{ name: 'wtype', beforePasteKeyMs: 40 }, { name: 'ydotool', beforePasteKeyMs: 40 }] },
    { platform: 'freebsd', strategies: [] },
  ] as const)('$platform tries $strategies.length strategies in order', async ({ platform, strategies, ...rest }) => {
    // The list is built without regard to availability: plain linux yields xdotool even though
    // this rig has neither a display nor the program. Availability is asked per strategy later.
    const { strategies: built } = await rig({ platform, ...('env' in rest ? { env: rest.env } : {}) });
    expect(built.map(({ name, beforePasteKeyMs }) => ({ name, beforePasteKeyMs }))).toEqual(strategies);
  });

  it.each([
    { platform: 'darwin', ms: 450 },
    { platform: 'win32', ms: 80 },
    { platform: 'linux', ms: 80 },
  ] as const)('waits $ms ms before the restore on $platform', ({ platform, ms }) => {
    // Called without an environment, so the linux value is the X11 one.
    expect(beforeRestoreMsFor(platform)).toBe(ms);
  });

  it('waits longer before the restore in a Wayland session, whose terminals read the text after the key', () => {
    // The variables are the same in both calls; the socket's presence alone decides between 1000
    // and 80, so a leftover `WAYLAND_DISPLAY` does not slow the restore.
    expect(beforeRestoreMsFor('linux', WAYLAND, (path) => path === WAYLAND_SOCKET)).toBe(1000);
    expect(beforeRestoreMsFor('linux', WAYLAND, () => false)).toBe(80);
  });

  it('asks for accessibility trust without the system prompt', async () => {
    const { strategies, prompts } = await rig({ platform: 'darwin', helpers: ['macos-fast-paste'], trusted: true });
    // The helper has to be installed here: "native" looks for it first and asks about trust only
    // if it is found. Without it, `prompts` would hold one entry instead of two.
    expect(strategies.map((s) => s.available())).toEqual([true, true]);
    expect(prompts).toEqual([false, false]);
  });

  it('"native" fails with its own message when the helper disappeared after the check', async () => {
    const { strategies } = await rig({ platform: 'darwin', helpers: ['macos-fast-paste'], trusted: true });
    const native = strategies[0];
    expect(native?.available()).toBe(true);
    // The strategy looks the helper up again when sending, so a file removed in between gives a
    // readable error instead of a failed process start.
    await unlink(join(userDataDir, 'bin', 'macos-fast-paste'));
    await expect(native?.sendPasteKey('control+v')).rejects.toThrow('macos-fast-paste 바이너리를 찾을 수 없음');
  });

  it('hides the console window of powershell only, and hands the display to xdotool', async () => {
    const windows = await rig({ platform: 'win32', programs: ['powershell.exe'] });
    // Called without asking `available()` first; the strategy finds its program on its own when it
    // sends.
    await windows.strategies[0]?.sendPasteKey('control+shift+v');
    const linux = await rig({ platform: 'linux', programs: ['xdotool'], env: X11 });
    await linux.strategies[0]?.sendPasteKey('control+v');
    // The strategy asks for "powershell" and the Windows lookup finds `powershell.exe`. Its
    // display is undefined because that rig passes no `DISPLAY`.
    expect([...windows.spawned, ...linux.spawned]).toEqual([
      { file: join(pathDir, 'powershell.exe'), hideWindow: true, display: undefined },
      { file: join(pathDir, 'xdotool'), hideWindow: false, display: ':7' },
    ]);
  });

  it('sends the key it is given through xdotool; the other platforms paste their one way', async () => {
    const linux = await rig({ platform: 'linux', programs: ['xdotool', 'powershell.exe'], env: X11 });
    // Awaited one after another, since parallel processes could write to the log in any order.
    for (const key of ['control+v', 'control+shift+v', 'shift+insert'] as const) await linux.strategies[0]?.sendPasteKey(key);
    // Installs nothing, as the first rig already put `powershell.exe` into the shared folder.
    // "shift+insert" is sent on purpose: the fixed SendKeys arguments ignore the key.
    const windows = await rig({ platform: 'win32', env: X11 });
    await windows.strategies[0]?.sendPasteKey('shift+insert');
    expect(await readFakeProgramCalls(logFile)).toEqual([
      { name: 'xdotool', args: ['key', '--clearmodifiers', 'ctrl+v'] },
      { name: 'xdotool', args: ['key', '--clearmodifiers', 'ctrl+shift+v'] },
      { name: 'xdotool', args: ['key', '--clearmodifiers', 'shift+Insert'] },
      { name: 'powershell.exe', args: [...SENDKEYS_PASTE_ARGS] },
    ]);
  });

  it('presses each paste key through wtype, ydotool and the desktop, modifiers first and let go last', async () => {
    const wayland = await rig({ platform: 'linux', programs: ['wtype', 'ydotool'], env: WAYLAND, sockets: [YDOTOOL_SOCKET], desktopKeys: 'grants' });
    // Bypasses the fallback logic, so all three strategies send although the first one would have
    // been enough. The log thus holds three wtype calls, then three ydotool calls.
    for (const strategy of wayland.strategies) {
      for (const key of ['control+v', 'control+shift+v', 'shift+insert'] as const) await strategy.sendPasteKey(key);
    }
    // For ydotool, `:1` is a press and `:0` a release. "control+shift+v" maps to 29, 42, 47, which
    // go down in that order and come up as 47, 42, 29, so the modifiers still hold while the key
    // is struck.
    expect(await readFakeProgramCalls(logFile)).toEqual([
      { name: 'wtype', args: ['-M', 'ctrl', '-k', 'v', '-m', 'ctrl'] },
      { name: 'wtype', args: ['-M', 'ctrl', '-M', 'shift', '-k', 'v', '-m', 'shift', '-m', 'ctrl'] },
      { name: 'wtype', args: ['-M', 'shift', '-k', 'Insert', '-m', 'shift'] },
      { name: 'ydotool', args: ['key', '29:1', '47:1', '47:0', '29:0'] },
      { name: 'ydotool', args: ['key', '29:1', '42:1', '47:1', '47:0', '42:0', '29:0'] },
      { name: 'ydotool', args: ['key', '42:1', '110:1', '110:0', '42:0'] },
    ]);
    // Control_L, Shift_L, v, Insert as X keysyms: the portal releases them in reverse itself.
    expect(wayland.chords).toEqual([
      [0xffe3, 0x76],
      [0xffe3, 0xffe1, 0x76],
      [0xffe1, 0xff63],
    ]);
  });

  it.each([
    ['YDOTOOL_SOCKET when set', { ...WAYLAND, YDOTOOL_SOCKET: '/srv/ydotool.sock' }, ['/srv/ydotool.sock'], true],
    ['its default in the runtime folder', WAYLAND, [YDOTOOL_SOCKET], true],
    ['the older default in /tmp', WAYLAND, ['/tmp/.ydotool_socket'], true],
    ['no socket: its daemon is not running', WAYLAND, [], false],
  ])('ydotool counts only with its daemon: %s', async (_name, env, sockets, available) => {
    // ydotool is installed in all four cases, so the sockets alone decide. With `YDOTOOL_SOCKET`
    // set, that path is the sole candidate; otherwise the runtime folder and `/tmp` are both
    // tried.
    const { strategies } = await rig({ platform: 'linux', programs: ['ydotool'], env, sockets });
    // Found by name because wtype comes before it in the list. A missing strategy would give
    // undefined, which fails the false case too.
    expect(strategies.find((strategy) => strategy.name === 'ydotool')?.available()).toBe(available);
  });
});
