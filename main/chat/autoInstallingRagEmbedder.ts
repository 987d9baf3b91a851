import type { SupportModels } from '../transcription/supportModels.js';
import { createChatLogger } from './chatLogger.js';
import { ChildProcessRagEmbedder } from './childProcessRagEmbedder.js';
import { anyRagEmbeddingModelCandidate, E5_SMALL_SPEC, findRagEmbeddingModelDir, type EmbeddingSpec, type ModelsDirSource } from './embeddingSpec.js';
import type { RagEmbedder, TokenKind } from './ragEmbedder.js';
import { UnavailableRagEmbedder } from './unavailableRagEmbedder.js';

/**
 * The application's one embedder. At its first use it finds the model on disk or has the
 * support model downloaded, then hands every call to a process embedder over that
 * folder; with no model to be had, to the unavailable embedder for the rest of the run,
 * and the chat searches by keywords alone. The folder found first stays in use even when
 * the models folder setting changes later.
 */

const log = createChatLogger('chat/embedder');

export type RagSupportInstaller = Pick<SupportModels, 'ensureRagEmbeddingSupportModelDownloaded'>;

export interface AutoInstallingRagEmbedderDeps {
  /** The models folder at the moment of the lookup. */
  modelsDir: ModelsDirSource;
  /** The support installer; none when the model library is not there. */
  support?: RagSupportInstaller | null;
  spec?: EmbeddingSpec;
  /** The embedder over a found or installed model folder. */
  createProcessEmbedder?(modelDir: string): RagEmbedder;
}

export class AutoInstallingRagEmbedder implements RagEmbedder {
  readonly spec: EmbeddingSpec;
  private active: RagEmbedder | null = null;
  private loading: Promise<RagEmbedder> | null = null;
  /** Counts destroys, so that a load that ends after one is not made active. */
  private generation = 0;

  constructor(private readonly deps: AutoInstallingRagEmbedderDeps) {
    this.spec = deps.spec ?? E5_SMALL_SPEC;
  }

  async isAvailable(): Promise<boolean> {
    return (await this.ensureActive()).isAvailable();
  }

  async countTokens(text: string, kind: TokenKind): Promise<number> {
    // The index counts many windows per chunk; while it searches by keywords alone the
    // estimate stays, and a model folder that appears is taken up by the next
    // `isAvailable`, which the index asks before it cuts a source into chunks.
    if (this.active instanceof UnavailableRagEmbedder) return this.active.countTokens(text);
    return (await this.ensureActive()).countTokens(text, kind);
  }

  async embedQuery(text: string, signal?: AbortSignal): Promise<Float32Array> {
    return (await this.ensureActive(signal)).embedQuery(text, signal);
  }

  async embedPassages(texts: readonly string[], signal?: AbortSignal): Promise<Float32Array[]> {
    return (await this.ensureActive(signal)).embedPassages(texts, signal);
  }

  async destroy(): Promise<void> {
    const active = this.active;
    this.generation += 1;
    this.active = null;
    this.loading = null;
    await active?.destroy?.();
  }

  /**
   * Concurrent callers share one load; a failed load is forgotten, so the next call tries again.
   * While the chat searches by keywords alone, a model folder that appears (the user downloaded
   * the model) is taken up at the next call, without a new download attempt.
   */
  private async ensureActive(signal?: AbortSignal): Promise<RagEmbedder> {
    if (this.active instanceof UnavailableRagEmbedder) {
      // Asked for every chunk the chat index counts: without any candidate folder the answer
      // stays, and no failed file lookup (an error object each) is made for it.
      if (!anyRagEmbeddingModelCandidate(this.deps.modelsDir)) return this.active;
      const found = await findRagEmbeddingModelDir(this.deps.modelsDir);
      if (found && this.active instanceof UnavailableRagEmbedder) {
        log.info({ modelDir: found }, 'RAG-Embedding-Modell nachträglich gefunden — semantische Suche aktiv');
        this.active = this.processEmbedder(found);
      }
      return this.active;
    }
    if (this.active) return this.active;
    const generation = this.generation;
    const loading = (this.loading ??= this.loadDelegate(signal));
    try {
      const delegate = await loading;
      if (generation !== this.generation) {
        await delegate.destroy?.();
        return new UnavailableRagEmbedder(this.spec);
      }
      this.active = delegate;
      return delegate;
    } catch (err) {
      if (this.loading === loading) this.loading = null;
      throw err;
    }
  }

  private processEmbedder(modelDir: string): RagEmbedder {
    return this.deps.createProcessEmbedder?.(modelDir) ?? new ChildProcessRagEmbedder(modelDir, { spec: this.spec });
  }

  private async loadDelegate(signal: AbortSignal | undefined): Promise<RagEmbedder> {
    const found = await findRagEmbeddingModelDir(this.deps.modelsDir);
    if (found) return this.processEmbedder(found);
    log.info({}, 'RAG-Embedding-Modell fehlt — lade Support-Modell vom Velmora-Server');
    try {
      if (!this.deps.support) throw new Error('RAG-Embedding-Support-Modell: kein Modell-Download vorhanden');
      return this.processEmbedder(await this.deps.support.ensureRagEmbeddingSupportModelDownloaded(signal));
    } catch (err) {
      if (signal?.aborted) throw err;
      log.warn({ err }, 'RAG-Embedding-Support-Modell nicht verfügbar — FTS-Fallback aktiv');
      return new UnavailableRagEmbedder(this.spec);
    }
  }
}

/** The application's embedder, made once at start after the models folder is set from the settings. */
export function createRagEmbedder(deps: AutoInstallingRagEmbedderDeps): RagEmbedder {
  return new AutoInstallingRagEmbedder(deps);
}
