/*
 * Shows whether the accessibility permission is granted and, until it is, a button that opens the
 * system settings. It holds no state: the status and the action both come from the wizard.
 */
import type { PermissionStatus } from '../../../../contract/permission-status.js';
import { Badge, Button } from '../../controls/controls.js';
import { usePage } from '../../shell/page-context.js';

export function AccessibilityStep({ permission, onOpenSettings }: { permission: PermissionStatus | undefined; onOpenSettings: () => void }) {
  const { t } = usePage();
  // A status that has not arrived counts as not granted, matching the strict `=== true` test in
  // `canGoOn`.
  const granted = permission?.accessibility === true;
  return (
    <>
      <p>{t('변환된 텍스트를 활성 앱에 자동으로 붙여넣으려면(키 입력 시뮬레이션) macOS 손쉬운 사용 권한이 필요합니다.')}</p>
      <div className="wizard-row">
        <span>{t('손쉬운 사용')}</span>
        <span className="inline">
          <Badge tone={granted ? 'ok' : 'neutral'}>{granted ? t('허용됨') : t('필요')}</Badge>
          {!granted && <Button onClick={onOpenSettings}>{t('설정 열기')}</Button>}
        </span>
      </div>
      <p className="muted">
        {t(
          '시스템 설정에서 Wendra를 허용한 뒤 이 창으로 돌아오면 자동으로 갱신됩니다. 지금 건너뛰어도 텍스트는 클립보드로 복사되며, 나중에 설정에서 켤 수 있습니다.',
        )}
      </p>
    </>
  );
}
