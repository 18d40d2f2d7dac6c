import { useEffect, useId, useState } from 'react';
import { isCustomModelId, parseHubRepoName } from '../../../contract/custom-model-id.js';
import type { CustomModelSize, ModelDownloadProgress, ModelListEntry } from '../../../contract/model-records.js';
import { Button, Note, SectionCard } from '../controls/controls.js';
import { usePage } from '../shell/page-context.js';
import { useCoreAnswer } from '../shell/use-core-answer.js';
import { DownloadProgressBar } from './download-progress.js';
import { formatBytes } from './format-bytes.js';
import { speechModelSelected } from './model-choices.js';

/**
 * Only the label for other is passed through t when shown; the named sizes appear as written here.
 */
const SIZE_LABELS: Readonly<Record<CustomModelSize, string>> = {
  tiny: 'Tiny',
  base: 'Base',
  small: 'Small',
  medium: 'Medium',
  large: 'Large',
  other: '기타 크기',
};

/**
 * Keyed by each phase a record can carry. A record without a phase is labelled as download by the
 * row.
 */
const PHASE_LABELS: Readonly<Record<NonNullable<ModelDownloadProgress['phase']>, string>> = {
  download: '다운로드 중',
  convert: '모델 변환 중',
  check: 'whisper-server로 확인 중',
};

/** A row's button names its model, so each row's buttons are told apart. */
function actionLabel(action: string, name: string): string {
  // With the action 삭제 and the name my-model this gives "삭제: my-model".
  return `${action}: ${name}`;
}

/**
 * Kept untranslated here because t comes from a hook; it is translated at the moment the check in
 * add fails.
 */
const NAME_RULE = '모델 허브 이름은 owner/name 형식이어야 합니다 (영문, 숫자, . _ -).';

/** The custom models' downloads and conversions as the core reports them, and the reason each last one failed. */
function useCustomWork(settled: () => void) {
  const { api } = usePage();
  const whileShown = useCoreAnswer();
  // Both maps are treated as immutable: each change builds a new Map, since React skips the render
  // when a state setter returns the same reference.
  const [progress, setProgress] = useState<ReadonlyMap<string, ModelDownloadProgress>>(new Map());
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(
    () =>
      api.onModelDownloadProgress(
        whileShown((record: ModelDownloadProgress) => {
          // The same feed also reports the catalogue's speech models, which the page tracks
          // elsewhere. Without this filter they would turn up here as extra rows.
          if (!isCustomModelId(record.modelId)) return;
          setProgress((old) => {
            const next = new Map(old);
            // The closing record removes the entry, so an id in this map means work still running,
            // and its presence alone switches the row to the cancel button.
            if (record.done) next.delete(record.modelId);
            else next.set(record.modelId, record);
            return next;
          });
          if (record.done) {
            // Errors change only on a closing record. One without an error also wipes an older
            // failure of the same model, so a successful retry leaves no stale message.
            setErrors((old) => {
              const next = new Map(old);
              if (record.error === undefined) next.delete(record.modelId);
              else next.set(record.modelId, record.error);
              return next;
            });
            settled();
          }
        }),
      ),
    [api, whileShown, settled],
  );
  // Lets the section drop a failure without waiting for a new closing record, as when the user
  // retries, selects or deletes the model.
  const clearError = (modelId: string) =>
    setErrors((old) => {
      const next = new Map(old);
      next.delete(modelId);
      return next;
    });
  return { progress, errors, clearError };
}

/**
 * Progress being undefined or not decides the controls: with a record the row offers only cancel,
 * without one it offers delete and, if usable, the radio. Error and progress are independent, so
 * both can show at once.
 */
interface CustomRowProps {
  readonly model: ModelListEntry;
  readonly selected: boolean;
  readonly progress: ModelDownloadProgress | undefined;
  readonly error: string | undefined;
  readonly onUse: () => void;
  readonly onCancel: () => void;
  readonly onDelete: () => void;
}

function CustomRow({ model, selected, progress, error, onUse, onCancel, onDelete }: CustomRowProps) {
  const { t } = usePage();
  // The field is optional on a list entry, so each value derived from it below also has to work
  // when it is undefined.
  const info = model.custom;
  const sizeLabel = info?.size === 'other' ? t(SIZE_LABELS.other) : info?.size !== undefined ? SIZE_LABELS[info.size] : undefined;
  // Three outcomes: undefined stays unknown and is not shown as English only.
  const language = info?.multilingual === undefined ? undefined : info.multilingual ? t('다국어') : t('영어 전용');
  // Size and language appear together or not at all. A small English-only ggml model reads "Small
  // · 영어 전용 · ggml 파일"; with either value unknown only the format is left.
  const kind = sizeLabel !== undefined && language !== undefined ? [sizeLabel, language].join(' · ') : undefined;
  // Such a model can still be chosen, because conversion happens on first use; this only adds the
  // hint. A broken one gets its reason instead of the hint.
  const unconverted = info?.format === 'hub' && !info.ready && info.broken === undefined;
  const format = info?.format === 'ggml' ? t('ggml 파일') : t('모델 허브 형식');
  // A broken model loses its radio and can only be deleted.
  const usable = info !== undefined && info.broken === undefined;
  const name = model.label;
  return (
    <div className={selected ? 'model-row selected' : 'model-row'} data-testid={`model-${model.id}`}>
      <div className="row-main">
        <div className="row-text">
          <div className="row-label">
            <span>{name}</span> <span className="muted">{formatBytes(model.installedBytes ?? model.sizeBytes)}</span>
          </div>
          <div className="row-description">
            {[kind, format].filter(Boolean).join(' · ')}
            {unconverted && ' — '}
            {unconverted && t('처음 사용할 때 whisper.cpp 형식으로 변환됩니다.')}
          </div>
        </div>
        <div className="row-control">
          {progress ? (
            <Button onClick={onCancel} aria-label={actionLabel(t('취소'), name)}>
              {t('취소')}
            </Button>
          ) : (
            <>
              {usable && (
                <label className="radio">
                  <input type="radio" name="speech-engine" checked={selected} onChange={onUse} aria-label={actionLabel(t('사용'), name)} />
                  <span aria-hidden="true">{t('사용')}</span>
                </label>
              )}
              <Button danger onClick={onDelete} aria-label={actionLabel(t('삭제'), name)}>
                {t('삭제')}
              </Button>
            </>
          )}
        </div>
      </div>
      {info?.broken !== undefined && (
        <div className="row">
          <Note tone="danger">{t('사용할 수 없음: {reason}', { reason: info.broken })}</Note>
        </div>
      )}
      {error !== undefined && (
        <div className="row">
          <Note tone="danger">{error}</Note>
        </div>
      )}
      {progress && (
        <>
          <div className="muted">{t(PHASE_LABELS[progress.phase ?? 'download'])}</div>
          <DownloadProgressBar progress={progress} label={name} sizeBytes={model.sizeBytes} />
        </>
      )}
    </div>
  );
}

/** An import whose folder is not listed yet still shows as a row of its own. */
function pendingEntry(modelId: string): ModelListEntry {
  // Cuts the seven characters of the prefix, so custom:abc becomes abc. The ids passed in are keys
  // of the work maps, which are filled only after isCustomModelId accepted them.
  const name = modelId.slice('custom:'.length);
  // The size is unknown at this point, so 0 makes the row read "0 MB", and the progress bar's
  // total also stays at 0 until a record brings one.
  return { id: modelId, label: name, sizeBytes: 0, description: '', installed: false, custom: { format: 'hub', ready: false } };
}

/** The user's own Whisper models in models/custom/, and bringing one in from the model hub by name. */
export function CustomModelsSection({ models, refresh }: { models: readonly ModelListEntry[]; refresh: () => void }) {
  const { api, settings, t, update } = usePage();
  const work = useCustomWork(refresh);
  const [typed, setTyped] = useState('');
  const [addError, setAddError] = useState<string | undefined>(undefined);
  const inputId = useId();
  const errorId = useId();
  const listed = new Set(models.map((model) => model.id));
  const pending = [...work.progress.keys(), ...work.errors.keys()].filter((id) => !listed.has(id));
  const rows = [...models, ...[...new Set(pending)].map(pendingEntry)];

  const add = () => {
    // Checked before the core is asked, so a malformed name gets the rule as its answer without a
    // request. The typed text is sent on as it stands; the parsed result serves only as the test.
    if (!parseHubRepoName(typed)) {
      setAddError(t(NAME_RULE));
      return;
    }
    setAddError(undefined);
    api.importHubModel(typed).then(
      (answer) => {
        // A refusal arrives as a resolved answer with ok false, a broken call as a rejection. Both
        // end up under the input, and the typed text stays for correction.
        if (!answer.ok) setAddError(answer.error);
        else {
          // An earlier failure of the same model would otherwise stay on its row next to the new
          // attempt.
          work.clearError(answer.modelId);
          setTyped('');
        }
      },
      (error: unknown) => setAddError(error instanceof Error ? error.message : String(error)),
    );
  };
  const remove = (modelId: string) => {
    // A failed import that was never listed has a row only because of its entry in errors, so
    // clearing that entry is what makes the row go away.
    work.clearError(modelId);
    // The list is read again even after a failed delete, so the rows follow what the core reports
    // rather than what was asked for.
    api.deleteModel(modelId).then(refresh, (error: unknown) => {
      console.error('delete failed', error);
      refresh();
    });
  };

  return (
    <SectionCard
      title={t('사용자 모델')}
      description={t('models/custom 폴더의 Whisper 모델입니다. ggml 파일이나 모델 허브 형식의 폴더를 넣어 두세요.')}
    >
      <div className="row custom-models-tools">
        <Button onClick={() => void api.openCustomModelsFolder().catch((error: unknown) => console.error('open folder failed', error))}>
          {t('폴더 열기')}
        </Button>
      </div>
      {rows.length === 0 && (
        <div className="row">
          <Note tone="muted">{t('아직 사용자 모델이 없습니다.')}</Note>
        </div>
      )}
      {rows.map((model) => (
        <CustomRow
          key={model.id}
          model={model}
          selected={speechModelSelected(settings, model.id)}
          progress={work.progress.get(model.id)}
          error={work.errors.get(model.id)}
          onUse={() => {
            work.clearError(model.id);
            // Both fields are set in one update because speechModelSelected requires the local
            // mode and the matching id together.
            update({ sttMode: 'local', localModelId: model.id });
          }}
          onCancel={() => void api.cancelModelDownload(model.id).catch((error: unknown) => console.error('cancel failed', error))}
          onDelete={() => remove(model.id)}
        />
      ))}
      <div className="field custom-models-add">
        <label htmlFor={inputId}>{t('모델 허브에서 추가')}</label>
        <div className="inline">
          <input
            id={inputId}
            className="input"
            type="text"
            autoComplete="off"
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            placeholder="owner/name"
            value={typed}
            aria-invalid={addError !== undefined}
            aria-describedby={addError !== undefined ? errorId : undefined}
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={(event) => {
              // Enter reaches add without passing the button, so its disabled state does not apply
              // here and the name check inside add has to catch blank input.
              if (event.key === 'Enter') add();
            }}
            data-testid="hub-model-input"
          />
          <Button variant="primary" disabled={typed.trim() === ''} onClick={add}>
            {t('추가')}
          </Button>
        </div>
        {addError !== undefined && (
          <div id={errorId}>
            <Note tone="danger">{addError}</Note>
          </div>
        )}
      </div>
    </SectionCard>
  );
}
