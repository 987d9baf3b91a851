import type { EmbeddingSpec } from './embeddingSpec.js';

/** What every embedder of the chat index offers. */

export type TokenKind = 'query' | 'passage';

export interface RagEmbedder {
  readonly spec: EmbeddingSpec;
  /** True when texts can be embedded now; may load the model or fetch it. */
  isAvailable(): Promise<boolean>;
  countTokens(text: string, kind: TokenKind): Promise<number>;
  embedQuery(text: string, signal?: AbortSignal): Promise<Float32Array>;
  /** One vector per text, in the same order. */
  embedPassages(texts: readonly string[], signal?: AbortSignal): Promise<Float32Array[]>;
  /** Releases the process and fails what is under way. */
  destroy?(): void | Promise<void>;
}

/** What counting tokens needs of an embedder. */
export type TokenCounter = Pick<RagEmbedder, 'countTokens'>;

/** What the retrieval index needs of an embedder. */
export type IndexEmbedder = Pick<RagEmbedder, 'spec' | 'isAvailable' | 'countTokens' | 'embedPassages'>;
