/*
 * Brings together the speech and language model lists, their downloads and the settings, and lets
 * the user pick what does the recognition and the cleanup. One refresh reloads both lists; it runs
 * on a timer and after each delete, and is handed to the download hooks and the custom models
 * section. Selection is not stored here: it is computed from the settings, and the radios and the
 * toggle write back through update. The page's own state is just the tab picked and the model
 * whose delete awaits confirmation. Speech entries are split in two, catalogue models drawn here
 * and custom ones passed on.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { findCloudModel, findCloudProvider } from '../../../contract/cloud-providers.js';
import { recommendLlmModelId } from '../../../contract/llm-model-recommendation.js';
import type { ModelDownloadProgress, ModelListEntry } from '../../../contract/model-records.js';
import { recommendWhisperModelId } from '../../../contract/whisper-model-recommendation.js';
import { useCloudChoice } from '../cloud/use-cloud-choice.js';
import { ConfirmDialog } from '../controls/confirm-dialog.js';
import { Badge, Button, Note, PageHeading, SectionCard, Toggle } from '../controls/controls.js';
import { usePage } from '../shell/page-context.js';
import { logFailure, useAppInfo } from '../shell/use-core-answer.js';
import { CustomModelsSection } from './custom-models-section.js';
import { DownloadProgressBar } from './download-progress.js';
import { formatBytes } from './format-bytes.js';
import { availableCleanupModel, cleanupModelSelected, familiesOf, speechModelSelected, visibleFamily } from './model-choices.js';
import { modelKindOperations, type ModelKind } from './model-kinds.js';
import { useModelDownloads } from './use-model-downloads.js';
import { useModelList, type ModelList } from './use-model-list.js';

/**
 * Milliseconds between two reloads of both lists while the page is mounted.
 */
const STATUS_POLL_MS = 5000;

// What to install when a kind of model lacks its server program: the setup script on Linux, brew elsewhere.
const SERVER_MISSING: Readonly<Record<ModelKind, { readonly linux: string; readonly other: string }>> = {
  speech: {
    linux: '로컬 음성 인식을 사용하려면 whisper-server가 필요합니다 — Wendra 폴더에서 bash scripts/setup.sh를 실행하세요',
    other: '로컬 음성 인식을 사용하려면 whisper.cpp 설치가 필요합니다 — 터미널에서 brew install whisper-cpp',
  },
  language: {
    linux: '로컬 텍스트 정리를 사용하려면 llama-server가 필요합니다 — Wendra 폴더에서 bash scripts/setup.sh를 실행하세요',
    other: '로컬 텍스트 정리를 사용하려면 llama.cpp 설치가 필요합니다 — 터미널에서 brew install llama.cpp',
  },
};

/** What keeps one kind of model from working: its server program missing. */
function KindNotes({ kind, list, platform }: { kind: ModelKind; list: ModelList; platform: string }) {
  // Nothing is drawn while the status is still undefined, so a missing program is claimed only
  // once a status says so.
  const { t } = usePage();
  const missing = SERVER_MISSING[kind];
  return (
    <>
      {list.status && !list.status.binaryFound && (
        <div className="row">
          <Note tone="danger">{t(platform === 'linux' ? missing.linux : missing.other)}</Note>
        </div>
      )}
    </>
  );
}

/** A row's button names its model, so each of the many "Use" and "Delete" buttons is told apart. */
function actionLabel(action: string, name: string): string {
  // With the action 다운로드 and the name Base this gives "다운로드: Base".
  return `${action}: ${name}`;
}

/**
 * The row holds no state: progress, then the installed flag, then the broken reason decide which
 * buttons it offers, and the callbacks arrive already bound to this model.
 */
interface RowProps {
  model: ModelListEntry;
  selected: boolean;
  recommended: boolean;
  /**
   * Present only while a download is running; it replaces the other actions with cancel and adds
   * the bar.
   */
  progress: ModelDownloadProgress | undefined;
  /** Why its last download failed; shown in place of the description, so no row moves. */
  error: string | undefined;
  /**
   * Radios with the same name form one group in the browser. Speech rows share theirs with the
   * cloud card and the custom models, since only one engine is in use at a time; cleanup rows have
   * a separate one.
   */
  radioName: string;
  onUse: () => void;
  onDownload: () => void;
  onCancel: () => void;
  onDelete: () => void;
}

function ModelRow({ model, selected, recommended, progress, error, radioName, onUse, onDownload, onCancel, onDelete }: RowProps) {
  const { t } = usePage();
  // The size on disk wins once the model is installed and that size is known; otherwise the listed
  // size is shown.
  const size = formatBytes(model.installed && model.installedBytes !== undefined ? model.installedBytes : model.sizeBytes);
  const broken = model.custom?.broken;
  let actions: ReactNode;
  // Tested first, so a model being downloaded shows cancel whatever its installed flag says, and
  // it can be neither chosen nor deleted meanwhile.
  if (progress) {
    actions = (
      <Button onClick={onCancel} aria-label={actionLabel(t('취소'), model.label)}>
        {t('취소')}
      </Button>
    );
  } else if (model.installed && broken !== undefined) {
    // A file of the user's that cannot be loaded: it can only go.
    actions = (
      <Button danger onClick={onDelete} aria-label={actionLabel(t('삭제'), model.label)}>
        {t('삭제')}
      </Button>
    );
  } else if (model.installed) {
    // Choosing and deleting are offered only for an installed model without a broken reason.
    actions = (
      <>
        <label className="radio">
          <input type="radio" name={radioName} checked={selected} onChange={onUse} aria-label={actionLabel(t('사용'), model.label)} />
          <span aria-hidden="true">{t('사용')}</span>
        </label>
        <Button danger onClick={onDelete} aria-label={actionLabel(t('삭제'), model.label)}>
          {t('삭제')}
        </Button>
      </>
    );
  } else {
    // What is left is a model neither installed nor downloading, including one whose last download
    // failed, so this button is also the retry.
    actions = (
      <Button variant="primary" onClick={onDownload} aria-label={actionLabel(t('다운로드'), model.label)}>
        {t('다운로드')}
      </Button>
    );
  }
  // The description slot shows one text, in this order: the last download's error, the broken
  // reason, the plain description.
  return (
    <div className={selected ? 'model-row selected' : 'model-row'} data-testid={`model-${model.id}`}>
      <div className="row-main">
        <div className="row-text">
          <div className="row-label">
            <span>{model.label}</span> <span className="muted">{size}</span>{' '}
            {recommended && <Badge tone="ok">{t('내 컴퓨터 추천')}</Badge>}
          </div>
          {error === undefined && broken !== undefined ? (
            <div className="row-description row-error" data-testid="model-row-broken">
              {t('사용할 수 없음: {reason}', { reason: broken })}
            </div>
          ) : error === undefined ? (
            <div className="row-description">{t(model.description)}</div>
          ) : (
            <div className="row-description row-error" role="alert" title={error} data-testid="model-row-error">
              {error}
            </div>
          )}
        </div>
        <div className="row-control">{actions}</div>
      </div>
      {progress && <DownloadProgressBar progress={progress} label={model.label} sizeBytes={model.sizeBytes} />}
    </div>
  );
}

/** Local speech and language models: download, cancel, delete, choose; the cloud engine beside them behind consent. */
export function ModelsPage() {
  const { api, settings, t, update } = usePage();
  const appInfo = useAppInfo(api);
  const speech = useModelList('speech');
  const language = useModelList('language');
  // Undefined until the user picks a tab. Until then visibleFamily follows the cleanup model in
  // the settings, so a change there can still move the shown tab.
  const [chosenTab, setChosenTab] = useState<string | undefined>(undefined);
  // The model in use whose delete waits for the user's word.
  const [confirming, setConfirming] = useState<{ kind: ModelKind; model: ModelListEntry } | undefined>(undefined);
  const cloudChoice = useCloudChoice();
  // The two functions are taken out so that the callback below depends on them alone and not on
  // the list objects around them.
  const { refresh: refreshSpeech } = speech;
  const { refresh: refreshLanguage } = language;
  // Kept stable with useCallback because it is a dependency of the timer effect here and of the
  // progress subscription in the custom models section. A new function on every render would
  // restart both each time.
  const refresh = useCallback(() => {
    refreshSpeech();
    refreshLanguage();
  }, [refreshSpeech, refreshLanguage]);
  const speechDownloads = useModelDownloads('speech', refresh);
  const languageDownloads = useModelDownloads('language', refresh);

  // The first tick comes after a full interval, not on mount. Clearing the timer in the cleanup
  // keeps a changed refresh or an unmounted page from leaving an old one running.
  useEffect(() => {
    const timer = setInterval(refresh, STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, [refresh]);

  // Both conditions are needed: an arm64 machine on another platform does not count, nor does a
  // Mac with a different architecture. While appInfo is undefined this is false.
  const appleSilicon = appInfo?.platform === 'darwin' && appInfo.arch === 'arm64';
  // Stays undefined until appInfo is there, and since no model id equals undefined, no row carries
  // the badge before that.
  const recommendedWhisper = appInfo && recommendWhisperModelId(appInfo.totalMemoryBytes, appleSilicon);
  const recommendedLlm = appInfo && recommendLlmModelId(appInfo.totalMemoryBytes);
  const cloudSelected = settings.sttMode === 'cloud';
  // The user's own models come in the same list; they have a section of their own.
  const catalogueSpeech = speech.models.filter((model) => model.custom === undefined);
  // Together with the filter above this splits the list without overlap: an entry has the custom
  // field or it has not, so each speech model is drawn in exactly one section.
  const customSpeech = speech.models.filter((model) => model.custom !== undefined);
  const families = familiesOf(language.models);
  // A picked tab counts only while a family of that name exists; if it disappears from the list,
  // the fallback takes over without resetting the state.
  const shownFamily = visibleFamily(families, chosenTab, settings.cleanupLocalModelId);
  // Undefined means no language model is installed. The toggle is then disabled while cleanup is
  // off, but stays enabled while it is on, so it can still be switched off.
  const cleanupCandidate = availableCleanupModel(language.models, settings.cleanupLocalModelId);
  // The empty string stands for a platform not known yet; KindNotes would treat it as not Linux.
  const platform = appInfo?.platform ?? '';
  const provider = findCloudProvider(settings.cloudProviderId);
  // Provider and model are looked up by id, and either lookup may find nothing. The cloud card
  // then shows the raw id from the settings in place of a label.
  const cloudModel = findCloudModel(settings.cloudProviderId, settings.cloudModelId);

  // Takes the kind first and gives back a function of the id, so both kinds share the same
  // handling. Both lists are read again on success and on failure; a failure is also logged.
  const deleteWith = (kind: ModelKind) => (id: string) => {
    modelKindOperations(api, kind)
      .remove(id)
      .then(refresh, (error: unknown) => {
        logFailure('delete')(error);
        refresh();
      });
  };
  const removeSpeech = deleteWith('speech');
  const removeLanguage = deleteWith('language');
  // The model in use is only deleted once the user has read what that leaves.
  const deleteSpeech = (model: ModelListEntry) => {
    // Selection is judged by the settings at the time of the click. A model not in use is deleted
    // at once, without the dialog.
    if (speechModelSelected(settings, model.id)) setConfirming({ kind: 'speech', model });
    else removeSpeech(model.id);
  };
  const deleteLanguage = (model: ModelListEntry) => {
    // A cleanup model counts as in use only while cleanup is on and set to the local provider.
    // With cleanup off, even the model named in the settings is deleted without asking.
    if (cleanupModelSelected(settings, model.id)) setConfirming({ kind: 'language', model });
    else removeLanguage(model.id);
  };
  const switchCleanup = (on: boolean) => {
    // Switching off leaves provider and model as they are, so the same model is found again later
    // if it is still installed. Switching on writes all three fields at once, because the stored
    // provider may be another one and the stored model may not be installed; without a candidate
    // nothing is written.
    if (!on) update({ useCleanup: false });
    else if (cleanupCandidate) update({ useCleanup: true, cleanupProviderId: 'local', cleanupLocalModelId: cleanupCandidate.id });
  };

  return (
    <>
      <PageHeading title={t('모델')} description={t('음성 인식과 텍스트 정리에 사용할 로컬 모델을 관리합니다.')} />
      <SectionCard title={t('음성 인식 엔진')} description={t('받아쓰기에 사용할 방식을 선택합니다 — 클라우드 API 또는 내 컴퓨터의 모델.')}>
        <div className={cloudSelected ? 'model-row selected' : 'model-row'} data-testid="cloud-card">
          <div className="row-main">
            <div className="row-text">
              <div className="row-label">
                {t('클라우드 API')} <span className="tag">Beta</span>{' '}
                <span className="muted">{`${provider?.label ?? settings.cloudProviderId} · ${cloudModel ? t(cloudModel.label) : settings.cloudModelId}`}</span>
              </div>
              <div className="row-description">{t('제공자·모델·API 키는 설정 탭의 음성 인식 섹션에서 구성합니다.')}</div>
            </div>
            <div className="row-control">
              <label className="radio">
                <input type="radio" name="speech-engine" checked={cloudSelected} onChange={cloudChoice.choose} aria-label={actionLabel(t('사용'), t('클라우드 API'))} />
                <span aria-hidden="true">{t('사용')}</span>
              </label>
            </div>
          </div>
        </div>
        <KindNotes kind="speech" list={speech} platform={platform} />
        {catalogueSpeech.map((model) => (
          <ModelRow
            key={model.id}
            model={model}
            selected={speechModelSelected(settings, model.id)}
            recommended={model.id === recommendedWhisper}
            progress={speechDownloads.progress.get(model.id)}
            error={speechDownloads.errors.get(model.id)}
            radioName="speech-engine"
            onUse={() => update({ sttMode: 'local', localModelId: model.id })}
            onDownload={() => speechDownloads.start(model.id)}
            onCancel={() => speechDownloads.cancel(model.id)}
            onDelete={() => deleteSpeech(model)}
          />
        ))}
      </SectionCard>
      <CustomModelsSection models={customSpeech} refresh={refresh} />
      <SectionCard
        title={t('로컬 텍스트 정리')}
        description={t('받아쓴 텍스트를 다듬는 로컬 모델입니다.')}
      >
        <Toggle
          label={t('LLM 텍스트 정리')}
          description={t('받아쓴 텍스트의 필러·반복을 제거하고 문장을 다듬습니다')}
          checked={settings.useCleanup}
          disabled={!settings.useCleanup && !cleanupCandidate}
          onChange={switchCleanup}
        />
        {!settings.useCleanup && !cleanupCandidate && (
          <div className="row" data-testid="cleanup-needs-model">
            <Note>{t('아래 모델 가운데 하나를 다운로드하면 켤 수 있습니다.')}</Note>
          </div>
        )}
        <KindNotes kind="language" list={language} platform={platform} />
        {families.length > 0 && (
          <div className="tabs" role="tablist" aria-label={t('텍스트 정리 LLM')}>
            {families.map((family) => (
              <button
                key={family.name}
                type="button"
                role="tab"
                aria-selected={family.name === shownFamily}
                tabIndex={family.name === shownFamily ? 0 : -1}
                className={family.name === shownFamily ? 'tab on' : 'tab'}
                onClick={() => setChosenTab(family.name)}
                onKeyDown={(event) => {
                  // Other keys keep their normal behaviour, Tab and Enter among them.
                  if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
                  const at = families.findIndex((entry) => entry.name === family.name);
                  // Wraps around at both ends. With three families, right from index 2 gives (2 +
                  // 1) % 3 = 0, and left from index 0 gives (0 + 2) % 3 = 2. Left adds length - 1
                  // rather than subtracting 1, because % yields a negative result for a negative
                  // operand.
                  const next = families[(at + (event.key === 'ArrowRight' ? 1 : families.length - 1)) % families.length];
                  if (!next) return;
                  setChosenTab(next.name);
                  // The focus has to be moved by hand, since only the shown tab has tabIndex 0 and
                  // the one being left drops to -1. The buttons are rendered in the order of
                  // families, so an index into one fits the other; a tabIndex of -1 does not
                  // prevent focus from script.
                  const tabs = event.currentTarget.parentElement?.querySelectorAll<HTMLButtonElement>('[role="tab"]');
                  tabs?.[families.indexOf(next)]?.focus();
                }}
              >
                {family.name} <span className="muted">{family.models.length}</span>
              </button>
            ))}
          </div>
        )}
        {families
          .find((family) => family.name === shownFamily)
          ?.models.map((model) => (
            <ModelRow
              key={model.id}
              model={model}
              selected={cleanupModelSelected(settings, model.id)}
              recommended={model.id === recommendedLlm}
              progress={languageDownloads.progress.get(model.id)}
              error={languageDownloads.errors.get(model.id)}
              radioName="cleanup-model"
              onUse={() => update({ useCleanup: true, cleanupProviderId: 'local', cleanupLocalModelId: model.id })}
              onDownload={() => languageDownloads.start(model.id)}
              onCancel={() => languageDownloads.cancel(model.id)}
              onDelete={() => deleteLanguage(model)}
            />
          ))}
      </SectionCard>
      {cloudChoice.consent}
      {confirming && (
        <ConfirmDialog
          title={t('사용 중인 모델 삭제')}
          cancelLabel={t('취소')}
          confirmLabel={t('삭제')}
          danger
          onCancel={() => setConfirming(undefined)}
          onConfirm={() => {
            // Kind and model are read out before the state is cleared, and the dialog closes
            // without waiting for the delete. The removers are called directly here; going through
            // deleteSpeech or deleteLanguage would find the model still selected and ask again.
            const { kind, model } = confirming;
            setConfirming(undefined);
            if (kind === 'speech') removeSpeech(model.id);
            else removeLanguage(model.id);
          }}
        >
          <p>
            {confirming.kind === 'speech'
              ? t("'{model}' 모델을 삭제하면 다른 모델을 받거나 고를 때까지 받아쓰기에 쓸 음성 인식 엔진이 없습니다.", { model: confirming.model.label })
              : t("'{model}' 모델을 삭제하면 다른 모델을 받거나 고를 때까지 텍스트 정리가 동작하지 않습니다.", { model: confirming.model.label })}
          </p>
        </ConfirmDialog>
      )}
    </>
  );
}
