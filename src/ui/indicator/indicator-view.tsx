/*
 * Draws the dictation pill, preceded by a live caption when there is one to show. The session's
 * snapshot decides icon, label and buttons through pillContent and showsCaption, while the
 * settings store supplies language and theme. The audio level takes a separate path: the waveform
 * polls it on each animation frame and paints a canvas directly, so a changing level causes no
 * React render. Pointer and click events go straight back to the session.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { SettingsStore } from '../shared/settings-store.js';
import { useSettingsView } from '../shared/use-settings-view.js';
import type { IndicatorSession } from './indicator-session.js';
import { pillContent, showsCaption, type PillIcon } from './pill-content.js';
import { drawWaveBars, WAVE_HEIGHT, WAVE_WIDTH, WaveformModel } from './waveform.js';

/**
 * Narrowed to what the view uses, so a plain object with these members can serve as the session.
 */
export type IndicatorViewSession = Pick<
  IndicatorSession,
  'subscribe' | 'getSnapshot' | 'getLevel' | 'pointerEntered' | 'pointerLeft' | 'cancelClicked' | 'openModelsClicked'
>;

export interface IndicatorViewProps {
  session: IndicatorViewSession;
  settings: SettingsStore;
}

/** Redrawn every display frame from the latest level, outside React's renders. */
function Waveform({ level }: { level: () => number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    // The canvas gets one pixel per device pixel: at a ratio of 1.5, 64 by 20 becomes 96 by 30.
    // The same ratio goes to drawWaveBars, which keeps its coordinates in layout units.
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(WAVE_WIDTH * ratio);
    canvas.height = Math.round(WAVE_HEIGHT * ratio);
    // Created inside the effect, so each new run starts again from flat bars.
    const model = new WaveformModel();
    let frame = 0;
    const draw = () => {
      drawWaveBars(context, model.step(level()), ratio);
      // Keeps the id of the newest request, so the cleanup cancels the one still pending and the
      // loop ends.
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [level]);
  return <canvas ref={canvasRef} className="wave" width={WAVE_WIDTH} height={WAVE_HEIGHT} aria-hidden="true" />;
}

function Icon({ icon, level }: { icon: PillIcon; level: () => number }) {
  if (icon === 'waveform') return <Waveform level={level} />;
  if (icon === 'spinner') return <span className="spinner" aria-hidden="true" />;
  // The two icon names left here double as CSS classes.
  return <span className={`dot ${icon}`} aria-hidden="true" />;
}

export function IndicatorView({ session, settings }: IndicatorViewProps) {
  // The methods are passed unbound, so they must work without `this`. The third argument is the
  // server snapshot, which React requires when rendering to markup.
  const { state, partialText, errorMessage, needsModel } = useSyncExternalStore(
    session.subscribe,
    session.getSnapshot,
    session.getSnapshot,
  );
  const { t, locale, settings: current } = useSettingsView(settings);
  const content = pillContent(state, errorMessage, t);
  // Keeps one function across renders. A new one each time would change the effect's dependency
  // and restart the waveform whenever the caption grew.
  const levelRef = useRef(() => session.getLevel());

  return (
    <div className="indicator" data-theme={current?.theme ?? 'system'} lang={locale}>
      {showsCaption(state, partialText) && (
        <div className="caption" aria-live="polite" data-window-shape="">
          <div className="caption-text">
            <p>{partialText}</p>
          </div>
        </div>
      )}
      <div
        className="pill"
        data-state={state}
        data-window-shape=""
        onPointerEnter={() => session.pointerEntered()}
        onPointerLeave={() => session.pointerLeft()}
      >
        <span className="icon">
          <Icon icon={content.icon} level={levelRef.current} />
        </span>
        {content.label && (
          <span className={content.wraps ? 'label wraps' : 'label'} title={content.wraps ? content.label : undefined}>
            {content.label}
          </span>
        )}
        {state === 'error' && needsModel && (
          <button type="button" className="pill-action" data-testid="pill-open-models" onClick={() => void session.openModelsClicked()}>
            {t('모델 열기')}
          </button>
        )}
        <button
          type="button"
          className="close"
          aria-label={content.closeLabel}
          title={content.closeLabel}
          onClick={() => void session.cancelClicked()}
        >
          <svg viewBox="0 0 12 12" aria-hidden="true">
            <path d="M3 3l6 6M9 3l-6 6" />
          </svg>
        </button>
      </div>
    </div>
  );
}
