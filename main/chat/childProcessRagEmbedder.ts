import { randomUUID } from 'node:crypto';
import { resolveModulePath, utilityProcess, type ForkOptions, type UtilityProcess } from '../../host/utilityProcess.js';
import { terminateChild, type ChildHandle } from '../transcription/childProcessHelpers.js';
import { chatCancelledError } from './chatCancellation.js';
import { createChatLogger } from './chatLogger.js';
import { estimateTokens } from './chunker.js';
import type { EmbedderReply, EmbedderRequestBody } from './embedderProtocol.js';
import { E5_SMALL_SPEC, type EmbeddingSpec } from './embeddingSpec.js';
import type { RagEmbedder, TokenKind } from './ragEmbedder.js';
import { MODEL_MISSING } from './unavailableRagEmbedder.js';

/**
 * The embedder that runs the model in the embedding process. The process is started at
 * the first need, loads the model once per start, and is started again at the next use
 * after it exited. Requests have no deadline of their own: each ends with its reply, its
 * abort, the process's exit or `destroy`.
 *
 * A process that keeps dying (a model that crashes the runtime, say) would otherwise be
 * started and loaded again at every use: after three exits in a row with no count or
 * embed answered between them, the embedder stops starting it for the rest of the run
 * and keyword search carries on alone.
 */

const log = createChatLogger('chat/embedder');

export const EMBEDDER_SERVICE_NAME = 'Velmora RAG Embedder';
export const PROCESS_EXIT = 'embedding/process-exit';
export const PROCESS_DESTROYED = 'embedding/process-destroyed';
export const MAX_CONSECUTIVE_EXITS = 3;
const STOP_GRACE_MS = 2000;

export type ForkEmbedder = (modulePath: string, options: ForkOptions) => UtilityProcess;

export interface ChildProcessRagEmbedderOptions {
  spec?: EmbeddingSpec;
  fork?: ForkEmbedder;
  /** The process's module; by default the compiled file beside this one. */
  entryPath?: string;
}

interface Pending {
  type: EmbedderRequestBody['type'];
  resolve(reply: EmbedderReply & { ok: true }): void;
  reject(err: Error): void;
  detach(): void;
}

export class ChildProcessRagEmbedder implements RagEmbedder {
  readonly spec: EmbeddingSpec;
  private readonly fork: ForkEmbedder;
  private readonly entryPath: string;
  private child: UtilityProcess | null = null;
  private readonly pending = new Map<string, Pending>();
  private loading: Promise<boolean> | null = null;
  private available = false;
  private exitsInARow = 0;
  private gaveUp = false;

  constructor(
    readonly modelDir: string,
    options: ChildProcessRagEmbedderOptions = {},
  ) {
    this.spec = options.spec ?? E5_SMALL_SPEC;
    this.fork = options.fork ?? ((modulePath, forkOptions) => utilityProcess.fork(modulePath, forkOptions));
    this.entryPath = options.entryPath ?? resolveModulePath(new URL('./ragEmbedderProcess.js', import.meta.url));
  }

  isAvailable(): Promise<boolean> {
    if (this.gaveUp) return Promise.resolve(false);
    if (this.available) return Promise.resolve(true);
    this.loading ??= this.load();
    return this.loading;
  }

  async countTokens(text: string, kind: TokenKind): Promise<number> {
    if (!(await this.isAvailable())) return estimateTokens(text);
    const reply = await this.request({ type: 'count-tokens', kind, text });
    return (reply as { count: number }).count;
  }

  async embedQuery(text: string, signal?: AbortSignal): Promise<Float32Array> {
    return (await this.embed('query', [text], signal))[0]!;
  }

  embedPassages(texts: readonly string[], signal?: AbortSignal): Promise<Float32Array[]> {
    return this.embed('passage', texts, signal);
  }

  /** Fails what is under way, stops the process, and forgets it with its load. */
  async destroy(): Promise<void> {
    this.failPending(PROCESS_DESTROYED);
    const child = this.child;
    this.forget();
    if (!child || !child.isRunning) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // The node child carries every member the stop reads (codes, kill, once); only the typing of `once` differs.
    await terminateChild(child.child as unknown as ChildHandle, STOP_GRACE_MS, { exited, unref: true, killWaitMs: STOP_GRACE_MS });
  }

  private async load(): Promise<boolean> {
    try {
      await this.request({ type: 'load', spec: this.spec, modelDir: this.modelDir });
      this.available = true;
      log.info({ modelDir: this.modelDir, model: this.spec.id }, 'RAG-Embedder geladen');
      return true;
    } catch (err) {
      this.available = false;
      log.warn({ err, modelDir: this.modelDir }, 'RAG-Embedder nicht verfügbar');
      return false;
    }
  }

  private async embed(kind: TokenKind, texts: readonly string[], signal: AbortSignal | undefined): Promise<Float32Array[]> {
    if (!(await this.isAvailable())) throw new Error(MODEL_MISSING);
    if (signal?.aborted) throw chatCancelledError();
    const reply = await this.request({ type: 'embed', kind, texts: [...texts] }, signal);
    const vectors = (reply as { vectors?: unknown }).vectors;
    if (!Array.isArray(vectors) || vectors.length !== texts.length) {
      throw new Error(`embedding/count-mismatch: ${Array.isArray(vectors) ? vectors.length : 0} vs ${texts.length}`);
    }
    return vectors.map((vector: unknown) => {
      const values = Array.isArray(vector) ? (vector as number[]) : [];
      if (values.length !== this.spec.dimension) throw new Error(`embedding/dimension-mismatch: ${values.length} vs ${this.spec.dimension}`);
      return Float32Array.from(values);
    });
  }

  private ensureChild(): UtilityProcess {
    if (this.child) return this.child;
    const child = this.fork(this.entryPath, { serviceName: EMBEDDER_SERVICE_NAME, cwd: process.cwd(), stdio: 'pipe' });
    this.child = child;
    child.on('message', (message: unknown) => {
      if (this.child === child) this.handleMessage(message);
    });
    child.on('error', (err: unknown) => log.warn({ err }, 'RAG-Embedder-Prozess Fehler'));
    child.once('exit', (code: number) => {
      if (this.child === child) this.onExit(code);
    });
    const output = (stream: NodeJS.ReadableStream | null | undefined, level: 'debug' | 'warn', message: string) =>
      stream?.on('data', (piece: Buffer | string) => {
        const text = String(piece).trim();
        if (text) log[level]({ text }, message);
      });
    output(child.stdout, 'debug', 'RAG-Embedder stdout');
    output(child.stderr, 'warn', 'RAG-Embedder stderr');
    return child;
  }

  private onExit(code: number): void {
    log.warn({ code }, 'RAG-Embedder-Prozess beendet');
    this.failPending(PROCESS_EXIT);
    this.forget();
    this.exitsInARow += 1;
    if (this.exitsInARow >= MAX_CONSECUTIVE_EXITS && !this.gaveUp) {
      this.gaveUp = true;
      log.warn({ exits: this.exitsInARow }, 'RAG-Embedder-Prozess wiederholt beendet — kein Neustart mehr, FTS-Fallback aktiv');
    }
  }

  private forget(): void {
    this.child = null;
    this.available = false;
    this.loading = null;
  }

  private failPending(code: string): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) {
      request.detach();
      request.reject(new Error(code));
    }
  }

  private request(body: EmbedderRequestBody, signal?: AbortSignal): Promise<EmbedderReply & { ok: true }> {
    const child = this.ensureChild();
    const id = randomUUID();
    if (signal?.aborted) return Promise.reject(chatCancelledError());
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        // The process goes on computing; its late reply finds no request and is dropped.
        this.pending.delete(id);
        reject(chatCancelledError());
      };
      const detach = () => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, { type: body.type, resolve, reject, detach });
      signal?.addEventListener('abort', onAbort, { once: true });
      if (!child.postMessage({ id, ...body })) {
        this.pending.delete(id);
        detach();
        reject(new Error(PROCESS_EXIT));
      }
    });
  }

  private handleMessage(message: unknown): void {
    const reply = message as EmbedderReply | null;
    const request = reply && typeof reply.id === 'string' ? this.pending.get(reply.id) : undefined;
    if (!reply || !request) return;
    this.pending.delete(reply.id);
    request.detach();
    if (!reply.ok) {
      request.reject(new Error(typeof reply.error === 'string' ? reply.error : String(reply.error)));
      return;
    }
    // A load proves nothing about the model's runs; an answered count or embed does.
    if (request.type !== 'load') this.exitsInARow = 0;
    request.resolve(reply);
  }
}
