import { useState, useSyncExternalStore } from 'react';
import type { TranscriptionResult } from '../../../contract/dictation-types.js';
import type { PageTranslate } from '../../shared/settings-store.js';
import { Button } from '../controls/controls.js';
import { retryOffered, type DictationFeed } from './dictation-feed.js';
import { STATE_DOT, STATE_LABEL } from './footer-tables.js';
import { usePage } from './page-context.js';
import { logFailure } from './use-core-answer.js';

/**
 * A failure's own message is shown untranslated; missing text becomes an empty string.
 */
function resultLine(result: TranscriptionResult, t: PageTranslate): { text: string; failed: boolean } {
  if (!result.ok) return { text: result.error ?? '', failed: true };
  // Must come before the text case, as a recording without speech also counts as ok.
  if (result.noSpeech) return { text: t('아무 말도 들리지 않았어요'), failed: false };
  return { text: result.text ?? '', failed: false };
}

/** The live dictation state, the last result and, for a failed cloud recording still kept, the retry control. */
export function StatusFooter({ feed, onOpenModels }: { feed: DictationFeed; onOpenModels: () => void }) {
  const { api, t } = usePage();
  const view = useSyncExternalStore(feed.subscribe, feed.getView, feed.getInitialView);
  // The generation the press saw: the control stays disabled until something newer arrives.
  const [pressedAt, setPressedAt] = useState<number | undefined>(undefined);
  const { state, lastResult } = view;
  const line = lastResult && resultLine(lastResult, t);
  const retry = () => {
    setPressedAt(view.generation);
    const log = logFailure('retry');
    api.retryLastCloudTranscription().catch((error: unknown) => {
      log(error);
      // A refused request changed nothing in the core: the control is offered again.
      setPressedAt(undefined);
    });
  };
  return (
    // Polite: a new state or result is read out when the reader is free, never over what it is saying.
    <footer className="footer" aria-label={t('받아쓰기 상태')} aria-live="polite">
      <span className={`dot dot-${STATE_DOT[state]}`} aria-hidden="true" />
      <span className="footer-state" data-testid="dictation-state">
        {t(STATE_LABEL[state])}
      </span>
      {line && (
        <span className={line.failed ? 'footer-result danger' : 'footer-result'} title={line.text} data-testid="last-result">
          {line.text}
        </span>
      )}
      {lastResult?.ok && lastResult.cleanupFailed && <span className="footer-note">{t('텍스트 정리 실패 — 원문 사용')}</span>}
      {lastResult && !lastResult.ok && lastResult.needsModel && (
        <Button variant="text" className="footer-retry" onClick={onOpenModels}>
          {t('모델 열기')}
        </Button>
      )}
      {retryOffered(view) && (
        <Button variant="text" className="footer-retry" disabled={pressedAt === view.generation} onClick={retry}>
          {t('다시 시도')}
        </Button>
      )}
    </footer>
  );
}
