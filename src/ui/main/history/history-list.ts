import type { HistoryEntry, HistoryPage, HistoryQuery } from '../../../contract/history-records.js';

export const PAGE_SIZE = 50;

export interface HistoryListState {
  readonly entries: readonly HistoryEntry[];
  readonly total: number;
  readonly loaded: boolean;
  readonly loadingMore: boolean;
  /** Why the latest request failed, as the core put it; cleared by the next list that arrives. */
  readonly error?: string;
}

export interface HistoryListApi {
  listHistory(query: HistoryQuery): Promise<HistoryPage>;
  deleteHistory(id: number): Promise<void>;
  clearHistory(): Promise<void>;
}

const EMPTY: HistoryListState = Object.freeze({ entries: [], total: 0, loaded: false, loadingMore: false });

/**
 * The history page's loaded entries. Every list request is numbered: a
 * reload answers only if no newer reload was sent, and a "more" page joins
 * the list only if no reload was sent since it was asked for. So rows of an
 * old search are never appended, and a dropped "more" still ends its
 * loading state.
 */
export class HistoryList {
  private state: HistoryListState = EMPTY;
  private search = '';
  private requests = 0;
  private latestReload = 0;
  private latestMore = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly api: HistoryListApi,
    private readonly onFailure: (what: string, error: unknown) => void = () => undefined,
  ) {}

  getState = (): HistoryListState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Lists the first page for `search` (trimmed by the caller; empty means every entry). */
  reload(search: string): void {
    this.search = search;
    const number = ++this.requests;
    this.latestReload = number;
    // A "more" page still on its way belongs to the list being replaced.
    if (this.state.loadingMore) {
      this.latestMore = 0;
      this.set({ ...this.state, loadingMore: false });
    }
    this.api.listHistory(query(0, search)).then(
      (page) => {
        if (number !== this.latestReload) return;
        this.set({ entries: page.entries, total: page.total, loaded: true, loadingMore: this.state.loadingMore });
      },
      (error: unknown) => {
        this.onFailure('listHistory', error);
        if (number === this.latestReload) this.failed(error);
      },
    );
  }

  loadMore(): void {
    if (this.state.loadingMore) return;
    const number = ++this.requests;
    const reloadAtSend = this.latestReload;
    this.latestMore = number;
    this.set({ ...this.state, loadingMore: true });
    const settle = (page: HistoryPage | undefined): void => {
      if (number !== this.latestMore) return;
      this.latestMore = 0;
      if (!page || reloadAtSend !== this.latestReload) {
        this.set({ ...this.state, loadingMore: false });
        return;
      }
      const known = new Set(this.state.entries.map((entry) => entry.id));
      const added = page.entries.filter((entry) => !known.has(entry.id));
      this.set({ ...this.state, entries: [...this.state.entries, ...added], total: page.total, loadingMore: false });
    };
    this.api.listHistory(query(this.state.entries.length, this.search)).then(settle, (error: unknown) => {
      this.onFailure('listHistory', error);
      const mine = number === this.latestMore;
      settle(undefined);
      if (mine) this.failed(error);
    });
  }

  async remove(id: number): Promise<void> {
    try {
      await this.api.deleteHistory(id);
    } catch (error) {
      this.onFailure('deleteHistory', error);
      this.failed(error);
      return;
    }
    const entries = this.state.entries.filter((entry) => entry.id !== id);
    this.set({ ...this.state, entries, total: Math.max(0, this.state.total - 1) });
  }

  async clear(): Promise<void> {
    try {
      await this.api.clearHistory();
    } catch (error) {
      this.onFailure('clearHistory', error);
      this.failed(error);
      return;
    }
    this.set({ ...this.state, entries: [], total: 0 });
  }

  private failed(error: unknown): void {
    this.set({ ...this.state, error: error instanceof Error ? error.message : String(error) });
  }

  private set(next: HistoryListState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function query(offset: number, search: string): HistoryQuery {
  return search ? { offset, limit: PAGE_SIZE, search } : { offset, limit: PAGE_SIZE };
}
