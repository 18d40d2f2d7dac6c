/*
 * Checks, through the real service and an in-memory window, what happens to notifications sent
 * before a page says it is listening.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import { MemoryWindow } from '../../../test/fakes/memory-platform.js';
import { MAX_HELD_MESSAGES } from '../../base/held-messages.js';
import { tr } from '../../base/i18n/translate.js';
import { indicatorWindowOptions } from '../windows/window-options.js';
import { CoreInterfaceService } from './core-interface-service.js';

describe('messages for a page that is not listening', () => {
  it('are held up to the bound, the newest kept, for a window that never listens (as without a screen)', () => {
    const log = captureLogger('main');
    const core = new CoreInterfaceService({ log, t: (text, params) => tr('en', text, params) });
    const window = new MemoryWindow(indicatorWindowOptions());
    const connection = core.attach(window);
    // Four times the bound forces many drops, yet the log check below expects a single error
    // rather than one for each dropped message.
    const sent = MAX_HELD_MESSAGES * 4;
    for (let i = 0; i < sent; i++) core.notify('onRealtimePartial', `partial ${i}`);
    expect(window.posted).toEqual([]);
    expect(log.errors).toEqual([`[main] indicator page is not listening: over ${MAX_HELD_MESSAGES} messages held, dropping the oldest`]);

    // Should it listen after all, it gets the newest ones, in order.
    connection.markReady();
    // Only notifications carry a payload, so the kind is narrowed first; any other message would
    // show up as undefined.
    const payloads = window.posted.map((message) => (message.kind === 'notification' ? message.payload : undefined));
    expect(payloads).toHaveLength(MAX_HELD_MESSAGES);
    // With a bound of N, messages 0 to 4N - 1 are sent, so the survivors run from 3N to 4N - 1.
    expect(payloads[0]).toBe(`partial ${sent - MAX_HELD_MESSAGES}`);
    expect(payloads.at(-1)).toBe(`partial ${sent - 1}`);
  });
});
