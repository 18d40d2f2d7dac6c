/*
 * Draws the page from two sources: the main page state, which gives the dictation state, the last
 * result and the tray menu, and the settings store, which gives the locale and the translator t.
 * It keeps no state of its own, so what it shows follows those two. The translator is handed down
 * to resultText and TrayPanel, and the tray section is drawn only when there is a menu. Clicks
 * there leave through window.wendraTray.
 */
import type { TranscriptionResult } from '../../contract/dictation-types.js';
import type { TrayPanelMenu } from '../../contract/tray-panel-model.js';
import type { SettingsStore } from '../shared/settings-store.js';
import { useSettingsView } from '../shared/use-settings-view.js';
import { DICTATION_STATE_LABELS } from './dictation-state-label.js';
import { useMainPageState } from './main-page-store.js';

function resultText(result: TranscriptionResult, t: (text: string) => string): string {
  // noSpeech is tested before ok, so a result with noSpeech true and ok false reads as no speech
  // and not as an error.
  if (result.noSpeech) return t('음성이 감지되지 않았습니다');
  if (!result.ok) return result.error ?? t('오류');
  return result.text ?? '';
}

/**
 * A click sends the item's own index, not its place in the drawn list; separators use their place
 * only as a React key. Without window.wendraTray a click does nothing.
 */
function TrayPanel({ menu, t }: { menu: TrayPanelMenu; t: (text: string) => string }) {
  return (
    <section className="card" aria-labelledby="tray-heading">
      <h2 id="tray-heading">{t('트레이 메뉴')}</h2>
      <p className="muted">{menu.tooltip}</p>
      <div className="actions">
        {menu.items.map((item, position) =>
          item.type === 'separator' ? (
            <span key={`separator-${position}`} className="separator" aria-hidden="true" />
          ) : (
            <button
              key={item.index}
              type="button"
              disabled={!item.enabled}
              onClick={() => window.wendraTray?.activate(item.index)}
            >
              {item.label}
            </button>
          ),
        )}
      </div>
    </section>
  );
}

/** The main window until the real one lands: the dictation state, the last result and the tray's actions. */
export function PlainMainPage({ settings }: { settings: SettingsStore }) {
  const { dictation, lastResult, trayMenu } = useMainPageState();
  const { locale, t } = useSettingsView(settings);
  return (
    <main lang={locale}>
      <h1>Wendra</h1>
      <section className="card" aria-labelledby="state-heading">
        <h2 id="state-heading">{t('받아쓰기 상태')}</h2>
        <p className={`state state-${dictation}`} data-testid="dictation-state">
          {t(DICTATION_STATE_LABELS[dictation])}
        </p>
      </section>
      <section className="card" aria-labelledby="result-heading">
        <h2 id="result-heading">{t('마지막 결과')}</h2>
        <p className="result" data-testid="last-result">
          {lastResult ? resultText(lastResult, t) : t('아직 결과가 없습니다.')}
        </p>
      </section>
      {trayMenu && <TrayPanel menu={trayMenu} t={t} />}
    </main>
  );
}
