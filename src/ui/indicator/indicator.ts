import type { DictationState } from '../../dictation/dictation-types.js';
import { tr } from '../../shell/i18n/translate.js';
import { DICTATION_STATE_LABELS } from '../shared/dictation-state-label.js';
import { pageLocale } from '../shared/page-locale.js';

// The placeholder pill until the real indicator lands: it shows the state and cannot record yet.
const pill = document.getElementById('pill');
const label = document.getElementById('label');
let appLanguage: string | undefined;
let state: DictationState = 'idle';

const locale = () => pageLocale(appLanguage, navigator.language);

function render(): void {
  if (!pill || !label) return;
  pill.dataset.state = state;
  label.textContent = tr(locale(), DICTATION_STATE_LABELS[state]);
}

const { wendra } = window;
wendra.onSettingsChanged((settings) => {
  appLanguage = settings.appLanguage;
  render();
});
wendra.onDictationState((next) => {
  state = next;
  render();
});
// Without capture the core would wait for a microphone that never opens; tell it at once.
wendra.onRecordStart(() => {
  wendra
    .reportRecordError(tr(locale(), '녹음 기능이 아직 준비되지 않았습니다.'))
    .catch((error: unknown) => console.error('reportRecordError failed', error));
});
wendra
  .getSettings()
  .then((settings) => {
    appLanguage = settings.appLanguage;
    render();
  })
  .catch((error: unknown) => console.error('getSettings failed', error));
render();
