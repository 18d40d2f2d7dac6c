/*
 * Shows whether the microphone and, on macOS, accessibility access are granted, with a button
 * beside whatever is not. The core is the single source of the status: refresh asks for it and
 * stores the answer, and the badges and buttons follow from that. The microphone request ends in
 * another refresh, while a change made in the system's settings is picked up when the window gets
 * focus again.
 */
import { useCallback, useEffect, useState } from 'react';
import type { MicrophoneStatus, PermissionStatus } from '../../../contract/permission-status.js';
import { Badge, Button, SectionCard, SettingRow, type BadgeTone } from '../controls/controls.js';
import { usePage } from '../shell/page-context.js';
import { useAlive } from '../shell/use-core-answer.js';

/**
 * The texts are Korean source strings, passed through t where they are drawn.
 */
export const MIC_BADGE: Readonly<Record<MicrophoneStatus, { tone: BadgeTone; text: string }>> = {
  granted: { tone: 'ok', text: '허용됨' },
  denied: { tone: 'danger', text: '거부됨' },
  'not-determined': { tone: 'neutral', text: '요청 전' },
  unknown: { tone: 'neutral', text: '확인 불가' },
};

/** Fetched when the card appears and whenever the window regains focus (the user may come back from the system's settings). */
export function PermissionsCard({ isMac }: { isMac: boolean }) {
  const { api, t } = usePage();
  const alive = useAlive();
  const [status, setStatus] = useState<PermissionStatus | undefined>(undefined);
  // Kept stable by useCallback, so the effect below does not ask again and re-register its
  // listener on each render. A failed request is logged and leaves the last known status in place.
  const refresh = useCallback(() => {
    api.getPermissionStatus().then(
      (answer) => alive.current && setStatus(answer),
      (error: unknown) => console.error('getPermissionStatus failed', error),
    );
  }, [api, alive]);
  useEffect(() => {
    refresh();
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, [refresh]);
  // Before the first answer the badge reads as unknown; the second fallback covers a status value
  // that the table does not hold.
  const mic = MIC_BADGE[status?.microphone ?? 'unknown'] ?? MIC_BADGE.unknown;
  const accessibility = status?.accessibility === true;
  return (
    <SectionCard title={t('권한')}>
      <SettingRow label={t('마이크')} description={t('음성 녹음에 필요합니다')}>
        <Badge tone={mic.tone}>{t(mic.text)}</Badge>
        {status?.microphone !== 'granted' && (
          <Button
            variant="subtle"
            onClick={() => {
              // Refreshes after success and failure alike, so the badge shows what the core
              // reports and not what the request returned.
              api.requestMicPermission().then(refresh, refresh);
            }}
          >
            {t('허용 요청')}
          </Button>
        )}
      </SettingRow>
      {isMac && (
        <SettingRow label={t('손쉬운 사용')} description={t('자동 붙여넣기(키 입력)에 필요합니다')}>
          <Badge tone={accessibility ? 'ok' : 'danger'}>{accessibility ? t('허용됨') : t('필요')}</Badge>
          {!accessibility && (
            <Button variant="subtle" onClick={() => void api.openAccessibilitySettings().catch(() => undefined)}>
              {t('설정 열기')}
            </Button>
          )}
        </SettingRow>
      )}
    </SectionCard>
  );
}
