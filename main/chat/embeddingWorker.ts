import { MAX_WHOLE_READ_BYTES, readRegularFile } from '../fs/regularFile.js';
import path from 'node:path';
import { Tokenizer } from '@huggingface/tokenizers';
import * as ort from 'onnxruntime-node';
import type { EmbedderReply } from './embedderProtocol.js';
import { buildPaddedInputs, poolModelOutput, prefixFor, type EmbeddingTokenizer } from './embeddingInputs.js';
import type { EmbeddingSpec } from './embeddingSpec.js';
import { blockHttpFetch, type NetworkGuard } from '../../host/networkGuard.js';

/**
 * What the embedding process does with each request: load the model and its tokenizer,
 * count tokens, embed texts. Kept apart from the process entry so it runs in a test's
 * own process too. It never touches the database and makes no network request: the
 * guard is installed before the first model file is read.
 */

/** What a run needs of an inference session. */
export interface EmbeddingSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, ort.Tensor>): Promise<Record<string, { dims: readonly number[]; data: unknown }>>;
}

export interface EmbeddingWorkerDeps {
  createTokenizer?(tokenizerJson: unknown, tokenizerConfig: unknown): EmbeddingTokenizer | Promise<EmbeddingTokenizer>;
  createSession?(modelBytes: Uint8Array): Promise<EmbeddingSession>;
  /** Installed once, at the first load; the process keeps it for its life. */
  installGuard?(): NetworkGuard;
}

const createTokenizer = (json: unknown, config: unknown): EmbeddingTokenizer => new Tokenizer(json as object, config as object);

/** The processor, one thread within and one across operators, every graph optimisation. */
function createSession(modelBytes: Uint8Array): Promise<EmbeddingSession> {
  return ort.InferenceSession.create(modelBytes, {
    executionProviders: ['cpu'],
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
  });
}

function field<T>(value: T | undefined | null, name: string): T {
  if (value === undefined || value === null) throw new Error(`embedding/invalid-request: ${name}`);
  return value;
}

function textsOf(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((t) => typeof t === 'string')) throw new Error('embedding/invalid-request: texts');
  return value as string[];
}

function textOf(value: unknown): string {
  if (typeof value !== 'string') throw new Error('embedding/invalid-request: text');
  return value;
}

export class EmbeddingWorker {
  private spec: EmbeddingSpec | null = null;
  private tokenizer: EmbeddingTokenizer | null = null;
  private session: EmbeddingSession | null = null;
  private guard: NetworkGuard | null = null;

  constructor(private readonly deps: EmbeddingWorkerDeps = {}) {}

  /** One request's reply; a failure of any kind is an error reply for its id. */
  async handle(message: unknown): Promise<EmbedderReply> {
    const request = (message ?? {}) as Record<string, unknown>;
    const id = String(request.id ?? '');
    try {
      switch (request.type) {
        case 'load':
          await this.loadModel(field(request.spec as EmbeddingSpec | undefined, 'spec'), textOf(field(request.modelDir, 'modelDir')));
          return { id, ok: true, type: 'loaded' };
        case 'count-tokens':
          return { id, ok: true, type: 'tokens', count: this.countTokens(String(request.kind ?? ''), textOf(request.text)) };
        default:
          return { id, ok: true, type: 'embeddings', vectors: await this.embedTexts(String(request.kind ?? ''), textsOf(request.texts)) };
      }
    } catch (err) {
      return { id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  async loadModel(spec: EmbeddingSpec, modelDir: string): Promise<void> {
    this.guard ??= (this.deps.installGuard ?? blockHttpFetch)();
    const [modelBytes, tokenizerText] = await Promise.all(['model.onnx', 'tokenizer.json'].map((name) => readRegularFile(path.join(modelDir, name), MAX_WHOLE_READ_BYTES)));
    this.spec = spec;
    this.tokenizer = await (this.deps.createTokenizer ?? createTokenizer)(JSON.parse(tokenizerText!.toString('utf8')), { ...spec.tokenizerConfig });
    this.session = await (this.deps.createSession ?? createSession)(new Uint8Array(modelBytes!.buffer, modelBytes!.byteOffset, modelBytes!.byteLength));
    if (this.guard.refused.length > 0) throw new Error(`embedding/network-attempts: ${this.guard.refused.length}`);
  }

  private requireLoaded(): { spec: EmbeddingSpec; tokenizer: EmbeddingTokenizer; session: EmbeddingSession } {
    if (!this.spec || !this.tokenizer || !this.session) throw new Error('embedding/not-loaded');
    return { spec: this.spec, tokenizer: this.tokenizer, session: this.session };
  }

  /** The full count of the prefixed text, not cut to the model's input limit. */
  countTokens(kind: string, text: string): number {
    const { spec, tokenizer } = this.requireLoaded();
    return tokenizer.encode(prefixFor(spec, kind) + text).ids.length;
  }

  /** All texts in one batch and one model run. */
  async embedTexts(kind: string, texts: readonly string[]): Promise<number[][]> {
    const { spec, tokenizer, session } = this.requireLoaded();
    if (texts.length === 0) return [];
    const inputs = buildPaddedInputs(
      tokenizer,
      texts.map((t) => prefixFor(spec, kind) + t),
      spec.maxInputTokens,
    );
    const shape = [inputs.batch, inputs.sequence];
    const tables: Record<string, BigInt64Array> = { input_ids: inputs.inputIds, attention_mask: inputs.attentionMask, token_type_ids: inputs.tokenTypeIds };
    const feeds: Record<string, ort.Tensor> = {};
    for (const name of session.inputNames) {
      const table = tables[name];
      if (!table) throw new Error(`embedding/unsupported-onnx-input: ${name}`);
      feeds[name] = new ort.Tensor('int64', table, shape);
    }
    const outputs = await session.run(feeds);
    const first = session.outputNames[0];
    const output = first === undefined ? undefined : outputs[first];
    if (!output) throw new Error('embedding/no-output');
    return poolModelOutput({ dims: output.dims, data: output.data as ArrayLike<number> }, inputs.attentionMask);
  }
}
