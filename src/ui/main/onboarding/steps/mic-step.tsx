/*
 * Shows the microphone permission as a badge, with a request button until it is granted and advice
 * on the system settings once it is denied. The status and the request action come from the
 * wizard.
 */
import type { PermissionStatus } from '../../../../contract/permission-status.js';
import { Badge, Button } from '../../controls/controls.js';
import { MIC_BADGE } from '../../settings/permissions-card.js';
import { usePage } from '../../shell/page-context.js';

export function MicStep({ permission, onRequest }: { permission: PermissionStatus | undefined; onRequest: () => void }) {
  const { t } = usePage();
  // A missing status is read as 'unknown', as in `canGoOn`, which lets the user pass in that case.
  const status = permission?.microphone ?? 'unknown';
  // A status without a badge of its own falls back to the unknown one, so `badge.tone` below has a
  // value to read.
  const badge = MIC_BADGE[status] ?? MIC_BADGE.unknown;
  return (
    <>
      <p>{t('음성을 녹음하려면 마이크 접근 권한이 필요합니다.')}</p>
      <div className="wizard-row">
        <span>{t('마이크 접근')}</span>
        <span className="inline">
          <Badge tone={badge.tone}>{t(badge.text)}</Badge>
          {status !== 'granted' && <Button onClick={onRequest}>{t('허용 요청')}</Button>}
        </span>
      </div>
      {status === 'denied' && (
        <p className="note note-danger">
          {t('권한이 거부되어 있습니다. 시스템 설정의 개인정보 보호 > 마이크에서 Wendra를 허용해주세요.')}
        </p>
      )}
      <p className="muted">{t('권한은 받아쓰기 녹음에만 사용되며, 오디오는 변환 후 저장하지 않습니다.')}</p>
    </>
  );
}
