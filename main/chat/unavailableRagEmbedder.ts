import { estimateTokens } from './chunker.js';
import { E5_SMALL_SPEC, type EmbeddingSpec } from './embeddingSpec.js';
import type { RagEmbedder } from './ragEmbedder.js';

export const MODEL_MISSING = 'embedding/model-missing';

/** The embedder of a run without a model: counts are estimates, every embed fails; keyword search goes on. */
export class UnavailableRagEmbedder implements RagEmbedder {
  constructor(readonly spec: EmbeddingSpec = E5_SMALL_SPEC) {}

  async isAvailable(): Promise<boolean> {
    return false;
  }

  async countTokens(text: string): Promise<number> {
    return estimateTokens(text);
  }

  async embedQuery(): Promise<Float32Array> {
    throw new Error(MODEL_MISSING);
  }

  async embedPassages(): Promise<Float32Array[]> {
    throw new Error(MODEL_MISSING);
  }
}
