// The safetensors layout: an 8-byte little-endian header length, a JSON
// header naming each tensor's dtype, shape and byte range, then the data.
// Only the header is read here; the data stays in the file.
import type { FileHandle } from 'node:fs/promises';
import type { Translate } from '../../base/i18n/core-translator.js';
import {
  badHeaderError,
  badTensorRangeError,
  truncatedDataError,
  truncatedHeaderError,
  unsupportedDtypeError,
} from './model-conversion-error.js';

export type SourceDtype = 'F32' | 'F16' | 'BF16';

const DTYPE_BYTES: Readonly<Record<SourceDtype, number>> = { F32: 4, F16: 2, BF16: 2 };

export function dtypeBytes(dtype: SourceDtype): number {
  return DTYPE_BYTES[dtype];
}

export interface SourceTensor {
  readonly name: string;
  readonly dtype: SourceDtype;
  readonly shape: readonly number[];
  /** Absolute byte positions in the file, end exclusive. */
  readonly begin: number;
  readonly end: number;
}

export interface SafetensorsHeader {
  /** In the order of their data in the file. */
  readonly tensors: readonly SourceTensor[];
  readonly dataStart: number;
}

/** A header larger than this is not a model's: it would only exhaust memory. */
const MAX_HEADER_BYTES = 100 * 1024 * 1024;

async function readExactly(handle: FileHandle, length: number, position: number): Promise<Buffer | undefined> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) return undefined;
    done += bytesRead;
  }
  return buffer;
}

function isDtype(value: unknown): value is SourceDtype {
  return value === 'F32' || value === 'F16' || value === 'BF16';
}

interface RawEntry {
  readonly dtype?: unknown;
  readonly shape?: unknown;
  readonly data_offsets?: unknown;
}

function isWholeNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((n) => Number.isSafeInteger(n) && (n as number) >= 0);
}

/**
 * Reads and checks the header of the open file `handle` of `fileSize` bytes
 * (`file` names it in messages): every tensor's range lies in the data,
 * matches its shape and dtype, and no two ranges overlap. A file cut short
 * within its data fails here, before anything is converted.
 */
export async function readSafetensorsHeader(
  handle: FileHandle,
  fileSize: number,
  file: string,
  t: Translate,
): Promise<SafetensorsHeader> {
  const lengthBytes = await readExactly(handle, 8, 0);
  if (!lengthBytes) throw truncatedHeaderError(t, file);
  const headerLength = lengthBytes.readBigUInt64LE(0);
  if (headerLength > BigInt(MAX_HEADER_BYTES)) throw badHeaderError(t, file);
  const length = Number(headerLength);
  if (8 + length > fileSize) throw truncatedHeaderError(t, file);
  const json = await readExactly(handle, length, 8);
  if (!json) throw truncatedHeaderError(t, file);
  let parsed: unknown;
  try {
    parsed = JSON.parse(json.toString('utf8'));
  } catch (error) {
    throw badHeaderError(t, file, error);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badHeaderError(t, file);

  const dataStart = 8 + length;
  const dataLength = fileSize - dataStart;
  const tensors: SourceTensor[] = [];
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (name === '__metadata__') continue;
    if (typeof value !== 'object' || value === null) throw badHeaderError(t, file);
    const entry = value as RawEntry;
    if (typeof entry.dtype !== 'string') throw badHeaderError(t, file);
    if (!isDtype(entry.dtype)) throw unsupportedDtypeError(t, name, entry.dtype);
    const { shape, data_offsets: offsets } = entry;
    if (!isWholeNumberList(shape) || !isWholeNumberList(offsets) || offsets.length !== 2) throw badHeaderError(t, file);
    const [from, to] = offsets as [number, number];
    const bytes = shape.reduce((product, n) => product * n, 1) * DTYPE_BYTES[entry.dtype];
    if (from > to || to - from !== bytes) throw badTensorRangeError(t, file, name);
    if (to > dataLength) throw truncatedDataError(t, file);
    tensors.push({ name, dtype: entry.dtype, shape, begin: dataStart + from, end: dataStart + to });
  }
  tensors.sort((a, b) => a.begin - b.begin || a.end - b.end);
  for (let i = 1; i < tensors.length; i++) {
    if (tensors[i]!.begin < tensors[i - 1]!.end) throw badTensorRangeError(t, file, tensors[i]!.name);
  }
  return { tensors, dataStart };
}
