// The converter on a generated random-weight Whisper in the hub's format
// (small dimensions, the full multilingual vocabulary): the real
// whisper-server loads and runs its output; read back tensor by tensor it
// matches the source; each damaged input is refused with its reason and
// leaves nothing behind.
import { mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readGgmlWhisperModel, type GgmlTensor } from '../../../test/fixtures/ggml-whisper-reader.js';
import {
  MULTILINGUAL_VOCAB,
  readSafetensorsWhole,
  writeHubWhisperModel,
  type HubWhisperFixture,
  type HubWhisperOptions,
  type SafetensorsEntry,
} from '../../../test/fixtures/hub-whisper-model.js';
import { pcm16Wav, sine } from '../../../test/fixtures/wav-builder.js';
import { postInference, realWhisperServerBinary, startServerProcess, wendraArgs } from '../../../test/fixtures/whisper-server-process.js';
import { tr } from '../../base/i18n/translate.js';
import { convertHubWhisperModel, type ConversionProgress } from './convert-hub-whisper-model.js';
import { floatOfHalfBits, halfBitsOfFloatBits } from './half-float.js';
import { melFilterBank } from './mel-filter-bank.js';
import { isModelConversionError, type ModelConversionFailure } from './model-conversion-error.js';
import { whisperTensorLayout } from './whisper-tensor-layout.js';

/**
 * Both helpers fix the language of `tr`, so the converter can take either one as its `t`. Running
 * the same damaged folder through each checks the wording in both languages without touching a
 * global setting.
 */
const en = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('en', text, params);
const ko = (text: string, params?: Readonly<Record<string, string | number>>): string => tr('ko', text, params);

/**
 * One temporary folder holds the fixtures of both suites below. It is made before the first test
 * and removed with its contents after the last.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'wendra-convert-'));
});
afterAll(async () => {
  // If `mkdtemp` failed, `root` is still undefined. Calling `rm` with it would then throw a second
  // error on top of the one that matters.
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Counts up so each fixture gets a folder of its own: model-1, model-2 and so on. Tests that
 * rename, delete or overwrite files rely on this, since they would otherwise spoil each other's
 * input.
 */
let folders = 0;
async function fixture(options: HubWhisperOptions = {}): Promise<HubWhisperFixture> {
  return writeHubWhisperModel(join(root, `model-${++folders}`), options);
}

/** The source value of element `i` as a float, whatever its stored type. */
function sourceValue(entry: SafetensorsEntry, i: number): number {
  // Offsets are in bytes, so element `i` starts at `i * 4` for F32 and at `i * 2` for the 16-bit
  // types. A dtype that is neither F32 nor F16 falls through to the BF16 decoding below.
  if (entry.dtype === 'F32') return entry.data.readFloatLE(i * 4);
  if (entry.dtype === 'F16') return floatOfHalfBits(entry.data.readUInt16LE(i * 2));
  const bits = Buffer.alloc(4);
  // A BF16 value is the upper half of a 32-bit float, so shifting it up by 16 restores the float:
  // 0x3F80 becomes 0x3F800000, which is 1. The shift yields a signed number, negative for 0xBF80
  // (-1), and `writeUInt32LE` throws on negatives. `>>> 0` turns it back into the unsigned
  // 0xBF800000.
  bits.writeUInt32LE(entry.data.readUInt16LE(i * 2) << 16 >>> 0);
  return bits.readFloatLE(0);
}

/**
 * The bit pattern of a number as a 32-bit float, for example 0x3F800000 for 1. Writing rounds to
 * single precision, which loses nothing here because the values come from `sourceValue` and are
 * already exact single floats.
 */
function floatBits(value: number): number {
  const buffer = Buffer.alloc(4);
  buffer.writeFloatLE(value);
  return buffer.readUInt32LE(0);
}

/** The stored value checked against the source: f16 the nearest half, f32 the same float. */
function expectSameValues(name: string, source: SafetensorsEntry, target: GgmlTensor): void {
  // Starting the product at 1 makes a scalar, whose shape is empty, count as one element.
  const elements = source.shape.reduce((product, n) => product * n, 1);
  // Mismatches are counted and asserted once per tensor. The token embedding alone has 51865 × 64
  // = 3,319,360 elements, far too many for an `expect` on each.
  let mismatches = 0;
  for (let i = 0; i < elements; i++) {
    const value = sourceValue(source, i);
    if (target.type === 1) {
      const stored = target.data.readUInt16LE(i * 2);
      if (stored !== halfBitsOfFloatBits(floatBits(value))) mismatches++;
      // Independently of the rounding routine: within half a unit of the half's last place.
      const error = Math.abs(floatOfHalfBits(stored) - value);
      // A half float has 11 significant bits, so rounding to nearest is off by at most 2^-11 of
      // the value; for 1 that is about 0.00049. Below 2^-14 the halves are evenly spaced 2^-24
      // apart, so the relative bound would be too strict there and the fixed 2^-25 takes over.
      if (error > Math.max(Math.abs(value) * 2 ** -11, 2 ** -25)) mismatches++;
    } else if (target.data.readFloatLE(i * 4) !== value) {
      // No tolerance here: F32, F16 and BF16 values all fit a 32-bit float exactly, so a tensor
      // stored as f32 must give back the very same number.
      mismatches++;
    }
  }
  // The name sits in both objects so that a failure shows which tensor was wrong and by how many
  // elements.
  expect({ name, mismatches }).toEqual({ name, mismatches: 0 });
}

// The tests in this suite share one conversion done in `beforeAll`. They only read its output and
// the recorded progress, so their order does not matter; a test that changed the folder would
// break the others.
describe('converting a Whisper checkpoint in the hub format', () => {
  let source: HubWhisperFixture;
  let outputPath: string;
  const progress: ConversionProgress[] = [];

  beforeAll(async () => {
    // The extra projection tensor gives the converter something it has to skip. The tensor list
    // and the progress total below both depend on its being in the source.
    source = await fixture({ withOutputProjection: true });
    outputPath = join(source.folder, 'ggml-model.bin');
    // A small chunk, so the larger tensors stream through several.
    await convertHubWhisperModel({ folder: source.folder, outputPath, t: en, chunkBytes: 64 * 1024, onProgress: (p) => progress.push(p) });
  });

  it('loads in the real whisper-server and an inference returns', async () => {
    const server = await startServerProcess(realWhisperServerBinary(), wendraArgs(outputPath));
    try {
      // A tone, so the encoder and the decoder both run on something other than silence.
      const reply = await postInference(server, { file: pcm16Wav(sine(16000, 8000)), responseFormat: 'json', language: 'ko' });
      expect(reply.status).toBe(200);
      // Random weights give no predictable transcript, so only the presence of the field is
      // checked.
      expect(JSON.parse(reply.body)).toHaveProperty('text');
      // 51865 vocabulary entries less the 50257 text tokens in the file leave 1608 for the loader
      // to name itself. A different number would mean the header and the token list disagree.
      expect(server.stderr()).toContain('adding 1608 extra tokens');
      expect(server.stderr()).not.toMatch(/not all tensors loaded|unknown tensor|wrong (size|shape)/);
    } finally {
      // Stops the server process even when an expectation above throws; otherwise it would outlive
      // the test.
      await server.stop();
    }
  });

  it('writes the header, the mel filters and the text tokens as whisper.cpp reads them', async () => {
    const model = await readGgmlWhisperModel(outputPath);
    // vocab, audio ctx, state, heads, layers, text ctx, state, heads, layers, mels, f16.
    expect(model.hparams).toEqual([MULTILINGUAL_VOCAB, 1500, 64, 2, 2, 448, 64, 2, 2, 80, 1]);
    expect([model.filterRows, model.filterColumns]).toEqual([80, 201]);
    expect(model.filters).toEqual(melFilterBank(80));
    // End of text and everything after it are named by whisper.cpp's loader.
    expect(model.tokens.length).toBe(50257);
    // A token's position in the file is its id, so the bytes are compared index by index. The
    // length is checked first because `every` would also pass on an empty or shortened list.
    expect(model.tokens.every((token, id) => token.equals(source.textTokens[id]!))).toBe(true);
  });

  it('renames every tensor and keeps its shape and values (f16 rounding for the matrices)', async () => {
    const model = await readGgmlWhisperModel(outputPath);
    const sourceTensors = await readSafetensorsWhole(source.safetensorsPath);
    // These dimensions have to match the fixture's, as listed in the header test above. The
    // expected names, shapes and dims in the loop are derived from them.
    const layout = whisperTensorLayout({
      nVocab: MULTILINGUAL_VOCAB,
      nAudioCtx: 1500,
      nAudioHead: 2,
      nAudioLayer: 2,
      nTextCtx: 448,
      nTextHead: 2,
      nTextLayer: 2,
      nState: 64,
      nMels: 80,
    });
    // The tied output projection is not written; the rest is, under whisper.cpp's names.
    expect([...model.tensors.keys()].sort()).toEqual(layout.map((target) => target.ggmlName).sort());
    // The count is written out by hand so that it does not lean on the layout: 11 tensors outside
    // the layers, 15 in each of the two encoder layers and 24 in each of the two decoder layers,
    // 89 together.
    expect(model.tensors.size).toBe(11 + 15 * 2 + 24 * 2);
    for (const target of layout) {
      const written = model.tensors.get(target.ggmlName)!;
      const original = sourceTensors.get(`model.${target.hubName}`)!;
      expect({ name: target.ggmlName, dims: written.dims }).toEqual({ name: target.ggmlName, dims: target.ggmlDims });
      // Expected to stay f32: tensors with fewer than two dimensions, the positional embeddings
      // and the two convolution biases. The biases are also named explicitly; the first is written
      // with two dimensions, [1, 64], and still must not become f16.
      const f32 = target.shape.length < 2 || target.ggmlName.includes('positional_embedding') || target.ggmlName.includes('conv1.bias') || target.ggmlName.includes('conv2.bias');
      expect({ name: target.ggmlName, type: written.type }).toEqual({ name: target.ggmlName, type: f32 ? 0 : 1 });
      expectSameValues(target.ggmlName, original, written);
    }
    // Literal dims, independent of the layout used in the loop. ggml lists the fastest-varying
    // dimension first, the reverse of the hub's order, so an embedding of 51865 rows by 64 reads
    // [64, 51865].
    const convBias = model.tensors.get('encoder.conv1.bias')!;
    expect(convBias.dims).toEqual([1, 64]);
    expect(model.tensors.get('encoder.conv1.weight')!.dims).toEqual([3, 80, 64]);
    expect(model.tensors.get('decoder.token_embedding.weight')!.dims).toEqual([64, MULTILINGUAL_VOCAB]);
  });

  it('reports progress over the source bytes, rising to the total', () => {
    const total = progress[0]!.totalBytes;
    expect(progress[0]!.doneBytes).toBe(0);
    expect(progress.at(-1)).toEqual({ doneBytes: total, totalBytes: total });
    // Strictly rising, so a repeated report of the same count fails too, including a second one at
    // the end.
    expect(progress.every((p, i) => i === 0 || p.doneBytes > progress[i - 1]!.doneBytes)).toBe(true);
    // Every tensor's data but the skipped projection's.
    expect(total).toBeLessThan(source.safetensorsBytes - MULTILINGUAL_VOCAB * 64 * 4);
    // One report per tensor would give only about 90 calls for 89 tensors. More than 100 shows
    // that progress also arrives within a tensor, chunk by chunk.
    expect(progress.length).toBeGreaterThan(100);
  });

  it('leaves only the model file beside the source files', async () => {
    expect((await readdir(source.folder)).sort()).toEqual(['added_tokens.json', 'config.json', 'ggml-model.bin', 'model.safetensors', 'vocab.json']);
  });
});

describe('converting damaged or foreign inputs', () => {
  interface DamageCase {
    readonly name: string;
    readonly options: HubWhisperOptions;
    readonly reason: ModelConversionFailure;
    readonly english: RegExp;
    readonly korean: RegExp;
  }

  // Each case departs from the valid fixture in one respect, so the reason can be pinned to it.
  // The two truncations differ in where they cut: 1000 bytes ends inside the header, 2,000,000
  // inside the data. The cast on 'I64' gets a dtype past the option's type that it does not admit.
  const cases: readonly DamageCase[] = [
    {
      name: 'a missing tensor',
      options: { omit: ['model.decoder.layers.1.fc2.bias'] },
      reason: 'missing-tensor',
      english: /^The model has no tensor 'model\.decoder\.layers\.1\.fc2\.bias'\.$/,
      korean: /^모델에 'model\.decoder\.layers\.1\.fc2\.bias' 텐서가 없습니다\.$/,
    },
    {
      name: 'a tensor of the wrong shape',
      options: { reshape: { 'model.encoder.layers.0.fc1.weight': [256, 63] } },
      reason: 'wrong-shape',
      english: /'model\.encoder\.layers\.0\.fc1\.weight' has the shape \[256, 63\]; by config\.json it should be \[256, 64\]/,
      korean: /\[256, 63\].*\[256, 64\]/,
    },
    {
      name: 'a safetensors header cut short',
      options: { truncateTo: 1000 },
      reason: 'truncated-header',
      english: /^The header of model\.safetensors is cut short\. Download the file again\.$/,
      korean: /헤더가 잘려 있습니다/,
    },
    {
      name: 'tensor data cut short',
      options: { truncateTo: 2_000_000 },
      reason: 'truncated-data',
      english: /^The tensor data of model\.safetensors is cut short\./,
      korean: /텐서 데이터가 잘려 있습니다/,
    },
    {
      name: 'a config that is not Whisper’s',
      options: { config: { model_type: 'wav2vec2' } },
      reason: 'not-whisper',
      english: /^This is not a Whisper model \(model_type in config\.json: wav2vec2\)\.$/,
      korean: /^Whisper 모델이 아닙니다 \(config\.json의 model_type: wav2vec2\)\.$/,
    },
    {
      name: 'a config without a hyper-parameter',
      options: { config: { d_model: undefined } },
      reason: 'bad-config',
      english: /^config\.json has no valid value for d_model\.$/,
      korean: /d_model 값이 없거나/,
    },
    {
      name: 'a vocabulary of the wrong size',
      options: { dropAddedTokens: 1 },
      reason: 'vocabulary-size',
      english: /^The vocabulary has 51864 tokens; vocab_size in config\.json is 51865\.$/,
      korean: /^어휘 크기가 51864개입니다/,
    },
    {
      name: 'a tensor type other than F32, F16 and BF16',
      options: { dtypeOf: (name) => (name.endsWith('fc1.bias') ? ('I64' as 'F32') : 'F32') },
      reason: 'unsupported-dtype',
      english: /is stored as I64/,
      korean: /I64/,
    },
  ];

  it.each(cases)('$name: refused with its reason in both languages, and no file is left', async (damage) => {
    const source = await fixture(damage.options);
    const before = (await readdir(source.folder)).sort();
    const outputPath = join(source.folder, 'ggml-model.bin');
    const english = await convertHubWhisperModel({ folder: source.folder, outputPath, t: en }).catch((error: unknown) => error);
    // `catch` turns the rejection into a plain value. Had the conversion succeeded, this value
    // would be no conversion error and the check would fail.
    expect(isModelConversionError(english, damage.reason)).toBe(true);
    expect((english as Error).message).toMatch(damage.english);
    const korean = await convertHubWhisperModel({ folder: source.folder, outputPath, t: ko }).catch((error: unknown) => error);
    expect((korean as Error).message).toMatch(damage.korean);
    // Compared after both runs, so a leftover from either the English or the Korean one shows up.
    expect((await readdir(source.folder)).sort()).toEqual(before);
  });

  async function safetensorsWithHeader(header: string): Promise<HubWhisperFixture> {
    const source = await fixture();
    const length = Buffer.alloc(8);
    // The safetensors format starts with the header's length as a little-endian 64-bit integer,
    // counted in bytes, hence `byteLength` and not the string's length.
    length.writeBigUInt64LE(BigInt(Buffer.byteLength(header)));
    // The 64 bytes of data reach past the highest offset used in the cases below, 24, so a refusal
    // comes from the header and not from data running out.
    await writeFile(source.safetensorsPath, Buffer.concat([length, Buffer.from(header), Buffer.alloc(64)]));
    return source;
  }

  // In the overlap case each range fits its shape on its own, 4 × 4 = 16 bytes, but both claim
  // bytes 8 to 15. In the last case the same shape gets only 12 bytes.
  it.each([
    ['a header that is not JSON', '{"model.encoder.conv1.weight": {'],
    ['overlapping tensors', JSON.stringify({ a: { dtype: 'F32', shape: [4], data_offsets: [0, 16] }, b: { dtype: 'F32', shape: [4], data_offsets: [8, 24] } })],
    ['a range that does not fit the shape', JSON.stringify({ a: { dtype: 'F32', shape: [4], data_offsets: [0, 12] } })],
  ])('%s: a bad header', async (_name, header) => {
    const source = await safetensorsWithHeader(header);
    const error = await convertHubWhisperModel({ folder: source.folder, outputPath: join(source.folder, 'ggml-model.bin'), t: en }).catch(
      (e: unknown) => e,
    );
    expect(isModelConversionError(error, 'bad-header')).toBe(true);
    expect((await readdir(source.folder)).includes('ggml-model.bin')).toBe(false);
  });

  it('sharded weights convert through their index, which may only name files in the folder', async () => {
    const source = await fixture();
    await rename(source.safetensorsPath, join(source.folder, 'model-00001-of-00001.safetensors'));
    // The map lists a single tensor, yet the full 89 are expected in the output: the index serves
    // to find the shard files, and their own headers say what they hold.
    const index = { metadata: {}, weight_map: { 'model.encoder.conv1.weight': 'model-00001-of-00001.safetensors' } };
    await writeFile(join(source.folder, 'model.safetensors.index.json'), JSON.stringify(index));
    const outputPath = join(source.folder, 'ggml-model.bin');
    await convertHubWhisperModel({ folder: source.folder, outputPath, t: en });
    expect((await readGgmlWhisperModel(outputPath)).tensors.size).toBe(11 + 15 * 2 + 24 * 2);

    // Without this the output of the first conversion would still be there, and the final check
    // for its absence could not pass.
    await rm(outputPath);
    // In a full run model-1 is the first suite's fixture, so the path leads to a real weights file
    // and the refusal cannot be put down to a missing one.
    const escaping = { weight_map: { 'model.encoder.conv1.weight': '../model-1/model.safetensors' } };
    await writeFile(join(source.folder, 'model.safetensors.index.json'), JSON.stringify(escaping));
    const error = await convertHubWhisperModel({ folder: source.folder, outputPath, t: en }).catch((e: unknown) => e);
    expect(isModelConversionError(error, 'unreadable-file')).toBe(true);
    expect((await readdir(source.folder)).includes('ggml-model.bin')).toBe(false);
  });

  it('a folder without a tokenizer names the missing file', async () => {
    const source = await fixture();
    await rm(join(source.folder, 'vocab.json'));
    const error = await convertHubWhisperModel({ folder: source.folder, outputPath: join(source.folder, 'ggml-model.bin'), t: en }).catch(
      (e: unknown) => e,
    );
    expect(isModelConversionError(error, 'missing-file')).toBe(true);
    expect((error as Error).message).toBe('The model folder has no vocab.json file.');
  });

  it('a cancel mid-way stops at the next chunk and removes the partial file', async () => {
    const source = await fixture();
    const before = (await readdir(source.folder)).sort();
    const controller = new AbortController();
    const error = await convertHubWhisperModel({
      folder: source.folder,
      outputPath: join(source.folder, 'ggml-model.bin'),
      t: en,
      chunkBytes: 64 * 1024,
      signal: controller.signal,
      // Aborting from inside the callback makes the moment repeatable without timers. The small
      // chunk ensures reports arrive between the halfway mark and the end; later calls to `abort`
      // have no effect.
      onProgress: (p) => {
        if (p.doneBytes > p.totalBytes / 2) controller.abort();
      },
    }).catch((e: unknown) => e);
    expect(isModelConversionError(error, 'cancelled')).toBe(true);
    expect((await readdir(source.folder)).sort()).toEqual(before);
  });

  it('a write that fails (no such output folder) is a write failure with its cause', async () => {
    const source = await fixture();
    const error = await convertHubWhisperModel({ folder: source.folder, outputPath: join(root, 'absent', 'ggml-model.bin'), t: en }).catch(
      (e: unknown) => e,
    );
    expect(isModelConversionError(error, 'write-failed')).toBe(true);
    // The system's own error must survive as `cause`, so that the reason for a failed write can
    // still be told apart.
    expect((error as Error).cause).toMatchObject({ code: 'ENOENT' });
  });
});
