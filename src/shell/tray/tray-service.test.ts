/*
 * Exercises TrayService against an in-memory platform, so icon, tooltip, menu and clicks are
 * checked without a real tray. Each test takes a fresh service with mocked actions from setup,
 * drives it through its public methods and reads the outcome from the fake tray, the mocks or the
 * captured log. Menu items are found by their translated label, Korean unless a test switches the
 * locale, so rewording a label breaks the lookups too. What the tray should look like is decided
 * by trayView; the concern here is when that look is applied and where clicks go.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { createMemoryPlatform } from '../../../test/fakes/memory-platform.js';
import type { Translate } from '../../base/i18n/core-translator.js';
import { tr, type Locale } from '../../base/i18n/translate.js';
import { TrayService, type TrayActions } from './tray-service.js';

function setup(platform: NodeJS.Platform = 'darwin') {
  const desktop = createMemoryPlatform({ dir: '/data', environment: { platform } });
  // The translator closes over this variable and reads it on each call, so setLocale affects the
  // next text built, not the labels already on the tray.
  let locale: Locale = 'ko';
  const t: Translate = (text, params) => tr(locale, text, params);
  const log = captureLogger('main');
  const service = new TrayService({ tray: desktop.tray, environment: desktop.environment, t, log });
  const actions = {
    onToggleDictation: vi.fn<TrayActions['onToggleDictation']>(),
    onPasteLastTranscript: vi.fn<TrayActions['onPasteLastTranscript']>(),
    onOpenSettings: vi.fn<TrayActions['onOpenSettings']>(),
    onQuit: vi.fn<TrayActions['onQuit']>(),
  };
  return { desktop, service, actions, log, setLocale: (next: Locale) => (locale = next) };
}

/**
 * Built with join because the service does the same, which keeps the separators equal on each host
 * system. The directory follows from the '/data' given to the fake platform.
 */
const icon = (name: string, template = false) => ({ path: join('/data/resources', 'icons', name), template });

describe('TrayService', () => {
  it('creates the tray idle, with the plain tooltip and the four items', () => {
    const { desktop, service, actions } = setup('darwin');
    service.createTray(actions);
    const tray = desktop.tray.current();
    // On macOS the idle icon is the one marked as a template; the other icons expected in these
    // tests leave the flag false.
    expect(tray.image).toEqual(icon('trayIdleTemplate.png', true));
    expect(tray.tooltip).toBe('Wendra');
    expect(tray.labels()).toEqual(['받아쓰기 시작', '마지막 받아쓰기 다시 붙여넣기', '---', '설정 열기...', '---', 'Wendra 종료']);
  });

  it('only records a state set before the tray exists, and builds the tray from it', () => {
    const { desktop, service, actions } = setup('win32');
    service.setTrayState('processing');
    // The state is set first on purpose: it must be remembered without creating a tray, and
    // createTray must then start from 'processing' rather than 'idle'.
    expect(desktop.tray.created).toEqual([]);
    service.createTray(actions);
    const tray = desktop.tray.current();
    expect(tray.image).toEqual(icon('trayProcessing.png'));
    expect(tray.tooltip).toBe('Wendra — 변환 중');
    expect(tray.item('받아쓰기 시작').enabled).toBe(false);
  });

  it.each([
    ['recording', icon('trayRecording.png'), 'Wendra — 녹음 중', '받아쓰기 중지'],
    ['cleaning', icon('trayProcessing.png'), 'Wendra — 텍스트 정리 중', '받아쓰기 시작'],
    ['error', icon('trayIdleColor.png'), 'Wendra', '받아쓰기 시작'],
    ['no-speech', icon('trayIdleColor.png'), 'Wendra', '받아쓰기 시작'],
  ] as const)('replaces icon, tooltip and menu for %s', (state, image, tooltip, first) => {
    // With win32, 'error' and 'no-speech' resolve to the colour idle icon; on macOS they would
    // give the template one.
    const { desktop, service, actions } = setup('win32');
    service.createTray(actions);
    service.setTrayState(state);
    const tray = desktop.tray.current();
    expect(tray).toMatchObject({ image, tooltip });
    expect(tray.labels()[0]).toBe(first);
  });

  it('runs the action of each clicked item, and nothing from a disabled one', () => {
    const { desktop, service, actions } = setup();
    service.createTray(actions);
    // "Paste last" starts disabled, so without this step its click would be ignored and its count
    // below would be 0 instead of 1.
    service.setPasteLastAvailable(true);
    const tray = desktop.tray.current();
    tray.click('받아쓰기 시작');
    tray.click('마지막 받아쓰기 다시 붙여넣기');
    tray.click('설정 열기...');
    tray.click('Wendra 종료');
    // Each label is clicked once, so a count of 1 in each position shows that no two items share
    // an action.
    const counts = [actions.onToggleDictation, actions.onPasteLastTranscript, actions.onOpenSettings, actions.onQuit].map((a) => a.mock.calls.length);
    expect(counts).toEqual([1, 1, 1, 1]);

    service.setTrayState('processing');
    // The fake returns false when a disabled item is clicked. The call count stays at 1, left over
    // from the click made while idle.
    expect(tray.click('받아쓰기 시작')).toBe(false);
    expect(actions.onToggleDictation).toHaveBeenCalledTimes(1);
  });

  it('offers "paste last" only while a transcript exists, also when told before the tray exists', () => {
    const { desktop, service, actions } = setup();
    service.setPasteLastAvailable(true);
    service.createTray(actions);
    const tray = desktop.tray.current();
    const paste = '마지막 받아쓰기 다시 붙여넣기';
    expect(tray.item(paste).enabled).toBe(true);
    service.setPasteLastAvailable(false);
    expect(tray.item(paste).enabled).toBe(false);
    expect(tray.click(paste)).toBe(false);
    // A state change keeps the item as it was.
    service.setTrayState('recording');
    // setTrayState rebuilds the whole menu, but the offer is stored apart from the state, so the
    // item is still disabled afterwards.
    expect(tray.item(paste).enabled).toBe(false);
    service.setPasteLastAvailable(true);
    expect(tray.click(paste)).not.toBe(false);
    expect(actions.onPasteLastTranscript).toHaveBeenCalledOnce();
  });

  it('starts with "paste last" off until told a transcript exists', () => {
    const { desktop, service, actions } = setup();
    service.createTray(actions);
    expect(desktop.tray.current().item('마지막 받아쓰기 다시 붙여넣기').enabled).toBe(false);
  });

  it('opens the settings when the icon itself is activated, in every state', () => {
    const { desktop, service, actions } = setup();
    service.createTray(actions);
    service.setTrayState('processing');
    // Activation uses the callback handed over when the tray was created, not a menu entry, so it
    // works even though 'processing' disables the first item.
    desktop.tray.current().activate();
    expect(actions.onOpenSettings).toHaveBeenCalledTimes(1);
    expect(actions.onToggleDictation).not.toHaveBeenCalled();
  });

  it('rebuilds menu and tooltip in the new language only when refreshed', () => {
    const { desktop, service, actions, setLocale } = setup();
    service.createTray(actions);
    service.setTrayState('recording');
    setLocale('en');
    const tray = desktop.tray.current();
    // Switching the locale alone touches nothing: the tooltip keeps the text translated when the
    // state was last applied.
    expect(tray.tooltip).toBe('Wendra — 녹음 중');
    service.refreshTray();
    expect(tray.tooltip).toBe('Wendra — Recording');
    expect(tray.labels()).toEqual(['Stop Dictation', 'Paste Last Transcript', '---', 'Open Settings...', '---', 'Quit Wendra']);
    // A refresh reapplies the remembered state, so the recording icon survives the language
    // change.
    expect(tray.image).toEqual(icon('trayRecording.png'));
  });

  it('refreshing before the tray exists does nothing', () => {
    const { desktop, service } = setup();
    service.refreshTray();
    expect(desktop.tray.created).toEqual([]);
  });

  it('logs a failing action, thrown or rejected, instead of letting it escape into the menu event', async () => {
    const { desktop, service, actions, log } = setup();
    // The two failures take different routes: this one is thrown while the click is still running
    // and caught there, while the rejection below reaches the log through the handler attached to
    // the returned promise.
    actions.onQuit.mockImplementation(() => {
      throw new Error('quit broke');
    });
    actions.onToggleDictation.mockRejectedValue(new Error('toggle broke'));
    service.createTray(actions);
    const tray = desktop.tray.current();
    expect(() => tray.click('Wendra 종료')).not.toThrow();
    tray.click('받아쓰기 시작');
    // The rejection is logged only after the click has returned, so the test has to wait. The
    // synchronous failure was logged at once, which fixes the order of the two entries.
    await vi.waitFor(() => expect(log.errors).toHaveLength(2));
    expect(log.errors[0]).toMatch(/^\[main\] tray action quit failed: Error: quit broke/);
    expect(log.errors[1]).toMatch(/^\[main\] tray action toggle-dictation failed: Error: toggle broke/);
  });

  it('keeps one tray when created twice, with the newer actions', () => {
    const { desktop, service, actions } = setup();
    service.createTray(actions);
    const later = { onToggleDictation: vi.fn(), onPasteLastTranscript: vi.fn(), onOpenSettings: vi.fn(), onQuit: vi.fn() };
    // Menu callbacks look up the current actions at the moment of the click, so replacing the
    // actions is enough and no second tray is created.
    service.createTray(later);
    desktop.tray.current().click('설정 열기...');
    expect(desktop.tray.created).toHaveLength(1);
    expect(later.onOpenSettings).toHaveBeenCalledOnce();
    expect(actions.onOpenSettings).not.toHaveBeenCalled();
  });

  it('destroys the tray on dispose and ignores states after it', () => {
    const { desktop, service, actions } = setup();
    service.createTray(actions);
    service.dispose();
    expect(desktop.tray.created[0]?.destroyed).toBe(true);
    // Dispose drops the service's reference to the tray, so a later state is only recorded and
    // never reaches the destroyed object.
    expect(() => service.setTrayState('recording')).not.toThrow();
  });
});
