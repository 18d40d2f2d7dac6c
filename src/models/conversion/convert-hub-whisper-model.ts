// Turns a Whisper checkpoint in the hub's format (config.json, safetensors
// weights, vocab.json and added_tokens.json) into one whisper.cpp model file.
// Everything is checked before the first byte is written; the tensors then
// stream through two fixed buffers, one chunk at a time, into a temporary
// file beside the target that is renamed only once complete.
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Translate } from '../../base/i18n/core-translator.js';
import { byteLevelVocabulary } from './byte-level-vocabulary.js';
import { ggmlFileHead, ggmlTensorHead, TENSOR_TYPE_F16, TENSOR_TYPE_F32 } from './ggml-whisper-file.js';
import { brainFloatsToFloats, brainFloatsToHalves, floatsToHalves, halvesToFloats } from './half-float.js';
import { FFT_BINS, melFilterBank } from './mel-filter-bank.js';
import {
  cancelledConversionError,
  isModelConversionError,
  missingFileError,
  missingTensorError,
  truncatedDataError,
  unexpectedTensorError,
  unreadableFileError,
  writeFailedError,
  wrongShapeError,
} from './model-conversion-error.js';
import { dtypeBytes, readSafetensorsHeader, type SourceTensor } from './safetensors-header.js';
import { parseWhisperConfig, type WhisperShape } from './whisper-hub-config.js';
import { hubTensorName, TIED_OUTPUT_PROJECTION, whisperTensorLayout, type TargetTensor } from './whisper-tensor-layout.js';

export interface ConversionProgress {
  /** Bytes of tensor data read from the safetensors files so far, of `totalBytes`. */
  readonly doneBytes: number;
  readonly totalBytes: number;
}

export interface ConvertHubWhisperOptions {
  /** The folder in the hub's format. */
  readonly folder: string;
  /** Where the ggml file goes; its folder also takes the temporary file. */
  readonly outputPath: string;
  readonly t: Translate;
  readonly onProgress?: (progress: ConversionProgress) => void;
  readonly signal?: AbortSignal;
  /** Bytes of one chunk of converted output; the two buffers take twice this. */
  readonly chunkBytes?: number;
}

export interface ConvertedModel {
  readonly path: string;
  readonly bytes: number;
  readonly shape: WhisperShape;
}

const DEFAULT_CHUNK_BYTES = 4 * 1024 * 1024;
const SINGLE_FILE = 'model.safetensors';
const SHARD_INDEX = 'model.safetensors.index.json';

async function readText(folder: string, file: string, t: Translate, optional: true): Promise<string | undefined>;
async function readText(folder: string, file: string, t: Translate, optional?: false): Promise<string>;
async function readText(folder: string, file: string, t: Translate, optional = false): Promise<string | undefined> {
  try {
    return await readFile(join(folder, file), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      if (optional) return undefined;
      throw missingFileError(t, file, error);
    }
    throw unreadableFileError(t, file, error);
  }
}

/** The weight files: one, or the shards its index names. */
async function weightFiles(folder: string, t: Translate): Promise<string[]> {
  const index = await readText(folder, SHARD_INDEX, t, true);
  if (index === undefined) return [SINGLE_FILE];
  let files: string[];
  try {
    const weightMap = (JSON.parse(index) as { weight_map?: unknown }).weight_map;
    files = Object.values(weightMap as Record<string, unknown>).filter((file): file is string => typeof file === 'string');
  } catch (error) {
    throw unreadableFileError(t, SHARD_INDEX, error);
  }
  // Only plain file names in the folder itself: an index must not reach elsewhere.
  if (files.length === 0 || files.some((file) => basename(file) !== file || file.startsWith('.'))) throw unreadableFileError(t, SHARD_INDEX);
  return [...new Set(files)].sort();
}

interface OpenSource {
  readonly file: string;
  readonly handle: FileHandle;
  readonly tensors: readonly SourceTensor[];
}

async function openSources(folder: string, t: Translate): Promise<OpenSource[]> {
  const sources: OpenSource[] = [];
  try {
    for (const file of await weightFiles(folder, t)) {
      let handle: FileHandle;
      try {
        handle = await open(join(folder, file), 'r');
      } catch (error) {
        throw (error as NodeJS.ErrnoException).code === 'ENOENT' ? missingFileError(t, file, error) : unreadableFileError(t, file, error);
      }
      sources.push({ file, handle, tensors: [] });
      const { size } = await handle.stat();
      const header = await readSafetensorsHeader(handle, size, file, t);
      sources[sources.length - 1] = { file, handle, tensors: header.tensors };
    }
    return sources;
  } catch (error) {
    await Promise.all(sources.map((source) => source.handle.close()));
    throw error;
  }
}

interface Step {
  readonly source: OpenSource;
  readonly tensor: SourceTensor;
  readonly target: TargetTensor;
}

/** Pairs each source tensor with its target, refusing a stray, a missing or a misshapen one. */
function plan(sources: readonly OpenSource[], shape: WhisperShape, t: Translate): Step[] {
  const targets = new Map(whisperTensorLayout(shape).map((target) => [target.hubName, target]));
  const steps: Step[] = [];
  const seen = new Set<string>();
  for (const source of sources) {
    for (const tensor of source.tensors) {
      const hubName = hubTensorName(tensor.name);
      if (hubName === TIED_OUTPUT_PROJECTION) continue;
      const target = targets.get(hubName);
      if (!target || seen.has(hubName)) throw unexpectedTensorError(t, tensor.name);
      if (tensor.shape.length !== target.shape.length || tensor.shape.some((n, i) => n !== target.shape[i])) {
        throw wrongShapeError(t, tensor.name, tensor.shape, target.shape);
      }
      seen.add(hubName);
      steps.push({ source, tensor, target });
    }
  }
  for (const hubName of targets.keys()) if (!seen.has(hubName)) throw missingTensorError(t, `model.${hubName}`);
  return steps;
}

/** The two buffers one tensor streams through: raw source bits in, target bits out. */
class ChunkBuffers {
  readonly input: ArrayBuffer;
  readonly output: ArrayBuffer;
  /** Elements per chunk: a chunk of f32 output fills `output`. */
  readonly elements: number;

  constructor(chunkBytes: number) {
    this.elements = Math.max(1, Math.floor(chunkBytes / 4));
    this.input = new ArrayBuffer(this.elements * 4);
    this.output = new ArrayBuffer(this.elements * 4);
  }
}

/** Converts `count` elements sitting in `buffers.input` into `buffers.output`; returns the output's byte length. */
function convertChunk(step: Step, buffers: ChunkBuffers, count: number): number {
  const { dtype } = step.tensor;
  const storage = step.target.storage;
  if (storage === 'f16') {
    const out = new Uint16Array(buffers.output, 0, count);
    if (dtype === 'F32') floatsToHalves(new Uint32Array(buffers.input, 0, count), out);
    else if (dtype === 'BF16') brainFloatsToHalves(new Uint16Array(buffers.input, 0, count), out);
    else out.set(new Uint16Array(buffers.input, 0, count));
    return count * 2;
  }
  const out = new Uint32Array(buffers.output, 0, count);
  if (dtype === 'F32') out.set(new Uint32Array(buffers.input, 0, count));
  else if (dtype === 'F16') halvesToFloats(new Uint16Array(buffers.input, 0, count), out);
  else brainFloatsToFloats(new Uint16Array(buffers.input, 0, count), out);
  return count * 4;
}

class OutputFile {
  private position = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly t: Translate,
  ) {}

  get bytes(): number {
    return this.position;
  }

  async write(data: Uint8Array): Promise<void> {
    try {
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await this.handle.write(data, done, data.length - done, this.position + done);
        done += bytesWritten;
      }
      this.position += data.length;
    } catch (error) {
      throw writeFailedError(this.t, error);
    }
  }
}

async function readFully(step: Step, into: Uint8Array, position: number, t: Translate): Promise<void> {
  let done = 0;
  while (done < into.length) {
    let bytesRead: number;
    try {
      ({ bytesRead } = await step.source.handle.read(into, done, into.length - done, position + done));
    } catch (error) {
      throw unreadableFileError(t, step.source.file, error);
    }
    // The header was checked against the file's size: a short read means the file shrank since.
    if (bytesRead === 0) throw truncatedDataError(t, step.source.file);
    done += bytesRead;
  }
}

export async function convertHubWhisperModel(options: ConvertHubWhisperOptions): Promise<ConvertedModel> {
  const { folder, outputPath, t, signal } = options;
  const checkCancelled = (): void => {
    if (signal?.aborted) throw cancelledConversionError(t, signal.reason);
  };
  const shape = parseWhisperConfig(await readText(folder, 'config.json', t), t);
  const tokens = byteLevelVocabulary(
    await readText(folder, 'vocab.json', t),
    await readText(folder, 'added_tokens.json', t, true),
    shape.nVocab,
    t,
  );
  checkCancelled();

  const sources = await openSources(folder, t);
  const tempPath = join(dirname(outputPath), `.${basename(outputPath)}.${randomBytes(6).toString('hex')}.partial`);
  let written = false;
  try {
    const steps = plan(sources, shape, t);
    const totalBytes = steps.reduce((sum, step) => sum + (step.tensor.end - step.tensor.begin), 0);
    const buffers = new ChunkBuffers(options.chunkBytes ?? DEFAULT_CHUNK_BYTES);
    let handle: FileHandle;
    try {
      handle = await open(tempPath, 'wx');
    } catch (error) {
      throw writeFailedError(t, error);
    }
    try {
      const out = new OutputFile(handle, t);
      await out.write(ggmlFileHead(shape, melFilterBank(shape.nMels), FFT_BINS, tokens));
      let doneBytes = 0;
      options.onProgress?.({ doneBytes, totalBytes });
      for (const step of steps) {
        const type = step.target.storage === 'f16' ? TENSOR_TYPE_F16 : TENSOR_TYPE_F32;
        await out.write(ggmlTensorHead(step.target.ggmlName, step.target.ggmlDims, type));
        const elementBytes = dtypeBytes(step.tensor.dtype);
        const elements = (step.tensor.end - step.tensor.begin) / elementBytes;
        for (let first = 0; first < elements; first += buffers.elements) {
          checkCancelled();
          const count = Math.min(buffers.elements, elements - first);
          const position = step.tensor.begin + first * elementBytes;
          await readFully(step, new Uint8Array(buffers.input, 0, count * elementBytes), position, t);
          const outBytes = convertChunk(step, buffers, count);
          await out.write(new Uint8Array(buffers.output, 0, outBytes));
          doneBytes += count * elementBytes;
          options.onProgress?.({ doneBytes, totalBytes });
        }
      }
      try {
        await handle.sync();
        await handle.close();
      } catch (error) {
        throw writeFailedError(t, error);
      }
      checkCancelled();
      try {
        await rename(tempPath, outputPath);
      } catch (error) {
        throw writeFailedError(t, error);
      }
      written = true;
      return { path: outputPath, bytes: out.bytes, shape };
    } finally {
      if (!written) await handle.close().catch(() => undefined);
    }
  } catch (error) {
    if (isModelConversionError(error)) throw error;
    throw writeFailedError(t, error);
  } finally {
    await Promise.all(sources.map((source) => source.handle.close().catch(() => undefined)));
    if (!written) await rm(tempPath, { force: true });
  }
}
