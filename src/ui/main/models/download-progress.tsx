/*
 * Draws one download's bar and byte text from its latest progress record, keeping no state of its
 * own.
 */
import type { ModelDownloadProgress } from '../../../contract/model-records.js';
import { usePage } from '../shell/page-context.js';
import { formatBytes } from './format-bytes.js';

/** A running download's bar and byte count; the total falls back to the catalogue size. */
export function DownloadProgressBar({ progress, label, sizeBytes }: { progress: ModelDownloadProgress; label: string; sizeBytes: number }) {
  const { t } = usePage();
  // With 30,000,000 bytes received, no reported total and a sizeBytes of 150,000,000, the text
  // reads "30 MB / 150 MB" while the bar stays at 0%.
  const total = progress.totalBytes > 0 ? progress.totalBytes : sizeBytes;
  // Testing the total first avoids a division by zero, and the cap keeps the bar within 100% if
  // more bytes arrive than were announced.
  const share = progress.totalBytes > 0 ? Math.min(1, progress.receivedBytes / progress.totalBytes) : 0;
  return (
    <div className="progress">
      <div
        className="progress-bar"
        role="progressbar"
        aria-label={t('{name} 다운로드 진행률', { name: label })}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
      >
        <div className="progress-fill" style={{ width: `${share * 100}%` }} />
      </div>
      <div className="progress-text">{`${formatBytes(progress.receivedBytes)} / ${formatBytes(total)}`}</div>
    </div>
  );
}
