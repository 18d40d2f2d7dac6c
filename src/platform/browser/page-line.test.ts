/*
 * Drives the host's end of the page line with posts as a page would make them, and records the
 * batches it sends back. The setup's deliver function leaves each batch pending until a test
 * finishes or fails it, which lets a test hold the page busy at will. A document must first make
 * itself known with a post and then report its bridge ready before batches reach it, so most tests
 * start with one or both steps. Reloads are played by posting under a second document id.
 */
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/fakes/capture-logger.js';
import type { WireMessage } from '../../contract/wire-message.js';
import { MAX_HELD_MESSAGES } from '../../base/held-messages.js';
import { PageLine } from './page-line.js';
import { BYTES_TAG } from './wire-codec.js';

/**
 * One recorded batch, already parsed; done and fail settle the promise that the line is waiting
 * on.
 */
interface Delivery {
  doc: string;
  items: Array<{ channel: string; message: Record<string, unknown> }>;
  done(): void;
  fail(error: Error): void;
}

function setup() {
  const log = captureLogger('browser');
  const deliveries: Delivery[] = [];
  const line = new PageLine({
    page: 'main',
    log,
    // Stays pending until the test settles it, as a page that has not yet taken the batch would.
    deliver: (doc, batch) =>
      new Promise<void>((resolve, reject) => {
        deliveries.push({ doc, items: JSON.parse(batch) as Delivery['items'], done: resolve, fail: reject });
      }),
  });
  // Returns what the line hands on to the host, or undefined when there is nothing to hand on.
  const post = (doc: string, message: unknown, channel = 'core') => line.receive(JSON.stringify({ doc, channel, message }));
  // setImmediate fires after the queued promise callbacks, so the line has reacted to a settled
  // delivery by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { log, deliveries, line, post, settle };
}

const note = (payload: unknown): WireMessage => ({ kind: 'notification', op: 'onDictationState', payload });

describe('PageLine', () => {
  it('holds messages until the document’s bridge listens, then sends them in order in one batch', () => {
    const { line, post, deliveries } = setup();
    // This request makes doc-a the current document without its bridge listening yet.
    post('doc-a', { kind: 'request', id: 1, op: 'getSettings', args: [] });
    line.send(note('preparing'));
    line.send(note('recording'));
    expect(deliveries).toHaveLength(0);
    post('doc-a', { kind: 'bridge-ready' });
    // No settle is needed: the first batch goes out within the bridge-ready post itself.
    expect(deliveries).toHaveLength(1);
    expect(deliveries[0]?.doc).toBe('doc-a');
    expect(deliveries[0]?.items.map((item) => item.message.payload)).toEqual(['preparing', 'recording']);
  });

  it('holds at most the bound for a document that never listens, the newest, with one warning', () => {
    const { line, post, deliveries, log } = setup();
    post('doc-a', { kind: 'request', id: 1, op: 'getSettings', args: [] });
    // Three times the bound overflows it many times over, so the single expected warning shows
    // that it is not repeated for each dropped message.
    const sent = MAX_HELD_MESSAGES * 3;
    for (let i = 0; i < sent; i++) line.send(note(i));
    expect(log.errors).toEqual([`[browser] main page is not listening: over ${MAX_HELD_MESSAGES} messages held, dropping the oldest`]);
    post('doc-a', { kind: 'bridge-ready' });
    const payloads = deliveries[0]?.items.map((item) => item.message.payload);
    expect(payloads).toHaveLength(MAX_HELD_MESSAGES);
    // Payloads are the loop indexes, so the first one kept is twice the bound and the last is
    // three times the bound minus one.
    expect(payloads?.[0]).toBe(sent - MAX_HELD_MESSAGES);
    expect(payloads?.at(-1)).toBe(sent - 1);
  });

  it('batches what is sent while the page is busy and keeps the order across batches', async () => {
    const { line, post, deliveries, settle } = setup();
    post('doc-a', { kind: 'bridge-ready' });
    line.send(note(1));
    line.send(note(2));
    line.send(note(3));
    // The first note leaves alone because the line was idle; 2 and 3 wait for that delivery to
    // finish and then share a batch.
    expect(deliveries.map((d) => d.items.map((item) => item.message.payload))).toEqual([[1]]);
    deliveries[0]?.done();
    await settle();
    expect(deliveries.map((d) => d.items.map((item) => item.message.payload))).toEqual([[1], [2, 3]]);
  });

  it('gives requests ids of its own and answers each document with the id it used', () => {
    const { line, post, deliveries } = setup();
    const first = post('doc-a', { kind: 'request', id: 7, op: 'getSettings', args: [] });
    const second = post('doc-a', { kind: 'request', id: 8, op: 'getSettings', args: [] });
    expect(first).toMatchObject({ channel: 'core', message: { kind: 'request', op: 'getSettings' } });
    // The -1 stands in for a message not on the core channel; if both fell back to it, the set
    // would hold one id and the next check would fail.
    const ids = [first, second].map((input) => (input?.channel === 'core' ? (input.message as { id: number }).id : -1));
    expect(new Set(ids).size).toBe(2);
    post('doc-a', { kind: 'bridge-ready' });
    // The reply carries the line's own id for the second request and must reach the page under 8,
    // the id the page chose.
    line.send({ kind: 'reply', id: ids[1] as number, ok: true, value: 'second' });
    expect(deliveries[0]?.items[0]?.message).toEqual({ kind: 'reply', id: 8, ok: true, value: 'second' });
  });

  it('after a reload drops the old document’s answers and holds notifications for the new bridge', async () => {
    const { line, post, deliveries, settle } = setup();
    const old = post('doc-a', { kind: 'request', id: 1, op: 'getSettings', args: [] });
    post('doc-a', { kind: 'bridge-ready' });
    const oldId = old?.channel === 'core' ? (old.message as { id: number }).id : -1;

    // The new document reuses id 1, as a freshly loaded page counting from the start would. Only
    // the line's own ids can tell the two requests apart.
    const fresh = post('doc-b', { kind: 'request', id: 1, op: 'getSettings', args: [] });
    const freshId = fresh?.channel === 'core' ? (fresh.message as { id: number }).id : -1;
    expect(freshId).not.toBe(oldId);
    line.send({ kind: 'reply', id: oldId, ok: true, value: 'for the old page' });
    line.send(note('recording'));
    line.send({ kind: 'reply', id: freshId, ok: true, value: 'for the new page' });
    // doc-a's bridge was ready, but that readiness must not carry over to doc-b.
    expect(deliveries).toHaveLength(0);

    post('doc-b', { kind: 'bridge-ready' });
    // Gives a stray second batch the chance to show up before the count is checked.
    await settle();
    expect(deliveries).toHaveLength(1);
    expect(deliveries[0]?.doc).toBe('doc-b');
    // The old answer is gone, the rest keeps its sending order, and the reply is back under the
    // page's id 1.
    expect(deliveries[0]?.items.map((item) => item.message)).toEqual([
      { kind: 'notification', op: 'onDictationState', payload: 'recording' },
      { kind: 'reply', id: 1, ok: true, value: 'for the new page' },
    ]);
  });

  it('an answer to an id it never handed out is dropped', () => {
    const { line, post, deliveries } = setup();
    // With the bridge listening and no delivery pending, a message that was not dropped would show
    // up at once.
    post('doc-a', { kind: 'bridge-ready' });
    line.send({ kind: 'reply', id: 99, ok: true, value: 'x' });
    expect(deliveries).toHaveLength(0);
  });

  it('carries byte arrays as tagged base64 both ways and decodes them into buffers', () => {
    const { line, post, deliveries } = setup();
    const wav = Buffer.from([0, 1, 2, 253, 254, 255]);
    const input = post('doc-a', {
      kind: 'request',
      id: 1,
      op: 'submitAudio',
      args: [{ [BYTES_TAG]: wav.toString('base64') }, 0],
    });
    const args = input?.channel === 'core' ? (input.message as { args: unknown[] }).args : [];
    // Host code gets a real Buffer in place of the tagged object, while the plain number beside it
    // is left alone.
    expect(Buffer.isBuffer(args[0])).toBe(true);
    expect([...(args[0] as Buffer)]).toEqual([...wav]);

    post('doc-a', { kind: 'bridge-ready' });
    // The bytes sit inside a nested object, so encoding has to walk the payload; 9, 8, 7 becomes
    // "CQgH".
    line.send({ kind: 'notification', op: 'onRecordStart', payload: { chunk: new Uint8Array([9, 8, 7]) } });
    expect(deliveries[0]?.items[0]?.message.payload).toEqual({ chunk: { [BYTES_TAG]: 'CQgH' } });
  });

  // The cases fail at successive stages: type, JSON, then the envelope's fields. The last id has
  // 65 characters, one more than parseEnvelope accepts.
  it.each([
    ['a value that is not text', 42],
    ['text that is not JSON', '{nope'],
    ['an envelope without a document id', JSON.stringify({ channel: 'core', message: {} })],
    ['an unknown channel', JSON.stringify({ doc: 'd', channel: 'admin', message: {} })],
    ['a document id that is too long', JSON.stringify({ doc: 'd'.repeat(65), channel: 'core', message: {} })],
  ])('drops %s with a warning', (_name, payload) => {
    const { line, log } = setup();
    expect(line.receive(payload)).toBeUndefined();
    expect(log.errors.join('\n')).toMatch(/dropped/);
  });

  it('passes checked tray requests on their own channel and drops malformed ones', () => {
    const { post } = setup();
    expect(post('doc-a', { kind: 'tray-activate', index: 2 }, 'tray')).toEqual({
      channel: 'tray',
      request: { kind: 'tray-activate', index: 2 },
    });
    // The kind is right but the index is not a number, so the check has to cover the fields too.
    expect(post('doc-a', { kind: 'tray-activate', index: 'all' }, 'tray')).toBeUndefined();
  });

  it('passes checked shape reports on their own channel and drops malformed ones', () => {
    const { post } = setup();
    const report = { kind: 'page-shape', rects: [{ x: 1, y: 2, width: 3, height: 4, radius: 2 }], pixelRatio: 1 };
    expect(post('doc-a', report, 'shape')).toEqual({ channel: 'shape', report });
    // Only the pixel ratio differs from the accepted report above, so it alone causes the refusal.
    expect(post('doc-a', { ...report, pixelRatio: -1 }, 'shape')).toBeUndefined();
  });

  it('logs a failed delivery and goes on with the next batch', async () => {
    const { line, post, deliveries, log, settle } = setup();
    post('doc-a', { kind: 'bridge-ready' });
    line.send(note(1));
    line.send(note(2));
    // Note 1 is in flight and note 2 is waiting when the delivery fails.
    deliveries[0]?.fail(new Error('Execution context was destroyed'));
    await settle();
    expect(log.errors.join('\n')).toContain('delivery to page failed: Execution context was destroyed');
    // The lost batch is not sent again: the next one holds note 2 alone.
    expect(deliveries[1]?.items.map((item) => item.message.payload)).toEqual([2]);
  });

  it('sends nothing once disposed', () => {
    const { line, post, deliveries } = setup();
    post('doc-a', { kind: 'bridge-ready' });
    // The bridge was listening until here, so only disposal can explain the silence that follows.
    line.dispose();
    line.send(note(1));
    expect(deliveries).toHaveLength(0);
    expect(post('doc-a', { kind: 'bridge-ready' })).toBeUndefined();
  });
});
