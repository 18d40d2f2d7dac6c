import type { PermissionProbes } from '../platform/permissions.js';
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

/** Control+V, the key of every window that is not a known terminal. */
export const XDOTOOL_PASTE_ARGS: readonly string[] = xdotoolPasteArgs('control+v');

/** The wait between the keystroke and the restore, so the target application has read the clipboard. */
export function beforeRestoreMsFor(platform: NodeJS.Platform): number {
  return platform === 'darwin' ? 450 : 80;
}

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
    case 'linux':
      return [
        systemProgramStrategy(
          'xdotool',
          40,
          // Under Wayland xdotool reports success while native applications receive nothing.
          () => Boolean(deps.env.DISPLAY) && !deps.env.WAYLAND_DISPLAY && deps.findProgram('xdotool') !== undefined,
          { name: 'xdotool', args: xdotoolPasteArgs },
        ),
      ];
    default:
      return [];
  }
}
