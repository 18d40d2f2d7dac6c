import type { Logger } from './logger.js';

/**
 * How many messages may wait for a page that is not listening. A page that
 * loads gets far fewer in the meantime (a few state changes); one that
 * never listens (a window without a screen, a page that failed to load or
 * hangs) would otherwise keep every message of the app's life.
 */
export const MAX_HELD_MESSAGES = 500;

export interface HeldMessagesOptions {
  readonly log: Logger;
  /** Names the page in the warning line. */
  readonly page: string;
  readonly limit?: number;
}

/**
 * Messages held for a page until it listens, in order. Past the limit the
 * oldest go — newer states supersede them — with one warning for each
 * stretch in which the page did not take what was held.
 */
export class HeldMessages<T> {
  private items: T[] = [];
  private warned = false;
  private readonly limit: number;

  constructor(private readonly options: HeldMessagesOptions) {
    this.limit = options.limit ?? MAX_HELD_MESSAGES;
  }

  get size(): number {
    return this.items.length;
  }

  push(item: T): void {
    this.items.push(item);
    if (this.items.length <= this.limit) return;
    this.items.shift();
    if (this.warned) return;
    this.warned = true;
    this.options.log.warn(`${this.options.page} is not listening: over ${this.limit} messages held, dropping the oldest`);
  }

  /** Everything held, oldest first; the page has taken it. */
  take(): T[] {
    const items = this.items;
    this.items = [];
    this.warned = false;
    return items;
  }

  /** Keeps only what `keep` accepts, in order. */
  retain(keep: (item: T) => boolean): void {
    this.items = this.items.filter(keep);
  }

  clear(): void {
    this.items = [];
  }
}
