import { isSummaryProvider, type SummaryProvider } from '../../shared/aiProviders.js';
import { isOnline } from '../network/connectivity.js';
import { isLoopbackBaseUrl } from '../../shared/endpointUrlPolicy.js';
import { fallbackSystemPrompt, promptLanguageFrom } from './promptLanguage.js';
import type { AppLanguage } from '../../shared/languages.js';
import { ANTHROPIC_CHAT_MAX_TOKENS, anthropicEventBatches, generateWithAnthropic } from './anthropicClient.js';
import { eventStream, type EventBatches } from './eventBatches.js';
import { loggerOf } from './providerCallBasics.js';
import { SUMMARY_ERRORS } from './errors.js';
import { GEMINI_CHAT_TIMEOUT_MS, geminiEventBatches, generateWithGemini } from './geminiClient.js';
import { generateWithOllama, ollamaEventBatches } from './ollamaClient.js';
import { resolveOllamaModel } from './ollamaModels.js';
import { OPENROUTER_CHAT_MAX_TOKENS, generateWithOpenAiCompatible, openAiCompatibleEventBatches } from './openAiCompatibleClient.js';
import { compactText } from './textCleanup.js';
import { capAnswerText } from './transport.js';
import type { GatewayDeps, LlmMessage, LlmStreamEvent, LlmTextRequest, PromptBundle, ProviderCallOptions } from './types.js';

/**
 * The one way every language-model call of the core reaches a provider: chat answers
 * and titles, the coach and summaries. It refuses what cannot work (an invalid request,
 * a cloud provider while offline, a missing key or local model) before anything is
 * sent, and hands the prompt to the provider's client. It holds no state.
 */

/** The label a summary records as its provider; "local" is a marker the pages translate. */
export const PROVIDER_LABELS: Readonly<Record<SummaryProvider, string>> = {
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  gemini: 'Gemini',
  openrouter: 'OpenRouter',
  custom: 'OpenAI-kompatibel',
  ollama: 'Ollama',
  local: 'local',
};

export function validateLlmTextRequest(request: unknown): asserts request is LlmTextRequest {
  const r = request as Partial<LlmTextRequest> | null | undefined;
  if (
    !r ||
    typeof r !== 'object' ||
    !isSummaryProvider(r.provider) ||
    typeof r.model !== 'string' ||
    r.model.trim() === '' ||
    !Array.isArray(r.messages) ||
    r.messages.length === 0
  ) {
    throw new Error(SUMMARY_ERRORS.INVALID_INPUT);
  }
}

/** System messages become the system text (else the fallback); the rest become labelled blocks. */
export function promptBundleFromMessages(messages: readonly LlmMessage[], language: AppLanguage): PromptBundle {
  const system = messages
    .filter((m) => m.role === 'system')
    .map((m) => String(m.content ?? '').trim())
    .filter((c) => c !== '')
    .join('\n\n');
  const user = messages
    .filter((m) => m.role !== 'system')
    .flatMap((m) => {
      const content = String(m.content ?? '').trim();
      if (content === '') return [];
      return [`${m.role === 'assistant' ? 'Assistant' : 'User'}:\n${content}`];
    })
    .join('\n\n');
  return { system: system === '' ? fallbackSystemPrompt(language) : system, user };
}

/** Whether a provider's requests leave this computer; the custom base URL decides, not the provider. */
function needsInternet(deps: GatewayDeps, provider: SummaryProvider): boolean {
  if (provider === 'local' || provider === 'ollama') return false;
  if (provider === 'custom') return !isLoopbackBaseUrl(deps.settings.get('customBaseUrl'));
  return true;
}

/** Before any key is read or request sent: a cloud provider while the system reports no connection. */
function refuseWhenOffline(deps: GatewayDeps, provider: SummaryProvider): void {
  if (needsInternet(deps, provider) && !isOnline(deps.onlineQuery)) throw new Error(SUMMARY_ERRORS.OFFLINE);
}

async function requireLocalModel(deps: GatewayDeps, modelId: string): Promise<unknown> {
  const resolved = deps.localEngine ? await deps.localEngine.resolveLocalModel(modelId) : undefined;
  if (resolved === undefined || resolved === null) {
    loggerOf(deps).error({ modelId }, 'Lokales Modell nicht gefunden');
    throw new Error(SUMMARY_ERRORS.LOCAL_MODEL_MISSING);
  }
  return resolved;
}

function localCap(options: ProviderCallOptions): number | undefined {
  return typeof options.openRouterMaxTokens === 'number' ? options.openRouterMaxTokens : undefined;
}

export interface ProviderStreamRequest {
  provider: SummaryProvider;
  model: string;
  prompt: PromptBundle;
  thinking: boolean;
  signal?: AbortSignal;
}

/** Every streamed answer, of a summary, a chat or the coach, passes the answer cap. */
function providerEventBatches(deps: GatewayDeps, request: ProviderStreamRequest, options: ProviderCallOptions): EventBatches<LlmStreamEvent> {
  return capAnswerText(uncappedEventBatches(deps, request, options));
}

async function* uncappedEventBatches(
  deps: GatewayDeps,
  request: ProviderStreamRequest,
  options: ProviderCallOptions,
): EventBatches<LlmStreamEvent> {
  const { provider, model, prompt, thinking, signal } = request;
  refuseWhenOffline(deps, provider);
  switch (provider) {
    case 'anthropic':
      yield* anthropicEventBatches(deps, model, prompt, signal, options);
      return;
    case 'openai':
    case 'openrouter':
    case 'custom':
      yield* openAiCompatibleEventBatches(deps, provider, model, prompt, thinking, signal, options);
      return;
    case 'ollama':
      yield* ollamaEventBatches(deps, model, prompt, thinking, deps.settings.get('ollamaBaseUrl'), signal, options);
      return;
    case 'gemini':
      yield* geminiEventBatches(deps, model, prompt, signal, options.timeoutMs ?? GEMINI_CHAT_TIMEOUT_MS);
      return;
    case 'local': {
      const resolved = await requireLocalModel(deps, model);
      const events = deps.localEngine!.streamLocal(resolved, prompt, signal, localCap(options), options.structuredOutput === true, options.responseStart);
      for await (const event of events) yield [{ ...event, model }];
      return;
    }
  }
}

/** The streaming dispatch for a finished prompt; nothing happens before the first event is asked for. */
export function streamProviderText(
  deps: GatewayDeps,
  request: ProviderStreamRequest,
  options: ProviderCallOptions = {},
): AsyncIterableIterator<LlmStreamEvent> {
  return eventStream(() => providerEventBatches(deps, request, options));
}

/** The one-shot dispatch; resolves to the answer and whether the provider cut it at its budget. */
export async function generateProviderText(
  deps: GatewayDeps,
  target: { provider: SummaryProvider; model: string },
  prompt: PromptBundle,
  thinking: boolean,
  signal: AbortSignal | undefined,
  options: ProviderCallOptions = {},
): Promise<{ content: string; truncated: boolean }> {
  const { provider, model } = target;
  refuseWhenOffline(deps, provider);
  switch (provider) {
    case 'anthropic':
      return generateWithAnthropic(deps, model, prompt, signal, options.anthropicMaxTokens ?? ANTHROPIC_CHAT_MAX_TOKENS, options.timeoutMs);
    case 'openai':
    case 'openrouter':
    case 'custom':
      return generateWithOpenAiCompatible(
        deps,
        provider,
        model,
        prompt,
        thinking,
        signal,
        typeof options.openRouterMaxTokens === 'number' ? options.openRouterMaxTokens : undefined,
        options.timeoutMs,
      );
    case 'gemini':
      return generateWithGemini(deps, model, prompt, signal, options.timeoutMs);
    case 'ollama':
      return generateWithOllama(deps, model, prompt, thinking, deps.settings.get('ollamaBaseUrl'), signal);
    case 'local': {
      const resolved = await requireLocalModel(deps, model);
      return deps.localEngine!.generateLocal(resolved, prompt, signal, localCap(options), options.structuredOutput === true, options.responseStart);
    }
  }
}

interface PreparedRequest {
  provider: SummaryProvider;
  model: string;
  prompt: PromptBundle;
  thinking: boolean;
}

async function prepare(deps: GatewayDeps, request: LlmTextRequest): Promise<PreparedRequest> {
  validateLlmTextRequest(request);
  const provider = request.provider as SummaryProvider;
  const model =
    provider === 'ollama' ? await resolveOllamaModel(request.model, deps.settings.get('ollamaBaseUrl'), loggerOf(deps), deps.resolveName) : request.model;
  const prompt = promptBundleFromMessages(request.messages, promptLanguageFrom(deps.settings.get('language')));
  return { provider, model, prompt, thinking: request.thinking === true };
}

/** One answer, compacted; used for chat titles. An empty answer fails. */
export async function generateText(deps: GatewayDeps, request: LlmTextRequest): Promise<{ content: string; model: string }> {
  const { provider, model, prompt, thinking } = await prepare(deps, request);
  const result = await generateProviderText(deps, { provider, model }, prompt, thinking, request.signal, {
    openRouterMaxTokens: OPENROUTER_CHAT_MAX_TOKENS,
  });
  const content = compactText(result.content);
  if (content === '') throw new Error(SUMMARY_ERRORS.EMPTY_RESPONSE);
  return { content, model };
}

/**
 * An answer as events, lazily: nothing happens before the first event is asked for.
 * A caller that stops asking ends an HTTP request at once.
 */
export function streamText(deps: GatewayDeps, request: LlmTextRequest, options: ProviderCallOptions = {}): AsyncIterableIterator<LlmStreamEvent> {
  return eventStream(async function* () {
    const { provider, model, prompt, thinking } = await prepare(deps, request);
    yield* providerEventBatches(deps, { provider, model, prompt, thinking, signal: request?.signal }, options);
  });
}
