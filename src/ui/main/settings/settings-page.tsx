/*
 * Builds the settings page from its cards and defines the dictation and general cards itself.
 * SettingsPage asks the core for the app info and hands down what depends on it: the platform and,
 * where there is one, the Wayland shortcut. The two cards here read stored values through usePage
 * and write each change back through update with a single field, so they hold no copies. Hotkeys
 * take another path: their fields call the core, which has to register a combination before it is
 * stored.
 */
import { useId } from 'react';
import { isRealtimeCloudModel } from '../../../contract/cloud-providers.js';
import { LANGUAGES } from '../../../contract/languages.js';
import { Note, PageHeading, SectionCard, Segmented, Select, SettingRow, Toggle } from '../controls/controls.js';
import { usePage } from '../shell/page-context.js';
import { useAsked } from '../shell/use-core-answer.js';
import { HotkeyField } from './hotkey-field.js';
import { portalDictationKeys, WaylandShortcutHelp } from './wayland-shortcut-help.js';
import type { WaylandShortcut } from '../../../contract/wayland-shortcut.js';
import { MicrophoneSelect } from './microphone-select.js';
import { PermissionsCard } from './permissions-card.js';
import { RepasteHotkeyField } from './repaste-hotkey-field.js';
import { SpeechCard } from './speech-card.js';
import { WordsCard } from './words-card.js';

/**
 * Returns the Korean source text, which the caller passes through t.
 */
function livePreviewDescription(sttMode: string, realtime: boolean): string {
  // The mode is checked first because a realtime cloud model can remain selected while the local
  // engine is in use; realtime means something only in cloud mode.
  if (sttMode !== 'cloud') return '녹음 중 인식되는 텍스트를 인디케이터에 표시합니다';
  return realtime ? '녹음 중 OpenAI에서 도착하는 부분 전사를 인디케이터에 표시합니다' : '실시간 미리보기는 로컬 또는 OpenAI Live 엔진에서만 사용할 수 있습니다';
}

/**
 * waylandShortcut decides the first row: with it the row shows the desktop's keys and the help,
 * without it the recorder. refresh is used only by that help, to read the app info again once the
 * keys may have changed. The row for pasting again keeps its recorder in both cases.
 */
function DictationCard({ isMac, platform, waylandShortcut, refresh }: { isMac: boolean; platform: string | undefined; waylandShortcut?: WaylandShortcut; refresh: () => void }) {
  const { settings, t, update } = usePage();
  // Each id links a row to its control: SettingRow takes it as labelId and the control as
  // labelledBy, so both must receive the same one.
  const hotkeyLabel = useId();
  const repasteLabel = useId();
  const activationLabel = useId();
  const languageLabel = useId();
  const micLabel = useId();
  // Depends on the stored provider and model alone, not on the engine in use, so it has to be read
  // together with sttMode.
  const realtime = isRealtimeCloudModel(settings.cloudProviderId, settings.cloudModelId);
  // Local mode gives false whatever the cloud model is. Cloud mode with a model that is not
  // realtime gives true, which both shows the preview toggle as off and disables it.
  const previewBlocked = settings.sttMode === 'cloud' && !realtime;
  return (
    <SectionCard title={t('받아쓰기')}>
      {waylandShortcut ? (
        // A recorder cannot work here: the desktop's own shortcut settings bind the command.
        <SettingRow
          label={t('단축키')}
          labelId={hotkeyLabel}
          description={t('어디서든 받아쓰기를 시작합니다.')}
          below={<WaylandShortcutHelp shortcut={waylandShortcut} refresh={refresh} />}
        >
          <span className="muted" data-testid="wayland-hotkey-keys">{portalDictationKeys(waylandShortcut) ?? t('데스크톱 설정에서 지정')}</span>
        </SettingRow>
      ) : (
        <SettingRow label={t('단축키')} labelId={hotkeyLabel} description={t('어디서든 받아쓰기를 시작합니다.')}>
          <HotkeyField isMac={isMac} labelledBy={hotkeyLabel} />
        </SettingRow>
      )}
      <SettingRow
        label={t('다시 붙여넣기 단축키')}
        labelId={repasteLabel}
        description={t('마지막 받아쓰기를 지금 포커스된 창에 다시 붙여넣습니다.')}
      >
        <RepasteHotkeyField isMac={isMac} labelledBy={repasteLabel} />
      </SettingRow>
      <SettingRow
        label={t('활성화 방식')}
        labelId={activationLabel}
        description={t('누르거나, 누르고 있는 동안 녹음합니다.')}
        below={
          // Only Windows falls back to toggling; macOS and Linux have a key hook that sees the release.
          settings.activationMode === 'push' &&
          platform === 'win32' && <Note tone="danger">{t('Windows에서는 push-to-talk이 아직 지원되지 않아 토글로 동작합니다.')}</Note>
        }
      >
        <Segmented
          labelledBy={activationLabel}
          value={settings.activationMode}
          choices={[
            { value: 'tap', label: t('한 번 누르기') },
            { value: 'push', label: t('누르고 있기') },
          ]}
          onChange={(activationMode) => update({ activationMode })}
        />
      </SettingRow>
      <Toggle
        label={t('자동 붙여넣기')}
        description={t('받아쓰기가 끝나면 활성 앱에 바로 입력합니다')}
        checked={settings.autoPaste}
        onChange={(autoPaste) => update({ autoPaste })}
      />
      <Toggle
        label={t('클립보드에 유지')}
        description={t('붙여넣기 후에도 전사 텍스트를 클립보드에 남겨둡니다')}
        checked={settings.keepInClipboard}
        onChange={(keepInClipboard) => update({ keepInClipboard })}
      />
      <Toggle
        label={t('사운드 피드백')}
        description={t('녹음 시작/종료 시 효과음을 재생합니다')}
        checked={settings.soundFeedback}
        onChange={(soundFeedback) => update({ soundFeedback })}
      />
      <Toggle
        label={t('실시간 미리보기')}
        description={t(livePreviewDescription(settings.sttMode, realtime))}
        // A switch that cannot work shows off; the stored choice returns with an engine that streams.
        checked={settings.livePreview && !previewBlocked}
        disabled={previewBlocked}
        onChange={(livePreview) => update({ livePreview })}
      />
      <SettingRow label={t('언어')} labelId={languageLabel} description={t('음성 인식에 사용할 언어입니다.')}>
        <Select
          labelledBy={languageLabel}
          value={settings.language}
          options={LANGUAGES.map((language) => ({ value: language.code, label: t(language.label) }))}
          onChange={(language) => update({ language })}
        />
      </SettingRow>
      <SettingRow label={t('마이크')} labelId={micLabel} description={t('받아쓰기에 사용할 입력 장치입니다.')}>
        <MicrophoneSelect labelledBy={micLabel} />
      </SettingRow>
    </SectionCard>
  );
}

/**
 * Settings of the app as a whole. The two language names are not passed through t, so each stays
 * readable to its speakers whatever language the app is in.
 */
function GeneralCard() {
  const { settings, t, update } = usePage();
  const languageLabel = useId();
  const themeLabel = useId();
  return (
    <SectionCard title={t('일반')}>
      <Toggle
        label={t('로그인 시 시작')}
        description={t('시스템에 로그인하면 자동으로 실행합니다')}
        checked={settings.launchAtLogin}
        onChange={(launchAtLogin) => update({ launchAtLogin })}
      />
      <SettingRow label={t('앱 언어')} labelId={languageLabel}>
        <Select
          labelledBy={languageLabel}
          value={settings.appLanguage}
          options={[
            { value: 'system', label: t('시스템 언어') },
            { value: 'ko', label: '한국어' },
            { value: 'en', label: 'English' },
          ]}
          onChange={(appLanguage) => update({ appLanguage })}
        />
      </SettingRow>
      <SettingRow label={t('테마')} labelId={themeLabel}>
        <Select
          labelledBy={themeLabel}
          value={settings.theme}
          options={[
            { value: 'system', label: t('시스템') },
            { value: 'light', label: t('라이트') },
            { value: 'dark', label: t('다크') },
          ]}
          onChange={(theme) => update({ theme })}
        />
      </SettingRow>
    </SectionCard>
  );
}

export function SettingsPage() {
  const { api, t } = usePage();
  // The help for Wayland shortcuts receives this refresh; a new answer comes back down as changed
  // props.
  const asked = useAsked(() => api.getAppInfo(), 'getAppInfo');
  const info = asked.value;
  const platform = info?.platform;
  // False until the app info arrives, so the page is drawn at once without the macOS parts. The Fn
  // button and the accessibility row appear when the answer is 'darwin'.
  const isMac = platform === 'darwin';
  // The spread on DictationCard leaves waylandShortcut out when there is none, instead of passing
  // undefined, which strict checking of optional properties would reject.
  return (
    <>
      <PageHeading title={t('설정')} description={t('받아쓰기 방식과 앱 동작을 조정합니다.')} />
      <DictationCard isMac={isMac} platform={platform} refresh={asked.refresh} {...(info?.waylandShortcut ? { waylandShortcut: info.waylandShortcut } : {})} />
      <SpeechCard />
      <WordsCard />
      <PermissionsCard isMac={isMac} />
      <GeneralCard />
    </>
  );
}
