import { isRecord } from '../../base/is-record.js';
/**
 * The frame of the browser line, shared by the injected page script and the
 * host. One binding carries page → host; one function the init script
 * installs receives host → page batches.
 *
 * Every document of a page makes up a random id when it starts. The host
 * answers a request only to the document that made it, and holds messages
 * for a new document until its bridge says it is listening, so a reload
 * never sees an answer meant for the page before it.
 */
export const POST_BINDING = '__wendraPost';
export const RECEIVE_FUNCTION = '__wendraReceive';

/**
 * `core`: the core interface; `tray`: the host's tray panel on the main page
 * (Linux has no tray for us); `shape`: the indicator's outline, page to host.
 */
export type LineChannel = 'core' | 'tray' | 'shape';

export interface PageEnvelope {
  doc: string;
  channel: LineChannel;
  message: unknown;
}

export interface DeliveryItem {
  channel: LineChannel;
  message: unknown;
}

const MAX_DOC_ID_LENGTH = 64;

export function isLineChannel(value: unknown): value is LineChannel {
  return value === 'core' || value === 'tray' || value === 'shape';
}

/** The parsed JSON of one post; anything else is undefined. */
export function parseEnvelope(value: unknown): PageEnvelope | undefined {
  if (!isRecord(value)) return undefined;
  const { doc, channel, message } = value;
  if (typeof doc !== 'string' || doc.length === 0 || doc.length > MAX_DOC_ID_LENGTH) return undefined;
  if (!isLineChannel(channel)) return undefined;
  return { doc, channel, message };
}

/** The parsed JSON of one delivery batch, as the page reads it. */
export function parseDeliveryBatch(value: unknown): DeliveryItem[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    if (!isRecord(item)) return [];
    const { channel, message } = item;
    return isLineChannel(channel) ? [{ channel, message }] : [];
  });
}
