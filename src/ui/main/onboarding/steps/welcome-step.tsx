/*
 * Introduces dictation in a few fixed, translated lines; it takes no props and reports nothing,
 * and its gate is always open.
 */
import { usePage } from '../../shell/page-context.js';

export function WelcomeStep() {
  const { t } = usePage();
  return (
    <>
      <p className="wizard-lead">{t('어디서나 음성으로 입력하세요')}</p>
      <ul className="wizard-points">
        <li>{t('핫키 한 번으로 어떤 앱에서든 녹음을 시작합니다.')}</li>
        <li>{t('음성은 클라우드 API 또는 내 컴퓨터의 모델이 텍스트로 변환합니다.')}</li>
        <li>{t('변환된 텍스트는 사용 중이던 앱에 자동으로 붙여넣어집니다.')}</li>
      </ul>
      <p className="muted">{t('몇 가지만 설정하면 바로 사용할 수 있습니다.')}</p>
    </>
  );
}
