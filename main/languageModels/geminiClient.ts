import { SUMMARY_ERRORS, type ProviderRawResponse } from './errors.js';
import { NO_REDIRECT, SAMPLING_TEMPERATURE, hostsOf, isObject, requireApiKey } from './providerCallBasics.js';
import { eventStream, type EventBatches } from './eventBatches.js';
import { rawResponseFromBody, requestJsonWithRaw } from './transport.js';
import type { GatewayDeps, LlmStreamEvent, PromptBundle } from './types.js';

export const GEMINI_CHAT_TIMEOUT_MS = 120_000;
/** Characters per delta of the pseudo-stream, in UTF-16 code units. */
export const GEMINI_PIECE_SIZE = 160;

export interface GeminiResult {
  content: string;
  truncated: boolean;
  rawResponse: ProviderRawResponse;
}

/**
 * One whole answer. No output budget is sent, so the model's own limit applies; the
 * key travels in a header, never in the address.
 */
export async function generateWithGeminiDetailed(
  deps: GatewayDeps,
  model: string,
  prompt: PromptBundle,
  signal: AbortSignal | undefined,
  timeoutMs?: number,
): Promise<GeminiResult> {
  const key = requireApiKey(deps, 'gemini');
  const meta = { provider: 'gemini', model, transport: 'json' } as const;
  const { raw, parsed } = await requestJsonWithRaw({
    url: `${hostsOf(deps).gemini}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
    init: {
      method: 'POST',
      redirect: NO_REDIRECT,
      headers: { 'content-type': 'application/json', 'x-goog-api-key': key },
      body: JSON.stringify({
        systemInstruction: { parts: [{ text: prompt.system }] },
        contents: [{ role: 'user', parts: [{ text: prompt.user }] }],
        generationConfig: { temperature: SAMPLING_TEMPERATURE },
      }),
    },
    timeoutMs,
    signal,
    rawResponse: meta,
    onlineQuery: deps.onlineQuery,
  });
  const candidate = isObject(parsed) && Array.isArray(parsed.candidates) ? parsed.candidates[0] : undefined;
  const parts = isObject(candidate) && isObject(candidate.content) ? candidate.content.parts : undefined;
  if (!Array.isArray(parts)) throw new Error(SUMMARY_ERRORS.EMPTY_RESPONSE);
  const content = parts
    .map((p) => (isObject(p) && typeof p.text === 'string' ? p.text : ''))
    .join('')
    .trim();
  return { content, truncated: isObject(candidate) && candidate.finishReason === 'MAX_TOKENS', rawResponse: rawResponseFromBody(meta, raw) };
}

export async function generateWithGemini(
  deps: GatewayDeps,
  model: string,
  prompt: PromptBundle,
  signal: AbortSignal | undefined,
  timeoutMs?: number,
): Promise<{ content: string; truncated: boolean }> {
  const { content, truncated } = await generateWithGeminiDetailed(deps, model, prompt, signal, timeoutMs);
  return { content, truncated };
}

/** The whole answer handed out as events: raw copy, truncation mark, then pieces of 160 code units. */
export async function* geminiEventBatches(
  deps: GatewayDeps,
  model: string,
  prompt: PromptBundle,
  signal: AbortSignal | undefined,
  timeoutMs?: number,
): EventBatches<LlmStreamEvent> {
  const result = await generateWithGeminiDetailed(deps, model, prompt, signal, timeoutMs ?? GEMINI_CHAT_TIMEOUT_MS);
  const out: LlmStreamEvent[] = [{ rawResponse: result.rawResponse, model }];
  if (result.truncated) out.push({ truncated: true, model });
  for (let i = 0; i < result.content.length; i += GEMINI_PIECE_SIZE) {
    out.push({ delta: result.content.slice(i, i + GEMINI_PIECE_SIZE), model });
  }
  yield out;
}

export function streamWithGemini(
  deps: GatewayDeps,
  model: string,
  prompt: PromptBundle,
  signal: AbortSignal | undefined,
  timeoutMs?: number,
): AsyncIterableIterator<LlmStreamEvent> {
  return eventStream(() => geminiEventBatches(deps, model, prompt, signal, timeoutMs));
}
