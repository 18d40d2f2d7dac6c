/*
 * Checks the host facts that are read from Electron's app object: the folder of shipped files, the
 * user-data folder and the interface language. Each case adjusts a fake app, builds an environment
 * on it and asks for one fact.
 */
import { describe, expect, it } from 'vitest';
import { createFakeElectron } from '../../../test/fakes/fake-electron.js';
import { createElectronAppEnvironment } from './electron-app-environment.js';

function host(setup: (app: ReturnType<typeof createFakeElectron>['app']) => void = () => undefined) {
  const fake = createFakeElectron();
  setup(fake.app);
  return createElectronAppEnvironment({
    app: fake.electron.app,
    platform: 'darwin',
    arch: 'arm64',
    resourcesPath: '/Applications/Wendra.app/Contents/Resources',
    appRoot: '/work/wendra',
  });
}

describe('host facts on Electron', () => {
  it.each([
    [true, '/Applications/Wendra.app/Contents/Resources/resources'],
    [false, '/work/wendra/resources'],
  ])('packaged %s: shipped files in %s', (packaged, dir) => {
    expect(host((app) => (app.isPackaged = packaged)).resourcesDir()).toBe(dir);
  });

  it('reads the user-data folder Electron was given', () => {
    expect(host((app) => app.setPath('userData', '/data/wendra')).userDataDir()).toBe('/data/wendra');
  });

  // The system's list wins over the app locale. In the last row the list has no first entry and
  // the locale is "", both falsy, so the answer falls through to undefined.
  it.each([
    [['ko-KR', 'en-US'], 'en-US', 'ko-KR'],
    [[], 'ko', 'ko'],
    [[], '', undefined],
  ])('interface languages %j with app locale %s: %s', (preferred, appLocale, expected) => {
    expect(host((app) => ((app.preferredLanguages = preferred), (app.appLocale = appLocale))).locale()).toBe(expected);
  });

  it('treats an unreadable locale as none', () => {
    // The throw must end as undefined instead of reaching the caller.
    const unreadable = host((app) => {
      app.getPreferredSystemLanguages = () => {
        throw new Error('not ready');
      };
    });
    expect(unreadable.locale()).toBeUndefined();
  });
});
