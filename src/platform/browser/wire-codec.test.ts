/*
 * Checks that byte arrays survive the trip over a JSON line while other values pass unchanged.
 * Most tests go through roundTrip; the ones about odd records call the decoder directly, with
 * input the encoder would not produce.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_TAG, decodeWireValue, encodeWireValue, NODE_BASE64 } from './wire-codec.js';

/**
 * The real JSON text step in the middle matters: it would expose any byte array the encoder left
 * untagged.
 */
const roundTrip = (value: unknown) =>
  decodeWireValue(JSON.parse(JSON.stringify(encodeWireValue(value, NODE_BASE64))), NODE_BASE64);

describe('wire codec', () => {
  it('carries only the viewed bytes of a typed array, wherever it sits in its buffer', () => {
    // The view covers bytes 2 to 4 of a six-byte buffer; encoding the whole buffer would give six
    // values here.
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    expect([...(roundTrip(whole.subarray(2, 5)) as Uint8Array)]).toEqual([3, 4, 5]);
  });

  // The element type is not carried: an Int16Array comes back as bytes, low byte first, so 1
  // becomes 1, 0 and -1 becomes 255, 255.
  it.each([
    ['an ArrayBuffer', new Uint8Array([7, 8]).buffer, [7, 8]],
    ['16-bit samples, as their bytes', new Int16Array([1, -1]), [1, 0, 255, 255]],
    ['an empty recording', new Uint8Array(0), []],
  ])('carries %s as bytes', (_name, value, bytes) => {
    expect([...(roundTrip(value) as Uint8Array)]).toEqual(bytes);
  });

  it('walks records and arrays and leaves other values as they are', () => {
    const value = { wav: new Uint8Array([1]), list: [new Uint8Array([2]), 'x', 3, null, true] };
    const decoded = roundTrip(value) as { wav: Uint8Array; list: unknown[] };
    expect([...decoded.wav]).toEqual([1]);
    expect([...(decoded.list[0] as Uint8Array)]).toEqual([2]);
    expect(decoded.list.slice(1)).toEqual(['x', 3, null, true]);
  });

  it.each([
    ['a tag beside other keys', { [BYTES_TAG]: 'AQ==', other: 1 }],
    ['a tag whose value is not text', { [BYTES_TAG]: 5 }],
  ])('keeps %s as a plain record', (_name, value) => {
    expect(decodeWireValue(value, NODE_BASE64)).toEqual(value);
  });

  it('never lets a "__proto__" key from the page reach a prototype', () => {
    // The text has to go through JSON.parse, which makes "__proto__" an own key; in an object
    // literal it would set the prototype instead.
    const decoded = decodeWireValue(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'), NODE_BASE64) as Record<string, unknown>;
    expect(decoded).toEqual({ a: 1 });
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
