/*
 * Assembles three small ONNX graphs as plain objects, encodes them to protobuf bytes and writes
 * them to a folder with a matching token list. Helpers make the shapes, nodes and weight tensors,
 * and one wrapper adds the version fields. The graphs share the dimension constants and the token
 * list, and fit together only while they all use the same values.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { onnx } from 'onnx-proto';

/**
 * A tiny NeMo transducer with random weights, written as the three ONNX
 * files and the token list that sherpa-onnx's offline NeMo recognizer reads:
 * an encoder (audio_signal, length → outputs, encoded_lengths) with the
 * metadata the recognizer asks for, a decoder (targets, target_length, two
 * LSTM states → outputs, lengths, states) and a joiner (encoder and decoder
 * frames → logits over the tokens and the blank). What it recognizes is
 * meaningless; it makes the real recognizer load and answer.
 */

const F = onnx.TensorProto.DataType.FLOAT;
const I32 = onnx.TensorProto.DataType.INT32;
const I64 = onnx.TensorProto.DataType.INT64;

export const TINY_FEAT_DIM = 80;
const ENC_DIM = 16;
/**
 * Sets the embedding's row length and the last dimension of both states, and goes into the
 * encoder's metadata as pred_hidden; these must agree.
 */
const PRED_HIDDEN = 8;
const PRED_LAYERS = 1;
/** Tokens without the blank, which comes last. */
export const TINY_TOKENS = ['▁a', 'b', '▁c', 'd', '▁e'];

export type Dim = number | string;

/**
 * A number becomes a fixed dimension and a string a symbolic one: ['N', 80, 'T'] fixes 80 and
 * leaves the other two open.
 */
export function valueInfo(name: string, elemType: number, dims: Dim[]): onnx.IValueInfoProto {
  return {
    name,
    type: { tensorType: { elemType, shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) } } },
  };
}

/**
 * The node's name comes from its first output, so `outputs` must not be empty.
 */
export function node(opType: string, inputs: string[], outputs: string[], attrs: onnx.IAttributeProto[] = []): onnx.INodeProto {
  return { opType, input: inputs, output: outputs, name: `${opType}_${outputs[0]}`, attribute: attrs };
}

export const intsAttr = (name: string, ints: number[]): onnx.IAttributeProto => ({ name, type: onnx.AttributeProto.AttributeType.INTS, ints });

/** Deterministic weights, so that a run is repeatable. */
export function weights(name: string, dims: number[], seed: number): onnx.ITensorProto {
  // The product starts at 1, so empty dims mean a single value; [80, 16] gives 1280.
  const count = dims.reduce((a, b) => a * b, 1);
  const data = new Float32Array(count);
  let s = seed >>> 0;
  for (let i = 0; i < count; i += 1) {
    // The unsigned shift keeps the state from going negative, so the values below stay within -1
    // to 1. Seed 1 gives 1015568748 first, hence about -0.527.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    data[i] = (s / 0xffffffff - 0.5) * 2;
  }
  return { name, dims, dataType: F, rawData: new Uint8Array(data.buffer) };
}

export function int64Tensor(name: string, values: number[]): onnx.ITensorProto {
  const data = new BigInt64Array(values.map((v) => BigInt(v)));
  return { name, dims: [values.length], dataType: I64, rawData: new Uint8Array(data.buffer) };
}

function model(graph: onnx.IGraphProto, metadata: Record<string, string> = {}): Uint8Array {
  return onnx.ModelProto.encode({
    irVersion: 7,
    opsetImport: [{ domain: '', version: 13 }],
    producerName: 'velmora-tests',
    graph,
    metadataProps: Object.entries(metadata).map(([key, value]) => ({ key, value })),
  }).finish();
}

/**
 * Shapes run from [N, 80, T] to [N, T, 80], through the 80×16 weights to [N, T, 16], and back to
 * [N, 16, T]. Time is not shortened, so the lengths pass unchanged and subsampling_factor is 1.
 */
export function encoderModel(): Uint8Array {
  return model(
    {
      name: 'encoder',
      input: [valueInfo('audio_signal', F, ['N', TINY_FEAT_DIM, 'T']), valueInfo('length', I64, ['N'])],
      output: [valueInfo('outputs', F, ['N', ENC_DIM, 'T']), valueInfo('encoded_lengths', I64, ['N'])],
      initializer: [weights('w_enc', [TINY_FEAT_DIM, ENC_DIM], 1)],
      node: [
        node('Transpose', ['audio_signal'], ['x_ntc'], [intsAttr('perm', [0, 2, 1])]),
        node('MatMul', ['x_ntc', 'w_enc'], ['y_ntd']),
        node('Transpose', ['y_ntd'], ['outputs'], [intsAttr('perm', [0, 2, 1])]),
        node('Identity', ['length'], ['encoded_lengths']),
      ],
    },
    {
      vocab_size: String(TINY_TOKENS.length),
      subsampling_factor: '1',
      normalize_type: 'NA',
      pred_rnn_layers: String(PRED_LAYERS),
      pred_hidden: String(PRED_HIDDEN),
      feat_dim: String(TINY_FEAT_DIM),
    },
  );
}

/**
 * Looks up each target's row in the 6×8 embedding, giving [N, 1, 8], then swaps the axes to [N, 8,
 * 1]. Both states leave as they came in, so the output depends on the current token alone. The
 * sixth row is the blank's.
 */
export function decoderModel(): Uint8Array {
  const vocab = TINY_TOKENS.length + 1;
  return model({
    name: 'decoder',
    input: [
      valueInfo('targets', I32, ['N', 1]),
      valueInfo('target_length', I32, ['N']),
      valueInfo('states.1', F, [PRED_LAYERS, 'N', PRED_HIDDEN]),
      valueInfo('states.2', F, [PRED_LAYERS, 'N', PRED_HIDDEN]),
    ],
    output: [
      valueInfo('outputs', F, ['N', PRED_HIDDEN, 1]),
      valueInfo('prednet_lengths', I32, ['N']),
      valueInfo('states_out.1', F, [PRED_LAYERS, 'N', PRED_HIDDEN]),
      valueInfo('states_out.2', F, [PRED_LAYERS, 'N', PRED_HIDDEN]),
    ],
    initializer: [weights('embedding', [vocab, PRED_HIDDEN], 2)],
    node: [
      node('Gather', ['embedding', 'targets'], ['emb_n1h'], [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 0 }]),
      node('Transpose', ['emb_n1h'], ['outputs'], [intsAttr('perm', [0, 2, 1])]),
      node('Identity', ['target_length'], ['prednet_lengths']),
      node('Identity', ['states.1'], ['states_out.1']),
      node('Identity', ['states.2'], ['states_out.2']),
    ],
  });
}

/**
 * Projects [N, 1, 16] and [N, 1, 8] each to [N, 1, 6] and adds them, one score per token plus the
 * blank.
 */
export function joinerModel(): Uint8Array {
  const vocab = TINY_TOKENS.length + 1;
  return model({
    name: 'joiner',
    input: [valueInfo('encoder_outputs', F, ['N', ENC_DIM, 1]), valueInfo('decoder_outputs', F, ['N', PRED_HIDDEN, 1])],
    output: [valueInfo('outputs', F, ['N', 1, 1, vocab])],
    initializer: [weights('w_je', [ENC_DIM, vocab], 3), weights('w_jd', [PRED_HIDDEN, vocab], 4), int64Tensor('out_shape', [-1, 1, 1, vocab])],
    node: [
      node('Transpose', ['encoder_outputs'], ['e_n1d'], [intsAttr('perm', [0, 2, 1])]),
      node('MatMul', ['e_n1d', 'w_je'], ['e_n1v']),
      node('Transpose', ['decoder_outputs'], ['d_n1h'], [intsAttr('perm', [0, 2, 1])]),
      node('MatMul', ['d_n1h', 'w_jd'], ['d_n1v']),
      node('Add', ['e_n1v', 'd_n1v'], ['sum_n1v']),
      node('Reshape', ['sum_n1v', 'out_shape'], ['outputs']),
    ],
  });
}

export const TINY_FILES = { encoder: 'encoder.int8.onnx', decoder: 'decoder.int8.onnx', joiner: 'joiner.int8.onnx', tokens: 'tokens.txt' };

/** Writes the tiny model into `dir` under the file names of the catalog's sherpa models. */
export function writeTinyNemoModel(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, TINY_FILES.encoder), encoderModel());
  writeFileSync(join(dir, TINY_FILES.decoder), decoderModel());
  writeFileSync(join(dir, TINY_FILES.joiner), joinerModel());
  // The position in the list is the token id, from `▁a 0` to `<blk> 5`; the blank must stay last
  // to match the decoder's extra row and the joiner's last score.
  writeFileSync(join(dir, TINY_FILES.tokens), [...TINY_TOKENS, '<blk>'].map((t, i) => `${t} ${i}`).join('\n') + '\n');
}
