import { isRecord } from '../base/is-record.js';
import type { WireMessage } from './wire-message.js';

/** Checks a message from a page before the router trusts its shape. */
export function parsePageMessage(value: unknown): WireMessage | undefined {
  if (!isRecord(value)) return undefined;
  const { kind, op, id, args } = value;
  if (kind === 'bridge-ready') return { kind };
  if (typeof op !== 'string' || !Array.isArray(args)) return undefined;
  if (kind === 'one-way') return { kind, op, args };
  if (kind === 'request' && typeof id === 'number' && Number.isSafeInteger(id)) return { kind, id, op, args };
  return undefined;
}

/** Byte arrays become buffers of the core's own, so nothing stays shared with the sender. */
export function copyIncoming(value: unknown): unknown {
  if (ArrayBuffer.isView(value)) {
    return Buffer.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  }
  if (value instanceof ArrayBuffer) return Buffer.from(new Uint8Array(value));
  if (Array.isArray(value)) return value.map(copyIncoming);
  return value;
}
