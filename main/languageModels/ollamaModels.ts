import { createRequire } from 'node:module';
import type { Logger } from 'pino';
import { normalizeOllamaBaseUrl } from '../../shared/endpointUrlPolicy.js';
import { NO_REDIRECT, isObject } from './providerCallBasics.js';
import type { NameResolver } from '../network/endpointLookup.js';
import { requestJson } from './transport.js';
import type { PromptBundle } from './types.js';

/**
 * The Ollama server around a generation: its base URL, the context window asked of
 * it, and the installed model that stands in for a requested one that is missing.
 */

export const OLLAMA_DEFAULT_BASE_URL = 'http://127.0.0.1:11434';
export const OLLAMA_MIN_NUM_CTX = 4096;
/** A longer prompt is cut by the server at this window. */
export const OLLAMA_MAX_NUM_CTX = 65_536;
export const OLLAMA_RESPONSE_BUFFER = 4096;
export const OLLAMA_TAGS_TIMEOUT_MS = 5_000;

/** The setting through the Ollama URL policy; the loopback default when empty. Fails with the policy's message. */
export function resolveOllamaBaseUrl(setting: unknown): string {
  if (setting === undefined || setting === null || (typeof setting === 'string' && setting.trim() === '')) return OLLAMA_DEFAULT_BASE_URL;
  return normalizeOllamaBaseUrl(setting) ?? OLLAMA_DEFAULT_BASE_URL;
}

export type TokenCounter = (text: string) => number;

let sharedCounter: TokenCounter | undefined;

/** The cl100k_base counter, made at its first use and shared by every later estimate. */
export function cl100kTokenCounter(): TokenCounter {
  if (!sharedCounter) {
    // Loaded on first use: the rank table is large and most runs never talk to Ollama.
    const require = createRequire(import.meta.url);
    const { Tiktoken } = require('js-tiktoken/lite') as typeof import('js-tiktoken/lite');
    const ranks = require('js-tiktoken/ranks/cl100k_base') as { default?: unknown } & Record<string, unknown>;
    const encoder = new Tiktoken((ranks.default ?? ranks) as ConstructorParameters<typeof Tiktoken>[0]);
    sharedCounter = (text) => encoder.encode(text).length;
  }
  return sharedCounter;
}

/** Tokens of the prompt plus room for the answer, held between 4,096 and 65,536; 4,096 when counting fails. */
export function estimateOllamaNumCtx(prompt: PromptBundle, logger: Logger, count?: TokenCounter): number {
  try {
    const counter = count ?? cl100kTokenCounter();
    const tokens = counter(`${prompt.system}\n${prompt.user}`);
    const numCtx = Math.min(OLLAMA_MAX_NUM_CTX, Math.max(OLLAMA_MIN_NUM_CTX, tokens + OLLAMA_RESPONSE_BUFFER));
    logger.debug({ tokens, numCtx }, 'Ollama num_ctx geschätzt');
    return numCtx;
  } catch (err) {
    logger.warn({ err }, 'Token-Schätzung für Ollama fehlgeschlagen — Fallback 4096');
    return OLLAMA_MIN_NUM_CTX;
  }
}

export interface OllamaModelCandidate {
  id: string;
  isRemote: boolean;
  sizeBytes?: number;
}

export function toOllamaModelCandidate(entry: unknown): OllamaModelCandidate | undefined {
  if (!isObject(entry)) return undefined;
  const id = typeof entry.name === 'string' ? entry.name : entry.model;
  if (typeof id !== 'string' || id.trim() === '') return undefined;
  const candidate: OllamaModelCandidate = { id, isRemote: typeof entry.remote_host === 'string' && entry.remote_host !== '' };
  if (typeof entry.size === 'number' && Number.isFinite(entry.size)) candidate.sizeBytes = entry.size;
  return candidate;
}

/** The requested id when installed; else the smallest local model; else the first listed. */
export function chooseOllamaFallback(requested: string, candidates: readonly OllamaModelCandidate[]): string | undefined {
  if (candidates.some((c) => c.id === requested)) return requested;
  const local = candidates
    .map((c, index) => ({ c, index }))
    .filter(({ c }) => !c.isRemote)
    .sort((a, b) => (a.c.sizeBytes ?? Number.MAX_SAFE_INTEGER) - (b.c.sizeBytes ?? Number.MAX_SAFE_INTEGER) || a.index - b.index);
  if (local.length > 0) return local[0]!.c.id;
  return candidates[0]?.id;
}

/** The model to run; the requested one whenever the server's list cannot be had. Fails only for a refused URL. */
export async function resolveOllamaModel(requestedModel: string, baseUrl: unknown, logger: Logger, resolveName?: NameResolver): Promise<string> {
  const base = resolveOllamaBaseUrl(baseUrl);
  let answer: unknown;
  try {
    // Without the caller's signal: a cancel then fails at the generation request itself.
    answer = await requestJson({
      url: `${base}/api/tags`,
      init: { method: 'GET', redirect: NO_REDIRECT },
      timeoutMs: OLLAMA_TAGS_TIMEOUT_MS,
      connection: { kind: 'ollama', resolver: resolveName },
    });
  } catch (err) {
    logger.warn({ err, requestedModel }, 'Ollama-Modellliste konnte nicht geladen werden — verwende angefordertes Modell');
    return requestedModel;
  }
  if (!isObject(answer) || !Array.isArray(answer.models)) return requestedModel;
  const candidates = answer.models.flatMap((e) => toOllamaModelCandidate(e) ?? []);
  const fallback = chooseOllamaFallback(requestedModel, candidates);
  if (fallback === undefined || fallback === requestedModel) return requestedModel;
  logger.warn({ requestedModel, fallbackModel: fallback }, 'Ollama-Modell nicht gefunden — verwende installiertes Fallback-Modell');
  return fallback;
}
