/*
 * Tells the user how to try a dictation and shows its outcome. The wizard listens for the results
 * and passes them in, so this step only draws them.
 */
import { usePage } from '../../shell/page-context.js';

export function TestStep({ testText, testError, wayland }: { testText: string | undefined; testError: string | undefined; wayland?: boolean }) {
  const { settings, t } = usePage();
  // Exactly one of the three result panels shows: success whenever `testText` is set, else the
  // error if there is one, else the waiting hint. With both set, the text wins. The box is a
  // polite live region, so screen readers can announce the change.
  return (
    <>
      <p>{t('설정이 끝났습니다. 실제로 한 번 사용해볼까요?')}</p>
      <ol className="wizard-steps">
        {/* On Wayland the combination is whatever the user bound in the desktop's settings. */}
        <li>{wayland ? t('데스크톱에서 연결한 단축키를 누르고') : t('{hotkey} 키를 누르고', { hotkey: settings.hotkey })}</li>
        <li>{t('한 문장을 말한 뒤')}</li>
        <li>{t('같은 키를 다시 눌러 멈추세요')}</li>
      </ol>
      <div className="wizard-box" data-testid="wizard-test-result" aria-live="polite">
        {testText === undefined && testError !== undefined && (
          <>
            <p className="danger-text">{t('인식 실패')}</p>
            <p className="wizard-test-text">{testError}</p>
            <p className="muted">{t('핫키를 눌러 다시 시도하세요.')}</p>
          </>
        )}
        {testText === undefined && testError === undefined && (
          <p className="muted">{t('결과를 기다리는 중... 핫키를 눌러 시작하세요.')}</p>
        )}
        {testText !== undefined && (
          <>
            <p className="ok-text">{t('인식 성공')}</p>
            <p className="wizard-test-text">{testText}</p>
          </>
        )}
      </div>
    </>
  );
}
