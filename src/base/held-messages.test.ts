/*
 * Exercises the bounded queue with plain numbers as messages and a capturing logger, so both what
 * survives and how often it warned can be compared. A small limit of 3 makes the overflow easy to
 * follow. The warning state lasts across pushes and is reset by take, which is why the order of
 * calls matters here.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../test/fakes/capture-logger.js';
import { HeldMessages, MAX_HELD_MESSAGES } from './held-messages.js';

function held(limit?: number) {
  const log = captureLogger('main');
  return { log, messages: new HeldMessages<number>({ log, page: 'indicator page', limit }) };
}

const WARNING = '[main] indicator page is not listening: over 3 messages held, dropping the oldest';

describe('HeldMessages', () => {
  it('keeps everything up to the limit, in order', () => {
    const { log, messages } = held(3);
    for (const n of [1, 2, 3]) messages.push(n);
    expect(messages.take()).toEqual([1, 2, 3]);
    expect(log.errors).toEqual([]);
  });

  it('past the limit drops the oldest, with one warning however many go', () => {
    const { log, messages } = held(3);
    // Pushes 4 to 10 each drop one entry, so 1 to 7 go and only the first drop, at n = 4, logs.
    for (let n = 1; n <= 10; n++) messages.push(n);
    expect(messages.size).toBe(3);
    expect(messages.take()).toEqual([8, 9, 10]);
    expect(log.errors).toEqual([WARNING]);
  });

  it('warns again only after the page took what was held', () => {
    const { log, messages } = held(3);
    for (let n = 1; n <= 5; n++) messages.push(n);
    messages.take();
    // The queue is empty again after take, so three pushes just fill it; the fourth makes four
    // entries and warns anew.
    for (let n = 1; n <= 3; n++) messages.push(n);
    expect(log.errors).toEqual([WARNING]);
    messages.push(4);
    expect(log.errors).toEqual([WARNING, WARNING]);
  });

  it('retains what a filter accepts and clears', () => {
    const { messages } = held();
    for (let n = 1; n <= 6; n++) messages.push(n);
    messages.retain((n) => n % 2 === 0);
    expect(messages.take()).toEqual([2, 4, 6]);
    messages.push(1);
    messages.clear();
    expect(messages.take()).toEqual([]);
  });

  it('holds a few hundred by default', () => {
    const { messages } = held();
    for (let n = 0; n < MAX_HELD_MESSAGES + 1; n++) messages.push(n);
    expect(messages.size).toBe(MAX_HELD_MESSAGES);
  });
});
