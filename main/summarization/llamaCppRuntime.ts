/*
 * Puts node-llama-cpp behind the interfaces of localRuntime.js, so callers deal in sizes, names
 * and stop reasons instead of library objects. Control runs down a chain: the starter opens the
 * binding and yields a runtime, the runtime loads a model, the model creates a context, and the
 * context opens the chat session that generates text. Runtime, model and context each hold one
 * native object that must be released explicitly. Templates travel beside this chain: the one used
 * to render and count a prompt must also open the session, or the count belongs to a different
 * text.
 */
import {
  getLlama,
  GgmlType,
  InsufficientMemoryError,
  LlamaChatSession,
  LlamaLogLevel,
  QwenChatWrapper,
  resolveChatWrapper,
  type ChatHistoryItem,
  type ChatWrapper,
  type Llama,
  type LlamaContext,
  type LlamaModel,
  type LlamaText,
} from 'node-llama-cpp';
import type { Logger } from 'pino';
import { createGemma4SummaryWrapper } from './gemma4SummaryWrapper.js';
import {
  InsufficientMemoryFailure,
  type ContextSizeRange,
  type KvCacheType,
  type LocalChatHistoryItem,
  type LocalChatSession,
  type LocalChatTemplate,
  type LocalContext,
  type LocalContextRequest,
  type LocalModel,
  type LocalRuntime,
  type LocalRuntimeStartOptions,
  type LocalRuntimeStarter,
  type LocalStopReason,
} from './localRuntime.js';

/**
 * The local runtime on llama.cpp (node-llama-cpp). Only prebuilt binaries are
 * used: nothing is downloaded or compiled, neither at install nor at run time.
 * A machine without a usable GPU backend runs on the CPU (backend "none").
 */

export interface LlamaCppStarterOptions {
  logger?: Pick<Logger, 'warn' | 'error'>;
  /** "auto" picks a GPU backend where its prebuilt binary works; false stays on the CPU. */
  gpu?: 'auto' | false;
}

/** The runtime's internal dispose guard of a model: its count of prevention handles. */
interface DisposeGuardInternals {
  /**
   * Both levels are optional because this is a private part of the library that may change with an
   * update.
   */
  _backendModelDisposeGuard?: { _preventionHandles?: unknown };
}

/**
 * Translates the library's memory error into the one callers know, and passes on every other error
 * unchanged. `run` must report through its promise: something thrown before that promise exists
 * bypasses the catch.
 */
function memoryFailure<T>(run: () => Promise<T>): Promise<T> {
  return run().catch((err: unknown) => {
    if (err instanceof InsufficientMemoryError) throw new InsufficientMemoryFailure(err.message);
    throw err;
  });
}

/**
 * Carries the library's chat wrapper through code that knows only LocalChatTemplate. The wrapper
 * stays readable because createSession needs the object itself.
 */
class LlamaCppTemplate implements LocalChatTemplate {
  constructor(readonly wrapper: ChatWrapper) {}
  get name(): string {
    return this.wrapper.wrapperName;
  }
  get isQwen(): boolean {
    return this.wrapper instanceof QwenChatWrapper;
  }
  get supportsSystemMessages(): boolean {
    return this.wrapper.settings.supportsSystemMessages;
  }
  initialHistory(systemText: string): LocalChatHistoryItem[] {
    return this.wrapper.generateInitialChatHistory({ systemPrompt: systemText }) as LocalChatHistoryItem[];
  }
  /**
   * The result is the library's structured text, not a string; countTokens expects exactly this
   * value.
   */
  renderContextText(history: readonly LocalChatHistoryItem[]): LlamaText {
    return this.wrapper.generateContextState({ chatHistory: history as ChatHistoryItem[] }).contextText;
  }
}

/**
 * Every reason besides the token limit and a cancel counts as a regular end, so a reason new to
 * the library would too.
 */
function stopReasonOf(reason: string): LocalStopReason {
  if (reason === 'maxTokens') return 'maxTokens';
  if (reason === 'abort') return 'abort';
  return 'end';
}

class LlamaCppContext implements LocalContext {
  constructor(private readonly context: LlamaContext) {}
  get size(): number {
    return this.context.contextSize;
  }
  get keyCacheType(): string {
    // The enum maps both ways: here from number to name, in estimateContextSize from name to
    // number. A number without a name is shown as digits.
    return GgmlType[this.context.kvCacheKeyType] ?? String(this.context.kvCacheKeyType);
  }
  get memoryUse() {
    return this.context.memoryUsage;
  }
  createSession(systemText: string, template: LocalChatTemplate): LocalChatSession {
    // The cast holds for templates made in this module; another implementation of the interface
    // would have no `wrapper` to give.
    const wrapper = (template as LlamaCppTemplate).wrapper;
    // Contexts are created without a sequence count, for which the library's default is one. A
    // second session on the same context would therefore find no sequence left.
    const session = new LlamaChatSession({ contextSequence: this.context.getSequence(), chatWrapper: wrapper, systemPrompt: systemText });
    return {
      async prompt(userText, options) {
        // Optional settings are left out rather than passed as undefined. A thought budget of 0 is
        // still passed on, whereas an empty response prefix is dropped.
        const result = await session.promptWithMeta(userText, {
          signal: options.signal,
          // A cancel keeps what was generated instead of raising.
          stopOnAbortSignal: true,
          maxTokens: options.maxTokens,
          ...(options.thoughtTokens !== undefined ? { budgets: { thoughtTokens: options.thoughtTokens } } : {}),
          ...(options.responsePrefix ? { responsePrefix: options.responsePrefix } : {}),
          temperature: options.temperature,
          onTextChunk: options.onText,
        });
        return { text: result.responseText, stopReason: stopReasonOf(result.stopReason) };
      },
    };
  }
  async release(): Promise<void> {
    await this.context.dispose();
  }
}

class LlamaCppModel implements LocalModel {
  private template: LlamaCppTemplate | undefined;
  constructor(
    private readonly llama: Llama,
    private readonly model: LlamaModel,
  ) {}
  get trainContextSize(): number {
    return this.model.trainContextSize;
  }
  get fileName(): string {
    return this.model.filename ?? '';
  }
  get architecture(): string | undefined {
    const arch = this.model.fileInfo.metadata?.general?.architecture;
    return typeof arch === 'string' ? arch : undefined;
  }
  get memoryUse() {
    return this.model.memoryUsage;
  }
  /**
   * Answers undefined when the internal counter cannot be read, which means unknown and must not
   * be taken for zero.
   */
  lockCount(): number | undefined {
    const count = (this.model as unknown as DisposeGuardInternals)._backendModelDisposeGuard?._preventionHandles;
    return typeof count === 'number' ? count : undefined;
  }
  /**
   * Works out which context size fits, without creating a context. It uses the layers this loaded
   * model really has on the GPU. A given cache type applies to keys and values alike, just as in
   * createContext; if the two methods differed, the estimate would describe another context.
   */
  estimateContextSize(size: ContextSizeRange, cacheType?: KvCacheType): Promise<number> {
    return memoryFailure(() =>
      this.model.fileInsights.configurationResolver.resolveContextContextSize(size, {
        modelGpuLayers: this.model.gpuLayers,
        modelTrainContextSize: this.model.trainContextSize,
        flashAttention: this.model.defaultContextFlashAttention,
        kvCacheKeyType: cacheType ? GgmlType[cacheType] : this.model.defaultContextKvCacheKeyType,
        kvCacheValueType: cacheType ? GgmlType[cacheType] : this.model.defaultContextKvCacheValueType,
        swaFullCache: this.model.defaultContextSwaFullCache,
      }),
    );
  }
  /**
   * Without `remedy` a failed creation is reported at once. With it the library may retry with a
   * smaller context, so the size obtained is to be read from the context, not from the request.
   */
  async createContext(request: LocalContextRequest): Promise<LocalContext> {
    const context = await memoryFailure(() =>
      this.model.createContext({
        contextSize: request.size,
        ...(request.cacheType ? { experimentalKvCacheKeyType: request.cacheType, experimentalKvCacheValueType: request.cacheType } : {}),
        ...(request.remedy ? {} : { failedCreationRemedy: false as const }),
      }),
    );
    return new LlamaCppContext(context);
  }
  autoTemplate(): LocalChatTemplate {
    // Resolved on first use and kept, so repeated calls share one template object.
    this.template ??= new LlamaCppTemplate(resolveChatWrapper(this.model));
    return this.template;
  }
  /**
   * Counts with this model's own tokenizer, so the number holds for this model only.
   */
  countTokens(contextText: unknown): number {
    return (contextText as LlamaText).tokenize(this.model.tokenizer).length;
  }
  async release(): Promise<void> {
    await this.model.dispose();
  }
  get runtime(): Llama {
    return this.llama;
  }
}

class LlamaCppRuntime implements LocalRuntime {
  constructor(
    private readonly llama: Llama,
    readonly totalVram: number,
  ) {}
  get backend(): string {
    // The library says false for the CPU; callers get the name "none" instead.
    return this.llama.gpu === false ? 'none' : this.llama.gpu;
  }
  async loadModel(modelPath: string): Promise<LocalModel> {
    const model = await memoryFailure(() => this.llama.loadModel({ modelPath }));
    return new LlamaCppModel(this.llama, model);
  }
  gemma4SummaryTemplate(): LocalChatTemplate {
    return new LlamaCppTemplate(createGemma4SummaryWrapper());
  }
  async close(): Promise<void> {
    await this.llama.dispose();
  }
}

export function createLlamaCppStarter(options: LlamaCppStarterOptions = {}): LocalRuntimeStarter {
  // With building and downloading ruled out, opening fails where no prebuilt binary fits, instead
  // of starting a compile.
  const open = (gpu: 'auto' | false, vramPadding: LocalRuntimeStartOptions['vramPadding']) =>
    getLlama({
      gpu,
      build: 'never',
      usePrebuiltBinaries: true,
      skipDownload: true,
      progressLogs: false,
      logLevel: LlamaLogLevel.warn,
      logger: (level, message) => {
        // Native messages may be blank or end in line breaks; blank ones are dropped and the
        // others cut to 500 characters, so a long dump does not flood the log.
        const text = message.trim();
        if (!text) return;
        if (level === LlamaLogLevel.error || level === LlamaLogLevel.fatal) options.logger?.error({ native: text.slice(0, 500) }, 'llama.cpp meldet einen Fehler');
        else if (level === LlamaLogLevel.warn) options.logger?.warn({ native: text.slice(0, 500) }, 'llama.cpp meldet eine Warnung');
      },
      ...(vramPadding ? { vramPadding } : {}),
    });
  return {
    async start(startOptions: LocalRuntimeStartOptions): Promise<LocalRuntime> {
      let llama = await open(options.gpu ?? 'auto', startOptions.vramPadding);
      let vram = await llama.getVramState();
      // A GPU backend without video memory (a software device) is slower than the CPU path.
      if (llama.gpu !== false && vram.total === 0) {
        // The first binding is disposed before the CPU one opens, and the memory state is read
        // again so that `totalVram` describes the binding in use. With `gpu: false` this branch is
        // never entered.
        await llama.dispose();
        llama = await open(false, startOptions.vramPadding);
        vram = await llama.getVramState();
      }
      return new LlamaCppRuntime(llama, vram.total);
    },
  };
}
