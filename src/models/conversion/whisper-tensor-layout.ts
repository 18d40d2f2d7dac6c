// Which tensors a Whisper checkpoint in the hub's naming holds, the name
// whisper.cpp gives each, the shape config.json implies, and how it is
// stored: the large matrices in f16; norms, biases and positional embeddings
// in f32, as whisper.cpp's own converter writes them.
import type { WhisperShape } from './whisper-hub-config.js';

export interface TargetTensor {
  /** The hub's name without the leading "model.". */
  readonly hubName: string;
  readonly ggmlName: string;
  /** Row-major, as the safetensors header states it. */
  readonly shape: readonly number[];
  /** Dimensions as the ggml file states them: innermost first. */
  readonly ggmlDims: readonly number[];
  readonly storage: 'f16' | 'f32';
}

/** The output projection shares the token embedding's weights; whisper.cpp reads only the embedding. */
export const TIED_OUTPUT_PROJECTION = 'proj_out.weight';

function tensor(hubName: string, ggmlName: string, shape: readonly number[], storage?: 'f16' | 'f32'): TargetTensor {
  return {
    hubName,
    ggmlName,
    shape,
    ggmlDims: [...shape].reverse(),
    storage: storage ?? (shape.length < 2 ? 'f32' : 'f16'),
  };
}

function linear(hub: string, ggml: string, rows: number, columns: number, withBias: boolean): TargetTensor[] {
  const weight = tensor(`${hub}.weight`, `${ggml}.weight`, [rows, columns]);
  return withBias ? [weight, tensor(`${hub}.bias`, `${ggml}.bias`, [rows])] : [weight];
}

function norm(hub: string, ggml: string, width: number): TargetTensor[] {
  return [tensor(`${hub}.weight`, `${ggml}.weight`, [width]), tensor(`${hub}.bias`, `${ggml}.bias`, [width])];
}

function attention(hub: string, ggml: string, width: number): TargetTensor[] {
  return [
    ...linear(`${hub}.q_proj`, `${ggml}.query`, width, width, true),
    // Whisper's key projection has no bias.
    ...linear(`${hub}.k_proj`, `${ggml}.key`, width, width, false),
    ...linear(`${hub}.v_proj`, `${ggml}.value`, width, width, true),
    ...linear(`${hub}.out_proj`, `${ggml}.out`, width, width, true),
  ];
}

function feedForward(hub: string, ggml: string, width: number): TargetTensor[] {
  return [
    ...norm(`${hub}.final_layer_norm`, `${ggml}.mlp_ln`, width),
    ...linear(`${hub}.fc1`, `${ggml}.mlp.0`, 4 * width, width, true),
    ...linear(`${hub}.fc2`, `${ggml}.mlp.2`, width, 4 * width, true),
  ];
}

/** Every tensor whisper.cpp's loader expects of a model of `shape`. */
export function whisperTensorLayout(shape: WhisperShape): TargetTensor[] {
  const d = shape.nState;
  // The conv biases are [n, 1] in whisper.cpp's file and f32 although two-dimensional.
  const convBias = (n: 1 | 2): TargetTensor => ({
    ...tensor(`encoder.conv${n}.bias`, `encoder.conv${n}.bias`, [d], 'f32'),
    ggmlDims: [1, d],
  });
  const layout: TargetTensor[] = [
    tensor('encoder.conv1.weight', 'encoder.conv1.weight', [d, shape.nMels, 3]),
    convBias(1),
    tensor('encoder.conv2.weight', 'encoder.conv2.weight', [d, d, 3]),
    convBias(2),
    tensor('encoder.embed_positions.weight', 'encoder.positional_embedding', [shape.nAudioCtx, d], 'f32'),
  ];
  for (let i = 0; i < shape.nAudioLayer; i++) {
    const hub = `encoder.layers.${i}`;
    const ggml = `encoder.blocks.${i}`;
    layout.push(
      ...norm(`${hub}.self_attn_layer_norm`, `${ggml}.attn_ln`, d),
      ...attention(`${hub}.self_attn`, `${ggml}.attn`, d),
      ...feedForward(hub, ggml, d),
    );
  }
  layout.push(
    ...norm('encoder.layer_norm', 'encoder.ln_post', d),
    tensor('decoder.embed_tokens.weight', 'decoder.token_embedding.weight', [shape.nVocab, d]),
    tensor('decoder.embed_positions.weight', 'decoder.positional_embedding', [shape.nTextCtx, d], 'f32'),
  );
  for (let i = 0; i < shape.nTextLayer; i++) {
    const hub = `decoder.layers.${i}`;
    const ggml = `decoder.blocks.${i}`;
    layout.push(
      ...norm(`${hub}.self_attn_layer_norm`, `${ggml}.attn_ln`, d),
      ...attention(`${hub}.self_attn`, `${ggml}.attn`, d),
      ...norm(`${hub}.encoder_attn_layer_norm`, `${ggml}.cross_attn_ln`, d),
      ...attention(`${hub}.encoder_attn`, `${ggml}.cross_attn`, d),
      ...feedForward(hub, ggml, d),
    );
  }
  layout.push(...norm('decoder.layer_norm', 'decoder.ln', d));
  return layout;
}

/** The hub's name without the wrapper's "model." (checkpoints of the bare model have none). */
export function hubTensorName(name: string): string {
  return name.startsWith('model.') ? name.slice('model.'.length) : name;
}
