/*
 * Turns a dictation state into a plain description of the tray: icon file, tooltip and menu
 * entries. It keeps no state and touches no platform tray; TrayService applies the result and
 * binds each entry's action name to a handler. Texts are translated while the view is built, so a
 * language change shows only once a new view is built.
 */
import type { DictationState } from '../../contract/dictation-types.js';
import type { TrayIconName } from '../../platform/tray.js';
import type { Translate } from '../../base/i18n/core-translator.js';

/**
 * TrayService.run sends a name it does not match to onQuit, so a new action needs its own branch
 * there.
 */
export type TrayAction = 'toggle-dictation' | 'paste-last' | 'open-settings' | 'quit';

export type TrayMenuEntry =
  | { type: 'item'; label: string; enabled: boolean; action: TrayAction }
  | { type: 'separator' };

/** What the tray shows for one dictation state. */
export interface TrayView {
  /**
   * A bare file name; TrayService joins it to the icons directory under the resources.
   */
  icon: TrayIconName;
  /** macOS recolours a template icon to suit the menu bar. */
  template: boolean;
  tooltip: string;
  menu: readonly TrayMenuEntry[];
}

export const TRAY_TOOLTIP_IDLE = 'Wendra';

function iconFor(state: DictationState, platform: NodeJS.Platform): Pick<TrayView, 'icon' | 'template'> {
  switch (state) {
    case 'recording':
      return { icon: 'trayRecording.png', template: false };
    case 'preparing':
    case 'processing':
    case 'cleaning':
      return { icon: 'trayProcessing.png', template: false };
    // Covers 'idle', 'error', 'no-speech' and 'copied', and would also take a newly added state
    // without a compile error.
    default:
      return platform === 'darwin'
        ? { icon: 'trayIdleTemplate.png', template: true }
        : { icon: 'trayIdleColor.png', template: false };
  }
}

function tooltipFor(state: DictationState, t: Translate): string {
  switch (state) {
    case 'preparing':
      return t('Wendra — 준비 중');
    case 'recording':
      return t('Wendra — 녹음 중');
    case 'processing':
      return t('Wendra — 변환 중');
    case 'cleaning':
      return t('Wendra — 텍스트 정리 중');
    default:
      return TRAY_TOOLTIP_IDLE;
  }
}

/** What the menu offers beside the dictation state. */
export interface TrayOffers {
  /** A transcript exists to paste again. */
  readonly pasteLast: boolean;
}

/** Icon, tooltip and menu for a state; texts are translated as they are built. */
export function trayView(state: DictationState, offers: TrayOffers, platform: NodeJS.Platform, t: Translate): TrayView {
  const capturing = state === 'preparing' || state === 'recording';
  // Never true together with capturing. While 'processing', for example, the first item reads
  // "받아쓰기 시작" but is disabled, so dictation cannot be toggled from the menu until that work ends.
  const busy = state === 'processing' || state === 'cleaning';
  return {
    ...iconFor(state, platform),
    tooltip: tooltipFor(state, t),
    menu: [
      {
        type: 'item',
        label: capturing ? t('받아쓰기 중지') : t('받아쓰기 시작'),
        enabled: !busy,
        action: 'toggle-dictation',
      },
      { type: 'item', label: t('마지막 받아쓰기 다시 붙여넣기'), enabled: offers.pasteLast, action: 'paste-last' },
      { type: 'separator' },
      { type: 'item', label: t('설정 열기...'), enabled: true, action: 'open-settings' },
      { type: 'separator' },
      { type: 'item', label: t('Wendra 종료'), enabled: true, action: 'quit' },
    ],
  };
}
