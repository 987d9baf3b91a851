import { writeFileSync } from 'node:fs';

/**
 * Writes a tiny GGUF language model for tests: the llama architecture with a
 * few layers, random weights and a small sentencepiece vocabulary in its
 * metadata. It says nothing sensible, but the runtime loads it, opens
 * contexts over it and streams tokens from it like from any real model.
 */

const GGUF_MAGIC = 0x46554747; // "GGUF", little-endian
const ALIGNMENT = 32;

const enum ValueType {
  UINT32 = 4,
  INT32 = 5,
  FLOAT32 = 6,
  BOOL = 7,
  STRING = 8,
  ARRAY = 9,
}
const GGML_F32 = 0;

type Meta =
  | { type: ValueType.UINT32 | ValueType.INT32 | ValueType.FLOAT32; value: number }
  | { type: ValueType.BOOL; value: boolean }
  | { type: ValueType.STRING; value: string }
  | { type: ValueType.ARRAY; of: ValueType.STRING; value: string[] }
  | { type: ValueType.ARRAY; of: ValueType.FLOAT32 | ValueType.INT32; value: number[] };

class Writer {
  private readonly chunks: Buffer[] = [];
  size = 0;
  push(buf: Buffer): void {
    this.chunks.push(buf);
    this.size += buf.length;
  }
  u32(v: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    this.push(b);
  }
  i32(v: number): void {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v);
    this.push(b);
  }
  u64(v: number): void {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(v));
    this.push(b);
  }
  f32(v: number): void {
    const b = Buffer.alloc(4);
    b.writeFloatLE(v);
    this.push(b);
  }
  str(s: string): void {
    const b = Buffer.from(s, 'utf8');
    this.u64(b.length);
    this.push(b);
  }
  pad(): void {
    const rest = this.size % ALIGNMENT;
    if (rest) this.push(Buffer.alloc(ALIGNMENT - rest));
  }
  value(m: Meta): void {
    switch (m.type) {
      case ValueType.UINT32:
        return this.u32(m.value);
      case ValueType.INT32:
        return this.i32(m.value);
      case ValueType.FLOAT32:
        return this.f32(m.value);
      case ValueType.BOOL:
        return this.push(Buffer.from([m.value ? 1 : 0]));
      case ValueType.STRING:
        return this.str(m.value);
      case ValueType.ARRAY:
        this.u32(m.of);
        this.u64(m.value.length);
        for (const item of m.value) {
          if (m.of === ValueType.STRING) this.str(item as string);
          else if (m.of === ValueType.FLOAT32) this.f32(item as number);
          else this.i32(item as number);
        }
    }
  }
  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/** A small deterministic generator, so every test writes the same file. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x1_0000_0000;
  };
}

export interface TinyGgufOptions {
  contextLength?: number;
  layers?: number;
}

const WORDS = ['the', 'and', 'to', 'of', 'in', 'is', 'it', 'on', 'we', 'you', 'meeting', 'note', 'plan'];

export function writeTinyGguf(file: string, options: TinyGgufOptions = {}): void {
  const contextLength = options.contextLength ?? 4096;
  const layers = options.layers ?? 2;
  const embd = 64;
  const heads = 4;
  const ff = 128;
  const rnd = random(42);

  // Control tokens, the 256 byte tokens of the fallback, then letters and words.
  const tokens = ['<unk>', '<s>', '</s>'];
  const types = [2, 3, 3];
  for (let b = 0; b < 256; b++) {
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(6);
  }
  const firstText = tokens.length;
  const letters = 'abcdefghijklmnopqrstuvwxyz'.split('');
  for (const piece of ['▁', ...letters, ...letters.map((l) => `▁${l}`), ...WORDS.map((w) => `▁${w}`)]) {
    tokens.push(piece);
    types.push(1);
  }
  const scores = tokens.map((t, i) => (i < firstText ? 0 : -1 / t.length));
  const vocab = tokens.length;

  const meta: [string, Meta][] = [
    ['general.architecture', { type: ValueType.STRING, value: 'llama' }],
    ['general.name', { type: ValueType.STRING, value: 'tiny test model' }],
    ['general.alignment', { type: ValueType.UINT32, value: ALIGNMENT }],
    ['llama.context_length', { type: ValueType.UINT32, value: contextLength }],
    ['llama.embedding_length', { type: ValueType.UINT32, value: embd }],
    ['llama.block_count', { type: ValueType.UINT32, value: layers }],
    ['llama.feed_forward_length', { type: ValueType.UINT32, value: ff }],
    ['llama.attention.head_count', { type: ValueType.UINT32, value: heads }],
    ['llama.attention.head_count_kv', { type: ValueType.UINT32, value: heads }],
    ['llama.attention.layer_norm_rms_epsilon', { type: ValueType.FLOAT32, value: 1e-5 }],
    ['llama.rope.dimension_count', { type: ValueType.UINT32, value: embd / heads }],
    ['llama.vocab_size', { type: ValueType.UINT32, value: vocab }],
    ['tokenizer.ggml.model', { type: ValueType.STRING, value: 'llama' }],
    ['tokenizer.ggml.tokens', { type: ValueType.ARRAY, of: ValueType.STRING, value: tokens }],
    ['tokenizer.ggml.scores', { type: ValueType.ARRAY, of: ValueType.FLOAT32, value: scores }],
    ['tokenizer.ggml.token_type', { type: ValueType.ARRAY, of: ValueType.INT32, value: types }],
    ['tokenizer.ggml.unknown_token_id', { type: ValueType.UINT32, value: 0 }],
    ['tokenizer.ggml.bos_token_id', { type: ValueType.UINT32, value: 1 }],
    ['tokenizer.ggml.eos_token_id', { type: ValueType.UINT32, value: 2 }],
    ['tokenizer.ggml.add_bos_token', { type: ValueType.BOOL, value: true }],
  ];

  // Shapes innermost dimension first, as GGUF stores them.
  const tensors: { name: string; dims: number[]; fill: (i: number, row: number) => number }[] = [];
  const noise = () => (rnd() - 0.5) * 0.2;
  tensors.push({ name: 'token_embd.weight', dims: [embd, vocab], fill: () => (rnd() - 0.5) * 2 });
  for (let l = 0; l < layers; l++) {
    tensors.push({ name: `blk.${l}.attn_norm.weight`, dims: [embd], fill: () => 1 });
    tensors.push({ name: `blk.${l}.attn_q.weight`, dims: [embd, embd], fill: noise });
    tensors.push({ name: `blk.${l}.attn_k.weight`, dims: [embd, embd], fill: noise });
    tensors.push({ name: `blk.${l}.attn_v.weight`, dims: [embd, embd], fill: noise });
    tensors.push({ name: `blk.${l}.attn_output.weight`, dims: [embd, embd], fill: noise });
    tensors.push({ name: `blk.${l}.ffn_norm.weight`, dims: [embd], fill: () => 1 });
    tensors.push({ name: `blk.${l}.ffn_gate.weight`, dims: [embd, ff], fill: noise });
    tensors.push({ name: `blk.${l}.ffn_up.weight`, dims: [embd, ff], fill: noise });
    tensors.push({ name: `blk.${l}.ffn_down.weight`, dims: [ff, embd], fill: noise });
  }
  tensors.push({ name: 'output_norm.weight', dims: [embd], fill: () => 1 });
  // Only text pieces get logits above zero, so the model speaks in letters and words, never ends at once.
  tensors.push({ name: 'output.weight', dims: [embd, vocab], fill: (_i, row) => (row >= firstText ? (rnd() - 0.5) * 2 : 0) });

  const w = new Writer();
  w.u32(GGUF_MAGIC);
  w.u32(3);
  w.u64(tensors.length);
  w.u64(meta.length);
  for (const [key, value] of meta) {
    w.str(key);
    w.u32(value.type);
    w.value(value);
  }
  let offset = 0;
  const sizes = tensors.map((t) => t.dims.reduce((a, b) => a * b, 1) * 4);
  tensors.forEach((t, i) => {
    w.str(t.name);
    w.u32(t.dims.length);
    for (const d of t.dims) w.u64(d);
    w.u32(GGML_F32);
    w.u64(offset);
    offset += Math.ceil(sizes[i]! / ALIGNMENT) * ALIGNMENT;
  });
  w.pad();
  tensors.forEach((t, i) => {
    const count = sizes[i]! / 4;
    const data = Buffer.alloc(Math.ceil(sizes[i]! / ALIGNMENT) * ALIGNMENT);
    const inner = t.dims[0]!;
    for (let k = 0; k < count; k++) data.writeFloatLE(t.fill(k, Math.floor(k / inner)), k * 4);
    w.push(data);
  });
  writeFileSync(file, w.bytes());
}
