/*
 * Shows one stored hotkey as keycaps and, after a click, captures a new one from window key
 * events. While capturing is true, an effect holds the listeners; captureKeyDown judges each
 * press, and the resulting step updates the pending modifiers, shows an error, cancels or
 * registers. The new hotkey is never kept here: it goes to the core, and the keycaps change when
 * the settings do.
 */
import { useCallback, useEffect, useState } from 'react';
import type { HotkeyRegistrationResult } from '../../../contract/hotkey-registration.js';
import { usePage } from '../shell/page-context.js';
import { useCoreAnswer } from '../shell/use-core-answer.js';
import { captureKeyDown, keycapsOf, modifiersFromEvent, type ModifierName } from './hotkey-keys.js';

function Keycaps({ parts }: { parts: readonly string[] }) {
  return (
    <span className="keycaps">
      {parts.map((part, index) => (
        <kbd key={`${index}-${part}`} className="keycap">
          {part}
        </kbd>
      ))}
    </span>
  );
}

/** Which stored hotkey a recorder shows and changes: the dictation one, or the one that pastes again. */
export type RecordedHotkey = 'hotkey' | 'repasteHotkey';

/**
 * The stored hotkey as keycaps; a click starts capture, and the next
 * combination is sent to the core, which stores it only once registered.
 * While capturing, every key event in the window is ours first.
 */
export function HotkeyRecorder({
  isMac,
  labelledBy,
  which = 'hotkey',
}: {
  isMac: boolean;
  labelledBy: string;
  which?: RecordedHotkey;
}) {
  const { api, settings, t } = usePage();
  // The listener effect depends on this function, so its identity must hold between renders; a new
  // one each time would remove and add the window listeners on every render during capture.
  const register = useCallback(
    (accelerator: string) => (which === 'hotkey' ? api.updateHotkey(accelerator) : api.updateRepasteHotkey(accelerator)),
    [api, which],
  );
  const stored = settings[which];
  const whileShown = useCoreAnswer();
  const [capturing, setCapturing] = useState(false);
  // For display only: the accelerator is built from the final key event and not from this list.
  const [pending, setPending] = useState<ModifierName[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (!capturing) return undefined;
    const end = () => {
      setCapturing(false);
      setPending([]);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // Done for every press, even an ignored one: otherwise Tab would move the focus away and
      // Enter would click the focused button, which toggles capture.
      event.preventDefault();
      event.stopImmediatePropagation();
      const step = captureKeyDown(event);
      switch (step.kind) {
        case 'cancel':
          end();
          return;
        case 'modifiers':
          setPending(step.modifiers);
          return;
        case 'ignore':
          return;
        case 'needs-modifier':
          // Capture goes on after this message, so the user can try again at once.
          setError(t('보조 키(Command·Control·Alt·Shift)와 함께 누르세요. F1~F12는 단독 사용 가능.'));
          return;
        case 'accelerator':
          // Capture ends before the core answers, so a refused combination leaves the old keycaps
          // in view with the error below them.
          end();
          register(step.accelerator).then(
            whileShown((result: HotkeyRegistrationResult) => setError(result.ok ? undefined : result.error || t('핫키를 등록하지 못했습니다.'))),
            whileShown((failure: unknown) => setError(failure instanceof Error ? failure.message : t('핫키를 등록하지 못했습니다.'))),
          );
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      event.stopImmediatePropagation();
      // Recomputed from what is still held: letting go of Shift during Command+Shift leaves
      // Command.
      setPending(modifiersFromEvent(event));
    };
    // The third argument asks for the capture phase, which runs on the window before handlers
    // deeper in the page. Removal must pass the same value, or the listeners would stay.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, [capturing, register, t, whileShown]);

  // A second click during capture also stops it, without sending anything.
  const toggle = () => {
    setError(undefined);
    setPending([]);
    setCapturing((now) => !now);
  };

  return (
    <div className="hotkey">
      <button
        type="button"
        className={capturing ? 'hotkey-field capturing' : 'hotkey-field'}
        aria-describedby={labelledBy}
        aria-pressed={capturing}
        data-testid={which === 'hotkey' ? 'hotkey-recorder' : 'repaste-hotkey-recorder'}
        onClick={toggle}
      >
        {capturing ? (
          pending.length > 0 ? (
            <Keycaps parts={pending.map((part) => keycapsOf(part, isMac)[0] ?? part)} />
          ) : (
            <span className="hotkey-prompt">{t('새 키 조합을 누르세요...')}</span>
          )
        ) : stored === '' ? (
          <span className="hotkey-prompt">{t('없음')}</span>
        ) : (
          <Keycaps parts={keycapsOf(stored, isMac)} />
        )}
        <span className="hotkey-hint">{capturing ? t('Esc로 취소') : t('클릭해서 변경')}</span>
      </button>
      {error && (
        <p className="note note-danger" role="alert" data-testid="hotkey-error">
          {error}
        </p>
      )}
    </div>
  );
}
