/*
 * Drives the worker in the test's own process, over a tiny model and tokenizer written to a
 * temporary folder, so that tokenizing, padding, the model run and pooling are tested together. A
 * test builds its worker with `worker()`, usually awaits `load()`, then sends plain messages to
 * `handle`, with `vectors` unwrapping the embed replies. Folders and network guards collect in two
 * shared arrays, emptied after each test because a guard changes `fetch` for the whole process.
 * The last block leaves the worker out and checks the padded tables and the pad id directly.
 */
import { Tokenizer } from '@huggingface/tokenizers';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../database/testing/testDatabase.js';
import { buildPaddedInputs, padIdOf } from './embeddingInputs.js';
import { E5_SMALL_SPEC } from './embeddingSpec.js';
import { EmbeddingWorker } from './embeddingWorker.js';
import { blockHttpFetch, type NetworkGuard } from '../../host/networkGuard.js';
import { tinyTokenizerJson, writeTinyEmbeddingModel, type TinyModelKind } from './testing/tinyEmbeddingModel.js';

const dirs: string[] = [];
const guards: NetworkGuard[] = [];

// `splice(0)` empties each array as it hands over the entries, so no later test restores a guard
// or removes a folder a second time.
afterEach(() => {
  for (const guard of guards.splice(0)) guard.restore();
  for (const dir of dirs.splice(0)) removeDir(dir);
});

/** A worker whose network guard is undone after the test, over a fresh tiny model folder. */
function worker(kind: TinyModelKind = 'sequence', deps: ConstructorParameters<typeof EmbeddingWorker>[0] = {}) {
  const dir = writeTinyEmbeddingModel(tempDir('velmora-embedder-'), kind);
  dirs.push(dir);
  const w = new EmbeddingWorker({
    ...deps,
    // Stands after the spread, so it wins over an `installGuard` in `deps`. The worker calls it at
    // its first load only; a test that never loads has nothing to restore.
    installGuard: () => {
      const guard = blockHttpFetch();
      guards.push(guard);
      return guard;
    },
  });
  // Loading is left to the test, as some need the state before it. A failed load resolves to a
  // reply with `ok: false` and does not reject, so a test has to look at the reply.
  return { w, load: () => w.handle({ id: 'load-1', type: 'load', spec: E5_SMALL_SPEC, modelDir: dir }) };
}

const norm = (v: readonly number[]) => Math.hypot(...v);
/**
 * Cycles through four words: `words(5)` is "das ist ein wort das". A shorter result is therefore
 * always the beginning of a longer one.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => ['das', 'ist', 'ein', 'wort'][i % 4]).join(' ');

async function vectors(w: EmbeddingWorker, texts: string[], kind = 'passage'): Promise<number[][]> {
  const reply = await w.handle({ id: 'e', type: 'embed', kind, texts });
  // `handle` reports failures as replies, so without this throw a failed embed would surface later
  // as missing vectors; the message carries the worker's error.
  if (!reply.ok || reply.type !== 'embeddings') throw new Error(JSON.stringify(reply));
  return reply.vectors;
}

describe('the embedding worker on a real runtime and tokenizer', () => {
  it('loads, and embeds unit vectors of 384 numbers, one per text in order', async () => {
    const { w, load } = worker();
    expect(await load()).toEqual({ id: 'load-1', ok: true, type: 'loaded' });
    const out = await vectors(w, ['das ist ein wort', 'kurz', 'das ist ein wort']);
    expect(out.map((v) => v.length)).toEqual([384, 384, 384]);
    for (const v of out) expect(norm(v)).toBeCloseTo(1, 6);
    // The first and third texts are equal and the second is not, so this pattern holds only if the
    // rows keep the order of the texts.
    expect(out[2]).toEqual(out[0]);
    expect(out[1]).not.toEqual(out[0]);
  });

  it('gives a text the same vector alone and in a batch with longer texts', async () => {
    const { w, load } = worker();
    await load();
    const [alone] = await vectors(w, ['kurz']);
    // The 700 words are cut to 512 tokens, so the row of "kurz" is padded to 512 positions. Its
    // vector stays the same only if the attention mask keeps the padding out.
    const batch = await vectors(w, [words(40), 'kurz', words(700)]);
    for (let i = 0; i < 384; i++) expect(batch[1]![i]).toBeCloseTo(alone![i]!, 6);
  });

  it('prefixes by kind: a query and a passage of one text differ', async () => {
    const { w, load } = worker();
    await load();
    const [query] = await vectors(w, ['kurz'], 'query');
    const [passage] = await vectors(w, ['kurz'], 'passage');
    expect(query).not.toEqual(passage);
  });

  it('cuts a text of more than 512 tokens to its first 512, while the count reports all', async () => {
    const { w, load } = worker();
    await load();
    const long = words(600);
    // "<s>", "▁passage", ":", 600 words, "</s>"
    expect(await w.handle({ id: 'c', type: 'count-tokens', kind: 'passage', text: long })).toEqual({ id: 'c', ok: true, type: 'tokens', count: 604 });
    const [cut] = await vectors(w, [long]);
    // Both texts share their first 600 words, so after the cut the model gets the same ids and the
    // vectors are exactly equal.
    const [longer] = await vectors(w, [`${long} ${words(100)}`]);
    expect(longer).toEqual(cut);
  });

  it('accepts an output that is already pooled (rank 2) and normalizes its rows', async () => {
    const { w, load } = worker('pooled');
    await load();
    const out = await vectors(w, ['kurz', words(10)]);
    expect(out.map((v) => [v.length, Math.round(norm(v) * 1e6) / 1e6])).toEqual([
      [384, 1],
      [384, 1],
    ]);
  });

  // `handle` checks the shape of `text` and `texts` before it asks whether a model is loaded, so
  // these requests are well formed; otherwise the reply would be "embedding/invalid-request".
  it.each([
    ['count-tokens', { type: 'count-tokens', kind: 'query', text: 'x' }],
    ['embed', { type: 'embed', kind: 'query', texts: ['x'] }],
    ['a request of another type, taken as an embed', { type: 'other', kind: 'query', texts: ['x'] }],
  ])('answers %s before any load with "embedding/not-loaded", and keeps serving', async (_name, request) => {
    const { w, load } = worker();
    expect(await w.handle({ id: 'r', ...request })).toEqual({ id: 'r', ok: false, error: 'embedding/not-loaded' });
    expect((await load()).ok).toBe(true);
  });

  it('fails every embed of a model with an unknown input with "embedding/unsupported-onnx-input: <name>"', async () => {
    const { w, load } = worker('unknown-input');
    // The load succeeds because input names are looked up only when the tensors for a run are
    // built.
    expect((await load()).ok).toBe(true);
    expect(await w.handle({ id: 'e', type: 'embed', kind: 'passage', texts: ['kurz'] })).toEqual({
      id: 'e',
      ok: false,
      error: 'embedding/unsupported-onnx-input: position_ids',
    });
  });

  it('fails a load during which the tokenizer reached for an https address with "embedding/network-attempts: 1"', async () => {
    let refusal: unknown = null;
    const { w, load } = worker('sequence', {
      // The rejected `fetch` is caught here, so the tokenizer is created as usual. The load fails
      // only at its last step, where the worker counts the refusals its guard has recorded.
      createTokenizer: async (json, config) => {
        // A loopback address: even without the guard this could not leave the machine.
        refusal = await fetch('https://127.0.0.1:9/tokenizer.json').then(
          () => null,
          (err: unknown) => err,
        );
        return new Tokenizer(json as object, config as object);
      },
    });
    expect(await load()).toEqual({ id: 'load-1', ok: false, error: 'embedding/network-attempts: 1' });
    expect((refusal as Error).message).toBe('embedding/network-blocked: https://127.0.0.1:9/tokenizer.json');
  });

  it('answers a malformed model file with an error reply', async () => {
    const { w } = worker();
    const reply = await w.handle({ id: 'l', type: 'load', spec: E5_SMALL_SPEC, modelDir: '/nonexistent/model' });
    expect(reply).toMatchObject({ id: 'l', ok: false, error: expect.stringContaining('ENOENT') });
  });
});

describe('buildPaddedInputs', () => {
  // Renames the pad piece in the vocabulary and in the added tokens alike. The entry keeps its
  // place in the list, so "[PAD]" still has id 1; with null it becomes "<nopad>" and neither pad
  // name is found.
  const tokenizerWithPad = (pad: string | null) => {
    const json = tinyTokenizerJson() as { model: { vocab: Array<[string, number]> }; added_tokens: Array<{ content: string }> };
    const rename = (piece: string) => (piece === '<pad>' ? (pad ?? '<nopad>') : piece);
    json.model.vocab = json.model.vocab.map(([piece, score]) => [rename(piece), score]);
    json.added_tokens = json.added_tokens.map((t) => ({ ...t, content: rename(t.content) }));
    return new Tokenizer(json, { ...E5_SMALL_SPEC.tokenizerConfig });
  };

  it.each([
    ['"<pad>"', '<pad>', 1],
    ['"[PAD]" without "<pad>"', '[PAD]', 1],
    ['0 without either', null, 0],
  ])('pads with the id of %s', (_name, pad, expected) => {
    const tokenizer = tokenizerWithPad(pad);
    expect(padIdOf(tokenizer)).toBe(expected);
    // No prefix is added here: "das" gives 3 ids with its start and end markers, "das ist ein"
    // gives 5. The tables are flat, row after row, so positions 3 and 4 are the padding of the
    // first text.
    const inputs = buildPaddedInputs(tokenizer, ['das', 'das ist ein'], 512);
    expect([inputs.batch, inputs.sequence]).toEqual([2, 5]);
    expect(Array.from(inputs.inputIds.slice(3, 5))).toEqual([BigInt(expected), BigInt(expected)]);
    expect(Array.from(inputs.attentionMask)).toEqual([1n, 1n, 1n, 0n, 0n, 1n, 1n, 1n, 1n, 1n]);
    expect(Array.from(inputs.tokenTypeIds)).toEqual(Array(10).fill(0n));
  });

  it('is at least one position long for empty encodings', () => {
    const tokenizer = tokenizerWithPad('<pad>');
    // A stub, because the tokenizer adds markers around a text. Even with no ids the sequence
    // length stays 1, so the tensor shape has no zero dimension.
    const empty = { encode: () => ({ ids: [], attention_mask: [] }), token_to_id: (t: string) => tokenizer.token_to_id(t) };
    expect(buildPaddedInputs(empty, [''], 512)).toMatchObject({ batch: 1, sequence: 1 });
  });
});
