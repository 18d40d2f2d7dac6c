/** The `provider` of a transcript made by the local whisper server. */
export const LOCAL_WHISPER_PROVIDER_ID = 'local-whisper';

/** One delivered transcript as the history keeps it. */
export interface HistoryEntry {
  id: number;
  text: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  /** `LOCAL_WHISPER_PROVIDER_ID` or a cloud provider's id. */
  provider: string;
  /** The local model's id (a catalogue id or a custom one) or the cloud model's name. */
  model: string;
  durationMs: number;
  /** The `language` setting at the time ("auto" or a language code). */
  language: string;
}

/** The raw engine of an entry, the provider and its model, as exports write it. */
export function historyEngineId(entry: Pick<HistoryEntry, 'provider' | 'model'>): string {
  return entry.model === '' ? entry.provider : `${entry.provider}/${entry.model}`;
}

export type NewHistoryEntry = Omit<HistoryEntry, 'id'>;

/** `offset` and `limit` are whole numbers ≥ 0; `search` is matched as a plain substring. */
export interface HistoryQuery {
  offset: number;
  limit: number;
  search?: string;
}

export interface HistoryPage {
  entries: HistoryEntry[];
  /** Entries matching the query, whatever the offset and limit. */
  total: number;
}

export const HISTORY_EXPORT_FORMATS = ['txt', 'md', 'csv', 'json'] as const;
/** Plain text, Markdown, comma-separated values, JSON; each is also the file's extension. */
export type HistoryExportFormat = (typeof HISTORY_EXPORT_FORMATS)[number];

export interface HistoryExportRequest {
  format: HistoryExportFormat;
  /** The history page's search; absent or blank exports every entry. */
  search?: string;
}

/** The file name a save dialog proposes: the day of the export and the format's extension. */
export function historyExportFileName(format: HistoryExportFormat, now: number): string {
  return `wendra-history-${new Date(now).toISOString().slice(0, 10)}.${format}`;
}
