/*
 * Shows the recorder for the dictation hotkey and, next to it, either two notes while Fn is the
 * stored hotkey or, on macOS, a button that registers Fn. The recorder sends its own combinations
 * to the core, and the button sends FN_HOTKEY through api.updateHotkey. What is drawn follows
 * settings.hotkey, so a registration that worked shows through the settings and not through local
 * state.
 */
import { useEffect, useState } from 'react';
import { FN_HOTKEY } from '../../../contract/accelerator.js';
import type { HotkeyRegistrationResult } from '../../../contract/hotkey-registration.js';
import { Button, Note } from '../controls/controls.js';
import { usePage } from '../shell/page-context.js';
import { useCoreAnswer } from '../shell/use-core-answer.js';
import { HotkeyRecorder } from './hotkey-recorder.js';

/** The recorder, and on macOS the choice of the Globe key alone. */
export function HotkeyField({ isMac, labelledBy }: { isMac: boolean; labelledBy: string }) {
  const { api, settings, t } = usePage();
  const whileShown = useCoreAnswer();
  const [fnError, setFnError] = useState<string | undefined>(undefined);
  // The core stores a hotkey only once it is registered, so a new one answers any earlier Fn failure.
  useEffect(() => setFnError(undefined), [settings.hotkey]);
  // A refusal shows the core's own text, or the fixed one when that is empty; a rejected call
  // shows the fixed text. The recorder keeps its own error state, so this one covers the button
  // alone.
  const useFn = () => {
    api.updateHotkey(FN_HOTKEY).then(
      whileShown((result: HotkeyRegistrationResult) => setFnError(result.ok ? undefined : result.error || t('Fn 키를 등록하지 못했습니다.'))),
      whileShown(() => setFnError(t('Fn 키를 등록하지 못했습니다.'))),
    );
  };
  return (
    <div className="hotkey-row">
      <HotkeyRecorder isMac={isMac} labelledBy={labelledBy} />
      {settings.hotkey === FN_HOTKEY ? (
        <>
          <Note>{t('일반 핫키로 변경하려면 위 키캡을 클릭해 새 키 조합을 누르세요.')}</Note>
          <Note>
            {t("시스템 설정 > 키보드에서 'Globe(Fn) 키를 누를 때 실행할 동작'을 '아무 동작 안 함'으로 설정해야 이모지 입력기 등이 함께 열리지 않습니다.")}
          </Note>
        </>
      ) : (
        isMac && (
          <Button variant="subtle" onClick={useFn}>
            {t('Fn (Globe) 키 사용')}
          </Button>
        )
      )}
      {fnError && (
        <p className="note note-danger" role="alert">
          {fnError}
        </p>
      )}
    </div>
  );
}
