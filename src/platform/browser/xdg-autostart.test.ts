/*
 * Checks the desktop entries that start the app at login and list it among applications: quoting,
 * folder choice, the npm command and the files written. The text builders are compared as strings,
 * while the npm lookup and the writing tests use real temp folders. Those folders are collected in
 * dirs and removed after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applicationEntry,
  applicationsDir,
  autostartDir,
  autostartEntry,
  installApplicationEntry,
  npmStartCommand,
  quoteExecArgument,
  XdgAutostart,
} from './xdg-autostart.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('quoteExecArgument', () => {
  // A percent sign is doubled but needs no quotes by itself. Inside quotes, the double quote,
  // backtick, dollar sign and backslash get a backslash. An empty argument becomes a quoted pair,
  // since it would otherwise vanish from the line.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/me/My Projects/wendra', '"/home/me/My Projects/wendra"'],
    ['/srv/100%/wendra', '/srv/100%%/wendra'],
    ['/tmp/$HOME/"x"/`y`\\z', '"/tmp/\\$HOME/\\"x\\"/\\`y\\`\\\\z"'],
    ["/it's", '"/it\'s"'],
    ['', '""'],
  ])('writes %j as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('refuses a line break, which would end the Exec line', () => {
    expect(() => quoteExecArgument('/tmp/a\nExec=evil')).toThrow(/line break/);
  });
});

describe('autostartEntry', () => {
  it('starts npm in the project folder and escapes backslashes once more for the entry', () => {
    const entry = autostartEntry(['/usr/bin/node', '/usr/lib/npm-cli.js', '--prefix', '/home/me/a\\b', 'start'], '/home/me/a\\b');
    // The one backslash in the folder name is doubled by the argument quoting and again by the
    // entry's string escaping, so Exec holds four. Path is not a command line and gets only the
    // second step, so it holds two.
    expect(entry).toContain('\nExec=/usr/bin/node /usr/lib/npm-cli.js --prefix "/home/me/a\\\\\\\\b" start\n');
    expect(entry).toContain('\nPath=/home/me/a\\\\b\n');
    expect(entry.startsWith('[Desktop Entry]\nType=Application\nName=Wendra\n')).toBe(true);
  });
});

describe('autostartDir', () => {
  // A relative XDG_CONFIG_HOME is ignored, just as if it were unset.
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/autostart'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/me/.config/autostart'],
    [{}, '/home/me/.config/autostart'],
  ])('for %j is %s', (env, dir) => {
    expect(autostartDir(env, '/home/me')).toBe(dir);
  });
});

describe('npmStartCommand', () => {
  // A Node installation in miniature, without bin/npm: each test decides whether to add that link.
  function fakeNode() {
    const dir = mkdtempSync(join(tmpdir(), 'wendra-node-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'bin'));
    mkdirSync(join(dir, 'lib'));
    writeFileSync(join(dir, 'bin', 'node'), '');
    writeFileSync(join(dir, 'lib', 'npm-cli.js'), '#!/usr/bin/env node\n');
    // npmStartCommand only takes a candidate that passes its executable check, so the script needs
    // this mode.
    chmodSync(join(dir, 'lib', 'npm-cli.js'), 0o755);
    return dir;
  }

  it('runs npm’s own script with this Node, the project folder as prefix', () => {
    const dir = fakeNode();
    // The link resolves to a file ending in .js, which makes the command run that script with the
    // given Node instead of running npm itself.
    symlinkSync('../lib/npm-cli.js', join(dir, 'bin', 'npm'));
    expect(npmStartCommand('/work/wendra', { PATH: '' }, join(dir, 'bin', 'node'))).toEqual([
      join(dir, 'bin', 'node'),
      join(realpathSync(dir), 'lib', 'npm-cli.js'),
      '--prefix',
      '/work/wendra',
      'start',
    ]);
  });

  it('falls back to npm by name when there is none beside Node or on PATH', () => {
    const dir = fakeNode();
    expect(npmStartCommand('/work/wendra', { PATH: '' }, join(dir, 'bin', 'node'))).toEqual(['npm', '--prefix', '/work/wendra', 'start']);
  });
});

describe('XdgAutostart', () => {
  it('writes the entry when enabled and removes it when disabled', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wendra-autostart-'));
    dirs.push(dir);
    // The autostart folder does not exist yet, so enabling has to create it along with the file.
    const login = new XdgAutostart(join(dir, 'autostart'), ['npm', '--prefix', '/p', 'start'], '/p');
    expect(login.isEnabled()).toBe(false);
    login.setEnabled(true);
    expect(login.isEnabled()).toBe(true);
    expect(readFileSync(login.path, 'utf8')).toContain('Exec=npm --prefix /p start');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(login.path).mode & 0o777).toBe(0o644);
    login.setEnabled(false);
    expect(login.isEnabled()).toBe(false);
    // Disabling twice must not throw, although the file is already gone.
    login.setEnabled(false);
  });
});

describe('the application entry', () => {
  it("names Wendra's window class and icon beside the start command", () => {
    const entry = applicationEntry(['/usr/bin/npm', '--prefix', '/opt/wendra', 'start'], '/opt/wendra', '/opt/wendra/resources/icons/trayIdleColor.png');
    expect(entry).toContain('\nExec=/usr/bin/npm --prefix /opt/wendra start\n');
    expect(entry).toContain('\nIcon=/opt/wendra/resources/icons/trayIdleColor.png\n');
    expect(entry).toContain('\nStartupWMClass=Wendra\n');
    // The icon path is refused for a line break too, as it would start a new line in the entry.
    expect(() => applicationEntry(['npm'], '/opt', '/icon\n.png')).toThrow(/line break/);
  });

  it.each([
    [{ XDG_DATA_HOME: '/data' }, '/data/applications'],
    [{ XDG_DATA_HOME: 'relative' }, '/home/me/.local/share/applications'],
    [{}, '/home/me/.local/share/applications'],
  ])('goes under %j to %s', (env, dir) => {
    expect(applicationsDir(env, '/home/me')).toBe(dir);
  });

  it('is written once and left alone while it is the same', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wendra-apps-'));
    dirs.push(dir);
    installApplicationEntry(dir, 'first\n');
    const path = join(dir, 'wendra.desktop');
    const { mtimeMs } = statSync(path);
    // Without this pause a rewrite could land on the same modification time and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    installApplicationEntry(dir, 'first\n');
    expect(statSync(path).mtimeMs).toBe(mtimeMs);
    installApplicationEntry(dir, 'second\n');
    expect(readFileSync(path, 'utf8')).toBe('second\n');
  });
});
