/**
 * Byte arrays on the browser line. Messages cross as JSON text; a byte array
 * becomes one tagged base64 string (a 5-minute recording is 9.6 MB, which as
 * a JSON number array would be several times larger and slow to parse).
 * The same functions run in the page and in the core, each with its own
 * base64 codec.
 */
export const BYTES_TAG = '$wendraBytes';

export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

type Tagged = { [BYTES_TAG]: string };

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function isTagged(value: Record<string, unknown>): value is Tagged {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === BYTES_TAG && typeof value[BYTES_TAG] === 'string';
}

/** Replaces every byte array (typed array view or ArrayBuffer) with its tagged base64 form. */
export function encodeWireValue(value: unknown, codec: Base64Codec): unknown {
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: codec.encode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: codec.encode(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map((item) => encodeWireValue(item, codec));
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeWireValue(item, codec);
    return out;
  }
  return value;
}

/** The reverse of `encodeWireValue` over parsed JSON: tagged strings become byte arrays. */
export function decodeWireValue(value: unknown, codec: Base64Codec): unknown {
  if (Array.isArray(value)) return value.map((item) => decodeWireValue(item, codec));
  if (isPlainRecord(value)) {
    if (isTagged(value)) return codec.decode(value[BYTES_TAG]);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      // JSON.parse makes "__proto__" an own key; copying it by assignment would set the prototype.
      if (key === '__proto__') continue;
      out[key] = decodeWireValue(item, codec);
    }
    return out;
  }
  return value;
}

/** The core's codec: Node buffers. */
export const NODE_BASE64: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => Buffer.from(text, 'base64'),
};
