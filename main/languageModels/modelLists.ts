import { createHash } from 'node:crypto';
import type { Logger } from 'pino';
import { isReasoningEffort, openAiGeneration, OPENAI_MIN_GENERATION, type OpenrouterModel, type ReasoningCapabilities } from '../../shared/aiProviders.js';
import type { CloudRegion } from '../../shared/cloudRegions.js';
import { normalizeCustomProviderBaseUrl } from '../../shared/endpointUrlPolicy.js';
import { DEFAULT_PROVIDER_HOST_TABLE, resolveAiApiBaseUrl, type ProviderHostTable } from '../network/providerHosts.js';
import { ANTHROPIC_VERSION } from './anthropicClient.js';
import { NO_REDIRECT, isObject } from './providerCallBasics.js';
import { OLLAMA_TAGS_TIMEOUT_MS, resolveOllamaBaseUrl, toOllamaModelCandidate } from './ollamaModels.js';
import type { EndpointConnection, NameResolver } from '../network/endpointLookup.js';
import { requestJson } from './transport.js';
import type { ProviderModelLists } from './modelListTypes.js';
import type { ProviderModel } from '../../shared/records/summaryRecords.js';

export type { ProviderModelLists };

/**
 * The live model lists the pickers offer. Keys stay in the core; a cache slot holds
 * only a SHA-256 fingerprint of the key it was fetched with, lives in memory for the
 * process and is never served to another key. No list operation fails towards a
 * page: a failed fetch answers the last list of the same key, or the empty list.
 */


export const OPENROUTER_MODELS_TTL_MS = 5 * 60_000;
export const PROVIDER_MODELS_TTL_MS = 60 * 60_000;
export const OPENROUTER_MODELS_TIMEOUT_MS = 6_000;
export const PROVIDER_MODELS_TIMEOUT_MS = 6_000;

/** SHA-256 of the trimmed key in lower-case hex; the empty text without a key. */
export function apiKeyFingerprint(apiKey: string): string {
  const key = apiKey.trim();
  return key === '' ? '' : createHash('sha256').update(key, 'utf8').digest('hex');
}

const EXCLUDED_OPENAI_WORDS = ['instruct', 'embedding', 'audio', 'realtime', 'live', 'transcribe', 'tts', 'image', 'moderation', 'dall-e', 'search'];

/** Chat models of the current generations only; the list also holds speech, image and retired ids. */
export function isOpenaiChatModel(id: string): boolean {
  const generation = openAiGeneration(id);
  if (generation === undefined || generation < OPENAI_MIN_GENERATION) return false;
  return !EXCLUDED_OPENAI_WORDS.some((w) => id.includes(w));
}

interface Slot<T> {
  at: number;
  keyFingerprint: string;
  models: T[];
  baseUrl?: string;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

export function toOpenrouterModel(entry: unknown): OpenrouterModel | undefined {
  if (!isObject(entry) || typeof entry.id !== 'string') return undefined;
  const model: OpenrouterModel = { id: entry.id, name: nonBlank(entry.name) ? entry.name : entry.id };
  const contextLength = positive(entry.context_length);
  if (contextLength !== undefined) model.contextLength = contextLength;
  const maxCompletion = isObject(entry.top_provider) ? positive(entry.top_provider.max_completion_tokens) : undefined;
  if (maxCompletion !== undefined) model.maxCompletionTokens = maxCompletion;
  if (Array.isArray(entry.supported_parameters)) {
    model.supportedParameters = entry.supported_parameters.filter((p): p is string => typeof p === 'string');
  }
  if (isObject(entry.reasoning)) {
    const r = entry.reasoning;
    const caps: ReasoningCapabilities = {};
    if (typeof r.mandatory === 'boolean') caps.mandatory = r.mandatory;
    if (typeof r.supports_max_tokens === 'boolean') caps.supportsMaxTokens = r.supports_max_tokens;
    if (r.supported_efforts === null) caps.supportedEfforts = null;
    else if (Array.isArray(r.supported_efforts)) caps.supportedEfforts = r.supported_efforts.filter(isReasoningEffort);
    model.reasoning = caps;
  }
  return model;
}

export interface ProviderModelListsDeps {
  logger: Logger;
  hosts?: ProviderHostTable;
  /** Milliseconds of the system clock. */
  now?: () => number;
  /** Where the custom endpoint's and Ollama's names point; the system's resolver when absent. */
  resolveName?: NameResolver;
}


interface CachedFetch<T> {
  slot: Slot<T> | undefined;
  setSlot(slot: Slot<T>): void;
  keyFingerprint: string;
  baseUrl?: string;
  ttlMs: number;
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
  signal?: AbortSignal;
  connection?: EndpointConnection;
  listMember: 'data' | 'models';
  build(list: unknown[]): T[];
  warning: string;
}

export function createProviderModelLists(deps: ProviderModelListsDeps): ProviderModelLists {
  const log = deps.logger;
  const hosts = deps.hosts ?? DEFAULT_PROVIDER_HOST_TABLE;
  const now = deps.now ?? Date.now;
  const openrouterSlots: Partial<Record<CloudRegion, Slot<OpenrouterModel>>> = {};
  const openaiSlots: Partial<Record<CloudRegion, Slot<ProviderModel>>> = {};
  let anthropicSlot: Slot<ProviderModel> | undefined;
  let geminiSlot: Slot<ProviderModel> | undefined;
  let customSlot: Slot<ProviderModel> | undefined;

  async function cached<T>(c: CachedFetch<T>): Promise<T[]> {
    const matching = c.slot && c.slot.keyFingerprint === c.keyFingerprint && c.slot.baseUrl === c.baseUrl ? c.slot : undefined;
    if (matching && now() - matching.at < c.ttlMs) return matching.models;
    const fallback = matching?.models ?? [];
    let answer: unknown;
    try {
      answer = await requestJson({
        url: c.url,
        init: { method: 'GET', headers: c.headers, redirect: NO_REDIRECT },
        timeoutMs: c.timeoutMs,
        signal: c.signal,
        connection: c.connection,
      });
    } catch (err) {
      // The error of a list request carries code and status only, never the key.
      log.warn({ err }, c.warning);
      return fallback;
    }
    if (!isObject(answer) || !Array.isArray(answer[c.listMember])) return fallback;
    const models = c.build(answer[c.listMember] as unknown[]);
    c.setSlot({ at: now(), keyFingerprint: c.keyFingerprint, models, ...(c.baseUrl !== undefined ? { baseUrl: c.baseUrl } : {}) });
    return models;
  }

  const idAndName = (nameField: string) => (list: unknown[]) =>
    list.flatMap((e) => (isObject(e) && typeof e.id === 'string' ? [{ id: e.id, name: nonBlank(e[nameField]) ? (e[nameField] as string) : e.id }] : []));
  const idOnly = (list: unknown[]) => list.flatMap((e) => (isObject(e) && typeof e.id === 'string' ? [{ id: e.id, name: e.id }] : []));
  const bearer = (key: string): Record<string, string> => (key === '' ? {} : { Authorization: `Bearer ${key}` });

  return {
    async listOllamaModels(baseUrl) {
      let base: string;
      try {
        base = resolveOllamaBaseUrl(baseUrl);
      } catch (err) {
        log.warn({ err }, 'Ollama-Modellliste konnte nicht geladen werden');
        return [];
      }
      let answer: unknown;
      try {
        answer = await requestJson({
          url: `${base}/api/tags`,
          init: { method: 'GET', redirect: NO_REDIRECT },
          timeoutMs: OLLAMA_TAGS_TIMEOUT_MS,
          connection: { kind: 'ollama', resolver: deps.resolveName },
        });
      } catch (err) {
        log.warn({ err }, 'Ollama-Modellliste konnte nicht geladen werden');
        return [];
      }
      if (!isObject(answer) || !Array.isArray(answer.models)) return [];
      return answer.models.flatMap((entry) => {
        const c = toOllamaModelCandidate(entry);
        return c && !c.isRemote ? [{ id: c.id, name: c.id }] : [];
      });
    },

    async listOpenrouterModels(apiKey, region, signal) {
      const key = apiKey.trim();
      return cached<OpenrouterModel>({
        slot: openrouterSlots[region],
        setSlot: (s) => void (openrouterSlots[region] = s),
        keyFingerprint: apiKeyFingerprint(key),
        ttlMs: OPENROUTER_MODELS_TTL_MS,
        url: `${resolveAiApiBaseUrl('openrouter', region, hosts)}/models`,
        headers: bearer(key),
        timeoutMs: OPENROUTER_MODELS_TIMEOUT_MS,
        signal,
        listMember: 'data',
        build: (list) => list.flatMap((e) => toOpenrouterModel(e) ?? []),
        warning: 'OpenRouter-Modellliste konnte nicht geladen werden',
      });
    },

    async listAnthropicModels(apiKey) {
      const key = apiKey.trim();
      if (key === '') return [];
      return cached<ProviderModel>({
        slot: anthropicSlot,
        setSlot: (s) => void (anthropicSlot = s),
        keyFingerprint: apiKeyFingerprint(key),
        ttlMs: PROVIDER_MODELS_TTL_MS,
        url: `${hosts.anthropic}/v1/models`,
        headers: { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION },
        timeoutMs: PROVIDER_MODELS_TIMEOUT_MS,
        listMember: 'data',
        build: idAndName('display_name'),
        warning: 'Anthropic-Modellliste konnte nicht geladen werden',
      });
    },

    async listOpenaiModels(apiKey, region) {
      const key = apiKey.trim();
      if (key === '') return [];
      const collator = new Intl.Collator();
      return cached<ProviderModel>({
        slot: openaiSlots[region],
        setSlot: (s) => void (openaiSlots[region] = s),
        keyFingerprint: apiKeyFingerprint(key),
        ttlMs: PROVIDER_MODELS_TTL_MS,
        url: `${resolveAiApiBaseUrl('openai', region, hosts)}/models`,
        headers: bearer(key),
        timeoutMs: PROVIDER_MODELS_TIMEOUT_MS,
        listMember: 'data',
        build: (list) =>
          idOnly(list)
            .filter((m) => isOpenaiChatModel(m.id))
            .sort((a, b) => collator.compare(a.id, b.id)),
        warning: 'OpenAI-Modellliste konnte nicht geladen werden',
      });
    },

    async listGeminiModels(apiKey) {
      const key = apiKey.trim();
      if (key === '') return [];
      return cached<ProviderModel>({
        slot: geminiSlot,
        setSlot: (s) => void (geminiSlot = s),
        keyFingerprint: apiKeyFingerprint(key),
        ttlMs: PROVIDER_MODELS_TTL_MS,
        url: `${hosts.gemini}/v1beta/models?pageSize=1000`,
        headers: { 'x-goog-api-key': key },
        timeoutMs: PROVIDER_MODELS_TIMEOUT_MS,
        listMember: 'models',
        build: (list) =>
          list.flatMap((e) => {
            if (!isObject(e) || typeof e.name !== 'string') return [];
            if (!Array.isArray(e.supportedGenerationMethods) || !e.supportedGenerationMethods.includes('generateContent')) return [];
            const id = e.name.replace(/^models\//, '');
            return [{ id, name: nonBlank(e.displayName) ? e.displayName : id }];
          }),
        warning: 'Gemini-Modellliste konnte nicht geladen werden',
      });
    },

    async listCustomModels(baseUrl, apiKey) {
      const base = normalizeCustomProviderBaseUrl(baseUrl);
      if (base === undefined) return [];
      const key = apiKey.trim();
      return cached<ProviderModel>({
        slot: customSlot,
        setSlot: (s) => void (customSlot = s),
        keyFingerprint: apiKeyFingerprint(key),
        baseUrl: base,
        ttlMs: PROVIDER_MODELS_TTL_MS,
        url: `${base}/models`,
        headers: bearer(key),
        timeoutMs: PROVIDER_MODELS_TIMEOUT_MS,
        connection: { kind: 'custom', resolver: deps.resolveName },
        listMember: 'data',
        build: idOnly,
        warning: 'Custom-Provider-Modellliste konnte nicht geladen werden',
      });
    },
  };
}
