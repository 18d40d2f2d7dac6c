/*
 * Shows the microphone permission and, on macOS, the accessibility permission, each with a badge
 * and with a button while it is not granted. The status and both actions come from
 * usePermissionStatus, which asks the core again when the window regains focus and after a
 * microphone request. A badge therefore follows the core's answer and not the click.
 */
import type { MicrophoneStatus } from '../../../contract/permission-status.js';
import { Badge, Button, SectionCard, SettingRow, type BadgeTone } from '../controls/controls.js';
import { usePage } from '../shell/page-context.js';
import { usePermissionStatus } from './use-permission-status.js';

export const MIC_BADGE: Readonly<Record<MicrophoneStatus, { tone: BadgeTone; text: string }>> = {
  granted: { tone: 'ok', text: '허용됨' },
  denied: { tone: 'danger', text: '거부됨' },
  'not-determined': { tone: 'neutral', text: '요청 전' },
  unknown: { tone: 'neutral', text: '확인 불가' },
};

export function PermissionsCard({ isMac }: { isMac: boolean }) {
  const { t } = usePage();
  const { status, requestMicrophone, openAccessibilitySettings } = usePermissionStatus();
  // Two fallbacks: a status not yet answered counts as 'unknown', and a value outside the table
  // gets the same badge.
  const mic = MIC_BADGE[status?.microphone ?? 'unknown'] ?? MIC_BADGE.unknown;
  // There is no neutral state here: anything but true, a pending answer included, reads as
  // required.
  const accessibility = status?.accessibility === true;
  return (
    <SectionCard title={t('권한')}>
      <SettingRow label={t('마이크')} description={t('음성 녹음에 필요합니다')}>
        <Badge tone={mic.tone}>{t(mic.text)}</Badge>
        {status?.microphone !== 'granted' && (
          <Button variant="subtle" onClick={requestMicrophone}>
            {t('허용 요청')}
          </Button>
        )}
      </SettingRow>
      {isMac && (
        <SettingRow label={t('손쉬운 사용')} description={t('자동 붙여넣기(키 입력)에 필요합니다')}>
          <Badge tone={accessibility ? 'ok' : 'danger'}>{accessibility ? t('허용됨') : t('필요')}</Badge>
          {!accessibility && (
            <Button variant="subtle" onClick={openAccessibilitySettings}>
              {t('설정 열기')}
            </Button>
          )}
        </SettingRow>
      )}
    </SectionCard>
  );
}
