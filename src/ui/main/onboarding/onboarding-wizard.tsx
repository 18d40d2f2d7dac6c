/*
 * Leads the user through setup one step at a time and ends by storing `onboardingDone`. The step
 * position, the key's state and the test's outcome are kept here and not in the step components,
 * so they outlast a step that is left and shown again. Core events and callbacks from the steps
 * change that state; each render then gathers it into `facts`, from which `canGoOn` and
 * `offersSkip` decide what the buttons allow. Nothing is drawn until the app info has answered,
 * because the platform decides which steps there are.
 */
import { useEffect, useRef, useState } from 'react';
import type { ModelListEntry } from '../../../contract/model-records.js';
import { useCloudChoice } from '../cloud/use-cloud-choice.js';
import { Button } from '../controls/controls.js';
import { usePermissionStatus } from '../settings/use-permission-status.js';
import { usePage } from '../shell/page-context.js';
import { useAsked } from '../shell/use-core-answer.js';
import { canGoOn, offersSkip, stepsFor, wizardLocalModel, type GateFacts } from './onboarding-steps.js';
import { AccessibilityStep } from './steps/accessibility-step.js';
import { HotkeyStep } from './steps/hotkey-step.js';
import { MicStep } from './steps/mic-step.js';
import { SttStep } from './steps/stt-step.js';
import { TestStep } from './steps/test-step.js';
import { WelcomeStep } from './steps/welcome-step.js';

/**
 * One shared array stands in until the list answers, so renders before that pass the steps the
 * same reference.
 */
const NO_MODELS: readonly ModelListEntry[] = Object.freeze([]);

/** The first-run wizard: shown instead of the regular window until `onboardingDone`. */
export function OnboardingWizard() {
  const { api, settings, t, update } = usePage();
  const appInfo = useAsked(() => api.getAppInfo(), 'getAppInfo');
  const info = appInfo.value;
  const permissions = usePermissionStatus();
  const modelList = useAsked(() => api.listModels(), 'listModels');
  const cloudChoice = useCloudChoice();
  // The position asked for; rendering goes by `at`, which is this value held within the current
  // step list.
  const [index, setIndex] = useState(0);
  // Reported by the key field in the speech step. The field reports false when it mounts, so
  // coming back to that step closes the gate again until the stored key has been looked up.
  const [hasKey, setHasKey] = useState(false);
  // Undefined means no dictation has succeeded yet. It is never set back, so a passed test stays
  // passed when the user moves between steps.
  const [testText, setTestText] = useState<string | undefined>(undefined);
  // The latest failure until a dictation succeeds: once one has, the test is passed.
  const [testError, setTestError] = useState<string | undefined>(undefined);
  // A ref, because the dictation listener is subscribed once per `api` and would otherwise keep
  // seeing the `testText` of the render that created it.
  const testPassed = useRef(false);
  const permission = permissions.status;
  const models = modelList.value ?? NO_MODELS;

  // A download that ends while another choice is shown (cloud, another step) still changes what Next may do.
  const { refresh: refreshModels } = modelList;
  // The subscription's return value is handed to React as the cleanup, so the listener goes when
  // the wizard unmounts.
  useEffect(
    () =>
      api.onModelDownloadProgress((progress) => {
        // Reports in between leave the list alone; the last one asks for it again, and the new
        // `installed` value can then open the speech step's gate.
        if (progress.done) refreshModels();
      }),
    [api, refreshModels],
  );

  useEffect(
    () =>
      api.onDictationResult((result) => {
        // An empty transcript matches neither branch: with `ok` true and text '' the test is not
        // passed, and no error is shown either.
        if (result.ok && typeof result.text === 'string' && result.text !== '') {
          testPassed.current = true;
          setTestText(result.text);
          setTestError(undefined);
        } else if (!result.ok && result.error && !testPassed.current) {
          // Each new failure replaces the one before. After a success, failures are ignored, so
          // they cannot undo the result on display.
          setTestError(result.error);
        }
      }),
    [api],
  );

  // The hooks all stand above this point, since React needs the same hooks in the same order on
  // every render and this branch returns early.
  if (!info) {
    // A refused first request leaves a way on instead of an empty window.
    if (appInfo.error === undefined) return null;
    return (
      <div className="wizard">
        <div className="title-strip">Wendra</div>
        <div className="wizard-body" data-testid="wizard-unavailable">
          <p className="note note-danger" role="alert">
            {t('설정 마법사를 불러오지 못했습니다: {error}', { error: appInfo.error })}
          </p>
          <div className="wizard-buttons">
            <span className="wizard-spacer" />
            <Button variant="primary" onClick={appInfo.refresh}>
              {t('다시 시도')}
            </Button>
          </div>
        </div>
      </div>
    );
  }
  const isMac = info.platform === 'darwin';
  const steps = stepsFor(isMac);
  // Keeps the position valid if the list is shorter than the index expects: with five steps the
  // highest value is 4, so an index of 5 shows the last step.
  const at = Math.min(index, steps.length - 1);
  const step = steps[at] ?? steps[0];
  if (!step) return null;
  const facts: GateFacts = { settings, permission, hasKey, models, testText };
  const last = at === steps.length - 1;
  // Counts from the clamped `at`, not from `index`, and clamps again: from 0, `move(-1)` stays at
  // 0, and from the last step `move(1)` stays there.
  const move = (by: number) => setIndex(Math.max(0, Math.min(steps.length - 1, at + by)));
  const finish = () => update({ onboardingDone: true });
  const forward = () => {
    // What the gate checked is what the app uses: an unknown stored id gives way to the model shown.
    if (step.id === 'stt' && settings.sttMode === 'local') {
      // The same lookup that `canGoOn` uses. If the stored id is missing from the list and "base"
      // is installed, the gate opens for "base", and "base" is stored here before moving on.
      const shown = wizardLocalModel(models, settings.localModelId);
      if (shown && shown.id !== settings.localModelId) update({ localModelId: shown.id });
    }
    if (last) finish();
    else move(1);
  };
  // Moves on without the model write in `forward`; the speech step offers its skip only in cloud
  // mode, where no local model is in question.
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
          {step.id === 'welcome' && <WelcomeStep />}
          {step.id === 'mic' && <MicStep permission={permission} onRequest={permissions.requestMicrophone} />}
          {step.id === 'accessibility' && <AccessibilityStep permission={permission} onOpenSettings={permissions.openAccessibilitySettings} />}
          {step.id === 'stt' && (
            <SttStep models={models} onModelsChange={modelList.refresh} onUsableKey={setHasKey} onChooseCloud={cloudChoice.choose} />
          )}
          {step.id === 'hotkey' && <HotkeyStep isMac={isMac} refresh={appInfo.refresh} {...(info.waylandShortcut ? { waylandShortcut: info.waylandShortcut } : {})} />}
          {step.id === 'test' && <TestStep testText={testText} testError={testError} wayland={info.waylandShortcut !== undefined} />}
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
      {cloudChoice.consent}
    </div>
  );
}

