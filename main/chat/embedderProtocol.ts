import type { EmbeddingSpec } from './embeddingSpec.js';
import type { TokenKind } from './ragEmbedder.js';

/**
 * The messages between the core and the embedding process: structured values over the
 * child's message channel, each request carrying a random id its reply repeats.
 */

export type EmbedderRequest =
  | { id: string; type: 'load'; spec: EmbeddingSpec; modelDir: string }
  | { id: string; type: 'count-tokens'; kind: TokenKind; text: string }
  | { id: string; type: 'embed'; kind: TokenKind; texts: string[] };

export type EmbedderRequestBody = EmbedderRequest extends infer R ? (R extends { id: string } ? Omit<R, 'id'> : never) : never;

export type EmbedderReply =
  | { id: string; ok: true; type: 'loaded' }
  | { id: string; ok: true; type: 'tokens'; count: number }
  | { id: string; ok: true; type: 'embeddings'; vectors: number[][] }
  | { id: string; ok: false; error: string };

/** The process was started without a channel to its parent. */
export const NO_PARENT_PORT = 'embedder/no-parent-port';
