import { existsSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { writeFileAtomic } from '../../base/json-file-store.js';
import { isExecutable } from '../../base/helper-programs/executable.js';
import { pathDirectories } from '../../base/helper-programs/binary-lookup.js';
import type { LoginItemFacility } from '../platform.js';
import { WINDOW_CLASS } from '../desktop/desktop-windows.js';

/** The app id desktops file us under (the portal's, a Wayland window's): our desktop entry's name. */
export const DESKTOP_APP_ID = 'wendra';
export const AUTOSTART_FILE_NAME = `${DESKTOP_APP_ID}.desktop`;

/** `$XDG_CONFIG_HOME/autostart`, or `~/.config/autostart`. */
export function autostartDir(env: NodeJS.ProcessEnv, home: string): string {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'autostart');
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

export class AutostartEntryError extends Error {
  override readonly name = 'AutostartEntryError';
}

function rejectLineBreaks(value: string): string {
  if (/[\r\n]/.test(value)) throw new AutostartEntryError(`autostart entry: a line break cannot be written: ${JSON.stringify(value)}`);
  return value;
}

/** One argument of an `Exec` line: quoted when it holds a reserved character, `%` doubled (no field codes). */
export function quoteExecArgument(arg: string): string {
  const plain = rejectLineBreaks(arg).replaceAll('%', '%%');
  if (plain !== '' && !RESERVED.test(plain)) return plain;
  return `"${plain.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
}

/** A string value of a desktop entry: backslashes escaped once more. */
function entryString(value: string): string {
  return rejectLineBreaks(value).replaceAll('\\', '\\\\');
}

/** A desktop entry that starts Wendra with `command` in `workingDir`, then the lines of its kind. */
function desktopEntry(command: readonly string[], workingDir: string, kindLines: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Wendra',
    'Comment=Speech-to-text dictation',
    `Exec=${entryString(command.map(quoteExecArgument).join(' '))}`,
    `Path=${entryString(workingDir)}`,
    ...kindLines,
    '',
  ].join('\n');
}

export function autostartEntry(command: readonly string[], workingDir: string): string {
  return desktopEntry(command, workingDir, ['Terminal=false', 'X-GNOME-Autostart-enabled=true']);
}

/** `$XDG_DATA_HOME/applications`, or `~/.local/share/applications`: where task bars look up an application. */
export function applicationsDir(env: NodeJS.ProcessEnv, home: string): string {
  const data = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(data, 'applications');
}

/**
 * The application's own entry: its name and icon for the task bar and the
 * window switcher, matched to our windows by their class.
 */
export function applicationEntry(command: readonly string[], workingDir: string, iconPath: string): string {
  return desktopEntry(command, workingDir, [
    `Icon=${entryString(iconPath)}`,
    `StartupWMClass=${WINDOW_CLASS}`,
    'Categories=Utility;Accessibility;',
    'Terminal=false',
  ]);
}

/** Writes the application entry unless the same one is there already. */
export function installApplicationEntry(dir: string, entry: string): void {
  const path = join(dir, AUTOSTART_FILE_NAME);
  if (existsSync(path) && readFileSync(path, 'utf8') === entry) return;
  writeFileAtomic(path, entry, 0o644);
}

/**
 * `npm start` in the project folder, as the README starts Wendra. npm's own
 * script is run by this Node, so a login session whose PATH lacks Node (a
 * version manager's folder) still starts it.
 */
export function npmStartCommand(projectDir: string, env: NodeJS.ProcessEnv, nodePath: string = process.execPath): string[] {
  const candidates = [join(dirname(nodePath), 'npm'), ...pathDirectories(env.PATH, 'linux').map((dir) => join(dir, 'npm'))];
  const npm = candidates.find((candidate) => isExecutable(candidate, 'linux'));
  if (!npm) return ['npm', '--prefix', projectDir, 'start'];
  const script = realpathSync(npm);
  const prefix = script.endsWith('.js') ? [nodePath, script] : [npm];
  return [...prefix, '--prefix', projectDir, 'start'];
}

/** The login item on Linux: an XDG autostart entry, written and removed as the setting says. */
export class XdgAutostart implements LoginItemFacility {
  readonly path: string;

  constructor(
    dir: string,
    private readonly command: readonly string[],
    private readonly workingDir: string,
  ) {
    this.path = join(dir, AUTOSTART_FILE_NAME);
  }

  isEnabled(): boolean {
    return existsSync(this.path);
  }

  setEnabled(enabled: boolean): void {
    if (enabled) writeFileAtomic(this.path, autostartEntry(this.command, this.workingDir), 0o644);
    else rmSync(this.path, { force: true });
  }
}
