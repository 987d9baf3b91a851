import type { Logger } from 'pino';
import type { OnlineQuery } from '../network/connectivity.js';
import type { ProviderHostTable } from '../network/providerHosts.js';
import type { SummaryProvider } from '../../shared/aiProviders.js';
import type { ProviderRawResponse } from './errors.js';
import type { ProviderModelLists } from './modelListTypes.js';
import type { NameResolver } from '../network/endpointLookup.js';

export type LlmRole = 'system' | 'user' | 'assistant';

export interface LlmMessage {
  role: LlmRole | string;
  content: string;
}

export interface LlmTextRequest {
  provider: SummaryProvider | string;
  model: string;
  messages: LlmMessage[];
  /** Only true asks for reasoning. */
  thinking?: boolean;
  signal?: AbortSignal;
}

/** What a provider client receives. */
export interface PromptBundle {
  system: string;
  user: string;
}

export interface LlmStreamEvent {
  delta?: string;
  model?: string;
  truncated?: boolean;
  rawResponse?: ProviderRawResponse;
}

export interface ProviderCallOptions {
  anthropicMaxTokens?: number;
  /** Output cap of OpenRouter and the local engine; null: none. */
  openRouterMaxTokens?: number | null;
  timeoutMs?: number;
  observeReasoning?: boolean;
  structuredOutput?: boolean;
  responseStart?: string;
  onResponse?: (response: Response) => void;
}

export interface GatewaySettings {
  get(key: string): unknown;
}

export interface GatewaySecrets {
  get(name: string): string;
}

/** The in-process engine as the gateway calls it; absent until the engine exists. */
export interface LocalEngineGateway {
  resolveLocalModel(modelId: string): unknown;
  generateLocal(
    model: unknown,
    prompt: PromptBundle,
    signal: AbortSignal | undefined,
    maxTokens: number | undefined,
    structuredOutput: boolean,
    responseStart: string | undefined,
  ): Promise<{ content: string; truncated: boolean }>;
  streamLocal(
    model: unknown,
    prompt: PromptBundle,
    signal: AbortSignal | undefined,
    maxTokens: number | undefined,
    structuredOutput: boolean,
    responseStart: string | undefined,
  ): AsyncIterable<LlmStreamEvent>;
}

/**
 * What every gateway call receives: the settings and the secret store, plus the
 * parts a test or the composition root may replace.
 */
export interface GatewayDeps {
  settings: GatewaySettings;
  secrets: GatewaySecrets;
  /** The cloud hosts; the built-in table when absent. Never read from a setting. */
  hosts?: ProviderHostTable;
  logger?: Logger;
  /** Whether the system reports a connection; asked before any cloud request. */
  onlineQuery?: OnlineQuery;
  /** The model-list caches; the process-wide ones when absent. */
  modelLists?: ProviderModelLists;
  /** Counts cl100k_base tokens; may throw. The shared counter when absent. */
  countTokens?: (text: string) => number;
  /** Where the custom endpoint's and Ollama's names point; the system's resolver when absent. */
  resolveName?: NameResolver;
  localEngine?: LocalEngineGateway;
}
