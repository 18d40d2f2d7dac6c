// IEEE 754 half precision from single precision (and bfloat16), rounded to
// nearest with ties to even as numpy's astype(float16) rounds, over whole
// arrays of raw bits so a large tensor converts without a float per element.

const scratchFloat = new Float32Array(1);
const scratchBits = new Uint32Array(scratchFloat.buffer);

/** 2^16 as a float's bits: from here on the half's exponent overflows. */
const HALF_OVERFLOW = 0x47800000;
/** 2^-14, the smallest normal half. */
const HALF_MIN_NORMAL = 0x38800000;
const FLOAT_INFINITY = 0x7f800000;
/** 0.5 as a float: adding it lines a tiny value's bits up with the half's subnormal field. */
const DENORM_MAGIC = 0x3f000000;
const DENORM_MAGIC_FLOAT = 0.5;
/** From the float's exponent bias (127) to the half's (15), in the exponent field. */
const REBIAS = (15 - 127) << 23;

/** The half-precision bits nearest to the float with bits `bits`. */
export function halfBitsOfFloatBits(bits: number): number {
  const sign = (bits >>> 16) & 0x8000;
  const magnitude = bits & 0x7fffffff;
  if (magnitude >= HALF_OVERFLOW) {
    return sign | (magnitude > FLOAT_INFINITY ? 0x7e00 : 0x7c00);
  }
  if (magnitude < HALF_MIN_NORMAL) {
    // The float unit rounds the sum to even; a double then a float rounding of one sum agrees with one rounding.
    scratchBits[0] = magnitude;
    scratchFloat[0] = scratchFloat[0]! + DENORM_MAGIC_FLOAT;
    return sign | (scratchBits[0]! - DENORM_MAGIC);
  }
  const odd = (magnitude >>> 13) & 1;
  return sign | ((magnitude + REBIAS + 0xfff + odd) >>> 13);
}

/** The value of the half with bits `half`. */
export function floatOfHalfBits(half: number): number {
  const sign = half & 0x8000 ? -1 : 1;
  const exponent = (half >>> 10) & 0x1f;
  const fraction = half & 0x3ff;
  if (exponent === 0) return sign * fraction * 2 ** -24;
  if (exponent === 0x1f) return fraction === 0 ? sign * Infinity : Number.NaN;
  return sign * (1 + fraction / 1024) * 2 ** (exponent - 15);
}

/** The float bits of the half with bits `half`; every half is exact as a float. */
export function floatBitsOfHalfBits(half: number): number {
  scratchFloat[0] = floatOfHalfBits(half);
  return scratchBits[0]!;
}

export function floatsToHalves(source: Uint32Array, target: Uint16Array): void {
  for (let i = 0; i < source.length; i++) {
    const bits = source[i]!;
    const magnitude = bits & 0x7fffffff;
    // The common case inline: a normal half, no overflow.
    if (magnitude >= HALF_MIN_NORMAL && magnitude < HALF_OVERFLOW) {
      target[i] = ((bits >>> 16) & 0x8000) | ((magnitude + REBIAS + 0xfff + ((magnitude >>> 13) & 1)) >>> 13);
    } else {
      target[i] = halfBitsOfFloatBits(bits);
    }
  }
}

export function brainFloatsToHalves(source: Uint16Array, target: Uint16Array): void {
  for (let i = 0; i < source.length; i++) target[i] = halfBitsOfFloatBits(source[i]! << 16);
}

export function brainFloatsToFloats(source: Uint16Array, target: Uint32Array): void {
  for (let i = 0; i < source.length; i++) target[i] = (source[i]! << 16) >>> 0;
}

/** 65536 entries, so a tensor of halves widens by lookup. */
let halfToFloatTable: Uint32Array | undefined;

export function halvesToFloats(source: Uint16Array, target: Uint32Array): void {
  if (!halfToFloatTable) {
    halfToFloatTable = new Uint32Array(0x10000);
    for (let h = 0; h < 0x10000; h++) halfToFloatTable[h] = floatBitsOfHalfBits(h);
  }
  const table = halfToFloatTable;
  for (let i = 0; i < source.length; i++) target[i] = table[source[i]!]!;
}
