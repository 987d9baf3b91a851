import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { onnx } from 'onnx-proto';
import { int64Tensor, intsAttr, node, valueInfo, weights } from '../../transcription/testing/tinyNemoModel.js';

/**
 * A tiny stand-in of the chat's embedding model, written as the two files its folder
 * holds: an ONNX graph with random weights that maps token ids to 384 hidden values per
 * position, and a sentencepiece-style tokenizer description of a few dozen pieces with
 * "<s>", "<pad>", "</s>" and "<unk>" as the real one has them. What it embeds means
 * nothing; it makes the real runtime and tokenizer load and answer.
 */

const F = onnx.TensorProto.DataType.FLOAT;
const I64 = onnx.TensorProto.DataType.INT64;

export const TINY_HIDDEN = 384;

const SPECIAL = ['<s>', '<pad>', '</s>', '<unk>'];
const WORDS = ['▁a', '▁b', '▁c', '▁d', '▁e', '▁f', '▁g', '▁h', '▁wort', '▁text', '▁lang', '▁kurz', '▁query', ':', '▁passage', '▁das', '▁ist', '▁ein'];
const LETTERS = 'abcdefghijklmnopqrstuvwxyzäöüß'.split('');
export const TINY_VOCAB = [...SPECIAL, ...WORDS, '▁', ...LETTERS];

export type TinyModelKind = 'sequence' | 'pooled' | 'unknown-input';

/**
 * hidden = table[input_ids] + cast(token_type_ids) × w_type + cast(third input) × w_mask, of shape
 * [texts, sequence, hidden] (384 unless a test asks for another width); "pooled" averages it over the
 * sequence to [texts, hidden]. Padded positions carry the pad token's row, so a pooling that let
 * them in would change the vector.
 */
export function tinyEmbeddingModel(kind: TinyModelKind = 'sequence', hidden = TINY_HIDDEN): Uint8Array {
  const third = kind === 'unknown-input' ? 'position_ids' : 'attention_mask';
  const unsqueeze = (input: string, output: string) => node('Unsqueeze', [input, 'axes_last'], [output]);
  const cast = (input: string, output: string) => node('Cast', [input], [output], [{ name: 'to', type: onnx.AttributeProto.AttributeType.INT, i: F }]);
  const nodes = [
    node('Gather', ['table', 'input_ids'], ['emb'], [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 0 }]),
    cast('token_type_ids', 'tt_f'),
    unsqueeze('tt_f', 'tt_u'),
    node('Mul', ['tt_u', 'w_type'], ['tt_h']),
    cast(third, 'm_f'),
    unsqueeze('m_f', 'm_u'),
    node('Mul', ['m_u', 'w_mask'], ['m_h']),
    node('Add', ['emb', 'tt_h'], ['sum1']),
    node('Add', ['sum1', 'm_h'], kind === 'pooled' ? ['hidden'] : ['last_hidden_state']),
  ];
  if (kind === 'pooled') {
    nodes.push(node('ReduceMean', ['hidden'], ['sentence_embedding'], [intsAttr('axes', [1]), { name: 'keepdims', type: onnx.AttributeProto.AttributeType.INT, i: 0 }]));
  }
  return onnx.ModelProto.encode({
    irVersion: 7,
    opsetImport: [{ domain: '', version: 13 }],
    producerName: 'velmora-tests',
    graph: {
      name: 'tiny-embedder',
      input: [valueInfo('input_ids', I64, ['N', 'S']), valueInfo('token_type_ids', I64, ['N', 'S']), valueInfo(third, I64, ['N', 'S'])],
      output: [kind === 'pooled' ? valueInfo('sentence_embedding', F, ['N', hidden]) : valueInfo('last_hidden_state', F, ['N', 'S', hidden])],
      initializer: [
        weights('table', [TINY_VOCAB.length, hidden], 11),
        weights('w_type', [hidden], 12),
        weights('w_mask', [hidden], 13),
        int64Tensor('axes_last', [-1]),
      ],
      node: nodes,
    },
  }).finish();
}

/** A sentencepiece-style (Unigram, Metaspace) description that wraps every text in "<s>" … "</s>". */
export function tinyTokenizerJson(): Record<string, unknown> {
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIAL.map((content, id) => ({ id, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true })),
    normalizer: null,
    pre_tokenizer: { type: 'Metaspace', replacement: '▁', prepend_scheme: 'always', split: true },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ SpecialToken: { id: '<s>', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '</s>', type_id: 0 } }],
      pair: [{ SpecialToken: { id: '<s>', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '</s>', type_id: 0 } }, { Sequence: { id: 'B', type_id: 0 } }],
      special_tokens: Object.fromEntries(['<s>', '</s>'].map((t) => [t, { id: t, ids: [SPECIAL.indexOf(t)], tokens: [t] }])),
    },
    decoder: { type: 'Metaspace', replacement: '▁', prepend_scheme: 'always', split: true },
    model: { type: 'Unigram', unk_id: 3, byte_fallback: false, vocab: TINY_VOCAB.map((piece, i) => [piece, i < SPECIAL.length ? 0 : -1 - piece.length * 0.1]) },
  };
}

export const TINY_MODEL_FILES = ['model.onnx', 'tokenizer.json'] as const;

/** The two files of a model folder, by name. */
export function tinyEmbeddingModelFiles(kind: TinyModelKind = 'sequence', hidden = TINY_HIDDEN): Record<(typeof TINY_MODEL_FILES)[number], Buffer> {
  return {
    'model.onnx': Buffer.from(tinyEmbeddingModel(kind, hidden)),
    'tokenizer.json': Buffer.from(JSON.stringify(tinyTokenizerJson())),
  };
}

export function writeTinyEmbeddingModel(dir: string, kind: TinyModelKind = 'sequence', hidden = TINY_HIDDEN): string {
  mkdirSync(dir, { recursive: true });
  for (const [name, data] of Object.entries(tinyEmbeddingModelFiles(kind, hidden))) writeFileSync(join(dir, name), data);
  return dir;
}
