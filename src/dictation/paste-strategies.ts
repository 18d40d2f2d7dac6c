import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { PermissionProbes } from '../platform/permissions.js';
import type { KeyChordFacility } from '../platform/key-chord.js';
import { inWaylandSession } from '../platform/wayland-session.js';
import type { Clock } from '../base/clock.js';
import type { Translate } from '../base/i18n/core-translator.js';
import {
  KeystrokeProgramError,
  runKeystrokeProgram,
  spawnKeystrokeProgram,
  type KeystrokeProgram,
  type SpawnKeystrokeProgram,
} from './keystroke-program.js';
import type { FindProgram } from '../base/helper-programs/path-program-lookup.js';
import type { PasteKey } from './paste-key-table.js';

/** One way of sending the paste keystroke to the focused application. */
export interface PasteStrategy {
  /** Used in log lines. */
  readonly name: string;
  /** The wait after writing the clipboard, so the change has reached the target application. */
  readonly beforePasteKeyMs: number;
  available(): boolean;
  /**
   * Resolves once the keystroke was sent; rejects when it could not be.
   * `key` is the focused window's paste key, where the platform tells keys apart (X11).
   */
  sendPasteKey(key: PasteKey): Promise<void>;
}

export const MACOS_FAST_PASTE = 'macos-fast-paste';

/** Command+V through System Events. */
export const OSASCRIPT_PASTE_ARGS: readonly string[] = [
  '-e',
  'tell application "System Events" to key code 9 using command down',
];

/** Control+V through Windows Forms. */
export const SENDKEYS_PASTE_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  "Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('^v')",
];

/** xdotool's names of the paste keys. */
const XDOTOOL_KEYS: Readonly<Record<PasteKey, string>> = {
  'control+v': 'ctrl+v',
  'control+shift+v': 'ctrl+shift+v',
  'shift+insert': 'shift+Insert',
};

/** The paste key, with the user's still-held modifiers (of the hotkey) released first. */
function xdotoolPasteArgs(key: PasteKey): readonly string[] {
  return ['key', '--clearmodifiers', XDOTOOL_KEYS[key]];
}

/** wtype's presses of the paste keys: modifiers down, the key, modifiers up. */
const WTYPE_ARGS: Readonly<Record<PasteKey, readonly string[]>> = {
  'control+v': ['-M', 'ctrl', '-k', 'v', '-m', 'ctrl'],
  'control+shift+v': ['-M', 'ctrl', '-M', 'shift', '-k', 'v', '-m', 'shift', '-m', 'ctrl'],
  'shift+insert': ['-M', 'shift', '-k', 'Insert', '-m', 'shift'],
};

/** The paste key through the compositor's virtual-keyboard protocol (wlroots compositors, Hyprland). */
export function wtypePasteArgs(key: PasteKey): readonly string[] {
  return WTYPE_ARGS[key];
}

/** Linux input event codes: KEY_LEFTCTRL, KEY_LEFTSHIFT, KEY_V, KEY_INSERT. */
const [LEFT_CONTROL, LEFT_SHIFT, V, INSERT] = [29, 42, 47, 110];
const YDOTOOL_KEYS: Readonly<Record<PasteKey, readonly number[]>> = {
  'control+v': [LEFT_CONTROL, V],
  'control+shift+v': [LEFT_CONTROL, LEFT_SHIFT, V],
  'shift+insert': [LEFT_SHIFT, INSERT],
};

/** The paste key through ydotool's daemon (a uinput keyboard, any compositor): each key down in order, then up in reverse. */
export function ydotoolPasteArgs(key: PasteKey): readonly string[] {
  const codes = YDOTOOL_KEYS[key];
  return ['key', ...codes.map((code) => `${code}:1`), ...[...codes].reverse().map((code) => `${code}:0`)];
}

/** Where ydotool's daemon listens: `YDOTOOL_SOCKET`, else its default in the runtime folder, else in /tmp. */
export function ydotoolSocketCandidates(env: NodeJS.ProcessEnv): string[] {
  if (env.YDOTOOL_SOCKET) return [env.YDOTOOL_SOCKET];
  return [...(env.XDG_RUNTIME_DIR ? [join(env.XDG_RUNTIME_DIR, '.ydotool_socket')] : []), '/tmp/.ydotool_socket'];
}

/** X keysyms: Control_L, Shift_L, v, Insert. */
const [CONTROL_L, SHIFT_L, KEYSYM_V, KEYSYM_INSERT] = [0xffe3, 0xffe1, 0x76, 0xff63];
const CHORD_KEYSYMS: Readonly<Record<PasteKey, readonly number[]>> = {
  'control+v': [CONTROL_L, KEYSYM_V],
  'control+shift+v': [CONTROL_L, SHIFT_L, KEYSYM_V],
  'shift+insert': [SHIFT_L, KEYSYM_INSERT],
};

/** The paste key as the keysyms a desktop's keyboard presses in order (and releases in reverse). */
export function pasteChordKeysyms(key: PasteKey): readonly number[] {
  return CHORD_KEYSYMS[key];
}

/** Control+V, the key of every window that is not a known terminal. */
export const XDOTOOL_PASTE_ARGS: readonly string[] = xdotoolPasteArgs('control+v');

/** The wait between the keystroke and the restore, so the target application has read the clipboard. */
export function beforeRestoreMsFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}, exists?: (path: string) => boolean): number {
  if (platform === 'darwin') return 450;
  // A Wayland terminal asks the compositor for the text after the key arrives; a new selection before it reads cancels the paste.
  if (platform === 'linux' && inWaylandSession(env, exists)) return WAYLAND_BEFORE_RESTORE_MS;
  return 80;
}

/**
 * Generous: restoring too soon pastes the user's old clipboard instead of
 * the dictation (seen at 400 ms on a loaded machine); restoring late costs
 * nothing the user sees.
 */
export const WAYLAND_BEFORE_RESTORE_MS = 1000;

export interface PasteStrategyDeps {
  readonly platform: NodeJS.Platform;
  /** Read for the display variables and handed to the keystroke programs. */
  readonly env: NodeJS.ProcessEnv;
  /** The application's own helper programs (`resolveBundledBinary`). */
  readonly findHelper: FindProgram;
  /** System programs on PATH. */
  readonly findProgram: FindProgram;
  readonly accessibility: Pick<PermissionProbes, 'isTrustedAccessibilityClient'>;
  readonly clock: Clock;
  readonly t: Translate;
  readonly spawn?: SpawnKeystrokeProgram;
  /** Whether a socket file is there (ydotool's daemon); default the file system's. */
  readonly exists?: (path: string) => boolean;
  /** Key presses the desktop performs itself (Wayland's RemoteDesktop portal), where it offers them. */
  readonly desktopKeys?: KeyChordFacility;
}

/** The desktop's own keyboard (GNOME, KDE): the first paste may wait for its permission dialog. */
function desktopKeyStrategy(keys: KeyChordFacility): PasteStrategy {
  return {
    name: keys.name,
    beforePasteKeyMs: 40,
    available: () => keys.available(),
    sendPasteKey: (key) => keys.pressChord(pasteChordKeysyms(key)),
  };
}

/** The platform's strategies in the order they are tried; empty where pasting is not supported. */
export function pasteStrategiesFor(deps: PasteStrategyDeps): PasteStrategy[] {
  const { t } = deps;
  const run = (program: KeystrokeProgram): Promise<void> =>
    runKeystrokeProgram(program, { spawn: deps.spawn ?? spawnKeystrokeProgram, clock: deps.clock, env: deps.env, t });
  const systemProgram = (name: string): string => {
    const file = deps.findProgram(name);
    if (file === undefined) throw new KeystrokeProgramError(t('{program} 없음', { program: name }));
    return file;
  };
  // Asked without the system's prompt: a paste must never pop up a permission dialog.
  const trusted = (): boolean => deps.accessibility.isTrustedAccessibilityClient(false);
  const systemProgramStrategy = (
    name: string,
    beforePasteKeyMs: number,
    available: () => boolean,
    program: { name: string; args: readonly string[] | ((key: PasteKey) => readonly string[]); hideWindow?: boolean },
  ): PasteStrategy => ({
    name,
    beforePasteKeyMs,
    available,
    sendPasteKey: async (key) =>
      run({
        name: program.name,
        file: systemProgram(program.name),
        args: typeof program.args === 'function' ? program.args(key) : program.args,
        hideWindow: program.hideWindow ?? false,
      }),
  });

  switch (deps.platform) {
    case 'darwin':
      return [
        {
          name: 'native',
          beforePasteKeyMs: 30,
          available: () => deps.findHelper(MACOS_FAST_PASTE) !== undefined && trusted(),
          async sendPasteKey() {
            const file = deps.findHelper(MACOS_FAST_PASTE);
            if (file === undefined) throw new KeystrokeProgramError(t('macos-fast-paste 바이너리를 찾을 수 없음'));
            await run({ name: MACOS_FAST_PASTE, file, args: [], hideWindow: false });
          },
        },
        systemProgramStrategy('osascript', 120, trusted, { name: 'osascript', args: OSASCRIPT_PASTE_ARGS }),
      ];
    case 'win32':
      return [
        systemProgramStrategy('sendkeys', 40, () => true, {
          name: 'powershell',
          args: SENDKEYS_PASTE_ARGS,
          hideWindow: true,
        }),
      ];
    case 'linux': {
      const exists = deps.exists ?? existsSync;
      // A Wayland session's keys go through the compositor; the X11 way stays for X11 sessions
      // (and for a WAYLAND_DISPLAY left behind without its compositor, where xdotool says it cannot).
      if (inWaylandSession(deps.env, exists)) return [
        // Refused (a non-zero status) by a compositor without the virtual-keyboard protocol (GNOME, KDE): the next one is tried.
        systemProgramStrategy('wtype', 40, () => deps.findProgram('wtype') !== undefined, { name: 'wtype', args: wtypePasteArgs }),
        // A daemon the user set up presses keys without asking, so it comes before the desktop's dialog.
        systemProgramStrategy(
          'ydotool',
          40,
          () => deps.findProgram('ydotool') !== undefined && ydotoolSocketCandidates(deps.env).some((path) => exists(path)),
          { name: 'ydotool', args: ydotoolPasteArgs },
        ),
        ...(deps.desktopKeys ? [desktopKeyStrategy(deps.desktopKeys)] : []),
      ];
      return [
        systemProgramStrategy(
          'xdotool',
          40,
          // Under Wayland xdotool reports success while native applications receive nothing.
          () => Boolean(deps.env.DISPLAY) && !deps.env.WAYLAND_DISPLAY && deps.findProgram('xdotool') !== undefined,
          { name: 'xdotool', args: xdotoolPasteArgs },
        ),
      ];
    }
    default:
      return [];
  }
}
