import { SUMMARY_ERRORS, type ProviderRawMeta } from './errors.js';
import { NO_REDIRECT, SAMPLING_TEMPERATURE, isObject, loggerOf, parseJsonText } from './providerCallBasics.js';
import { estimateOllamaNumCtx, resolveOllamaBaseUrl } from './ollamaModels.js';
import { THINKING_CHAT_TIMEOUT_MS } from './openAiCompatibleClient.js';
import { eventStream, type EventBatches } from './eventBatches.js';
import { fetchWithTimeout, lineBatches, rawPayload, requestJson } from './transport.js';
import { stripThinking } from './textCleanup.js';
import type { GatewayDeps, LlmStreamEvent, PromptBundle, ProviderCallOptions } from './types.js';

export const OLLAMA_CHAT_TIMEOUT_MS = 600_000;

function chatBody(model: string, prompt: PromptBundle, numCtx: number, stream: boolean, think: boolean | undefined): string {
  return JSON.stringify({
    model,
    stream,
    ...(think === undefined ? {} : { think }),
    options: { temperature: SAMPLING_TEMPERATURE, num_ctx: numCtx },
    messages: [
      { role: 'system', content: prompt.system },
      { role: 'user', content: prompt.user },
    ],
  });
}

function chatInit(body: string): RequestInit {
  return { method: 'POST', redirect: NO_REDIRECT, headers: { 'content-type': 'application/json' }, body };
}

/**
 * The first request always carries `think`; models without reasoning support refuse
 * the member itself, so any failure but a timeout or a cancel is asked once more
 * without it.
 */
function retriesWithoutThink(err: unknown, signal: AbortSignal | undefined): boolean {
  return !signal?.aborted && (err as Error)?.message !== SUMMARY_ERRORS.TIMEOUT;
}

/** The Ollama stream as batches of events, one batch per network chunk. */
export async function* ollamaEventBatches(
  deps: GatewayDeps,
  model: string,
  prompt: PromptBundle,
  thinking: boolean,
  baseUrl: unknown,
  signal: AbortSignal | undefined,
  options: ProviderCallOptions = {},
): EventBatches<LlmStreamEvent> {
  const log = loggerOf(deps);
  const numCtx = estimateOllamaNumCtx(prompt, log, deps.countTokens);
  const url = `${resolveOllamaBaseUrl(baseUrl)}/api/chat`;
  const meta: ProviderRawMeta = { provider: 'ollama', model, transport: 'jsonl' };
  const send = (think: boolean | undefined) =>
    fetchWithTimeout(url, chatInit(chatBody(model, prompt, numCtx, true, think)), {
      timeoutMs: options.timeoutMs ?? (think === true ? THINKING_CHAT_TIMEOUT_MS : OLLAMA_CHAT_TIMEOUT_MS),
      signal,
      rawResponse: meta,
      onlineQuery: deps.onlineQuery,
      connection: { kind: 'ollama', resolver: deps.resolveName },
    });
  let response: Response;
  try {
    response = await send(thinking);
  } catch (err) {
    if (!retriesWithoutThink(err, signal)) throw err;
    response = await send(undefined);
  }
  let complete = false;
  for await (const lines of lineBatches(response, signal)) {
    const out: LlmStreamEvent[] = [];
    for (const line of lines) {
      if (signal?.aborted) break;
      const text = line.trim();
      if (text === '') continue;
      const parsed = parseJsonText(text);
      out.push({ rawResponse: rawPayload(meta, text, parsed) });
      if (!parsed.ok) continue;
      const value = parsed.value;
      if (isObject(value) && (value.type === 'error' || 'error' in value)) {
        yield out;
        throw new Error(SUMMARY_ERRORS.PROVIDER_FAILED);
      }
      if (!isObject(value)) continue;
      if (typeof value.model === 'string') out.push({ model: value.model });
      if (isObject(value.message) && typeof value.message.content === 'string' && value.message.content !== '') {
        out.push({ delta: value.message.content, model });
      }
      if (value.done === true) {
        complete = true;
        if (value.done_reason === 'length') out.push({ truncated: true, model });
        break;
      }
    }
    if (out.length > 0) yield out;
    if (complete || signal?.aborted) break;
  }
  if (!complete && !signal?.aborted) throw new Error(SUMMARY_ERRORS.PROVIDER_FAILED);
}

export function streamWithOllama(
  deps: GatewayDeps,
  model: string,
  prompt: PromptBundle,
  thinking: boolean,
  baseUrl: unknown,
  signal: AbortSignal | undefined,
  options: ProviderCallOptions = {},
): AsyncIterableIterator<LlmStreamEvent> {
  return eventStream(() => ollamaEventBatches(deps, model, prompt, thinking, baseUrl, signal, options));
}

export async function generateWithOllama(
  deps: GatewayDeps,
  model: string,
  prompt: PromptBundle,
  thinking: boolean | undefined,
  baseUrl: unknown,
  signal: AbortSignal | undefined,
): Promise<{ content: string; truncated: boolean }> {
  const log = loggerOf(deps);
  const numCtx = estimateOllamaNumCtx(prompt, log, deps.countTokens);
  const url = `${resolveOllamaBaseUrl(baseUrl)}/api/chat`;
  const send = (think: boolean | undefined) =>
    requestJson({
      url,
      init: chatInit(chatBody(model, prompt, numCtx, false, think)),
      timeoutMs: think === true ? THINKING_CHAT_TIMEOUT_MS : OLLAMA_CHAT_TIMEOUT_MS,
      signal,
      onlineQuery: deps.onlineQuery,
      connection: { kind: 'ollama', resolver: deps.resolveName },
    });
  let answer: unknown;
  try {
    answer = await send(thinking);
  } catch (err) {
    if (thinking === undefined || !retriesWithoutThink(err, signal)) throw err;
    answer = await send(undefined);
  }
  if (!isObject(answer)) throw new Error(SUMMARY_ERRORS.EMPTY_RESPONSE);
  const truncated = answer.done_reason === 'length';
  if (isObject(answer.message) && typeof answer.message.content === 'string') return { content: stripThinking(answer.message.content), truncated };
  if (typeof answer.response === 'string') return { content: stripThinking(answer.response), truncated };
  throw new Error(SUMMARY_ERRORS.EMPTY_RESPONSE);
}
