/*
 * Lets the user export the history in a chosen format and writes the result to disk. A press on
 * the button asks the core for the content, joins the returned pieces into one Blob and hands it
 * to `saveFile`, which tries the browser's save dialog and falls back to a download. The outcome
 * comes back as a status that disables the button while busy and fills a text for screen readers.
 */
import { useId, useState } from 'react';
import { HISTORY_EXPORT_FORMATS, historyExportFileName, type HistoryExportFormat } from '../../../contract/history-records.js';
import { Button, Select } from '../controls/controls.js';
import { usePage } from '../shell/page-context.js';
import { useCoreAnswer } from '../shell/use-core-answer.js';

/**
 * Korean source texts; the select passes them through `t` before showing them.
 */
const FORMAT_LABELS: Readonly<Record<HistoryExportFormat, string>> = {
  txt: '텍스트 (.txt)',
  md: 'Markdown (.md)',
  csv: 'CSV (.csv)',
  json: 'JSON (.json)',
};

/**
 * Used twice for one export: as the type of the Blob and as the key of the save dialog's `accept`
 * map.
 */
const MIME: Readonly<Record<HistoryExportFormat, string>> = {
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
};

/**
 * The method is optional because not every browser has it, so callers must test for it before the
 * call.
 */
interface SavePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }) => Promise<{ createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }> }>;
}

/**
 * Saves the file where the user chooses: the browser's save dialog where it
 * has one, its download otherwise. A dialog the user closed is no failure.
 */
async function saveFile(file: Blob, name: string, format: HistoryExportFormat): Promise<'saved' | 'cancelled'> {
  const picker = (window as SavePickerWindow).showSaveFilePicker;
  if (picker) {
    try {
      // For `csv` the accept map becomes `{ 'text/csv': ['.csv'] }`.
      const handle = await picker({ suggestedName: name, types: [{ description: FORMAT_LABELS[format], accept: { [MIME[format]]: [`.${format}`] } }] });
      const writable = await handle.createWritable();
      await writable.write(file);
      // The written data reaches the chosen file only on close, so `saved` must not be returned
      // before it.
      await writable.close();
      return 'saved';
    } catch (error) {
      // The dialog rejects with `AbortError` when the user closes it. Falling through to the
      // download here would save a file the user had just declined.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // A browser that has the dialog but may not show it here still downloads.
      if (!(error instanceof DOMException && (error.name === 'SecurityError' || error.name === 'NotAllowedError'))) throw error;
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
  } finally {
    // The click only starts the download, so the URL has to outlive this function. Revoking it
    // after a minute frees the Blob.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  // On the download path this means the download was started, not that it has finished.
  return 'saved';
}

/** The format, whether the search's entries or all of them, and the button that saves the file. */
export function HistoryExport({ search }: { search: string }) {
  const { api, t } = usePage();
  const whileShown = useCoreAnswer();
  const formatLabel = useId();
  const [format, setFormat] = useState<HistoryExportFormat>('txt');
  // Keeps its value while the checkbox is hidden; `run` ignores it when there is no search.
  const [onlySearch, setOnlySearch] = useState(true);
  const [status, setStatus] = useState<'idle' | 'busy' | 'done' | 'failed'>('idle');
  const searching = search !== '';
  const run = () => {
    setStatus('busy');
    const request = searching && onlySearch ? { format, search } : { format };
    // A closed dialog returns the status to `idle`, so the button works again and nothing is
    // announced. A failure of the request or of the saving ends in the same `failed` status.
    api
      .exportHistory(request)
      .then((pieces) => saveFile(new Blob(pieces.map((piece) => new Uint8Array(piece)), { type: MIME[format] }), historyExportFileName(format, Date.now()), format))
      .then(
        whileShown((outcome: 'saved' | 'cancelled') => setStatus(outcome === 'saved' ? 'done' : 'idle')),
        whileShown((error: unknown) => {
          console.error('history export failed', error);
          setStatus('failed');
        }),
      );
  };
  return (
    <div className="history-export" role="group" aria-label={t('기록 내보내기')}>
      <span id={formatLabel} className="visually-hidden">
        {t('내보낼 형식')}
      </span>
      <Select
        labelledBy={formatLabel}
        value={format}
        options={HISTORY_EXPORT_FORMATS.map((value) => ({ value, label: t(FORMAT_LABELS[value]) }))}
        onChange={(value) => setFormat(value as HistoryExportFormat)}
      />
      {searching && (
        <label className="history-export-scope">
          <input type="checkbox" checked={onlySearch} onChange={(event) => setOnlySearch(event.target.checked)} />
          {t('검색 결과만')}
        </label>
      )}
      <Button disabled={status === 'busy'} onClick={run}>
        {status === 'busy' ? t('내보내는 중...') : t('내보내기')}
      </Button>
      <span className="visually-hidden" role="status">
        {status === 'done' ? t('기록을 내보냈습니다.') : status === 'failed' ? t('기록을 내보내지 못했습니다.') : ''}
      </span>
    </div>
  );
}
