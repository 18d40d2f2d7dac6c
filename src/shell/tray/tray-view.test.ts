/*
 * Checks trayView as a plain function: state, offers, platform and translator go in, and a
 * description of the tray comes out, so no fake tray is needed. A table with one row per dictation
 * state drives the checks of first item, tooltip and icon across languages and platforms. Separate
 * tests cover the rest of the menu and the "paste last" offer.
 */
import { describe, expect, it } from 'vitest';
import { DICTATION_STATES, type DictationState } from '../../contract/dictation-types.js';
import type { Translate } from '../../base/i18n/core-translator.js';
import { tr, type Locale } from '../../base/i18n/translate.js';
import { trayView } from './tray-view.js';

const t = (locale: Locale): Translate => (text, params) => tr(locale, text, params);
const WITH_TRANSCRIPT = { pasteLast: true } as const;

/** The first item's label and enabled flag, the icon and the tooltip, per state, in both languages. */
const CASES: ReadonlyArray<{
  state: DictationState;
  /**
   * Each pair holds the first item's label, then the tooltip.
   */
  ko: [string, string];
  en: [string, string];
  enabled: boolean;
  /**
   * 'idle' is a marker, not a file name, because the idle icon depends on the platform; the
   * platform test below turns it into the real name.
   */
  icon: 'idle' | 'trayRecording.png' | 'trayProcessing.png';
}> = [
  { state: 'idle', ko: ['받아쓰기 시작', 'Wendra'], en: ['Start Dictation', 'Wendra'], enabled: true, icon: 'idle' },
  { state: 'preparing', ko: ['받아쓰기 중지', 'Wendra — 준비 중'], en: ['Stop Dictation', 'Wendra — Preparing'], enabled: true, icon: 'trayProcessing.png' },
  { state: 'recording', ko: ['받아쓰기 중지', 'Wendra — 녹음 중'], en: ['Stop Dictation', 'Wendra — Recording'], enabled: true, icon: 'trayRecording.png' },
  { state: 'processing', ko: ['받아쓰기 시작', 'Wendra — 변환 중'], en: ['Start Dictation', 'Wendra — Transcribing'], enabled: false, icon: 'trayProcessing.png' },
  { state: 'cleaning', ko: ['받아쓰기 시작', 'Wendra — 텍스트 정리 중'], en: ['Start Dictation', 'Wendra — Cleaning up'], enabled: false, icon: 'trayProcessing.png' },
  { state: 'error', ko: ['받아쓰기 시작', 'Wendra'], en: ['Start Dictation', 'Wendra'], enabled: true, icon: 'idle' },
  { state: 'no-speech', ko: ['받아쓰기 시작', 'Wendra'], en: ['Start Dictation', 'Wendra'], enabled: true, icon: 'idle' },
  { state: 'copied', ko: ['받아쓰기 시작', 'Wendra'], en: ['Start Dictation', 'Wendra'], enabled: true, icon: 'idle' },
];

describe('trayView', () => {
  it('covers every dictation state', () => {
    // A state added to DICTATION_STATES fails here until it has a row, and so does a duplicate
    // row. The spread matters because sort works in place and would reorder the shared list.
    expect(CASES.map((c) => c.state).sort()).toEqual([...DICTATION_STATES].sort());
  });

  describe.each(CASES)('$state', ({ state, ko, en, enabled, icon }) => {
    it.each([
      ['ko', ko],
      ['en', en],
    ] as const)('in %s: first item, enabled flag and tooltip', (locale, [label, tooltip]) => {
      // The platform is arbitrary here, since it affects only the icon and the template flag.
      const view = trayView(state, WITH_TRANSCRIPT, 'darwin', t(locale));
      expect(view.menu[0]).toEqual({ type: 'item', label, enabled, action: 'toggle-dictation' });
      expect(view.tooltip).toBe(tooltip);
    });

    // For an 'idle' row macOS expects trayIdleTemplate.png with template true, and the other two
    // expect trayIdleColor.png with false. For 'recording' all three expect trayRecording.png with
    // false.
    it.each([
      ['darwin', icon === 'idle' ? 'trayIdleTemplate.png' : icon, icon === 'idle'],
      ['win32', icon === 'idle' ? 'trayIdleColor.png' : icon, false],
      ['linux', icon === 'idle' ? 'trayIdleColor.png' : icon, false],
    ] as const)('on %s: icon %s, template %s', (platform, expectedIcon, template) => {
      expect(trayView(state, WITH_TRANSCRIPT, platform, t('en'))).toMatchObject({ icon: expectedIcon, template });
    });
  });

  it.each([
    ['ko', ['받아쓰기 시작', '마지막 받아쓰기 다시 붙여넣기', null, '설정 열기...', null, 'Wendra 종료']],
    ['en', ['Start Dictation', 'Paste Last Transcript', null, 'Open Settings...', null, 'Quit Wendra']],
  ] as const)('in %s lists four items around two separators, the last three enabled while a transcript exists', (locale, labels) => {
    // 'processing' disables the first item, so the enabled flags below show that the other items
    // do not depend on the state.
    const menu = trayView('processing', WITH_TRANSCRIPT, 'win32', t(locale)).menu;
    // A separator has no label and is mapped to null, which is why the items sit at indexes 0, 1,
    // 3 and 5 of the expected labels.
    expect(menu.map((e) => (e.type === 'item' ? e.label : null))).toEqual(labels);
    expect(menu.slice(1)).toEqual([
      { type: 'item', label: labels[1], enabled: true, action: 'paste-last' },
      { type: 'separator' },
      { type: 'item', label: labels[3], enabled: true, action: 'open-settings' },
      { type: 'separator' },
      { type: 'item', label: labels[5], enabled: true, action: 'quit' },
    ]);
  });

  it.each(DICTATION_STATES)('offers "paste last" only while a transcript exists (%s)', (state) => {
    // Looked up by action rather than by position, so moving the item within the menu does not
    // break this test.
    const pasteLast = (available: boolean) => trayView(state, { pasteLast: available }, 'linux', t('en')).menu.find((e) => e.type === 'item' && e.action === 'paste-last');
    expect(pasteLast(false)).toMatchObject({ label: 'Paste Last Transcript', enabled: false });
    expect(pasteLast(true)).toMatchObject({ label: 'Paste Last Transcript', enabled: true });
  });
});
