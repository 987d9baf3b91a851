/**
 * What the local model engine needs of an in-process runtime for GGUF models,
 * and nothing more. The engine decides which model is loaded, how large a
 * window each run gets and in which order runs take their turn; the runtime
 * only does what it is told. One real implementation sits on llama.cpp
 * (llamaCppRuntime.ts); the engine's tests script a fake of this interface.
 */

/** Key and value cache types a context may be opened with; absent means the runtime's default. */
export type KvCacheType = 'F16' | 'Q8_0' | 'Q4_0';

/** A window size range in tokens; min equal to max asks for exactly that window. */
export interface ContextSizeRange {
  min: number;
  max: number;
}

/** Raised when the memory of the compute unit does not carry even the smallest window asked for. */
export class InsufficientMemoryFailure extends Error {
  constructor(message = 'Zu wenig Speicher') {
    super(message);
    this.name = 'InsufficientMemoryFailure';
  }
}

export function isInsufficientMemoryFailure(err: unknown): err is InsufficientMemoryFailure {
  return err instanceof InsufficientMemoryFailure;
}

export interface LocalRuntimeStartOptions {
  /** Video memory withheld from every estimate, from the total video memory (bytes to bytes). */
  vramPadding?: (totalVram: number) => number;
}

/** Starts the one runtime of the process. */
export interface LocalRuntimeStarter {
  start(options: LocalRuntimeStartOptions): Promise<LocalRuntime>;
}

export interface MemoryUse {
  ram: number;
  vram: number;
}

/** One entry of a chat history as the templates render it. */
export type LocalChatHistoryItem =
  | { type: 'system'; text: unknown }
  | { type: 'user'; text: string }
  | { type: 'model'; response: unknown[] };

export interface LocalChatTemplate {
  readonly name: string;
  /** Whether this is the runtime's Qwen template, which closes the thinking phase itself. */
  readonly isQwen: boolean;
  readonly supportsSystemMessages: boolean;
  initialHistory(systemText: string): LocalChatHistoryItem[];
  /** The context text the template renders for a history, opaque to the engine. */
  renderContextText(history: readonly LocalChatHistoryItem[]): unknown;
}

export type LocalStopReason = 'maxTokens' | 'abort' | 'end';

export interface LocalPromptOptions {
  signal: AbortSignal;
  maxTokens: number;
  /** Thinking budget in tokens; absent keeps the runtime's default. */
  thoughtTokens?: number;
  /** Forced beginning of the answer; it is part of the returned and the streamed text. */
  responsePrefix?: string;
  temperature: number;
  onText?: (piece: string) => void;
}

export interface LocalChatSession {
  prompt(userText: string, options: LocalPromptOptions): Promise<{ text: string; stopReason: LocalStopReason }>;
}

export interface LocalContext {
  /** The window the runtime really opened. */
  readonly size: number;
  /** The key cache type it really got, for the log. */
  readonly keyCacheType: string;
  readonly memoryUse: MemoryUse;
  createSession(systemText: string, template: LocalChatTemplate): LocalChatSession;
  release(): Promise<void>;
}

export interface LocalContextRequest {
  size: ContextSizeRange;
  /** Keys and values; absent: the runtime's default type. */
  cacheType?: KvCacheType;
  /** Whether the runtime may retry a failed creation at smaller windows. */
  remedy: boolean;
}

export interface LocalModel {
  readonly trainContextSize: number;
  readonly fileName: string;
  /** The GGUF field general.architecture. */
  readonly architecture: string | undefined;
  readonly memoryUse: MemoryUse;
  /** The count of locks holding the model against release, where the runtime keeps one. */
  lockCount(): number | undefined;
  /** The largest window it would open now within the range; InsufficientMemoryFailure when not even min fits. */
  estimateContextSize(size: ContextSizeRange, cacheType?: KvCacheType): Promise<number>;
  /** A failure for memory is an InsufficientMemoryFailure; every other failure keeps its own kind. */
  createContext(request: LocalContextRequest): Promise<LocalContext>;
  /** The template the runtime chooses for this model. */
  autoTemplate(): LocalChatTemplate;
  countTokens(contextText: unknown): number;
  release(): Promise<void>;
}

export interface LocalRuntime {
  /** "metal", another GPU backend's name, or "none" for the CPU. */
  readonly backend: string;
  readonly totalVram: number;
  loadModel(modelPath: string): Promise<LocalModel>;
  /** The Gemma 4 summary variant: the Gemma 4 template without reasoning and with a closed thought channel. */
  gemma4SummaryTemplate(): LocalChatTemplate;
  close(): Promise<void>;
}
