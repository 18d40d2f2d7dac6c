/*
 * Lets the user choose between cloud and local speech recognition and shows the fields that choice
 * needs. The choice is read from `settings.sttMode`, not from local state, so the panel switches
 * once the setting changes. What the panels learn goes up through callbacks, and the wizard's gate
 * is worked out from that.
 */
import { findCloudProvider } from '../../../../contract/cloud-providers.js';
import type { ModelListEntry } from '../../../../contract/model-records.js';
import { ApiKeyField } from '../../settings/api-key-field.js';
import { CloudEngineFields } from '../../settings/cloud-engine-fields.js';
import { usePage } from '../../shell/page-context.js';
import { LocalModelBox } from './local-model-box.js';

export function SttStep({
  models,
  onModelsChange,
  onUsableKey,
  onChooseCloud,
}: {
  models: readonly ModelListEntry[];
  onModelsChange: () => void;
  /**
   * False while a key is being tested or after its test failed. A key stored earlier counts as
   * usable without a new test.
   */
  onUsableKey: (usable: boolean) => void;
  /**
   * Choosing cloud goes through the wizard, which also renders the consent element; choosing local
   * writes the setting directly.
   */
  onChooseCloud: () => void;
}) {
  const { settings, t, update } = usePage();
  // Every mode other than 'cloud' is drawn as local, the same split that `canGoOn` makes.
  const cloud = settings.sttMode === 'cloud';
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
            verifyOnSave
            onUsableKey={onUsableKey}
          />
        </div>
      ) : (
        <LocalModelBox models={models} onModelsChange={onModelsChange} />
      )}
    </>
  );
}
