import { SUMMARY_ERRORS, LlmProviderError, type ProviderRawMeta } from './errors.js';
import { NO_REDIRECT, SAMPLING_TEMPERATURE, hostsOf, isObject, loggerOf, parseJsonText, requireApiKey } from './providerCallBasics.js';
import { eventStream, type EventBatches } from './eventBatches.js';
import { DEFAULT_REQUEST_TIMEOUT_MS, fetchWithTimeout, rawPayload, requestJsonWithRaw, sseBatches } from './transport.js';
import type { GatewayDeps, LlmStreamEvent, PromptBundle, ProviderCallOptions } from './types.js';

/** Models that still accept a sampling temperature; every other model is sent without. */
export const ANTHROPIC_MODELS_WITH_SAMPLING: ReadonlySet<string> = new Set([
  'claude-opus-4-6',
  'claude-opus-4-5',
  'claude-opus-4-1',
  'claude-opus-4-0',
  'claude-opus-4',
  'claude-sonnet-4-6',
  'claude-sonnet-4-5',
  'claude-sonnet-4-0',
  'claude-sonnet-4',
  'claude-haiku-4-5',
]);

export const ANTHROPIC_MAX_OUTPUT_TOKENS: Readonly<Record<string, number>> = {
  'claude-fable-5': 128_000,
  'claude-mythos-5': 128_000,
  'claude-opus-5': 128_000,
  'claude-opus-4-8': 128_000,
  'claude-opus-4-7': 128_000,
  'claude-opus-4-6': 128_000,
  'claude-sonnet-5': 128_000,
  'claude-sonnet-4-6': 128_000,
  'claude-haiku-4-5': 64_000,
};

export const ANTHROPIC_CHAT_MAX_TOKENS = 16_000;
export const SUMMARY_MAX_OUTPUT_TOKENS = 64_000;
export const ANTHROPIC_MIN_MAX_OUTPUT_TOKENS = 4_096;
export const ANTHROPIC_VERSION = '2023-06-01';

/** A dated snapshot ("…-20250101") finds the entry of its alias. */
export function anthropicModelAlias(model: string): string {
  return model.replace(/-\d{8}$/, '');
}

/** The requested budget, lowered to the model's limit where the table lists the model. */
export function anthropicMaxOutputTokens(model: string, requested: number): number {
  const limit = ANTHROPIC_MAX_OUTPUT_TOKENS[anthropicModelAlias(model)];
  return limit !== undefined ? Math.min(requested, limit) : requested;
}

/** A refusal of the output budget: a raw answer without status or with 400 naming "max_tokens". */
export function isMaxTokensTooLargeError(err: unknown): boolean {
  if (!(err instanceof LlmProviderError)) return false;
  return err.rawResponses.some((r) => (r.httpStatus === undefined || r.httpStatus === 400) && /max_tokens/i.test(r.raw));
}

function anthropicRequest(deps: GatewayDeps, key: string, model: string, prompt: PromptBundle, maxTokens: number, stream: boolean) {
  const body: Record<string, unknown> = {
    model,
    max_tokens: maxTokens,
    ...(stream ? { stream: true } : {}),
    system: prompt.system,
    messages: [{ role: 'user', content: prompt.user }],
  };
  if (ANTHROPIC_MODELS_WITH_SAMPLING.has(anthropicModelAlias(model))) body.temperature = SAMPLING_TEMPERATURE;
  return {
    url: `${hostsOf(deps).anthropic}/v1/messages`,
    init: {
      method: 'POST',
      redirect: NO_REDIRECT,
      headers: { 'content-type': 'application/json', 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION },
      body: JSON.stringify(body),
    } satisfies RequestInit,
  };
}

/** The Anthropic stream as batches of events, one batch per network chunk. */
export async function* anthropicEventBatches(
  deps: GatewayDeps,
  model: string,
  prompt: PromptBundle,
  signal: AbortSignal | undefined,
  options: ProviderCallOptions = {},
): EventBatches<LlmStreamEvent> {
  const key = requireApiKey(deps, 'anthropic');
  const budget = anthropicMaxOutputTokens(model, options.anthropicMaxTokens ?? ANTHROPIC_CHAT_MAX_TOKENS);
  const meta: ProviderRawMeta = { provider: 'anthropic', model, transport: 'sse' };
  const send = (maxTokens: number) => {
    const { url, init } = anthropicRequest(deps, key, model, prompt, maxTokens, true);
    return fetchWithTimeout(url, init, {
      timeoutMs: options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      signal,
      rawResponse: meta,
      onlineQuery: deps.onlineQuery,
    });
  };
  let response: Response;
  try {
    response = await send(budget);
  } catch (err) {
    if (budget <= ANTHROPIC_MIN_MAX_OUTPUT_TOKENS || !isMaxTokensTooLargeError(err)) throw err;
    loggerOf(deps).warn({ model, budget }, 'Anthropic lehnt das Chat-Ausgabebudget ab — Wiederholung mit Minimum');
    response = await send(ANTHROPIC_MIN_MAX_OUTPUT_TOKENS);
  }
  let complete = false;
  for await (const payloads of sseBatches(response, signal)) {
    const out: LlmStreamEvent[] = [];
    for (const payload of payloads) {
      if (signal?.aborted) break;
      if (payload === '[DONE]') {
        out.push({ rawResponse: rawPayload(meta, payload) });
        continue;
      }
      const parsed = parseJsonText(payload);
      out.push({ rawResponse: rawPayload(meta, payload, parsed) });
      if (!parsed.ok) continue;
      const value = parsed.value;
      if (isObject(value) && (value.type === 'error' || 'error' in value)) {
        yield out;
        throw new Error(SUMMARY_ERRORS.PROVIDER_FAILED);
      }
      if (!isObject(value)) continue;
      if (value.type === 'message_stop') {
        complete = true;
        break;
      }
      if (value.type === 'message_start' && isObject(value.message)) {
        out.push({ model: typeof value.message.model === 'string' ? value.message.model : model });
      } else if (value.type === 'content_block_delta' && isObject(value.delta) && typeof value.delta.text === 'string') {
        out.push({ delta: value.delta.text, model });
      } else if (value.type === 'message_delta' && isObject(value.delta) && value.delta.stop_reason === 'max_tokens') {
        out.push({ truncated: true, model });
      }
    }
    if (out.length > 0) yield out;
    if (complete || signal?.aborted) break;
  }
  if (!complete && !signal?.aborted) throw new Error(SUMMARY_ERRORS.PROVIDER_FAILED);
}

export function streamWithAnthropic(
  deps: GatewayDeps,
  model: string,
  prompt: PromptBundle,
  signal: AbortSignal | undefined,
  options: ProviderCallOptions = {},
): AsyncIterableIterator<LlmStreamEvent> {
  return eventStream(() => anthropicEventBatches(deps, model, prompt, signal, options));
}

export async function generateWithAnthropic(
  deps: GatewayDeps,
  model: string,
  prompt: PromptBundle,
  signal: AbortSignal | undefined,
  maxTokens: number = ANTHROPIC_CHAT_MAX_TOKENS,
  timeoutMs?: number,
): Promise<{ content: string; truncated: boolean }> {
  const key = requireApiKey(deps, 'anthropic');
  const budget = anthropicMaxOutputTokens(model, maxTokens);
  const send = (tokens: number) => {
    const { url, init } = anthropicRequest(deps, key, model, prompt, tokens, false);
    return requestJsonWithRaw({
      url,
      init,
      timeoutMs,
      signal,
      rawResponse: { provider: 'anthropic', model, transport: 'json' },
      onlineQuery: deps.onlineQuery,
    });
  };
  let answer;
  try {
    answer = await send(budget);
  } catch (err) {
    if (budget <= ANTHROPIC_MIN_MAX_OUTPUT_TOKENS || !isMaxTokensTooLargeError(err)) throw err;
    loggerOf(deps).warn({ model, budget }, 'Anthropic lehnt das Ausgabebudget ab — Wiederholung mit Minimum');
    answer = await send(ANTHROPIC_MIN_MAX_OUTPUT_TOKENS);
  }
  const value = answer.parsed;
  if (!isObject(value) || !Array.isArray(value.content)) throw new Error(SUMMARY_ERRORS.EMPTY_RESPONSE);
  const content = value.content
    .map((part) => (isObject(part) && typeof part.text === 'string' ? part.text : ''))
    .join('\n')
    .trim();
  return { content, truncated: value.stop_reason === 'max_tokens' };
}
