/** One delivered transcript as the history keeps it. */
export interface HistoryEntry {
  id: number;
  text: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  /** "local-whisper" or a cloud provider's id. */
  provider: string;
  model: string;
  durationMs: number;
  /** The `language` setting at the time ("auto" or a language code). */
  language: string;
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
