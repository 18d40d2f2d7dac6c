/*
 * Offers one local speech model and follows its download. `wizardLocalModel` picks the entry,
 * `useModelDownloads` supplies progress and errors by model id, and a download that ends calls
 * `onModelsChange`, so the wizard's list is asked for again and `installed` can change.
 */
import type { ModelListEntry } from '../../../../contract/model-records.js';
import { Badge, Button } from '../../controls/controls.js';
import { DownloadProgressBar } from '../../models/download-progress.js';
import { formatBytes } from '../../models/format-bytes.js';
import { useModelDownloads } from '../../models/use-model-downloads.js';
import { usePage } from '../../shell/page-context.js';
import { wizardLocalModel, wizardLocalModelName } from '../onboarding-steps.js';

/** The one local model the wizard offers, with its download. */
export function LocalModelBox({ models, onModelsChange }: { models: readonly ModelListEntry[]; onModelsChange: () => void }) {
  const { settings, t, update } = usePage();
  const downloads = useModelDownloads('speech', onModelsChange);
  const model = wizardLocalModel(models, settings.localModelId);
  const name = wizardLocalModelName(model, settings.localModelId);
  // Undefined both when no entry was found and when this model has no download running.
  const running = model ? downloads.progress.get(model.id) : undefined;
  const start = () => {
    if (!model) return;
    // Stores the id of the model actually fetched. With an unlisted stored id and "base" on offer,
    // the setting becomes "base" before the download starts.
    if (model.id !== settings.localModelId) update({ localModelId: model.id });
    downloads.start(model.id);
  };
  // Order matters: an installed model shows its badge even if progress is still recorded. Without
  // an entry, as before the list answers, the download button is shown but disabled.
  let action;
  if (model?.installed) action = <Badge tone="ok">{t('준비됨')}</Badge>;
  else if (running && model) action = <Button onClick={() => downloads.cancel(model.id)}>{t('취소')}</Button>;
  else {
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
          <div className="row-description">
            {model?.installed
              ? t('이 컴퓨터에 설치되어 있어 인터넷 없이 받아쓸 수 있습니다.')
              : t('로컬 음성 인식을 시작하려면 이 모델({size})을 먼저 다운로드하세요.', { size: model ? formatBytes(model.sizeBytes) : '—' })}
          </div>
        </div>
        {action}
      </div>
      {running && model && <DownloadProgressBar progress={running} label={model.label} sizeBytes={model.sizeBytes} />}
      {model && downloads.errors.has(model.id) && <p className="note note-danger">{downloads.errors.get(model.id)}</p>}
      <p className="muted">
        {model?.installed ? t('마지막 단계에서 바로 받아쓰기를 테스트할 수 있습니다.') : t('다운로드가 끝나면 마지막 단계에서 바로 받아쓰기를 테스트할 수 있습니다.')}
      </p>
    </div>
  );
}
