// How large a window a local run asks for and what it leaves for the answer, and
// the runtime options the environment pins. Pure rules, kept apart from the engine
// that loads models and queues runs.

import type { ContextSizeRange, KvCacheType, LocalRuntimeStartOptions } from './localRuntime.js';

export const MIN_CONTEXT_TOKENS = 2048;
export const HARD_MAX_CONTEXT_TOKENS = 65536;
export const RESPONSE_BUDGET_TOKENS = 2048;
export const RESPONSE_PREFIX = '#';
export const PINNABLE_KV_CACHE_TYPES: readonly KvCacheType[] = ['F16', 'Q8_0', 'Q4_0'];

/** The process environment, or a stand-in for it. */
export type Env = Record<string, string | undefined>;

function positiveNumber(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The window's ceiling: `VELMORA_LLM_MAX_CONTEXT` when it is a positive number, never above 65,536. */
export function maxContextCap(env: Env): number {
  const value = positiveNumber(env.VELMORA_LLM_MAX_CONTEXT);
  return value === undefined ? HARD_MAX_CONTEXT_TOKENS : Math.min(value, HARD_MAX_CONTEXT_TOKENS);
}

/** The range a run asks for: as large as prompt plus reserve, at least 2,048, never past the training window. */
export function contextRange(trainContextSize: number, promptTokens: number, env: Env): ContextSizeRange {
  const required = promptTokens + RESPONSE_BUDGET_TOKENS;
  const max = Math.min(trainContextSize, Math.max(MIN_CONTEXT_TOKENS, Math.min(required, maxContextCap(env))));
  const min = Math.min(MIN_CONTEXT_TOKENS, trainContextSize);
  return { min, max };
}

/** What a window really opened leaves: the answer reserve takes at most half of it. */
export function planContext(windowTokens: number): { responseReserve: number; promptBudget: number } {
  const responseReserve = Math.min(RESPONSE_BUDGET_TOKENS, Math.floor(windowTokens / 2));
  return { responseReserve, promptBudget: windowTokens - responseReserve };
}

/** The cache type `VELMORA_LLM_KV_CACHE` pins: F16, Q8_0 or Q4_0 in any letter case, nothing else. */
export function pinnedKvCacheType(env: Env): KvCacheType | undefined {
  const raw = env.VELMORA_LLM_KV_CACHE;
  if (typeof raw !== 'string') return undefined;
  const upper = raw.toUpperCase();
  return (PINNABLE_KV_CACHE_TYPES as readonly string[]).includes(upper) ? (upper as KvCacheType) : undefined;
}

/** The runtime's default video-memory padding (8 %, at most 1.6 GiB) with `VELMORA_LLM_VRAM_RESERVE_MB` on top. */
export function llamaOptionsFor(env: Env): LocalRuntimeStartOptions {
  const reserveMb = positiveNumber(env.VELMORA_LLM_VRAM_RESERVE_MB);
  if (reserveMb === undefined) return {};
  return { vramPadding: (totalVram) => Math.floor(Math.min(totalVram * 0.08, 1.6 * 1024 ** 3)) + reserveMb * 1_048_576 };
}

/**
 * The forced start of an answer: none for chat and coach answers; for a
 * summary the caller's start or "#", where an empty start stays empty only on
 * a template that closes the thinking phase itself.
 */
export function responsePrefixFor(structuredOutput: boolean, responseStart: string | undefined, closesThinking: boolean): string {
  if (!structuredOutput) return '';
  if (responseStart === undefined) return RESPONSE_PREFIX;
  if (responseStart === '') return closesThinking ? '' : RESPONSE_PREFIX;
  return responseStart;
}
