import { writeFileSync } from 'node:fs';

/**
 * A random-weight Whisper model in whisper.cpp's GGML file format with the
 * smallest dimensions the loader takes: one encoder and one decoder layer,
 * a state of 8 with one head, float16 matrices. Its words are meaningless;
 * it exists so a test can run the real recognizer without any download.
 */

const MAGIC = 0x67676d6c;
/** The loader counts a vocabulary this large as multilingual, so "--language de" is accepted. */
const N_VOCAB = 51865;
/** Text tokens written to the file; the loader names the special ones itself. */
const TEXT_TOKENS = 50257;
/**
 * The bare space, at its place in the GPT-2 vocabulary. The recognizer looks
 * this token up by its text at the start of every decode (to keep a window
 * from opening with a blank); a vocabulary without it makes the lookup throw
 * inside the binding's worker thread, and the binding then settles no result.
 */
const SPACE_TOKEN = 220;

interface Dims {
  nAudioCtx: number;
  nState: number;
  nHead: number;
  nAudioLayer: number;
  nTextCtx: number;
  nTextLayer: number;
  nMels: number;
}

const DIMS: Dims = { nAudioCtx: 1500, nState: 8, nHead: 1, nAudioLayer: 1, nTextCtx: 448, nTextLayer: 1, nMels: 80 };

/** IEEE half precision of a small float (no infinities or subnormals needed here). */
function toHalf(value: number): number {
  const f = new Float32Array([value]);
  const x = new Uint32Array(f.buffer)[0]!;
  const sign = (x >>> 16) & 0x8000;
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  const mant = (x >>> 13) & 0x3ff;
  if (exp <= 0) return sign;
  if (exp >= 31) return sign | 0x7bff;
  return sign | (exp << 10) | mant;
}

/** A small deterministic generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x1_0000_0000 - 0.5;
  };
}

function tensorList(d: Dims): [string, number[]][] {
  const s = d.nState;
  const list: [string, number[]][] = [
    ['encoder.positional_embedding', [s, d.nAudioCtx]],
    ['encoder.conv1.weight', [3, d.nMels, s]],
    ['encoder.conv1.bias', [1, s]],
    ['encoder.conv2.weight', [3, s, s]],
    ['encoder.conv2.bias', [1, s]],
    ['encoder.ln_post.weight', [s]],
    ['encoder.ln_post.bias', [s]],
  ];
  const block = (prefix: string, cross: boolean) => {
    const attn = (name: string) => [
      [`${prefix}.${name}_ln.weight`, [s]],
      [`${prefix}.${name}_ln.bias`, [s]],
      [`${prefix}.${name}.query.weight`, [s, s]],
      [`${prefix}.${name}.query.bias`, [s]],
      [`${prefix}.${name}.key.weight`, [s, s]],
      [`${prefix}.${name}.value.weight`, [s, s]],
      [`${prefix}.${name}.value.bias`, [s]],
      [`${prefix}.${name}.out.weight`, [s, s]],
      [`${prefix}.${name}.out.bias`, [s]],
    ] as [string, number[]][];
    list.push(
      [`${prefix}.mlp_ln.weight`, [s]],
      [`${prefix}.mlp_ln.bias`, [s]],
      [`${prefix}.mlp.0.weight`, [s, 4 * s]],
      [`${prefix}.mlp.0.bias`, [4 * s]],
      [`${prefix}.mlp.2.weight`, [4 * s, s]],
      [`${prefix}.mlp.2.bias`, [s]],
      ...attn('attn'),
      ...(cross ? attn('cross_attn') : []),
    );
  };
  for (let i = 0; i < d.nAudioLayer; i += 1) block(`encoder.blocks.${i}`, false);
  list.push(
    ['decoder.positional_embedding', [s, d.nTextCtx]],
    ['decoder.token_embedding.weight', [s, N_VOCAB]],
    ['decoder.ln.weight', [s]],
    ['decoder.ln.bias', [s]],
  );
  for (let i = 0; i < d.nTextLayer; i += 1) block(`decoder.blocks.${i}`, true);
  return list;
}

export interface TinyWhisperModelOptions {
  seed?: number;
  /** Leaves the bare space token out of the vocabulary, for a model the recognizer loads but cannot decode with. */
  withoutSpaceToken?: boolean;
}

export function writeTinyWhisperModel(file: string, options: TinyWhisperModelOptions = {}): string {
  const { seed = 7, withoutSpaceToken = false } = options;
  const d = DIMS;
  const parts: Buffer[] = [];
  const ints = (...values: number[]) => {
    const b = Buffer.alloc(4 * values.length);
    values.forEach((v, i) => b.writeInt32LE(v, 4 * i));
    parts.push(b);
  };
  const next = random(seed);
  const floats = (n: number, scale: number, half = false, constant?: number) => {
    const b = Buffer.alloc((half ? 2 : 4) * n);
    for (let i = 0; i < n; i += 1) {
      const v = constant ?? next() * scale;
      if (half) b.writeUInt16LE(toHalf(v), 2 * i);
      else b.writeFloatLE(v, 4 * i);
    }
    parts.push(b);
  };
  ints(MAGIC >>> 0 | 0);
  // ftype 1: matrices and convolutions in float16, the rest in float32, as the loader expects of such a file.
  ints(N_VOCAB, d.nAudioCtx, d.nState, d.nHead, d.nAudioLayer, d.nTextCtx, d.nState, d.nHead, d.nTextLayer, d.nMels, 1);
  // Mel filters: 80 × 201.
  ints(d.nMels, 201);
  floats(d.nMels * 201, 0.02);
  ints(TEXT_TOKENS);
  for (let i = 0; i < TEXT_TOKENS; i += 1) {
    // Plain words with a leading space, one multi-byte character now and then, and the bare space.
    const word = Buffer.from(i === SPACE_TOKEN && !withoutSpaceToken ? ' ' : i % 97 === 0 ? ' ü' : ` w${i}`, 'utf8');
    ints(word.length);
    parts.push(word);
  }
  for (const [name, ne] of tensorList(d)) {
    const nameBytes = Buffer.from(name, 'utf8');
    const norm = /(?:^|\.)(?:mlp_ln|attn_ln|cross_attn_ln|ln_post|ln)\.(?:weight|bias)$/.test(name);
    const half = name.endsWith('.weight') && !norm;
    ints(ne.length, nameBytes.length, half ? 1 : 0, ...ne);
    parts.push(nameBytes);
    const count = ne.reduce((a, b) => a * b, 1);
    // Layer-norm gains of 1 and biases of 0 keep activations in range.
    if (norm) floats(count, 0, false, name.endsWith('.weight') ? 1 : 0);
    else floats(count, 0.5, half);
  }
  writeFileSync(file, Buffer.concat(parts));
  return file;
}
