/*
 * Asks for agreement before cloud dictation is turned on. It keeps no open state and writes no
 * settings: the answer goes out through onConfirm or onCancel, and the caller does the rest.
 */
import { useRef } from 'react';
import { Button } from '../controls/controls.js';
import { ModalDialog } from '../controls/modal-dialog.js';
import { usePage } from '../shell/page-context.js';

/**
 * Korean source texts, passed through t when drawn. Each one is also its list item's key, so no
 * two may be equal.
 */
const POINTS = [
  '녹음한 음성이 선택한 제공자에게 직접 전송됩니다.',
  '실시간 모델에서는 녹음이 끝나기 전부터 음성 청크가 바로 전송됩니다.',
  'API 사용료는 사용자의 제공자 계정에 청구됩니다.',
  'Wendra 서버는 API 키, 음성, 전사문을 중계하지 않습니다.',
  'API 키는 운영체제의 보안 저장소에 암호화됩니다.',
] as const;

/** Where the audio goes and who pays; only its confirmation lets the engine switch to cloud. */
export function ConsentDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  const { t } = usePage();
  // Must stay attached to the confirming button, as ModalDialog receives it as the initial focus.
  const confirm = useRef<HTMLButtonElement>(null);
  const title = (
    <>
      {t('클라우드 받아쓰기 사용')} <span className="tag">Beta</span>
    </>
  );
  return (
    <ModalDialog role="dialog" title={title} backdropTestId="consent-backdrop" initialFocus={confirm} onCancel={onCancel}>
      <p>{t('클라우드 엔진을 선택하면 다음 내용에 동의하게 됩니다.')}</p>
      <ul className="dialog-points">
        {POINTS.map((point) => (
          <li key={point}>{t(point)}</li>
        ))}
      </ul>
      <div className="dialog-actions">
        <Button variant="subtle" onClick={onCancel}>
          {t('취소')}
        </Button>
        <Button variant="primary" ref={confirm} onClick={onConfirm}>
          {t('동의하고 클라우드 사용')}
        </Button>
      </div>
    </ModalDialog>
  );
}
