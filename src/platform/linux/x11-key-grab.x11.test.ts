// The key grab against a real X server (Xvfb): what xdotool types reaches
// the grab, a combination another client grabbed first is refused, and a
// server that goes away leaves nothing registered.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { startXvfb, type XvfbDisplay } from '../../../test/helpers/xvfb.js';
import { systemClock } from '../../base/clock.js';
import { tr } from '../../base/i18n/translate.js';
import { X11Connection } from './x11-connection.js';
import { X11KeyGrab } from './x11-key-grab.js';
import { openX11KeyGrabServer } from './x11-key-grab-server.js';

const run = promisify(execFile);
const t = (text: string, params?: Readonly<Record<string, string | number>>) => tr('en', text, params);

/**
 * The display and the grab are replaced before each test. The logger below is shared by the whole
 * file, so its lines pile up across tests.
 */
let x: XvfbDisplay;
let grab: X11KeyGrab;
let other: X11Connection | undefined;
let seen: string[];
const log = captureLogger('key-grab');

beforeEach(async () => {
  x = await startXvfb();
  // Nothing connects here: `open` first runs inside `register`, which is how the last test can
  // meet a display that is gone.
  grab = new X11KeyGrab({ open: () => openX11KeyGrabServer(x.display, t), clock: systemClock, log, t });
  seen = [];
});
afterEach(async () => {
  // The grab goes before the server, so the server's end is not logged as a lost connection.
  grab.dispose();
  other?.close();
  other = undefined;
  await x.stop();
});

const xdotool = (...args: string[]) => run('xdotool', args, { env: x.env });

describe('X11KeyGrab on a real X server', { timeout: 30_000 }, () => {
  it('receives the combination in every lock state, and both edges of a held key', async () => {
    // `register` resolves only after the server has answered every grab, so keys typed from here
    // on cannot be missed.
    expect(await grab.globalShortcut.register('Control+Shift+Space', () => seen.push('tap'))).toBe(true);
    expect(await grab.keyHook.register('Alt+F9', { onDown: () => seen.push('down'), onUp: () => seen.push('up') })).toBe(true);

    await xdotool('key', 'ctrl+shift+space');
    await vi.waitFor(() => expect(seen).toEqual(['tap']));
    // Caps Lock and Num Lock on: the same combination still reaches the grab.
    await xdotool('key', 'Caps_Lock', 'Num_Lock');
    await xdotool('key', 'ctrl+shift+space');
    await vi.waitFor(() => expect(seen).toEqual(['tap', 'tap']));
    await xdotool('key', 'Caps_Lock', 'Num_Lock');

    await xdotool('keydown', 'alt+F9');
    await vi.waitFor(() => expect(seen).toEqual(['tap', 'tap', 'down']));
    // Only F9 goes up while Alt stays down: the release is matched by the key code stored at the
    // press, not by the modifiers.
    await xdotool('keyup', 'F9');
    await vi.waitFor(() => expect(seen).toEqual(['tap', 'tap', 'down', 'up']));
    await xdotool('keyup', 'alt');
  });

  it('answers false for a combination another client grabbed first, and true once that client let go', async () => {
    other = await X11Connection.open(x.display);
    const { x: client, root } = other;
    // A line such as `keycode 65 = space` has the code in field 2 and the key name in field 4. No
    // match gives an empty string, which becomes 0 and fails the check below.
    const keycode = Number((await run('sh', ['-c', "xmodmap -pke | awk '$4 == \"space\" { print $2; exit }'"], { env: x.env })).stdout.trim());
    expect(keycode).toBeGreaterThan(0);
    // Control and Shift (4 | 1 = 5) without any lock bit, so just one of the lock-state grabs is
    // refused. That is enough: `acquire` then lets go of the others and the answer is false.
    await other.voidRequest('GrabKey', (done) => client.GrabKey(root, 0, 4 | 1, keycode, 1, 1, done));

    expect(await grab.globalShortcut.register('Control+Shift+Space', () => seen.push('tap'))).toBe(false);
    expect(grab.globalShortcut.isRegistered('Control+Shift+Space')).toBe(false);

    other.close();
    other = undefined;
    // The server may handle the other client's close a little later, hence the retry. Each refused
    // attempt drops its idle connection, so the next one opens a new one.
    await vi.waitFor(async () => expect(await grab.globalShortcut.register('Control+Shift+Space', () => seen.push('tap'))).toBe(true));
    await xdotool('key', 'ctrl+shift+space');
    await vi.waitFor(() => expect(seen).toEqual(['tap']));
  });

  it('leaves nothing registered when the X server goes away', async () => {
    expect(await grab.globalShortcut.register('Control+K', () => undefined)).toBe(true);
    await x.stop();
    await vi.waitFor(() => expect(grab.globalShortcut.isRegistered('Control+K')).toBe(false));
    expect(log.errors.join('\n')).toMatch(/\[key-grab\] the X connection was lost/);
    // The loss cleared the old connection, so this call opens a new one and rejects instead of
    // answering false.
    await expect(grab.globalShortcut.register('Control+K', () => undefined)).rejects.toThrow('Cannot reach an X display');
  });
});
