import type { EmbeddingSpec } from './embeddingSpec.js';
import type { TokenKind } from './ragEmbedder.js';

/**
 * The pure steps around one model run of the embedding process: the prefix of a kind,
 * the padded id, mask and type tables of a batch, and the pooling of the model's output
 * into one unit vector per text.
 */

/** What the steps read of a tokenizer: its standard encoding and its vocabulary. */
export interface EmbeddingTokenizer {
  encode(text: string): { ids: number[]; attention_mask: number[]; token_type_ids?: number[] };
  token_to_id(token: string): number | undefined;
}

export function prefixFor(spec: Pick<EmbeddingSpec, 'queryPrefix' | 'passagePrefix'>, kind: TokenKind | string): string {
  return kind === 'query' ? spec.queryPrefix : spec.passagePrefix;
}

export interface PaddedInputs {
  batch: number;
  sequence: number;
  /** Row-major tables of shape [batch, sequence]. */
  inputIds: BigInt64Array;
  attentionMask: BigInt64Array;
  tokenTypeIds: BigInt64Array;
}

/** The id of "<pad>", else of "[PAD]", else 0. */
export function padIdOf(tokenizer: Pick<EmbeddingTokenizer, 'token_to_id'>): number {
  return tokenizer.token_to_id('<pad>') ?? tokenizer.token_to_id('[PAD]') ?? 0;
}

/**
 * Every text encoded and filled to the longest encoding, at most `maxTokens` and at least
 * 1 long. A longer encoding keeps its first entries: the end of a long text is cut, its
 * closing special token with it.
 */
export function buildPaddedInputs(tokenizer: EmbeddingTokenizer, texts: readonly string[], maxTokens: number): PaddedInputs {
  const encodings = texts.map((text) => tokenizer.encode(text));
  const padId = BigInt(padIdOf(tokenizer));
  const longest = encodings.reduce((n, e) => Math.max(n, e.ids.length), 0);
  const sequence = Math.max(1, Math.min(maxTokens, longest));
  const size = texts.length * sequence;
  const inputIds = new BigInt64Array(size);
  const attentionMask = new BigInt64Array(size);
  const tokenTypeIds = new BigInt64Array(size);
  encodings.forEach((encoding, row) => {
    for (let pos = 0; pos < sequence; pos++) {
      const at = row * sequence + pos;
      if (pos < encoding.ids.length) {
        inputIds[at] = BigInt(encoding.ids[pos]!);
        attentionMask[at] = BigInt(encoding.attention_mask[pos] ?? 1);
        tokenTypeIds[at] = BigInt(encoding.token_type_ids?.[pos] ?? 0);
      } else {
        inputIds[at] = padId;
      }
    }
  });
  return { batch: texts.length, sequence, inputIds, attentionMask, tokenTypeIds };
}

/** Divided by its Euclidean norm; a vector of norm 0 stays all zeros. */
export function normalizeVector(values: ArrayLike<number>): number[] {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i]! * values[i]!;
  const norm = Math.sqrt(sum);
  return Array.from(values, (v) => (norm === 0 ? 0 : v / norm));
}

export interface ModelOutput {
  dims: readonly number[];
  data: ArrayLike<number>;
}

/** Per text, the mean of the hidden vectors at positions whose mask entry is exactly 1, normalized. */
export function meanPoolNormalize(output: ModelOutput, mask: BigInt64Array): number[][] {
  const [batch, sequence, hidden] = output.dims as [number, number, number];
  const vectors: number[][] = [];
  for (let row = 0; row < batch; row++) {
    const sum = new Float64Array(hidden);
    let count = 0;
    for (let pos = 0; pos < sequence; pos++) {
      if (mask[row * sequence + pos] !== 1n) continue;
      count++;
      const base = (row * sequence + pos) * hidden;
      for (let h = 0; h < hidden; h++) sum[h]! += output.data[base + h]!;
    }
    const divisor = Math.max(1, count);
    vectors.push(normalizeVector(sum.map((v) => v / divisor)));
  }
  return vectors;
}

/** Rank 2 is one vector per text already, rank 3 is pooled; any other rank is refused. */
export function poolModelOutput(output: ModelOutput, mask: BigInt64Array): number[][] {
  if (output.dims.length === 3) return meanPoolNormalize(output, mask);
  if (output.dims.length === 2) {
    const [batch, hidden] = output.dims as [number, number];
    return Array.from({ length: batch }, (_, row) => normalizeVector(Array.from({ length: hidden }, (_v, h) => output.data[row * hidden + h]!)));
  }
  throw new Error(`embedding/unsupported-output-dims: ${output.dims.join('x')}`);
}
