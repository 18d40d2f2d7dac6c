/*
 * Leads the user through the setup steps one card at a time. OnboardingWizard owns the position
 * and the facts the gates read: permission, key, models and test text. StepContent picks the body
 * for the current step, and the bodies report back through callbacks that reread or set those
 * facts. Choices are written with update() and return through usePage(), so the next render
 * decides afresh whether the forward and skip buttons are available. The last step ends by storing
 * onboardingDone.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import { findCloudProvider } from '../../../contract/cloud-providers.js';
import type { ModelListEntry } from '../../../contract/model-records.js';
import type { PermissionStatus } from '../../../contract/permission-status.js';
import { defaultHotkey } from '../../../contract/settings.js';
import { ConsentDialog, CLOUD_CONSENT_PATCH, hasCloudConsent } from '../cloud/consent-dialog.js';
import { Badge, Button } from '../controls/controls.js';
import { DownloadProgressBar, useProgress, useTracker } from '../models/download-progress.js';
import { createDownloadTracker } from '../models/download-tracker.js';
import { ApiKeyField } from '../settings/api-key-field.js';
import { CloudEngineFields } from '../settings/cloud-engine-fields.js';
import { HotkeyRecorder } from '../settings/hotkey-recorder.js';
import { MIC_BADGE } from '../settings/permissions-card.js';
import { usePage } from '../shell/page-context.js';
import { useAlive, useAppInfo } from '../shell/use-core-answer.js';
import { canGoOn, offersSkip, stepsFor, wizardLocalModel, wizardLocalModelName, type GateFacts, type StepId } from './onboarding-steps.js';

/** The first-run wizard: shown instead of the regular window until `onboardingDone`. */
export function OnboardingWizard() {
  const { api, settings, t, update } = usePage();
  const info = useAppInfo(api);
  const alive = useAlive();
  // The raw position; rendering uses the bounded value "at" instead.
  const [index, setIndex] = useState(0);
  const [permission, setPermission] = useState<PermissionStatus | undefined>(undefined);
  // Kept here and not in the step body, because the gate needs it and the body unmounts when the
  // step changes.
  const [hasKey, setHasKey] = useState(false);
  // Undefined until a dictation delivers text, which is what opens the test step's gate.
  const [testText, setTestText] = useState<string | undefined>(undefined);
  const [models, setModels] = useState<readonly ModelListEntry[]>([]);
  const [consentOpen, setConsentOpen] = useState(false);

  // A failed request leaves the last known permission in place. The stable identity matters below:
  // removeEventListener only works with the same function that was added.
  const refreshPermission = useCallback(() => {
    api.getPermissionStatus().then(
      (answer) => alive.current && setPermission(answer),
      (error: unknown) => console.error('getPermissionStatus failed', error),
    );
  }, [api, alive]);
  // Runs on mount and after a download settles. There is no polling here, unlike on the models
  // page.
  const refreshModels = useCallback(() => {
    api.listModels().then(
      (answer) => alive.current && setModels(answer),
      (error: unknown) => console.error('listModels failed', error),
    );
  }, [api, alive]);

  // Permissions can be granted outside the app, in the system settings. Rereading them on focus
  // lets the gate open when the user comes back, with no button to press.
  useEffect(() => {
    refreshModels();
    refreshPermission();
    window.addEventListener('focus', refreshPermission);
    return () => window.removeEventListener('focus', refreshPermission);
  }, [refreshModels, refreshPermission]);
  // The value returned by onDictationResult is handed to React as the effect's cleanup. The
  // listener lives as long as the wizard, so a dictation made on an earlier step also counts as
  // the test.
  useEffect(
    () =>
      api.onDictationResult((result) => {
        // Failed and empty results are ignored, so they neither open the gate nor wipe a text
        // already received. A later success replaces the earlier text.
        if (result.ok && typeof result.text === 'string' && result.text !== '') setTestText(result.text);
      }),
    [api],
  );

  // The number of steps depends on the platform, so nothing is drawn before it is known. The
  // return must stay below all the hooks, which have to run in the same order on each render.
  if (!info) return null;
  const isMac = info.platform === 'darwin';
  const steps = stepsFor(isMac);
  // Keeps the position inside the list: with five steps, an index of 5 becomes 4.
  const at = Math.min(index, steps.length - 1);
  const step = steps[at] ?? steps[0];
  if (!step) return null;
  // Rebuilt on each render, so both button rules judge the same current state.
  const facts: GateFacts = { settings, permission, hasKey, models, testText };
  const last = at === steps.length - 1;
  // Counts from the bounded position and clamps both ends. With five steps, -1 from 0 stays at 0
  // and +1 from 4 stays at 4.
  const move = (by: number) => setIndex(Math.max(0, Math.min(steps.length - 1, at + by)));
  const finish = () => update({ onboardingDone: true });
  const forward = () => {
    // What the gate checked is what the app uses: an unknown stored id gives way to the model shown.
    if (step.id === 'stt' && settings.sttMode === 'local') {
      const shown = wizardLocalModel(models, settings.localModelId);
      // Covers a fallback model that was already installed, where no download started and so
      // nothing stored its id. With 'gone' stored and "base" shown and installed, going on stores
      // 'base'.
      if (shown && shown.id !== settings.localModelId) update({ localModelId: shown.id });
    }
    if (last) finish();
    else move(1);
  };
  // Needs no model check as in forward: on the stt step, skip is offered only in cloud mode.
  const skip = () => (last ? finish() : move(1));

  return (
    <div className="wizard">
      <div className="title-strip">Wendra</div>
      <div className="wizard-body">
        <div className="wizard-progress">
          <ol className="wizard-dots" aria-hidden="true">
            {steps.map((entry, i) => (
              <li key={entry.id} className={i === at ? 'wizard-dot current' : i < at ? 'wizard-dot done' : 'wizard-dot'} />
            ))}
          </ol>
          <span className="wizard-counter" aria-label={t('설정 단계 {n}/{total}', { n: at + 1, total: steps.length })}>
            {`${at + 1} / ${steps.length}`}
          </span>
        </div>
        <section className="wizard-card" aria-labelledby="wizard-title" data-testid={`wizard-${step.id}`}>
          <h1 id="wizard-title" className="wizard-title">
            {step.id === 'welcome' ? 'Wendra' : t(step.title)}
          </h1>
          <StepContent
            id={step.id}
            isMac={isMac}
            permission={permission}
            models={models}
            testText={testText}
            onPermissionChange={refreshPermission}
            onModelsChange={refreshModels}
            onHasKey={setHasKey}
            onChooseCloud={() => {
              // Cloud mode is set directly only when consent is already stored. Otherwise the
              // dialog opens and the local choice stays marked.
              if (hasCloudConsent(settings.cloudSttConsentVersion)) update({ sttMode: 'cloud' });
              else setConsentOpen(true);
            }}
          />
        </section>
        <div className="wizard-buttons">
          {at > 0 && (
            <Button variant="subtle" onClick={() => move(-1)}>
              {t('뒤로')}
            </Button>
          )}
          <span className="wizard-spacer" />
          {step.skip && offersSkip(step.id, facts) && (
            <Button variant="text" onClick={skip}>
              {t(step.skip)}
            </Button>
          )}
          <Button variant="primary" disabled={!canGoOn(step.id, facts)} onClick={forward}>
            {last ? t('완료') : t('다음')}
          </Button>
        </div>
      </div>
      {consentOpen && (
        <ConsentDialog
          onCancel={() => setConsentOpen(false)}
          onConfirm={() => {
            setConsentOpen(false);
            update(CLOUD_CONSENT_PATCH);
          }}
        />
      )}
    </div>
  );
}

/**
 * The sum of what the step bodies need; StepContent passes each one only its own part.
 */
interface StepProps {
  id: StepId;
  isMac: boolean;
  permission: PermissionStatus | undefined;
  models: readonly ModelListEntry[];
  testText: string | undefined;
  onPermissionChange: () => void;
  onModelsChange: () => void;
  /**
   * Called by the key field inside the stt step and wired straight to the wizard's hasKey state.
   */
  onHasKey: (hasKey: boolean) => void;
  onChooseCloud: () => void;
}

/**
 * There is no default case, so a new StepId needs its own case here or its card has no body.
 */
function StepContent(props: StepProps) {
  switch (props.id) {
    case 'welcome':
      return <WelcomeStep />;
    case 'mic':
      return <MicStep permission={props.permission} onChange={props.onPermissionChange} />;
    case 'accessibility':
      return <AccessibilityStep permission={props.permission} />;
    case 'stt':
      return <SttStep models={props.models} onModelsChange={props.onModelsChange} onHasKey={props.onHasKey} onChooseCloud={props.onChooseCloud} />;
    case 'hotkey':
      return <HotkeyStep isMac={props.isMac} />;
    case 'test':
      return <TestStep testText={props.testText} />;
  }
}

function WelcomeStep() {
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

function MicStep({ permission, onChange }: { permission: PermissionStatus | undefined; onChange: () => void }) {
  const { api, t } = usePage();
  // Uses the same 'unknown' default as the mic gate in canGoOn, so badge and gate agree before the
  // first answer. In that state the request button shows although the user may already go on.
  const status = permission?.microphone ?? 'unknown';
  // A status without its own badge is shown as unknown.
  const badge = MIC_BADGE[status] ?? MIC_BADGE.unknown;
  // The permission is reread whether the request succeeds or fails, so the badge follows the
  // actual status and not the outcome of the call.
  return (
    <>
      <p>{t('음성을 녹음하려면 마이크 접근 권한이 필요합니다.')}</p>
      <div className="wizard-row">
        <span>{t('마이크 접근')}</span>
        <span className="inline">
          <Badge tone={badge.tone}>{t(badge.text)}</Badge>
          {status !== 'granted' && (
            <Button onClick={() => void api.requestMicPermission().then(onChange, onChange)}>{t('허용 요청')}</Button>
          )}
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

/**
 * Takes no change callback. Opening the settings reports nothing back; the wizard's focus listener
 * picks up the new permission on return.
 */
function AccessibilityStep({ permission }: { permission: PermissionStatus | undefined }) {
  const { api, t } = usePage();
  // A permission that is not yet known counts as not granted, in line with the gate.
  const granted = permission?.accessibility === true;
  return (
    <>
      <p>{t('변환된 텍스트를 활성 앱에 자동으로 붙여넣으려면(키 입력 시뮬레이션) macOS 손쉬운 사용 권한이 필요합니다.')}</p>
      <div className="wizard-row">
        <span>{t('손쉬운 사용')}</span>
        <span className="inline">
          <Badge tone={granted ? 'ok' : 'neutral'}>{granted ? t('허용됨') : t('필요')}</Badge>
          {!granted && (
            <Button onClick={() => void api.openAccessibilitySettings().catch((error: unknown) => console.error('openAccessibilitySettings failed', error))}>
              {t('설정 열기')}
            </Button>
          )}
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

/**
 * Offers the two engines and shows the fields of the one in use. Local is written at once, while
 * cloud goes to the parent, which owns the consent dialog.
 */
function SttStep({
  models,
  onModelsChange,
  onHasKey,
  onChooseCloud,
}: {
  models: readonly ModelListEntry[];
  onModelsChange: () => void;
  onHasKey: (hasKey: boolean) => void;
  onChooseCloud: () => void;
}) {
  const { settings, t, update } = usePage();
  // Each mode other than 'cloud' is shown as local. The choice comes from the settings and not
  // from the click, so it does not move while consent is pending.
  const cloud = settings.sttMode === 'cloud';
  // Undefined for an unknown provider id; the key field then gets no keyUrl.
  const provider = findCloudProvider(settings.cloudProviderId);
  return (
    <>
      <p>{t('음성을 텍스트로 바꿀 방법을 선택하세요.')}</p>
      <div className="wizard-choices" role="radiogroup" aria-label={t('음성 인식 방식')}>
        <button type="button" role="radio" aria-checked={cloud} className={cloud ? 'wizard-choice on' : 'wizard-choice'} onClick={onChooseCloud}>
          <span className="wizard-choice-title">{t('클라우드 API')}</span>
          <span className="muted">{t('빠르고 정확. API 키 필요')}</span>
        </button>
        <button
          type="button"
          role="radio"
          aria-checked={!cloud}
          className={cloud ? 'wizard-choice' : 'wizard-choice on'}
          onClick={() => update({ sttMode: 'local' })}
        >
          <span className="wizard-choice-title">{t('로컬')}</span>
          <span className="muted">{t('오프라인·무료. 모델 다운로드 필요')}</span>
        </button>
      </div>
      {cloud ? (
        <div className="stack wizard-cloud">
          <CloudEngineFields providerLabel={t('제공자')} />
          <ApiKeyField
            providerId={settings.cloudProviderId}
            modelId={settings.cloudModelId}
            keyUrl={provider?.keyUrl}
            canDelete={false}
            onHasKey={onHasKey}
          />
        </div>
      ) : (
        <LocalModelBox models={models} onModelsChange={onModelsChange} />
      )}
    </>
  );
}

/**
 * Offers a single model, picked by the same function the gate uses, so the model shown as ready is
 * the one that opens the next step.
 */
function LocalModelBox({ models, onModelsChange }: { models: readonly ModelListEntry[]; onModelsChange: () => void }) {
  const { api, settings, t, update } = usePage();
  const alive = useAlive();
  const [error, setError] = useState<string | undefined>(undefined);
  const tracker = useTracker(() =>
    createDownloadTracker(
      { download: api.downloadModel, cancel: api.cancelModelDownload, onProgress: api.onModelDownloadProgress },
      (record) => {
        // A download can settle after the user has left this step, when there is no box left to
        // update.
        if (!alive.current) return;
        setError(record.error);
        // Rereads the list in the wizard. Without this call the installed flag would stay old
        // after a finished download, and the gate would stay shut.
        onModelsChange();
      },
    ),
  );
  const progress = useProgress(tracker);
  const model = wizardLocalModel(models, settings.localModelId);
  const name = wizardLocalModelName(model, settings.localModelId);
  // Looked up by the id of the model shown, so progress for another model does not appear here.
  const running = model ? progress.get(model.id) : undefined;
  const start = () => {
    if (!model) return;
    setError(undefined);
    // Stores the fallback's id, so the settings name the model being downloaded. With 'gone'
    // stored and "base" shown, 'base' is written and the box goes on resolving to the same entry.
    if (model.id !== settings.localModelId) update({ localModelId: model.id });
    tracker.start(model.id);
  };
  let action;
  // Installed is tested first here, so the ready badge replaces the cancel button as soon as the
  // list reports the model.
  if (model?.installed) action = <Badge tone="ok">{t('준비됨')}</Badge>;
  else if (running && model) action = <Button onClick={() => tracker.cancel(model.id)}>{t('취소')}</Button>;
  else {
    // Disabled while there is no model to offer, as before the list has arrived.
    action = (
      <Button variant="primary" disabled={!model} onClick={start}>
        {t('다운로드')}
      </Button>
    );
  }
  return (
    <div className="wizard-box" data-testid="wizard-local-model">
      <div className="wizard-row">
        <div>
          <div className="row-label">{t('기본 모델: {model}', { model: name })}</div>
          <div className="row-description">{t('로컬 음성 인식을 시작하려면 이 모델을 먼저 다운로드하세요.')}</div>
        </div>
        {action}
      </div>
      {running && model && <DownloadProgressBar progress={running} label={model.label} sizeBytes={model.sizeBytes} />}
      {error && <p className="note note-danger">{error}</p>}
      <p className="muted">{t('다운로드가 끝나면 다음 단계에서 바로 받아쓰기를 테스트할 수 있습니다.')}</p>
    </div>
  );
}

function HotkeyStep({ isMac }: { isMac: boolean }) {
  const { t } = usePage();
  // Ties the recorder to the paragraph that explains it, so the sentence serves as its label.
  const labelId = useId();
  return (
    <>
      <p id={labelId}>{t('이 키를 누르면 녹음이 시작되고, 다시 누르면 변환됩니다.')}</p>
      <HotkeyRecorder isMac={isMac} labelledBy={labelId} />
      <p className="muted">
        {t('기본값은 {hotkey}입니다. 다른 앱의 단축키와 겹치면 위를 클릭해 변경하세요. 나중에 설정에서도 바꿀 수 있습니다.', {
          hotkey: defaultHotkey(isMac ? 'darwin' : 'win32'),
        })}
      </p>
    </>
  );
}

/**
 * Only displays. The text comes from the wizard's dictation listener, and the hotkey is read from
 * the settings, so a key changed on the step before shows here. The live region lets a screen
 * reader announce the result when it replaces the waiting text.
 */
function TestStep({ testText }: { testText: string | undefined }) {
  const { settings, t } = usePage();
  return (
    <>
      <p>{t('설정이 끝났습니다. 실제로 한 번 사용해볼까요?')}</p>
      <ol className="wizard-steps">
        <li>
          {settings.hotkey} {t('를 누르고')}
        </li>
        <li>{t('한 문장을 말한 뒤')}</li>
        <li>{t('같은 키를 다시 눌러 멈추세요')}</li>
      </ol>
      <div className="wizard-box" data-testid="wizard-test-result" aria-live="polite">
        {testText === undefined ? (
          <p className="muted">{t('결과를 기다리는 중... 핫키를 눌러 시작하세요.')}</p>
        ) : (
          <>
            <p className="ok-text">{t('인식 성공')}</p>
            <p className="wizard-test-text">{testText}</p>
          </>
        )}
      </div>
    </>
  );
}
