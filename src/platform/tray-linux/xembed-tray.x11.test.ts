// The XEmbed icon against a tray manager of the test's own on a real X
// server (Xvfb): a window on a plain background that owns the tray
// selection, takes the dock request, reparents and sizes the icon as a
// panel does, offers no ARGB visual, goes away and comes back.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { X11Event } from 'x11';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { startXvfb, type XvfbDisplay } from '../../../test/helpers/xvfb.js';
import { X11Connection } from '../linux/x11-connection.js';
import type { Point } from '../windows.js';
import { decodePng } from './png-pixels.js';
import { XEmbedTray } from './xembed-tray.js';

const run = promisify(execFile);
const ICONS = join(import.meta.dirname, '..', '..', '..', 'resources', 'icons');
const idle = decodePng(readFileSync(join(ICONS, 'trayIdleColor.png')));
const recording = decodePng(readFileSync(join(ICONS, 'trayRecording.png')));
/** The panel's background, BGRX as the server gives it back. */
const BACKGROUND = 0x336699;
const SIZE = 24;
const WAIT = { timeout: 15_000, interval: 50 };

let x: XvfbDisplay;
let tray: XEmbedTray | undefined;
let manager: FakeTrayManager | undefined;
const log = captureLogger('tray');

interface FakeTrayManager {
  readonly docked: number[];
  /** The panel's window the icons go into. */
  readonly panel: number;
  connection: X11Connection;
  /** Ends the manager as a panel that quits: its windows go with its connection. */
  stop(): void;
}

/**
 * A tray manager: announces itself with MANAGER, docks each icon it is asked to into its panel at SIZE × SIZE.
 * `mapAfterMs` shows the icon only a while after taking it in, as a busy panel does.
 */
async function startManager(display: string, mapAfterMs = 0): Promise<FakeTrayManager> {
  const connection = await X11Connection.open(display);
  const xc = connection.x;
  const [selection, managerAtom, opcode] = await Promise.all(['_NET_SYSTEM_TRAY_S0', 'MANAGER', '_NET_SYSTEM_TRAY_OPCODE'].map((name) => connection.atom(name)));
  const panel = xc.AllocID();
  xc.CreateWindow(panel, connection.root, 0, 0, 200, 40, 0, 0, 1, 0, { backgroundPixel: BACKGROUND, eventMask: 0 });
  xc.MapWindow(panel);
  const owner = xc.AllocID();
  xc.CreateWindow(owner, connection.root, -10, -10, 1, 1, 0, 0, 1, 0, { eventMask: 0 });
  xc.SetSelectionOwner(owner, selection!, 0);
  const docked: number[] = [];
  connection.onEvent((event: X11Event) => {
    if (event.name !== 'ClientMessage' || event.message_type !== opcode || event.data?.[1] !== 0) return;
    const icon = event.data[2]!;
    docked.push(icon);
    xc.ReparentWindow(icon, panel, 4 + SIZE * (docked.length - 1), 8);
    xc.ResizeWindow(icon, SIZE, SIZE);
    if (mapAfterMs === 0) xc.MapWindow(icon);
    else setTimeout(() => xc.MapWindow(icon), mapAfterMs);
  });
  await connection.voidRequest('SendEvent MANAGER', (done) =>
    xc.SendClientMessage(connection.root, connection.root, managerAtom!, 32, [0, selection!, owner, 0, 0], 0x20000, done),
  );
  return { docked, panel, connection, stop: () => connection.close() };
}

async function windowPixels(display: XvfbDisplay, window: number): Promise<Buffer> {
  const connection = await X11Connection.open(display.display);
  try {
    const image = await connection.replyRequest<{ data: Buffer }>('GetImage', (done) => connection.x.GetImage(2, window, 0, 0, SIZE, SIZE, 0xffffffff, done));
    return image.data;
  } finally {
    connection.close();
  }
}

const pixelAt = (data: Buffer, px: number, py: number): number => data.readUInt32LE((py * SIZE + px) * 4) & 0xffffff;

let clicks: Array<'activate' | Point>;
let dockedChanges: boolean[];

async function startTray(): Promise<XEmbedTray> {
  tray = await XEmbedTray.start(
    {
      display: x.display,
      log,
      onActivate: () => clicks.push('activate'),
      onMenu: (point) => clicks.push(point),
      onDockedChange: (docked) => dockedChanges.push(docked),
    },
    { image: idle, tooltip: 'Wendra' },
  );
  return tray;
}

// One server for the file: the x11 package keeps interned atoms in one table for all its connections.
beforeAll(async () => {
  x = await startXvfb();
});
afterAll(async () => {
  await x?.stop();
});
beforeEach(() => {
  clicks = [];
  dockedChanges = [];
});
afterEach(() => {
  tray?.dispose();
  tray = undefined;
  manager?.stop();
  manager = undefined;
});

const xprop = async (window: number, name: string): Promise<string> => (await run('xprop', ['-id', String(window), name], { env: x.env })).stdout;

describe('the XEmbed tray icon on a real X server', { timeout: 60_000 }, () => {
  it('taken in by a panel that shows it only later, draws over the panel once shown, not over grey', async () => {
    await startTray();
    manager = await startManager(x.display, 500);
    await vi.waitFor(() => expect(manager!.docked).toHaveLength(1), WAIT);
    const window = manager.docked[0]!;
    await vi.waitFor(async () => {
      const drawn = await windowPixels(x, window);
      expect(pixelAt(drawn, 0, 0)).toBe(BACKGROUND);
      expect(pixelAt(drawn, SIZE / 2, SIZE / 2)).not.toBe(BACKGROUND);
    }, WAIT);
  });

  it('waits for a manager, docks into it when it announces itself, and draws the icon over the panel at its size', async () => {
    const icon = await startTray();
    expect(icon.docked).toBe(false);
    manager = await startManager(x.display);
    await vi.waitFor(() => expect(manager!.docked).toHaveLength(1), WAIT);
    const window = manager.docked[0]!;
    expect(icon.window).toBe(window);
    expect(dockedChanges).toEqual([true]);
    expect(await xprop(window, '_XEMBED_INFO')).toContain('= 0x0, 0x1');
    expect(await xprop(window, 'WM_NORMAL_HINTS')).toMatch(/minimum size: 22 by 22/);
    expect(await xprop(window, '_NET_WM_NAME')).toContain('"Wendra"');

    // The icon's transparent corner shows the panel; its middle shows the icon.
    await vi.waitFor(async () => {
      const drawn = await windowPixels(x, window);
      expect(pixelAt(drawn, 0, 0)).toBe(BACKGROUND);
      expect(pixelAt(drawn, SIZE / 2, SIZE / 2)).not.toBe(BACKGROUND);
    }, WAIT);
    const idlePixels = await windowPixels(x, window);

    icon.update({ image: recording, tooltip: 'Wendra — Recording' });
    await vi.waitFor(async () => expect(await xprop(window, '_NET_WM_NAME')).toContain('"Wendra — Recording"'), WAIT);
    await vi.waitFor(async () => {
      const drawn = await windowPixels(x, window);
      expect(drawn.equals(idlePixels)).toBe(false);
      // Drawn over what the panel showed, not over the previous icon.
      expect(pixelAt(drawn, 0, 0)).toBe(BACKGROUND);
    }, WAIT);
    icon.update({ image: idle, tooltip: 'Wendra' });
    await vi.waitFor(async () => expect((await windowPixels(x, window)).equals(idlePixels)).toBe(true), WAIT);
  });

  it('tells a left click and a right click with the pointer on the screen', async () => {
    manager = await startManager(x.display);
    const icon = await startTray();
    await vi.waitFor(() => expect(manager!.docked).toHaveLength(1), WAIT);
    const window = String(icon.window);
    await vi.waitFor(async () => expect((await run('xwininfo', ['-id', window], { env: x.env })).stdout).toContain('IsViewable'), WAIT);
    await run('xdotool', ['mousemove', '--window', window, '5', '6', 'click', '1'], { env: x.env });
    await run('xdotool', ['mousemove', '--window', window, '7', '9', 'click', '3'], { env: x.env });
    // Button 2 and the wheel do nothing.
    await run('xdotool', ['click', '2', 'click', '4'], { env: x.env });
    await vi.waitFor(() => expect(clicks).toEqual(['activate', { x: 4 + 7, y: 8 + 9 }]), WAIT);
  });

  it('loses the manager when it goes away and docks again into the next one', async () => {
    manager = await startManager(x.display);
    const icon = await startTray();
    await vi.waitFor(() => expect(icon.docked).toBe(true), WAIT);
    const first = icon.window;
    manager.stop();
    await vi.waitFor(() => expect(dockedChanges).toEqual([true, false]), WAIT);
    expect(icon.window).toBeUndefined();
    expect(log.lines.some((line) => line.includes('the XEmbed tray went away'))).toBe(true);

    manager = await startManager(x.display);
    await vi.waitFor(() => expect(manager!.docked).toHaveLength(1), WAIT);
    expect(dockedChanges).toEqual([true, false, true]);
    expect(icon.window).not.toBe(first);
  });
});
