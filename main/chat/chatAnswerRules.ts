import { SUMMARY_ERRORS, LlmProviderError, type ProviderRawResponse } from '../languageModels/errors.js';
import { ANSWER_TOO_LARGE } from '../languageModels/transport.js';
import { DEFAULT_OLLAMA_MODEL } from '../../shared/aiProviders.js';
import type { ChatMessageRecord } from '../../shared/records/chatRecords.js';
import { markdownToPlainLine } from '../../shared/markdownText.js';
import { removeCitationMarkers } from '../../shared/citationMarkers.js';
import { CHAT_SCOPE_TYPES, type ChatScope } from '../../shared/records/chatRecords.js';
import type { RunSubject } from '../foundation/libraryRuns.js';

/** The chat service's rules that need no state: provider choice, titles, scope checks, history, error texts. */

export const CHAT_TITLE_MAX_CHARS = 60;
export const PROVIDER_DETAIL_MAX_CHARS = 500;
export const API_KEY_MISSING = 'chat/api-key-missing';
/** The gateway's cap on a streamed answer, as the chat stores it. */
export const CHAT_ANSWER_TOO_LARGE = 'chat/answer-too-large';

export interface SettingsReader {
  get(key: string): unknown;
}

/** The provider of a question: named by the request, else read off the model id, else the setting. */
export function resolveProviderAndModel(
  request: { provider?: unknown; modelId: string },
  settings: SettingsReader,
): { provider: string; modelId: string } {
  const modelId = request.modelId;
  if (typeof request.provider === 'string' && request.provider.trim() !== '') return { provider: request.provider, modelId };
  if (modelId === 'ollama-local') {
    const configured = settings.get('aiModelOllama');
    const model = typeof configured === 'string' ? configured.trim() : '';
    return { provider: 'ollama', modelId: model || DEFAULT_OLLAMA_MODEL };
  }
  if (modelId.startsWith('claude-')) return { provider: 'anthropic', modelId };
  if (modelId.startsWith('gemini-')) return { provider: 'gemini', modelId };
  if (modelId.startsWith('gpt-') || modelId.startsWith('o')) return { provider: 'openai', modelId };
  const fallback = settings.get('aiProvider');
  return { provider: typeof fallback === 'string' && fallback !== '' ? fallback : 'anthropic', modelId };
}

/** A chat's first title: white space collapsed, at most 60 characters. */
export function titleFromText(text: string): string {
  const title = text.replace(/\s+/g, ' ').trim();
  return title.length <= CHAT_TITLE_MAX_CHARS ? title : `${title.slice(0, CHAT_TITLE_MAX_CHARS - 3)}...`;
}

/** A page's scope, checked: one of the five types with a non-empty label. */
export function validateScope(scope: unknown): ChatScope {
  const s = scope as Partial<ChatScope> | null | undefined;
  const ok =
    s !== null &&
    typeof s === 'object' &&
    (CHAT_SCOPE_TYPES as readonly unknown[]).includes(s.type) &&
    typeof s.label === 'string' &&
    s.label.trim() !== '' &&
    (s.value === undefined || s.value === null || typeof s.value === 'string');
  if (!ok) throw new Error('chat/invalid-scope');
  return { type: s.type!, ...(typeof s.value === 'string' ? { value: s.value } : {}), label: s.label! };
}

/** Complete question-answer pairs only: a failed, cancelled or unanswered question never reaches the prompt. */
export function selectCompleteHistoryTurns(messages: readonly ChatMessageRecord[]): ChatMessageRecord[] {
  const kept: ChatMessageRecord[] = [];
  for (let i = 0; i < messages.length; ) {
    const question = messages[i]!;
    const answer = messages[i + 1];
    if (question.role === 'user' && question.status === 'complete' && answer?.role === 'assistant' && answer.status === 'complete') {
      kept.push(question, answer);
      i += 2;
    } else i += 1;
  }
  return kept;
}

/** What a provider's error body says: `error` as text, `error.message`, or `message`. */
export function extractProviderMessage(parsed: unknown): string | undefined {
  if (!parsed || typeof parsed !== 'object') return undefined;
  const body = parsed as { error?: unknown; message?: unknown };
  if (typeof body.error === 'string') return body.error;
  const nested = body.error as { message?: unknown } | null | undefined;
  if (nested && typeof nested === 'object' && typeof nested.message === 'string') return nested.message;
  if (typeof body.message === 'string') return body.message;
  return undefined;
}

/** "<provider> (<status>): <message>" from the last raw response that names a message, at most 500 characters. */
export function providerErrorDetail(rawResponses: readonly ProviderRawResponse[]): string | undefined {
  for (let i = rawResponses.length - 1; i >= 0; i--) {
    const raw = rawResponses[i]!;
    const message = extractProviderMessage(raw.parsed);
    if (message === undefined) continue;
    const status = typeof raw.httpStatus === 'number' ? ` (${raw.httpStatus})` : '';
    return `${raw.provider}${status}: ${message}`.slice(0, PROVIDER_DETAIL_MAX_CHARS);
  }
  return undefined;
}

/** The error text an answer's failure is stored and pushed with. */
export function storedErrorText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  if (message === SUMMARY_ERRORS.API_KEY_MISSING) return API_KEY_MISSING;
  // The gateway's own cap, not the provider's words: the chat screen says what happened.
  if (message === ANSWER_TOO_LARGE) return CHAT_ANSWER_TOO_LARGE;
  if (err instanceof LlmProviderError && !message.startsWith('summary/region-')) {
    const detail = providerErrorDetail(err.rawResponses);
    if (detail !== undefined) return `${SUMMARY_ERRORS.PROVIDER_FAILED}: ${detail}`;
  }
  return message;
}

const QUOTES = `"'\`„“”`;

/**
 * A suggested title as the model wrote it, as plain text on one line: source markers and
 * Markdown dropped, without quotes and surrounding blanks. A reply that is no one-line title
 * (more than one line of text, or longer than 60 characters) is refused as the empty text,
 * so the chat keeps its start title rather than the head of an answer.
 */
export function cleanSuggestedTitle(reply: string): string {
  const unmarked = removeCitationMarkers(reply).text;
  const lines = unmarked.split(/\r\n|\r|\n/).filter((line) => markdownToPlainLine(line) !== '');
  if (lines.length !== 1) return '';
  let text = markdownToPlainLine(lines[0]!);
  for (;;) {
    const trimmed = text.trim();
    let start = 0;
    let end = trimmed.length;
    while (start < end && QUOTES.includes(trimmed[start]!)) start++;
    while (end > start && QUOTES.includes(trimmed[end - 1]!)) end--;
    const next = trimmed.slice(start, end);
    if (next === text) break;
    text = next;
  }
  const title = text.replace(/\s+/g, ' ').trim();
  return Array.from(title).length <= CHAT_TITLE_MAX_CHARS ? title : '';
}

/** What a chat's scope names in the library, where its delete ends an answer over it; none for all recordings or a person. */
export function scopeSubject(scope: ChatScope): RunSubject | null {
  if (typeof scope.value !== 'string' || scope.value === '') return null;
  if (scope.type === 'meeting') return { kind: 'recording', id: scope.value };
  if (scope.type === 'space') return { kind: 'space', id: scope.value };
  if (scope.type === 'tag') return { kind: 'tag', id: scope.value };
  return null;
}
