/*
 * Draws the history page on top of a `HistoryList`, which holds the loaded entries and orders the
 * requests. Typing changes the input at once and the search after a pause; a changed search
 * reloads the list, as does a successful dictation. The list's state then flows through
 * `useSyncExternalStore` into the heading, the toolbar, the error note and `HistoryBody`.
 * Short-lived feedback, such as the copied mark and the delete confirmation, lives in the page
 * itself and is ended by timers.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { systemClock } from '../../../base/clock.js';
import { TimerSlot } from '../../../base/timer-slot.js';
import { historyEngineId, type HistoryEntry } from '../../../contract/history-records.js';
import { Button, PageHeading } from '../controls/controls.js';
import { HistoryExport } from './history-export.js';
import { Icon } from '../controls/icons.js';
import { usePage } from '../shell/page-context.js';
import { logFailure } from '../shell/use-core-answer.js';
import { historyEngineName } from './history-engine-name.js';
import { formatDuration, formatTime } from './history-format.js';
import { HistoryList } from './history-list.js';

const SEARCH_DEBOUNCE_MS = 300;
const COPIED_FEEDBACK_MS = 1500;
const CONFIRM_CLEAR_RESET_MS = 4000;

/** A timer slot of the page's, cancelled when the page goes away. */
function usePageTimer(): TimerSlot {
  // The initialiser form creates one slot per use of the hook and keeps it across renders.
  const [slot] = useState(() => new TimerSlot(systemClock));
  useEffect(() => () => slot.dispose(), [slot]);
  return slot;
}

/** The stored transcripts, newest first, fifty at a time, with search, copy, delete and delete-all. */
export function HistoryPage() {
  const { api, t } = usePage();
  // Created once per mounted page. A new list on a later render would lose the loaded entries and
  // the request numbers that guard against late answers.
  const [list] = useState(
    () =>
      new HistoryList(
        { listHistory: (q) => api.listHistory(q), deleteHistory: (id) => api.deleteHistory(id), clearHistory: () => api.clearHistory() },
        (what, error) => logFailure(what)(error),
      ),
  );
  // `getState` returns the same object until the list replaces it, which this hook needs to avoid
  // endless renders. The third argument supplies the state when the page is rendered without a
  // browser.
  const state = useSyncExternalStore(list.subscribe, list.getState, list.getState);
  const [input, setInput] = useState('');
  // The trimmed text the list was last asked for, which lags behind `input` while the user types.
  // Texts and the export go by this one, so they match the rows.
  const [search, setSearch] = useState('');
  const [copiedId, setCopiedId] = useState<number | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  const searchTimer = usePageTimer();
  const copiedTimer = usePageTimer();
  const confirmTimer = usePageTimer();
  // Lets the dictation subscription below read the current search without subscribing again
  // whenever it changes.
  const searchRef = useRef(search);
  searchRef.current = search;

  // Also runs on mount, with an empty search, and so loads the first page.
  useEffect(() => list.reload(search), [list, search]);
  useEffect(
    () =>
      api.onDictationResult((result) => {
        // The reload fetches the first page again and replaces the entries, so pages added by
        // "more" are dropped.
        if (result.ok) list.reload(searchRef.current);
      }),
    [api, list],
  );

  const onInput = (value: string) => {
    setInput(value);
    // Since the text is trimmed, adding a trailing space gives the same search and causes no
    // reload.
    searchTimer.set(SEARCH_DEBOUNCE_MS, () => setSearch(value.trim()));
  };

  const paste = (item: HistoryEntry) => {
    api.pasteTranscript(item.text).catch(logFailure('paste'));
  };

  const copy = (item: HistoryEntry) => {
    navigator.clipboard.writeText(item.text).then(
      () => {
        // Set only after the clipboard write succeeded. A failed write is logged and the row keeps
        // its copy icon.
        setCopiedId(item.id);
        copiedTimer.set(COPIED_FEEDBACK_MS, () => setCopiedId(undefined));
      },
      logFailure('clipboard write'),
    );
  };

  // Deleting everything takes two presses: the first arms the button, the second within 4 seconds
  // deletes. After that time the button returns to its first state.
  const pressClear = () => {
    if (!confirming) {
      setConfirming(true);
      confirmTimer.set(CONFIRM_CLEAR_RESET_MS, () => setConfirming(false));
      return;
    }
    // Without this the pending reset could disarm a confirmation started soon after this one.
    confirmTimer.clear();
    setConfirming(false);
    // `clear` catches its own failure and puts the message into the list's state, so the promise
    // can be dropped.
    void list.clear();
  };

  // While a search runs the total counts matches, not what is stored.
  const description = !state.loaded
    ? t('불러오는 중...')
    : search !== ''
      ? t('검색어와 일치하는 기록이 {n}개 있습니다.', { n: state.total })
      : t('{n}개의 받아쓰기 기록이 이 기기에 저장되어 있습니다.', { n: state.total });
  // A total of 0 hides the export and delete-all buttons, also when it is a search that matched
  // nothing. The "more" button stays while fewer entries are loaded than the total, for example 50
  // of 120.
  return (
    <div className="history">
      <PageHeading title={t('히스토리')} description={description} />
      <div className="history-toolbar">
        <div className="history-search">
          <Icon name="search" size={16} />
          <input
            type="search"
            className="input"
            value={input}
            placeholder={t('기록 검색...')}
            aria-label={t('히스토리 검색')}
            onChange={(event) => onInput(event.target.value)}
          />
        </div>
        {state.loaded && state.total > 0 && <HistoryExport search={search} />}
        {state.loaded && state.total > 0 && (
          <Button
            variant={confirming ? 'primary' : 'subtle'}
            danger
            className={confirming ? 'history-confirm' : undefined}
            onClick={pressClear}
          >
            {confirming ? t('정말 삭제') : t('전체 삭제')}
          </Button>
        )}
      </div>
      {state.error !== undefined && (
        <div className="history-error" role="alert" data-testid="history-error">
          <p className="note note-danger">{state.error}</p>
          <Button variant="text" onClick={() => list.reload(searchRef.current)}>
            {t('다시 시도')}
          </Button>
        </div>
      )}
      <HistoryBody
        entries={state.entries}
        loaded={state.loaded}
        searching={search !== ''}
        copiedId={copiedId}
        onCopy={copy}
        onPaste={paste}
        onDelete={(id) => void list.remove(id)}
      />
      {state.loaded && state.entries.length < state.total && (
        <div className="history-more">
          <Button disabled={state.loadingMore} onClick={() => list.loadMore()}>
            {state.loadingMore
              ? t('불러오는 중...')
              : t('더 보기 ({shown}/{total})', { shown: state.entries.length, total: state.total })}
          </Button>
        </div>
      )}
    </div>
  );
}

const ROW_NAME_CHARS = 40;

/** The start of a transcript, enough to tell one row's buttons from the next. */
function rowName(text: string): string {
  // Line breaks and runs of spaces become single spaces, so the limit counts visible text.
  const line = text.replace(/\s+/g, ' ').trim();
  // A text of exactly 40 characters stays whole; one of 41 is cut to 40 and gets the ellipsis.
  return line.length > ROW_NAME_CHARS ? `${line.slice(0, ROW_NAME_CHARS)}…` : line;
}

/**
 * Shows one of three things: the loading text, an empty message, or the rows. `searching` only
 * chooses the wording of the empty message.
 */
function HistoryBody({
  entries,
  loaded,
  searching,
  copiedId,
  onCopy,
  onPaste,
  onDelete,
}: {
  entries: readonly HistoryEntry[];
  loaded: boolean;
  searching: boolean;
  copiedId: number | undefined;
  onCopy: (entry: HistoryEntry) => void;
  onPaste: (entry: HistoryEntry) => void;
  onDelete: (id: number) => void;
}) {
  const { t, locale } = usePage();
  // A first request that failed also ends up here, because `loaded` is still false; the page shows
  // the error above this text.
  if (!loaded) return <div className="history-empty">{t('불러오는 중...')}</div>;
  if (entries.length === 0) {
    return (
      <div className="history-empty">
        <p className="history-empty-title">{searching ? t('검색 결과가 없습니다') : t('아직 받아쓰기 기록이 없습니다')}</p>
        <p className="muted">
          {searching ? t('다른 검색어로 시도해보세요.') : t('핫키를 눌러 받아쓰기를 시작하면 결과가 여기에 쌓입니다.')}
        </p>
      </div>
    );
  }
  // Read once per render, so the rows measure their age from the same moment. The ages move on
  // only when something renders the list again.
  const now = Date.now();
  return (
    <ul className="history-list">
      {entries.map((item) => {
        const copied = item.id === copiedId;
        // Undefined for a length that is not above zero, in which case the row leaves out the
        // separator as well.
        const duration = formatDuration(item.durationMs, t);
        // Goes into the buttons' `aria-label`, since their titles are the same on every row.
        const name = { text: rowName(item.text) };
        return (
          <li key={item.id} className={copied ? 'history-row copied' : 'history-row'} data-testid={`history-${item.id}`}>
            <div className="history-main">
              <p className="history-text">{item.text}</p>
              <p className="history-details">
                {formatTime(item.createdAt, now, locale, t)} ·{' '}
                <span className="history-engine" title={historyEngineId(item)}>
                  {historyEngineName(item, t)}
                </span>
                {duration && ` · ${duration}`}
              </p>
            </div>
            <div className="history-actions">
              <button
                type="button"
                className={copied ? 'icon-btn ok' : 'icon-btn'}
                aria-label={copied ? t('복사됨: {text}', name) : t('복사: {text}', name)}
                title={copied ? t('복사됨') : t('복사')}
                onClick={() => onCopy(item)}
              >
                <Icon name={copied ? 'check' : 'copy'} size={16} />
              </button>
              <button
                type="button"
                className="icon-btn"
                aria-label={t('붙여넣기: {text}', name)}
                title={t('붙여넣기')}
                onClick={() => onPaste(item)}
              >
                <Icon name="paste" size={16} />
              </button>
              <button
                type="button"
                className="icon-btn"
                aria-label={t('삭제: {text}', name)}
                title={t('삭제')}
                onClick={() => onDelete(item.id)}
              >
                <Icon name="trash" size={16} />
              </button>
            </div>
          </li>
        );
      })}
    </ul>
  );
}
