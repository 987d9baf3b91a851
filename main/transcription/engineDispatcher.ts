import type {
  BackendContext,
  EngineCommand,
  EngineEvent,
  EngineLogLevel,
  LoadModelCommand,
  TranscriptionBackend,
  TranscriptionRuntime,
} from './engineProtocol.js';
import { CoreMlBackend, OnnxParakeetBackend } from './parakeetHelperBackends.js';
import { SherpaBackend } from './sherpaBackend.js';
import { WhisperCppBackend } from './whisperCppBackend.js';

/**
 * The transcription engine's dispatcher: takes the coordinator's commands,
 * creates one backend per model load, keeps at most one loaded backend,
 * passes the job commands to it and relays its events. Every backend that may
 * still own a runtime process is tracked until its unload has completed, so
 * that a shutdown, a signal or the process exit reaches all of them.
 */

export type BackendFactory = (ctx: BackendContext) => TranscriptionBackend;
export type BackendFactories = Partial<Record<TranscriptionRuntime, BackendFactory>>;

/** The backends this engine can run; a runtime without one is unknown to it. */
export const BACKEND_FACTORIES: BackendFactories = {
  sherpa: (ctx) => new SherpaBackend(ctx),
  'whisper-cpp': (ctx) => new WhisperCppBackend(ctx),
  coreml: (ctx) => new CoreMlBackend(ctx),
  'onnx-parakeet': (ctx) => new OnnxParakeetBackend(ctx),
};

export function createBackend(runtime: string, ctx: BackendContext, factories: BackendFactories = BACKEND_FACTORIES): TranscriptionBackend {
  const factory = Object.hasOwn(factories, runtime) ? factories[runtime as TranscriptionRuntime] : undefined;
  if (!factory) throw new Error(`Unbekannte Runtime: ${runtime}`);
  return factory(ctx);
}

export interface EngineDeps {
  /** Posts an event on the parent channel; null when the process has none. */
  post: ((event: EngineEvent) => void) | null;
  /** Writes a line to standard output (the events of an engine without a parent channel). */
  print?: (line: string) => void;
  exit: (code: number) => void;
  factories?: BackendFactories;
}

export class TranscriptionEngine {
  private loadedBackend: TranscriptionBackend | null = null;
  private loadedModelId: string | null = null;
  readonly liveBackends = new Set<TranscriptionBackend>();
  readonly releasedBackends = new WeakSet<TranscriptionBackend>();
  readonly backendContext: BackendContext;
  private shuttingDown = false;

  constructor(private readonly deps: EngineDeps) {
    const print = deps.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
    const emit = (event: EngineEvent) => {
      if (deps.post) deps.post(event);
      else print(`[engine] ${JSON.stringify(event)}`);
    };
    this.backendContext = { emit, log: (level: EngineLogLevel, message: string) => emit({ type: 'log', level, message }) };
  }

  private get ctx(): BackendContext {
    return this.backendContext;
  }

  /** Dispatches one command; never throws and never waits for a job. */
  handle(cmd: EngineCommand): void {
    switch (cmd?.type) {
      case 'load-model':
        void this.loadModel(cmd).catch((err: Error) => this.ctx.emit({ type: 'model-load-failed', modelId: cmd.modelId, message: err.message }));
        return;
      case 'unload-model':
        void this.unloadModel();
        return;
      case 'start': {
        const backend = this.loadedBackend;
        if (!backend) {
          this.ctx.emit({ type: 'error', jobId: cmd.jobId, code: 'MODEL_NOT_LOADED', message: `Es ist kein Modell geladen (erwartet ${cmd.modelId})` });
          return;
        }
        // Not awaited: a cancel must be taken while the job runs.
        void backend.start(cmd);
        return;
      }
      case 'cancel':
        this.loadedBackend?.cancel(cmd.jobId);
        this.ctx.log('info', `Cancel für Job ${cmd.jobId} vorgemerkt`);
        return;
      case 'shutdown':
        this.ctx.log('info', 'Shutdown empfangen');
        void this.shutdown();
        return;
      default:
        this.ctx.log('warn', `Unbekanntes Kommando: ${String((cmd as { type?: unknown })?.type).slice(0, 200)}`);
    }
  }

  async loadModel(cmd: LoadModelCommand): Promise<void> {
    if (this.loadedBackend && this.loadedModelId === cmd.modelId && this.loadedBackend.runtime === cmd.runtime) {
      this.ctx.log('info', `Model ${cmd.modelId} bereits geladen — skip`);
      this.ctx.emit({ type: 'model-loaded', modelId: cmd.modelId });
      return;
    }
    await this.unloadModel();
    const backend = createBackend(cmd.runtime, this.ctx, this.deps.factories);
    this.liveBackends.add(backend);
    try {
      await backend.load(cmd);
    } catch (err) {
      await this.release(backend);
      throw err;
    }
    if (this.releasedBackends.has(backend)) {
      // Stops whatever the load started after the release began, rather than adopting it.
      await backend.unload().catch(() => undefined);
      throw new Error(`Model ${cmd.modelId} wurde während des Ladens entladen`);
    }
    this.loadedBackend = backend;
    this.loadedModelId = cmd.modelId;
    this.ctx.emit({ type: 'model-loaded', modelId: cmd.modelId });
  }

  async unloadModel(): Promise<void> {
    this.loadedBackend = null;
    this.loadedModelId = null;
    await Promise.all([...this.liveBackends].map((b) => this.release(b)));
  }

  private async release(backend: TranscriptionBackend): Promise<void> {
    this.releasedBackends.add(backend);
    try {
      await backend.unload();
    } catch (err) {
      this.ctx.log('warn', `Unload fehlgeschlagen: ${(err as Error).message}`);
    } finally {
      this.liveBackends.delete(backend);
    }
  }

  /** Unloads everything and exits with 0 whatever the unload's outcome; a second call only waits for the first. */
  async shutdown(): Promise<void> {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    try {
      await this.unloadModel();
    } finally {
      this.deps.exit(0);
    }
  }

  onSignal(signal: NodeJS.Signals): Promise<void> {
    this.ctx.log('info', `${signal} empfangen — Engine fährt herunter`);
    return this.shutdown();
  }

  onParentGone(): Promise<void> {
    return this.shutdown();
  }

  /** The last chance to end a server that would outlive the engine: nothing can be awaited here. */
  onExit(): void {
    for (const backend of this.liveBackends) {
      try {
        backend.killSync?.();
      } catch {
        // the process is ending; nothing can be reported any more
      }
    }
  }

  onUncaughtException(err: unknown): void {
    const e = err instanceof Error ? err : new Error(String(err));
    this.ctx.log('error', `uncaughtException: ${e.message}\n${e.stack ?? ''}`);
  }

  onUnhandledRejection(reason: unknown): void {
    const message = reason instanceof Error ? reason.message : String(reason);
    this.ctx.log('error', `unhandledRejection: ${message}`);
  }
}
