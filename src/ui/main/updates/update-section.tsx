/*
 * Draws the updates page from one state record, which stays undefined until the update service is
 * first heard. The record comes in by two paths: pushed notifications, which replace it at once,
 * and answers to requests, which are dropped when a notification arrived after the request went
 * out. The buttons only send requests. Download and install set no state here, so their progress
 * and outcome show through the notifications.
 */
import { useEffect, useRef, useState } from 'react';
import type { UpdateState } from '../../../contract/update-state.js';
import { Button, PageHeading, SectionCard } from '../controls/controls.js';
import { usePage } from '../shell/page-context.js';
import { logFailure, useAppInfo, useCoreAnswer } from '../shell/use-core-answer.js';

/** The installed version, the check button and, by phase, what the update service reports. */
function UpdateSection() {
  const { api, t } = usePage();
  const info = useAppInfo(api);
  const whileShown = useCoreAnswer();
  const [state, setState] = useState<UpdateState | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  // Notifications heard so far. A batch may run a notification before an
  // older request's answer: an answer is taken only when nothing was heard
  // after its request went out.
  const heard = useRef(0);
  // Call it as the request goes out, not when the answer comes: it stores the count of that
  // moment. If a request leaves at count 0 and one notification raises it to 1, the answer finds 1
  // instead of 0 and is ignored.
  const answerFor = () => {
    const asked = heard.current;
    return whileShown((answer: UpdateState) => {
      if (heard.current === asked) setState(answer);
    });
  };

  useEffect(() => {
    // Subscribed before the current state is asked for, so a change between the two steps still
    // arrives.
    const unsubscribe = api.onUpdateState((next) => {
      heard.current += 1;
      setState(next);
    });
    api.getUpdateState().then(answerFor(), logFailure('getUpdateState'));
    return unsubscribe;
  }, [api, whileShown]);

  const phase = state?.phase ?? 'idle';
  // A check replaces the service's state, which during or after a download would take away the
  // progress or the install button.
  const canCheck = !checking && phase !== 'downloading' && phase !== 'downloaded';
  const check = () => {
    setChecking(true);
    api
      .checkForUpdates()
      .then(answerFor(), logFailure('checkForUpdates'))
      .finally(whileShown(() => setChecking(false)));
  };

  return (
    <SectionCard>
      <div className="row">
        <div className="update-row">
          <span>{t('현재 버전 {version}', { version: info?.version ?? '' })}</span>
          {canCheck && <Button onClick={check}>{phase === 'checking' ? t('확인 중...') : t('업데이트 확인')}</Button>}
        </div>
        <UpdateStatus state={state} />
      </div>
    </SectionCard>
  );
}

function UpdateStatus({ state }: { state: UpdateState | undefined }) {
  const { api, t } = usePage();
  if (!state) return null;
  // Phases without a line of their own draw nothing.
  switch (state.phase) {
    case 'idle':
    case 'checking':
      return null;
    case 'not-available':
      return <p className="update-status">{t('최신 버전입니다')}</p>;
    case 'available':
      return (
        <div className="update-status">
          <span>{t('새 버전 {version} 사용 가능', { version: state.version ?? '' })}</span>
          <Button variant="primary" onClick={() => void api.downloadUpdate().catch(logFailure('downloadUpdate'))}>
            {t('다운로드')}
          </Button>
        </div>
      );
    case 'downloading':
      return <p className="update-status">{t('다운로드 중... {percent}%', { percent: state.percent ?? 0 })}</p>;
    case 'downloaded':
      // A failed install leaves the phase at "downloaded", so this button stays for another try.
      return (
        <div className="update-status">
          <span>{t('다운로드 완료 — 재시작하면 설치됩니다')}</span>
          <Button variant="primary" onClick={() => void api.installUpdate().catch(logFailure('installUpdate'))}>
            {t('재시작하고 설치')}
          </Button>
        </div>
      );
    case 'not-allowed':
      // Refusals for another reason stay silent.
      return state.reason === 'dev-mode' ? <p className="update-status">{t('개발 모드에서는 업데이트를 확인할 수 없습니다')}</p> : null;
    case 'error':
      return <p className="update-status note-danger">{state.error}</p>;
  }
}

/** The update page: its heading without a description, then the section's untitled card. */
export function UpdatesPage() {
  const { t } = usePage();
  return (
    <>
      <PageHeading title={t('업데이트')} />
      <UpdateSection />
    </>
  );
}
