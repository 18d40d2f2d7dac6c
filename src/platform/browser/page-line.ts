import { HeldMessages } from '../../base/held-messages.js';
import type { Logger } from '../../base/logger.js';
import type { WireMessage } from '../../contract/wire-message.js';
import { errorMessage } from '../../base/error-message.js';
import { parseEnvelope, type DeliveryItem } from './page-envelope.js';
import { parseTrayPanelRequest, type TrayPanelRequest, type TrayPanelUpdate } from '../../contract/tray-panel-model.js';
import { decodeWireValue, encodeWireValue, NODE_BASE64, type Base64Codec } from './wire-codec.js';
import { parsePageShapeReport, type PageShapeReport } from '../desktop/window-shape-model.js';
import { isRecord } from '../../base/is-record.js';

/** A recording of the maximum length is 12.8 M characters as base64; anything far beyond is not ours to parse. */
export const MAX_POST_CHARS = 64 * 1024 * 1024;

export interface PageLineDeps {
  /** Names the page in log lines. */
  page: string;
  /** Hands one JSON batch to the document `doc`; resolves once the page has taken it. */
  deliver(doc: string, batch: string): Promise<void>;
  log: Logger;
  codec?: Base64Codec;
}

/** What one post from the page carries, once checked. */
export type LineInput =
  | { channel: 'core'; message: unknown }
  | { channel: 'tray'; request: TrayPanelRequest }
  | { channel: 'shape'; report: PageShapeReport };

interface Outgoing {
  /** Set for replies: the document that asked. Notifications go to whichever document listens. */
  doc?: string;
  item: DeliveryItem;
}

/**
 * The host's end of the line to one window's page. Requests get ids of the
 * line's own, so two documents (before and after a reload) never share one;
 * every reply goes back only to the document that asked. Messages leave in
 * the order sent, batched while the page is busy with the previous batch,
 * and are held while the current document's bridge is not yet listening.
 */
export class PageLine {
  private doc: string | undefined;
  private ready = false;
  private readonly queue: HeldMessages<Outgoing>;
  private inFlight = false;
  private disposed = false;
  private nextId = 1;
  private readonly askedBy = new Map<number, { doc: string; id: number }>();
  private readonly codec: Base64Codec;

  constructor(private readonly deps: PageLineDeps) {
    this.codec = deps.codec ?? NODE_BASE64;
    this.queue = new HeldMessages({ log: deps.log, page: `${deps.page} page` });
  }

  /** One post from the page's top frame (the caller has checked where it came from). */
  receive(payload: unknown): LineInput | undefined {
    if (this.disposed) return undefined;
    if (typeof payload !== 'string' || payload.length > MAX_POST_CHARS) {
      this.deps.log.warn('oversized or non-text message from page dropped');
      return undefined;
    }
    let envelope;
    try {
      envelope = parseEnvelope(decodeWireValue(JSON.parse(payload), this.codec));
    } catch {
      envelope = undefined;
    }
    if (!envelope) {
      this.deps.log.warn('malformed message from page dropped');
      return undefined;
    }
    if (envelope.doc !== this.doc) this.startDocument(envelope.doc);
    if (envelope.channel === 'tray') {
      const request = parseTrayPanelRequest(envelope.message);
      return request ? { channel: 'tray', request } : undefined;
    }
    if (envelope.channel === 'shape') {
      const report = parsePageShapeReport(envelope.message);
      return report ? { channel: 'shape', report } : undefined;
    }
    return { channel: 'core', message: this.fromPage(envelope.doc, envelope.message) };
  }

  send(message: WireMessage): void {
    if (message.kind === 'reply') {
      const asked = this.askedBy.get(message.id);
      if (!asked) return;
      this.askedBy.delete(message.id);
      this.enqueue({ doc: asked.doc, item: { channel: 'core', message: { ...message, id: asked.id } } });
      return;
    }
    this.enqueue({ item: { channel: 'core', message } });
  }

  sendTray(update: TrayPanelUpdate): void {
    this.enqueue({ item: { channel: 'tray', message: update } });
  }

  dispose(): void {
    this.disposed = true;
    this.queue.clear();
    this.askedBy.clear();
  }

  private fromPage(doc: string, message: unknown): unknown {
    if (!isRecord(message)) return message;
    if (message.kind === 'bridge-ready') {
      this.ready = true;
      this.pump();
      return message;
    }
    if (message.kind === 'request' && typeof message.id === 'number' && Number.isSafeInteger(message.id)) {
      const id = this.nextId++;
      this.askedBy.set(id, { doc, id: message.id });
      return { ...message, id };
    }
    return message;
  }

  /** A new document: it listens only once its bridge says so, and answers for the old one are dropped. */
  private startDocument(doc: string): void {
    this.doc = doc;
    this.ready = false;
    this.queue.retain((entry) => entry.doc === undefined || entry.doc === doc);
  }

  private enqueue(entry: Outgoing): void {
    if (this.disposed) return;
    this.queue.push(entry);
    this.pump();
  }

  private pump(): void {
    const doc = this.doc;
    if (this.disposed || !this.ready || this.inFlight || doc === undefined) return;
    const parts: string[] = [];
    for (const entry of this.queue.take()) {
      if (entry.doc !== undefined && entry.doc !== doc) continue;
      try {
        parts.push(JSON.stringify(encodeWireValue(entry.item, this.codec)));
      } catch (error) {
        this.deps.log.error('message to page could not be encoded:', error);
      }
    }
    if (parts.length === 0) return;
    this.inFlight = true;
    this.deps
      .deliver(doc, `[${parts.join(',')}]`)
      .catch((error: unknown) => this.deps.log.warn('delivery to page failed:', errorMessage(error)))
      .finally(() => {
        this.inFlight = false;
        this.pump();
      });
  }
}
