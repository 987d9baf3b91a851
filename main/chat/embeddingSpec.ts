import { existsSync } from 'node:fs';
import path from 'node:path';
import { hasRequiredFiles as hasSupportFiles, RAG_EMBEDDING_SUPPORT_MODEL_ID } from '../transcription/supportModels.js';

/** The one embedding model of the chat index, and where its files are looked for. */

export interface EmbeddingSpec {
  id: string;
  version: number;
  dimension: number;
  queryPrefix: string;
  passagePrefix: string;
  maxInputTokens: number;
  /** Carried in the record; chunking sets no lower bound. */
  targetMinTokens: number;
  /** Upper bound of a chunk's count as the counter reports it (prefix included), 32 below the input limit. */
  targetMaxTokens: number;
  /** Share of a window repeated at the start of the next when one block is split. */
  overlapRatio: number;
  /**
   * What the tokenizer needs beside its description: the special tokens and the input
   * length. Held here because the model's publisher gives no digest for its own
   * configuration files, so only the model and the tokenizer description are downloaded.
   */
  tokenizerConfig: Readonly<Record<string, string | number | boolean>>;
}

export const RAG_EMBEDDING_MODEL = 'intfloat/multilingual-e5-small';
/** A new value makes every source count as not indexed. */
export const RAG_EMBEDDING_VERSION = 1;
export const RAG_EMBEDDING_DIMENSION = 384;

export const E5_SMALL_SPEC: EmbeddingSpec = Object.freeze({
  id: RAG_EMBEDDING_MODEL,
  version: RAG_EMBEDDING_VERSION,
  dimension: RAG_EMBEDDING_DIMENSION,
  queryPrefix: 'query: ',
  passagePrefix: 'passage: ',
  maxInputTokens: 512,
  targetMinTokens: 256,
  targetMaxTokens: 480,
  overlapRatio: 0.12,
  tokenizerConfig: Object.freeze({
    tokenizer_class: 'XLMRobertaTokenizer',
    model_max_length: 512,
    bos_token: '<s>',
    eos_token: '</s>',
    cls_token: '<s>',
    sep_token: '</s>',
    pad_token: '<pad>',
    unk_token: '<unk>',
    mask_token: '<mask>',
    clean_up_tokenization_spaces: true,
  }),
});

/** The first is where the support-model download installs it. */
export const RAG_EMBEDDING_MODEL_DIR_NAMES: readonly string[] = [RAG_EMBEDDING_SUPPORT_MODEL_ID, 'intfloat-multilingual-e5-small'];

export const REQUIRED_FILES: readonly string[] = ['model.onnx', 'tokenizer.json'];

const SUPPORT_FOLDER = '_support';

/** The models folder at the moment of a lookup; none while the model library is not there. */
export type ModelsDirSource = () => string | null | undefined;

export function requiredRagEmbeddingFiles(): string[] {
  return [...REQUIRED_FILES];
}

/** Each name inside "_support" of the models folder, then each name directly under it. */
export function getRagEmbeddingModelCandidates(modelsDir: ModelsDirSource): string[] {
  const root = modelsDir();
  if (!root) return [];
  return [
    ...RAG_EMBEDDING_MODEL_DIR_NAMES.map((name) => path.join(root, SUPPORT_FOLDER, name)),
    ...RAG_EMBEDDING_MODEL_DIR_NAMES.map((name) => path.join(root, name)),
  ];
}

/** Whether any candidate folder is there at all: a quick look before the files in it are checked. */
export function anyRagEmbeddingModelCandidate(modelsDir: ModelsDirSource): boolean {
  return getRagEmbeddingModelCandidates(modelsDir).some((dir) => existsSync(dir));
}

/** Every required file is a regular file of non-zero size in the folder. */
export function hasRequiredFiles(dir: string): Promise<boolean> {
  return hasSupportFiles(dir, REQUIRED_FILES);
}

/** The first qualifying candidate, or null. */
export async function findRagEmbeddingModelDir(modelsDir: ModelsDirSource): Promise<string | null> {
  for (const dir of getRagEmbeddingModelCandidates(modelsDir)) if (await hasRequiredFiles(dir)) return dir;
  return null;
}
