/*
 * Drives the tray adapter against a fake Electron that records the trays it makes, with their
 * image, menu and destroyed flag. Tests act through the returned tray and then read the fake's
 * first tray to see what reached Electron.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { createFakeElectron } from '../../../test/fakes/fake-electron.js';
import { createElectronTrayFacility } from './electron-tray.js';

function setup() {
  const fake = createFakeElectron();
  const log = captureLogger('main');
  return { fake, log, facility: createElectronTrayFacility(fake.electron, log) };
}

describe('the tray on Electron', () => {
  it('marks template images so macOS recolours them, and colour icons not', () => {
    const { fake, facility } = setup();
    const tray = facility.create({ path: '/r/icons/trayIdleTemplate.png', template: true });
    // The same tray entry is read before and after setImage, so the test also shows that the icon
    // is swapped in place and no second tray is needed.
    expect(fake.trays[0]?.image).toMatchObject({ path: '/r/icons/trayIdleTemplate.png', template: true });
    tray.setImage({ path: '/r/icons/trayRecording.png', template: false });
    expect(fake.trays[0]?.image).toMatchObject({ path: '/r/icons/trayRecording.png', template: false });
  });

  it('builds the menu from the core’s items, and a click runs the item’s action', () => {
    const { fake, facility } = setup();
    const clicks: string[] = [];
    facility.create({ path: '/r/icons/trayIdleColor.png', template: false }).setMenu([
      { type: 'item', label: 'Stop Dictation', enabled: true, onClick: () => clicks.push('toggle') },
      { type: 'separator' },
      { type: 'item', label: 'Quit Wendra', enabled: false, onClick: () => clicks.push('quit') },
    ]);
    const template = fake.trays[0]?.menu?.template ?? [];
    // The click handlers are stripped first because toEqual compares functions by reference, and
    // the adapter wraps each action in a new one. A separator must carry nothing but its type.
    expect(template.map(({ click: _click, ...rest }) => rest)).toEqual([
      { type: 'normal', label: 'Stop Dictation', enabled: true },
      { type: 'separator' },
      { type: 'normal', label: 'Quit Wendra', enabled: false },
    ]);
    // Only the first entry is clicked, so a lone 'toggle' shows that each action stays tied to its
    // own item.
    (template[0]?.click as () => void)();
    expect(clicks).toEqual(['toggle']);
  });

  it('warns about an icon file it cannot load', () => {
    const { fake, facility, log } = setup();
    fake.missingImages.add('/r/icons/trayProcessing.png');
    facility.create({ path: '/r/icons/trayProcessing.png', template: false });
    // The adapter logs this as a warning, which the capture logger also collects under errors. The
    // tray is still created.
    expect(log.errors).toEqual(['[main] tray icon missing: /r/icons/trayProcessing.png']);
  });

  it('destroys the tray once', () => {
    const { fake, facility } = setup();
    const tray = facility.create({ path: '/r/icons/trayIdleColor.png', template: false });
    tray.destroy();
    // The second call must do nothing; the adapter asks isDestroyed before it touches Electron's
    // tray.
    tray.destroy();
    expect(fake.trays[0]?.destroyed).toBe(true);
  });
});
