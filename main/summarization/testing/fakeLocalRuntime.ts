import {
  InsufficientMemoryFailure,
  type LocalChatHistoryItem,
  type LocalChatSession,
  type LocalChatTemplate,
  type LocalContext,
  type LocalContextRequest,
  type LocalModel,
  type LocalPromptOptions,
  type LocalRuntime,
  type LocalRuntimeStartOptions,
  type LocalRuntimeStarter,
  type LocalStopReason,
} from '../localRuntime.js';
import type { LocalEngineClock } from '../localEngine.js';

/**
 * A scripted stand-in for the in-process runtime: a training window, the
 * largest window free memory carries (beyond it a creation raises the
 * insufficient-memory failure), lock counts, a token stream and stop
 * reasons. Its template renders plain text and its tokenizer counts
 * characters, so a test sets prompt sizes by string length.
 */

export type FakeEvent = string;

export interface FakeGeneration {
  pieces: string[];
  stopReason?: LocalStopReason;
  /** Raised after the pieces. */
  failAfter?: Error;
  /** Keep producing pieces until the signal stops it. */
  endless?: boolean;
}

export class FakeTemplate implements LocalChatTemplate {
  constructor(
    readonly name: string,
    readonly isQwen = false,
    readonly supportsSystemMessages = true,
  ) {}
  initialHistory(systemText: string): LocalChatHistoryItem[] {
    return systemText === '' ? [] : [{ type: 'system', text: systemText }];
  }
  renderContextText(history: readonly LocalChatHistoryItem[]): string {
    return history
      .map((item) => (item.type === 'model' ? item.response.join('') : String(item.text)))
      .join('');
  }
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FakeModel implements LocalModel {
  readonly memoryUse = { ram: 1, vram: 0 };
  locks: number | undefined = 0;
  /** Largest window the free memory carries. */
  freeWindow = Number.POSITIVE_INFINITY;
  /** Cache types whose creation fails (not for memory), and whether that failure leaks a lock. */
  failingCacheTypes = new Map<string, { leakLock: boolean }>();
  /** Every creation fails with this, leaking a lock when asked. */
  failAll: { error: Error; leakLock: boolean } | undefined;
  readonly requests: LocalContextRequest[] = [];
  readonly prompts: { user: string; options: LocalPromptOptions; system: string; template: string }[] = [];
  template: LocalChatTemplate = new FakeTemplate('auto');
  generation: FakeGeneration = { pieces: ['ok'] };
  releases = 0;
  openContexts = 0;
  releaseError: Error | undefined;

  constructor(
    private readonly events: FakeEvent[],
    readonly path: string,
    readonly trainContextSize: number,
    readonly architecture: string | undefined = 'llama',
  ) {}

  get fileName(): string {
    return this.path.split('/').pop() ?? this.path;
  }

  lockCount(): number | undefined {
    return this.locks;
  }

  async estimateContextSize(size: { min: number; max: number }): Promise<number> {
    if (size.min > this.freeWindow) throw new InsufficientMemoryFailure();
    return Math.min(size.max, this.freeWindow);
  }

  async createContext(request: LocalContextRequest): Promise<LocalContext> {
    this.requests.push(request);
    const failing = this.failAll ?? (request.cacheType ? this.failingCacheTypes.get(request.cacheType) : undefined);
    if (failing) {
      if (failing.leakLock && this.locks !== undefined) this.locks += 1;
      throw 'error' in failing ? failing.error : new Error(`Kontext ${request.cacheType} fehlgeschlagen`);
    }
    if (request.size.min > this.freeWindow) throw new InsufficientMemoryFailure();
    const size = Math.min(request.size.max, this.freeWindow);
    this.openContexts += 1;
    this.events.push(`context ${this.fileName} ${size} ${request.cacheType ?? 'default'}`);
    return new FakeContext(this, size, request.cacheType ?? 'F16');
  }

  autoTemplate(): LocalChatTemplate {
    return this.template;
  }

  countTokens(contextText: unknown): number {
    return String(contextText).length;
  }

  async release(): Promise<void> {
    this.events.push(`release ${this.fileName}`);
    if (this.releaseError) throw this.releaseError;
    this.releases += 1;
  }

  async generate(user: string, options: LocalPromptOptions): Promise<{ text: string; stopReason: LocalStopReason }> {
    const g = this.generation;
    let text = options.responsePrefix ?? '';
    if (text) options.onText?.(text);
    const emit = async (piece: string) => {
      await yieldTurn();
      text += piece;
      options.onText?.(piece);
    };
    for (const piece of g.pieces) {
      if (options.signal.aborted) return { text, stopReason: 'abort' };
      await emit(piece);
    }
    while (g.endless && !options.signal.aborted) await emit('.');
    if (options.signal.aborted) return { text, stopReason: 'abort' };
    if (g.failAfter) throw g.failAfter;
    return { text, stopReason: g.stopReason ?? 'end' };
  }
}

class FakeContext implements LocalContext {
  readonly memoryUse = { ram: 2, vram: 0 };
  constructor(
    private readonly model: FakeModel,
    readonly size: number,
    readonly keyCacheType: string,
  ) {}
  createSession(systemText: string, template: LocalChatTemplate): LocalChatSession {
    return {
      prompt: (user, options) => {
        this.model.prompts.push({ user, options, system: systemText, template: template.name });
        return this.model.generate(user, options);
      },
    };
  }
  async release(): Promise<void> {
    this.model.openContexts -= 1;
  }
}

export interface FakeModelSpec {
  trainContextSize?: number;
  architecture?: string;
  setup?: (model: FakeModel) => void;
}

export class FakeRuntime implements LocalRuntime {
  closes = 0;
  readonly summaryTemplate = new FakeTemplate('gemma4-summary');
  constructor(
    private readonly starter: FakeStarter,
    readonly backend: string,
    readonly totalVram: number,
  ) {}
  async loadModel(modelPath: string): Promise<LocalModel> {
    const spec = this.starter.specs.get(modelPath);
    if (!spec) throw new Error(`Modell nicht ladbar: ${modelPath}`);
    this.starter.events.push(`load ${modelPath.split('/').pop()}`);
    const model = new FakeModel(this.starter.events, modelPath, spec.trainContextSize ?? 8192, spec.architecture);
    spec.setup?.(model);
    this.starter.models.push(model);
    return model;
  }
  gemma4SummaryTemplate(): LocalChatTemplate {
    return this.summaryTemplate;
  }
  async close(): Promise<void> {
    this.closes += 1;
    this.starter.events.push('close runtime');
  }
}

export class FakeStarter implements LocalRuntimeStarter {
  readonly events: FakeEvent[] = [];
  readonly specs = new Map<string, FakeModelSpec>();
  readonly models: FakeModel[] = [];
  readonly runtimes: FakeRuntime[] = [];
  readonly startOptions: LocalRuntimeStartOptions[] = [];
  failNextStart: Error | undefined;
  backend = 'none';

  model(modelPath: string, spec: FakeModelSpec = {}): this {
    this.specs.set(modelPath, spec);
    return this;
  }

  async start(options: LocalRuntimeStartOptions): Promise<LocalRuntime> {
    this.startOptions.push(options);
    if (this.failNextStart) {
      const err = this.failNextStart;
      this.failNextStart = undefined;
      throw err;
    }
    this.events.push('start runtime');
    const runtime = new FakeRuntime(this, this.backend, 8 * 1024 ** 3);
    this.runtimes.push(runtime);
    return runtime;
  }

  loadsOf(fileName: string): number {
    return this.events.filter((e) => e === `load ${fileName}`).length;
  }
}

/** Timers that fire only when the test moves the time on. */
export class FakeClock implements LocalEngineClock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  now(): number {
    return this.time;
  }
  get pending(): number {
    return this.timers.size;
  }
  advance(ms: number): void {
    this.time += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.time) {
        this.timers.delete(id);
        timer.fn();
      }
    }
  }
}
