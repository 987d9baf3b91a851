import { openrouterReasoning } from '../../shared/aiProviders.js';
import { resolveCloudRegion, type CloudRegion } from '../../shared/cloudRegions.js';
import { normalizeCustomProviderBaseUrl } from '../../shared/endpointUrlPolicy.js';
import type { EndpointConnection } from '../network/endpointLookup.js';
import { resolveAiApiBaseUrl } from '../network/providerHosts.js';
import { CANCELLED_MESSAGE, LlmProviderError, SUMMARY_ERRORS, openrouterErrorCode, type ProviderRawMeta, type ProviderRawResponse } from './errors.js';
import { NO_REDIRECT, SAMPLING_TEMPERATURE, getApiKey, hostsOf, isObject, parseJsonText, requireApiKey } from './providerCallBasics.js';
import { modelListsOf } from './defaultModelLists.js';
import { eventStream, type EventBatches } from './eventBatches.js';
import { DEFAULT_REQUEST_TIMEOUT_MS, fetchWithTimeout, rawPayload, requestJsonWithRaw, sseBatches } from './transport.js';
import { stripThinking } from './textCleanup.js';
import type { GatewayDeps, LlmStreamEvent, PromptBundle, ProviderCallOptions } from './types.js';

export type OpenAiCompatibleProvider = 'openai' | 'openrouter' | 'custom';

export const OPENROUTER_CHAT_MAX_TOKENS = 2_048;
export const THINKING_CHAT_TIMEOUT_MS = 1_800_000;

export interface OpenAiCompatibleEndpoint {
  baseUrl: string;
  apiKey: string;
  region: CloudRegion;
}

/** Base URL, key and region of "openai", "openrouter" or "custom". */
export function resolveOpenAiCompatibleEndpoint(deps: GatewayDeps, provider: OpenAiCompatibleProvider): OpenAiCompatibleEndpoint {
  if (provider === 'custom') {
    const raw = deps.settings.get('customBaseUrl');
    const baseUrl = normalizeCustomProviderBaseUrl(typeof raw === 'string' ? raw : '');
    if (baseUrl === undefined) throw new Error(`${SUMMARY_ERRORS.PROVIDER_FAILED}: custom base url missing`);
    return { baseUrl, apiKey: getApiKey(deps, 'custom'), region: 'global' };
  }
  const region = resolveCloudRegion(provider, deps.settings.get('cloudRegions'));
  const apiKey = requireApiKey(deps, provider);
  return { baseUrl: resolveAiApiBaseUrl(provider, region, hostsOf(deps)), apiKey, region };
}

/** The custom endpoint connects only to addresses its rule allows, whatever its name resolves to. */
function customConnection(deps: GatewayDeps, provider: OpenAiCompatibleProvider): EndpointConnection | undefined {
  return provider === 'custom' ? { kind: 'custom', resolver: deps.resolveName } : undefined;
}

export interface OpenAiCompatibleFields {
  parameters: Record<string, unknown>;
  reasoning: Record<string, unknown>;
}

/** Request fields beyond model and messages; shared by the stream and the one-shot call. */
export async function openAiCompatibleFields(
  deps: GatewayDeps,
  provider: OpenAiCompatibleProvider,
  thinking: boolean,
  model: string,
  apiKey: string,
  region: CloudRegion,
  maxTokens: number | undefined,
  signal: AbortSignal | undefined,
): Promise<OpenAiCompatibleFields> {
  if (provider === 'openai') return { parameters: {}, reasoning: {} };
  if (provider === 'custom') {
    return { parameters: { temperature: SAMPLING_TEMPERATURE }, reasoning: { chat_template_kwargs: { enable_thinking: thinking } } };
  }
  const lists = modelListsOf(deps);
  const catalogue = await lists.listOpenrouterModels(apiKey, region, signal);
  if (signal?.aborted) throw new Error(CANCELLED_MESSAGE);
  const entry = catalogue.find((m) => m.id === model);
  const field = openrouterReasoning(entry, thinking);
  const reasoning: Record<string, unknown> = field ? { reasoning: field } : {};
  const supported = entry?.supportedParameters;
  const tokenField = supported && supported.includes('max_completion_tokens') && !supported.includes('max_tokens') ? 'max_completion_tokens' : 'max_tokens';
  const parameters: Record<string, unknown> = { provider: { sort: 'latency', data_collection: 'deny' } };
  if (field || maxTokens !== undefined) parameters.require_parameters = true;
  if (maxTokens !== undefined) {
    parameters[tokenField] = Math.min(maxTokens, entry?.maxCompletionTokens ?? Infinity, entry?.contextLength ?? Infinity);
  }
  return { parameters, reasoning };
}

function headersFor(provider: OpenAiCompatibleProvider, apiKey: string): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (apiKey !== '') headers.authorization = `Bearer ${apiKey}`;
  if (provider === 'openrouter') headers['X-OpenRouter-Metadata'] = 'enabled';
  return headers;
}

function chatBody(model: string, prompt: PromptBundle, fields: OpenAiCompatibleFields, withReasoning: boolean, stream: boolean): string {
  return JSON.stringify({
    model,
    ...(stream ? { stream: true } : {}),
    ...fields.parameters,
    messages: [
      { role: 'system', content: prompt.system },
      { role: 'user', content: prompt.user },
    ],
    ...(withReasoning ? fields.reasoning : {}),
  });
}

function streamCap(option: number | null | undefined): number | undefined {
  if (option === null) return undefined;
  return typeof option === 'number' ? option : OPENROUTER_CHAT_MAX_TOKENS;
}

/** The one retry of a custom endpoint: not after a cancel or the request's own deadline. */
function customRetries(provider: OpenAiCompatibleProvider, hasReasoning: boolean, err: unknown, signal: AbortSignal | undefined): boolean {
  return provider === 'custom' && hasReasoning && !signal?.aborted && (err as Error)?.message !== SUMMARY_ERRORS.TIMEOUT;
}

/** The OpenAI-compatible stream as batches of events, one batch per network chunk. */
export async function* openAiCompatibleEventBatches(
  deps: GatewayDeps,
  provider: OpenAiCompatibleProvider,
  model: string,
  prompt: PromptBundle,
  thinking: boolean,
  signal: AbortSignal | undefined,
  options: ProviderCallOptions = {},
): EventBatches<LlmStreamEvent> {
  const endpoint = resolveOpenAiCompatibleEndpoint(deps, provider);
  const fields = await openAiCompatibleFields(deps, provider, thinking, model, endpoint.apiKey, endpoint.region, streamCap(options.openRouterMaxTokens), signal);
  if (provider === 'openrouter' && options.observeReasoning && isObject(fields.reasoning.reasoning)) {
    fields.reasoning = { reasoning: { ...fields.reasoning.reasoning, exclude: false } };
  }
  const hasReasoning = Object.keys(fields.reasoning).length > 0;
  const meta: ProviderRawMeta = { provider, model, transport: 'sse', region: endpoint.region };
  const url = `${endpoint.baseUrl}/chat/completions`;
  const send = (withReasoning: boolean) =>
    fetchWithTimeout(
      url,
      { method: 'POST', redirect: NO_REDIRECT, headers: headersFor(provider, endpoint.apiKey), body: chatBody(model, prompt, fields, withReasoning, true) },
      {
        timeoutMs: options.timeoutMs ?? (thinking ? THINKING_CHAT_TIMEOUT_MS : DEFAULT_REQUEST_TIMEOUT_MS),
        signal,
        rawResponse: meta,
        onResponse: options.onResponse,
        onlineQuery: deps.onlineQuery,
        connection: customConnection(deps, provider),
      },
    );
  let response: Response;
  let heldBack: ProviderRawResponse[] = [];
  try {
    response = await send(hasReasoning);
  } catch (err) {
    if (!customRetries(provider, hasReasoning, err, signal)) throw err;
    heldBack = err instanceof LlmProviderError ? err.rawResponses : [];
    try {
      response = await send(false);
    } catch (retryErr) {
      if (retryErr instanceof LlmProviderError && heldBack.length > 0) {
        throw new LlmProviderError(retryErr.message, [...heldBack, ...retryErr.rawResponses]);
      }
      throw retryErr;
    }
  }
  if (heldBack.length > 0) yield heldBack.map((raw) => ({ rawResponse: raw }));

  // A finish reason marks the answer complete; reading goes on until "[DONE]" or the end.
  let complete = false;
  let ended = false;
  for await (const payloads of sseBatches(response, signal)) {
    const out: LlmStreamEvent[] = [];
    let failure: Error | undefined;
    for (const payload of payloads) {
      if (signal?.aborted) break;
      if (payload === '[DONE]') {
        complete = true;
        ended = true;
        out.push({ rawResponse: rawPayload(meta, payload) });
        break;
      }
      const parsed = parseJsonText(payload);
      out.push({ rawResponse: rawPayload(meta, payload, parsed) });
      if (!parsed.ok) continue;
      const value = parsed.value;
      if (isObject(value) && (value.type === 'error' || 'error' in value)) {
        if (provider !== 'openrouter') failure = new Error(SUMMARY_ERRORS.PROVIDER_FAILED);
        else failure = new Error(openrouterErrorCode(isObject(value.error) ? Number(value.error.code) : 500, value, endpoint.region));
        break;
      }
      if (!isObject(value) || !Array.isArray(value.choices)) continue;
      if (typeof value.model === 'string') out.push({ model: value.model });
      const choice = value.choices[0];
      if (!isObject(choice)) continue;
      const finish = choice.finish_reason;
      if (finish === 'error') {
        failure = new Error(SUMMARY_ERRORS.PROVIDER_FAILED);
        break;
      }
      if (typeof finish === 'string' && finish !== '') complete = true;
      if (finish === 'length') out.push({ truncated: true, model });
      if (isObject(choice.delta) && typeof choice.delta.content === 'string') out.push({ delta: choice.delta.content, model });
    }
    if (out.length > 0) yield out;
    if (failure) throw failure;
    if (ended || signal?.aborted) break;
  }
  if (!complete && !signal?.aborted) throw new Error(SUMMARY_ERRORS.PROVIDER_FAILED);
}

export function streamWithOpenAiCompatible(
  deps: GatewayDeps,
  provider: OpenAiCompatibleProvider,
  model: string,
  prompt: PromptBundle,
  thinking: boolean,
  signal: AbortSignal | undefined,
  options: ProviderCallOptions = {},
): AsyncIterableIterator<LlmStreamEvent> {
  return eventStream(() => openAiCompatibleEventBatches(deps, provider, model, prompt, thinking, signal, options));
}

export async function generateWithOpenAiCompatible(
  deps: GatewayDeps,
  provider: OpenAiCompatibleProvider,
  model: string,
  prompt: PromptBundle,
  thinking: boolean,
  signal: AbortSignal | undefined,
  maxTokens?: number,
  timeoutMs?: number,
): Promise<{ content: string; truncated: boolean }> {
  const endpoint = resolveOpenAiCompatibleEndpoint(deps, provider);
  const fields = await openAiCompatibleFields(deps, provider, thinking, model, endpoint.apiKey, endpoint.region, maxTokens, signal);
  const hasReasoning = Object.keys(fields.reasoning).length > 0;
  const url = `${endpoint.baseUrl}/chat/completions`;
  const send = (withReasoning: boolean) =>
    requestJsonWithRaw({
      url,
      init: { method: 'POST', redirect: NO_REDIRECT, headers: headersFor(provider, endpoint.apiKey), body: chatBody(model, prompt, fields, withReasoning, false) },
      timeoutMs: thinking ? THINKING_CHAT_TIMEOUT_MS : timeoutMs,
      signal,
      // Only OpenRouter's failures need their body: they get OpenRouter's own codes.
      rawResponse: provider === 'openrouter' ? { provider, model, transport: 'json', region: endpoint.region } : undefined,
      onlineQuery: deps.onlineQuery,
      connection: customConnection(deps, provider),
    });
  let answer;
  try {
    answer = await send(hasReasoning);
  } catch (err) {
    if (!customRetries(provider, hasReasoning, err, signal)) throw err;
    answer = await send(false);
  }
  const value = answer.parsed;
  const choice = isObject(value) && Array.isArray(value.choices) ? value.choices[0] : undefined;
  if (!isObject(choice) || !isObject(choice.message) || typeof choice.message.content !== 'string') throw new Error(SUMMARY_ERRORS.EMPTY_RESPONSE);
  return { content: stripThinking(choice.message.content), truncated: choice.finish_reason === 'length' };
}
