/*
 * Lets the user record or remove the hotkey held in settings.repasteHotkey. Recording runs inside
 * HotkeyRecorder, whose which prop makes it call api.updateRepasteHotkey; removal sends an empty
 * string through the same call.
 */
import { useState } from 'react';
import type { HotkeyRegistrationResult } from '../../../contract/hotkey-registration.js';
import { Button } from '../controls/controls.js';
import { usePage } from '../shell/page-context.js';
import { useCoreAnswer } from '../shell/use-core-answer.js';
import { HotkeyRecorder } from './hotkey-recorder.js';

/** The optional hotkey that pastes the last transcript again: a recorder, and a button that removes it. */
export function RepasteHotkeyField({ isMac, labelledBy }: { isMac: boolean; labelledBy: string }) {
  const { api, settings, t } = usePage();
  const whileShown = useCoreAnswer();
  const [error, setError] = useState<string | undefined>(undefined);
  // The button goes away when the settings hold an empty hotkey, not when this promise settles.
  // The error state is separate from the recorder's, so it tells only of a removal that failed.
  const clear = () => {
    api.updateRepasteHotkey('').then(
      whileShown((result: HotkeyRegistrationResult) => setError(result.ok ? undefined : result.error)),
      whileShown((failure: unknown) => setError(failure instanceof Error ? failure.message : t('핫키를 등록하지 못했습니다.'))),
    );
  };
  return (
    <div className="hotkey-row">
      <HotkeyRecorder isMac={isMac} labelledBy={labelledBy} which="repasteHotkey" />
      {settings.repasteHotkey !== '' && (
        <Button variant="subtle" onClick={clear}>
          {t('단축키 지우기')}
        </Button>
      )}
      {error && (
        <p className="note note-danger" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
