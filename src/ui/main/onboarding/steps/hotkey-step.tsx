/*
 * Explains the dictation key and shows either the recorder that changes it or, when a Wayland
 * shortcut is passed in, help for that shortcut.
 */
import { useId } from 'react';
import { defaultHotkey } from '../../../../contract/settings.js';
import { HotkeyRecorder } from '../../settings/hotkey-recorder.js';
import { WaylandShortcutHelp } from '../../settings/wayland-shortcut-help.js';
import type { WaylandShortcut } from '../../../../contract/wayland-shortcut.js';
import { usePage } from '../../shell/page-context.js';

export function HotkeyStep({ isMac, waylandShortcut, refresh }: { isMac: boolean; waylandShortcut?: WaylandShortcut; refresh: () => void }) {
  const { t } = usePage();
  // Ties the explanation to the recorder as its label. The hook runs before the Wayland branch so
  // that both paths call the same hooks.
  const labelId = useId();
  if (waylandShortcut) {
    return (
      <>
        <p id={labelId}>{t('이 키를 누르면 녹음이 시작되고, 다시 누르면 변환됩니다.')}</p>
        <WaylandShortcutHelp shortcut={waylandShortcut} refresh={refresh} />
      </>
    );
  }
  // The hint names the macOS default or the 'win32' one, which serves every other platform here.
  return (
    <>
      <p id={labelId}>{t('이 키를 누르면 녹음이 시작되고, 다시 누르면 변환됩니다.')}</p>
      <HotkeyRecorder isMac={isMac} labelledBy={labelId} />
      <p className="muted">
        {t('기본값은 {hotkey}입니다. 다른 앱의 단축키와 겹치면 위를 클릭해 변경하세요. 나중에 설정에서도 바꿀 수 있습니다.', {
          hotkey: defaultHotkey(isMac ? 'darwin' : 'win32'),
        })}
      </p>
    </>
  );
}
