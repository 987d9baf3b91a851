import { createHash } from 'node:crypto';
import { E5_SMALL_ONNX_FILE, E5_SMALL_PUBLISHED_BYTES, E5_SMALL_TOKENIZER_FILE, type ModelRelease } from './modelRelease.js';
import type { ModelEngine, PublicTranscriptionModel } from '../../shared/records/transcriptionRecords.js';
import { deepFreeze } from '../../shared/deepFreeze.js';

/**
 * The three catalogs of downloadable models: local speech recognition,
 * the support model (the chat index's embedding model) and the local
 * language models. Their order is data: the pages list entries in it, and
 * the first fitting or first downloaded language model in it wins.
 * Addresses and pins come from the build's release table, so the catalogs
 * are built by a factory rather than held as module constants.
 */

export type ModelArchiveFormat = 'zip' | 'tar.bz2' | 'none';
export type ModelPlatform = 'darwin' | 'win32';

/** The code of the failure that names a model id the catalog does not hold. */
export const UNKNOWN_MODEL = 'model/unknown';

export const LOW_MEMORY_KV_CACHE_TYPES = ['Q8_0', 'Q4_0'] as const;
export type LowMemoryKvCacheType = (typeof LOW_MEMORY_KV_CACHE_TYPES)[number];

export const PARAKEET_V3_LANGUAGES: readonly string[] = [
  'de', 'en', 'fr', 'es', 'it', 'nl', 'pt', 'pl', 'ru', 'cs', 'da', 'et', 'fi',
  'hr', 'hu', 'lt', 'lv', 'mt', 'ro', 'sk', 'sl', 'sv', 'bg', 'el', 'uk',
];

export interface TransducerFiles {
  encoder: string;
  decoder: string;
  joiner?: string;
  tokens: string;
}
export interface SingleFile {
  model: string;
}
export interface SupportFiles {
  support: readonly string[];
}
export type ModelFiles = TransducerFiles | SingleFile | SupportFiles;

export interface CoreMlFiles {
  encoder: string;
  decoder: string;
  jointDecision: string;
  preprocessor: string;
  vocab: string;
}

export interface ModelSupplement {
  /** The folder the supplement provides, below `{models}/{id}/{archiveTopLevelDir}/`. */
  entry: string;
  downloadUrl: string;
  sha256: string;
  sizeMb: number;
}

/** One file of a model published file by file: fetched from its own address, checked against its own pin, installed under its own name. */
export interface ModelFilePart {
  /** The name inside the model's folder. */
  installAs: string;
  downloadUrl: string;
  /** Empty when the build's release table has no pin for it. */
  sha256: string;
  /** The published size, where the release table gives one: the cap of its transfer. */
  downloadBytes?: number;
}

export interface ModelCatalogEntry {
  id: string;
  engine: ModelEngine;
  label: string;
  /** Download size in MiB; base of the byte cap and of progress totals. */
  sizeMb: number;
  ramMb?: number;
  ramSmallContextMb?: number;
  lowMemoryKvCacheTypes?: readonly LowMemoryKvCacheType[];
  languages: readonly string[];
  transcriptionLanguage?: 'de' | 'auto';
  downloadUrl: string;
  /** Pin of the file at `downloadUrl`; empty when the build's release table has none. */
  sha256: string;
  /** The published size of the file at `downloadUrl`, where the release table gives one: the transfer's cap. */
  downloadBytes?: number;
  archiveFormat: ModelArchiveFormat;
  platform?: ModelPlatform;
  archiveTopLevelDir: string;
  files: ModelFiles;
  coremlFiles?: CoreMlFiles;
  supplements?: readonly ModelSupplement[];
  /**
   * Present for a model published file by file rather than as one archive. Its `sha256` is
   * then the digest over the parts' pins (empty when one lacks a pin): the folder's marker.
   */
  parts?: readonly ModelFilePart[];
  recommended?: boolean;
}


export function isTransducerFiles(files: ModelFiles): files is TransducerFiles {
  return 'encoder' in files;
}
export function isSingleFile(files: ModelFiles): files is SingleFile {
  return 'model' in files;
}
export function isSupportFiles(files: ModelFiles): files is SupportFiles {
  return 'support' in files;
}

export function isPublicTranscriptionModel(entry: Pick<ModelCatalogEntry, 'engine'>): boolean {
  return entry.engine === 'whisper' || entry.engine === 'parakeet';
}

/** A plain folder name: a letter or digit, then letters, digits, ".", "_" or "-". */
export function isSafeModelId(id: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(id);
}

/** Whether this build can download the entry: only a pinned file is ever installed. */
export function isModelOffered(entry: Pick<ModelCatalogEntry, 'sha256'>): boolean {
  return entry.sha256.trim() !== '';
}

/** The download file name of a catalog address (its last path part). */
export function downloadFileName(downloadUrl: string): string {
  return downloadUrl.slice(downloadUrl.lastIndexOf('/') + 1);
}

const COREML_FILES: CoreMlFiles = {
  encoder: 'Encoder.mlmodelc',
  decoder: 'Decoder.mlmodelc',
  jointDecision: 'JointDecisionv3.mlmodelc',
  preprocessor: 'Preprocessor.mlmodelc',
  vocab: 'parakeet_vocab.json',
};
const COREML_PLACEHOLDER_FILES: TransducerFiles = { encoder: '', decoder: '', tokens: '' };
const SHERPA_INT8_FILES: TransducerFiles = {
  encoder: 'encoder.int8.onnx',
  decoder: 'decoder.int8.onnx',
  joiner: 'joiner.int8.onnx',
  tokens: 'tokens.txt',
};

export interface ModelCatalogs {
  readonly MODELS: readonly ModelCatalogEntry[];
  readonly SUPPORT_MODELS: readonly ModelCatalogEntry[];
  readonly LLM_MODELS: readonly ModelCatalogEntry[];
  /** Base address of the model download server, without a trailing slash; empty when the build names none. */
  readonly serverUrl: string;
  getModel(id: string): ModelCatalogEntry;
  getDownloadableModel(id: string): ModelCatalogEntry;
  getLlmModel(id: string): ModelCatalogEntry | null;
  getPublicModels(): PublicTranscriptionModel[];
}

export interface ModelCatalogOptions {
  release: ModelRelease;
  /** The running platform; only "darwin" and "win32" entries are platform-bound. */
  platform: NodeJS.Platform;
}

/**
 * The marker of a folder installed from parts: the SHA-256 over the parts' names and pins,
 * so that a new pin of any one of them makes the folder count as not installed. Empty
 * while a part has no pin: such a model is not offered.
 */
export function filePartsMarker(parts: readonly Pick<ModelFilePart, 'installAs' | 'sha256'>[]): string {
  if (parts.length === 0 || parts.some((p) => !p.sha256)) return '';
  return createHash('sha256')
    .update(parts.map((p) => `${p.installAs} ${p.sha256}`).join('\n'))
    .digest('hex');
}

export function createModelCatalogs(options: ModelCatalogOptions): ModelCatalogs {
  const serverUrl = options.release.serverUrl.trim().replace(/\/+$/, '');
  const pins = options.release.pins;
  const sources = options.release.sources ?? {};
  const url = (file: string) => sources[file]?.url ?? `${serverUrl}/models/${file}`;
  const pin = (file: string) => (pins[file] ?? '').trim().toLowerCase();
  const at = (file: string) => {
    const bytes = sources[file]?.sizeBytes;
    return { downloadUrl: url(file), sha256: pin(file), ...(bytes ? { downloadBytes: bytes } : {}) };
  };

  const MODELS: ModelCatalogEntry[] = [
    {
      id: 'parakeet-ultra',
      engine: 'parakeet',
      label: 'Parakeet Ultra (Multilanguage)',
      platform: 'darwin',
      languages: PARAKEET_V3_LANGUAGES,
      sizeMb: 529,
      archiveFormat: 'zip',
      ...at('parakeet-ultra.zip'),
      archiveTopLevelDir: 'parakeet-tdt-0.6b-v3',
      files: COREML_PLACEHOLDER_FILES,
      coremlFiles: COREML_FILES,
      recommended: true,
    },
    {
      id: 'parakeet-ultra-onnx',
      engine: 'parakeet',
      label: 'Parakeet Ultra (Multilanguage)',
      platform: 'win32',
      languages: PARAKEET_V3_LANGUAGES,
      sizeMb: 739,
      archiveFormat: 'zip',
      ...at('parakeet-ultra-onnx.zip'),
      archiveTopLevelDir: 'parakeet-ultra-onnx',
      files: SHERPA_INT8_FILES,
      recommended: true,
    },
    {
      id: 'parakeet-tdt-primeline-de',
      engine: 'parakeet',
      label: 'Parakeet V3 (DE)',
      platform: 'darwin',
      languages: ['de'],
      sizeMb: 1200,
      archiveFormat: 'zip',
      ...at('parakeet-tdt-primeline-de.zip'),
      archiveTopLevelDir: 'parakeet-tdt-0.6b-v3',
      files: COREML_PLACEHOLDER_FILES,
      coremlFiles: COREML_FILES,
      supplements: [{ entry: 'JointDecisionv3.mlmodelc', ...at('parakeet-tdt-primeline-de-joint-v3.zip'), sizeMb: 11 }],
    },
    {
      id: 'parakeet-tdt-primeline-de-int8',
      engine: 'parakeet',
      label: 'Parakeet V3 (DE)',
      platform: 'win32',
      languages: ['de'],
      sizeMb: 641,
      archiveFormat: 'tar.bz2',
      ...at('parakeet-tdt-primeline-de-int8.tar.bz2'),
      archiveTopLevelDir: 'parakeet-tdt-primeline-de-int8',
      files: SHERPA_INT8_FILES,
    },
    {
      id: 'parakeet-tdt-0.6b-v3-int8',
      engine: 'parakeet',
      label: 'Parakeet V3 (Multilanguage)',
      languages: PARAKEET_V3_LANGUAGES,
      sizeMb: 670,
      archiveFormat: 'tar.bz2',
      ...at('parakeet-tdt-0.6b-v3-int8.tar.bz2'),
      archiveTopLevelDir: 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8',
      files: SHERPA_INT8_FILES,
    },
    whisper('whisper-large-v3-turbo', 'Whisper Large V3 Turbo Q5 (DE)', ['de'], 574, 'ggml-large-v3-turbo-german-q5_0.bin', 'de'),
    whisper('whisper-large-v3-turbo-de-fp16', 'Whisper Large V3 Turbo FP16 (DE)', ['de'], 1620, 'ggml-large-v3-turbo-german.bin', 'de'),
    whisper(
      'whisper-large-v3-turbo-multilingual',
      'Whisper Large V3 Turbo Q8 (Multilanguage)',
      ['auto', 'de', 'en', 'fr', 'es', 'it', 'nl', 'pt', 'pl', 'ru'],
      874,
      'ggml-large-v3-turbo-q8_0.bin',
      'auto',
    ),
  ];

  function whisper(
    id: string,
    label: string,
    languages: string[],
    sizeMb: number,
    file: string,
    transcriptionLanguage: 'de' | 'auto',
  ): ModelCatalogEntry {
    return {
      id,
      engine: 'whisper',
      label,
      languages,
      sizeMb,
      archiveFormat: 'none',
      ...at(file),
      archiveTopLevelDir: '',
      files: { model: file },
      transcriptionLanguage,
    };
  }

  const part = (installAs: string, file: string): ModelFilePart => {
    const { downloadUrl, sha256, downloadBytes } = at(file);
    return { installAs, downloadUrl, sha256, ...(downloadBytes ? { downloadBytes } : {}) };
  };
  const RAG_PARTS = [part('model.onnx', E5_SMALL_ONNX_FILE), part('tokenizer.json', E5_SMALL_TOKENIZER_FILE)];
  const SUPPORT_MODELS: ModelCatalogEntry[] = [
    {
      id: 'rag-intfloat-multilingual-e5-small',
      engine: 'rag-embedding',
      label: 'RAG Embeddings — multilingual-e5-small',
      languages: ['de', 'en'],
      sizeMb: Math.ceil(E5_SMALL_PUBLISHED_BYTES / (1024 * 1024)),
      archiveFormat: 'none',
      downloadUrl: RAG_PARTS[0]!.downloadUrl,
      sha256: filePartsMarker(RAG_PARTS),
      downloadBytes: RAG_PARTS.reduce((sum, p) => sum + (p.downloadBytes ?? 0), 0) || undefined,
      parts: RAG_PARTS,
      archiveTopLevelDir: '',
      files: { support: RAG_PARTS.map((p) => p.installAs) },
    },
  ];

  const llm = (id: string, label: string, sizeMb: number, ramMb: number, ramSmallContextMb: number, file: string, recommended?: true): ModelCatalogEntry => ({
    id,
    engine: 'llm',
    label,
    sizeMb,
    ramMb,
    ramSmallContextMb,
    languages: ['de', 'en'],
    archiveFormat: 'none',
    ...at(file),
    archiveTopLevelDir: '',
    files: { model: file },
    ...(recommended ? { recommended } : {}),
  });
  const LLM_MODELS: ModelCatalogEntry[] = [
    llm('gemma-4-e2b-q4', 'Gemma 4 E2B (Q4_0)', 2710, 4199, 3719, 'gemma-4-E2B-it-Q4_0.gguf', true),
    llm('gemma4-e4b-qat', 'Gemma 4 E4B (QAT Q4_0)', 4917, 7216, 6136, 'gemma-4-E4B_q4_0-it.gguf'),
    llm('gemma4-12b-qat', 'Gemma 4 12B (QAT Q4_0)', 6653, 9700, 8625, 'gemma-4-12b-it-qat-q4_0.gguf'),
    llm('qwen35-4b-q4', 'Qwen3.5 4B (Q4_K_M)', 2614, 5902, 3807, 'Qwen3.5-4B-Q4_K_M.gguf'),
    llm('qwen35-9b-q4', 'Qwen3.5 9B (Q4_K_M)', 5418, 8712, 6676, 'Qwen3.5-9B-Q4_K_M.gguf'),
  ];

  for (const entry of [...MODELS, ...SUPPORT_MODELS, ...LLM_MODELS]) deepFreeze(entry);
  const running = options.platform;

  const unknown = (id: string, entries: readonly ModelCatalogEntry[]) =>
    Object.assign(new Error(`Unbekanntes Modell: ${id}. Verfügbar: ${entries.map((e) => e.id).join(', ')}`), { code: UNKNOWN_MODEL });

  return {
    MODELS,
    SUPPORT_MODELS,
    LLM_MODELS,
    serverUrl,
    getModel(id) {
      const found = MODELS.find((m) => m.id === id);
      if (!found) throw unknown(id, MODELS);
      return found;
    },
    getDownloadableModel(id) {
      const all = [...MODELS, ...SUPPORT_MODELS, ...LLM_MODELS];
      const found = all.find((m) => m.id === id);
      if (!found) throw unknown(id, all);
      return found;
    },
    getLlmModel(id) {
      return LLM_MODELS.find((m) => m.id === id) ?? null;
    },
    getPublicModels() {
      return MODELS.filter((m) => isPublicTranscriptionModel(m) && (m.platform === undefined || m.platform === running)).map((m) => ({
        id: m.id,
        engine: m.engine,
        label: m.label,
        sizeMb: m.sizeMb,
        languages: [...m.languages],
        recommended: m.recommended === true,
        offered: isModelOffered(m),
      }));
    },
  };
}
