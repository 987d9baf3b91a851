import type { AppLanguage } from '../../shared/languages.js';
import { isSpeakerPlaceholderName } from '../../shared/speakerPlaceholder.js';
import { CITATION_MARKER, removeCitationMarkers } from '../../shared/citationMarkers.js';
import { chatSystemInstructions, chatUserLabels, sourceTypeLabels, type SourceTypeLabels } from './chatPromptTexts.js';
import type { ChatCitationRecord, ChatScope } from '../../shared/records/chatRecords.js';
import type { RetrievedChunk } from './hybridRetriever.js';

/**
 * Turns the retrieved passages into the two messages an answer is generated from, and
 * the answer's citation markers back into citations. Every budget is in characters
 * (UTF-16 code units, as the pages count them) or in tokens estimated from characters.
 */

export const MAX_CONTEXT_CHARS = 24_000;
export const MAX_HISTORY_CHARS = 4_000;
export const DEFAULT_CONTEXT_WINDOW = 32_000;
export const RESERVE_ANSWER_TOKENS = 2_000;
export const SYSTEM_PROMPT_TOKENS = 420;
export const CITATION_INSTRUCTION_TOKENS = 260;
export const HISTORY_TOKENS = 1_200;
export const CHARS_PER_TOKEN = 3.5;
export const MAX_HISTORY_MESSAGES = 8;
export const MAX_SNIPPET_CHARS = 260;
const MIN_USABLE_TOKENS = 4_000;
const CHUNK_SEPARATOR = '\n\n';
const CUT_MARK = '\n[...]';

export type ChatContextMode = 'full' | 'retrieval';

export interface ChatHistoryMessage {
  role: string;
  content: string;
}

export interface ChatContextInput {
  question: string;
  scope: ChatScope;
  modelId: string;
  retrievedChunks: readonly RetrievedChunk[];
  scopeChunks: readonly RetrievedChunk[];
  history: readonly ChatHistoryMessage[];
  language: AppLanguage;
}

export interface ChatContext {
  system: string;
  user: string;
  /** The chunks that stand in the prompt, in prompt order, each with its marker. */
  chunks: RetrievedChunk[];
  mode: ChatContextMode;
}

/** One citation as the answer's markers give it; the chat store stores it as the message's citation. */
export type CitationDraft = Omit<ChatCitationRecord, 'id' | 'messageId' | 'createdAt' | 'chunkId'> & { chunkId: string };

const WINDOWS: ReadonlyArray<[string, number]> = [
  ['claude-', 200_000],
  ['gemini-', 1_000_000],
  ['gpt-6', 922_000],
  ['gpt-5.6', 922_000],
  ['gpt-5', 128_000],
  ['gpt-4', 128_000],
  ['o', 128_000],
];

/** The input window assumed for a model id, by its first characters. */
export function contextWindowForModel(modelId: string): number {
  return WINDOWS.find(([prefix]) => modelId.startsWith(prefix))?.[1] ?? DEFAULT_CONTEXT_WINDOW;
}

export function usableBudget(modelId: string): number {
  const reserved = RESERVE_ANSWER_TOKENS + SYSTEM_PROMPT_TOKENS + CITATION_INSTRUCTION_TOKENS + HISTORY_TOKENS;
  return Math.max(MIN_USABLE_TOKENS, contextWindowForModel(modelId) - reserved);
}

export function estimateTokens(text: string): number {
  return Math.ceil(text.length / CHARS_PER_TOKEN);
}

/** A text no longer than `limit` stays; a longer one is cut, trimmed and marked. */
export function truncate(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit).trim()}${CUT_MARK}`;
}

function formatTime(ms: number): string {
  const total = Math.floor(ms / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

const GERMAN_KIND_NAMES = sourceTypeLabels('de');

function kindName(sourceType: string, labels: SourceTypeLabels): string | undefined {
  return Object.prototype.hasOwnProperty.call(labels, sourceType) ? labels[sourceType as keyof SourceTypeLabels] : undefined;
}

/** Recording title · source · m:ss. The index stores the German kind names as default labels. */
export function sourceLabel(chunk: RetrievedChunk, language: AppLanguage): string {
  const localized = kindName(chunk.sourceType, sourceTypeLabels(language));
  const stored = chunk.sourceLabel?.trim() ? chunk.sourceLabel : undefined;
  const isDefault = stored !== undefined && stored === kindName(chunk.sourceType, GERMAN_KIND_NAMES);
  const source = stored === undefined || isDefault ? (localized ?? stored ?? chunk.sourceType) : stored;
  const parts = [chunk.recordingTitle, source];
  if (typeof chunk.startMs === 'number') parts.push(formatTime(chunk.startMs));
  return parts.join(' · ');
}

function renderChunk(chunk: RetrievedChunk, room: number, language: AppLanguage): string {
  return `${chunk.marker} ${sourceLabel(chunk, language)}\n${truncate(chunk.text, room)}`;
}

/**
 * The sources block: the list's leading chunks that fit, numbered from "[[c1]]". The
 * first chunk always stands (cut if need be); a later one stands whole or not at all.
 */
export function fitChunksToContext(chunks: readonly RetrievedChunk[], language: AppLanguage): { block: string; chunks: RetrievedChunk[] } {
  const rendered: string[] = [];
  const placed: RetrievedChunk[] = [];
  let used = 0;
  for (const chunk of chunks) {
    const room = MAX_CONTEXT_CHARS - used - (placed.length > 0 ? CHUNK_SEPARATOR.length : 0);
    if (room <= 0) break;
    const numbered: RetrievedChunk = { ...chunk, marker: `[[c${placed.length + 1}]]` };
    const text = renderChunk(numbered, room, language);
    if (text.length > room && placed.length > 0) break;
    used += text.length + (placed.length > 0 ? CHUNK_SEPARATOR.length : 0);
    rendered.push(text);
    placed.push(numbered);
  }
  return { block: rendered.join(CHUNK_SEPARATOR), chunks: placed };
}

export function historyBlock(history: readonly ChatHistoryMessage[]): string {
  const text = history
    .slice(-MAX_HISTORY_MESSAGES)
    .map((m) => `${m.role === 'assistant' ? 'Assistant' : 'User'}:\n${m.content}`)
    .join('\n\n');
  return truncate(text, MAX_HISTORY_CHARS);
}

function scopeTokens(chunks: readonly RetrievedChunk[]): number {
  return chunks.reduce((sum, c) => sum + (c.tokenCount > 0 ? c.tokenCount : estimateTokens(c.text)), 0);
}

export function buildChatContext(input: ChatContextInput): ChatContext {
  const threshold = Math.min(usableBudget(input.modelId) * 0.7, MAX_CONTEXT_CHARS / CHARS_PER_TOKEN);
  const mode: ChatContextMode = input.scopeChunks.length > 0 && scopeTokens(input.scopeChunks) <= threshold ? 'full' : 'retrieval';
  const fitted = fitChunksToContext(mode === 'full' ? input.scopeChunks : input.retrievedChunks, input.language);
  const labels = chatUserLabels(input.language);
  const history = input.history.length > 0 ? historyBlock(input.history) : '';
  const parts = [
    `${labels.scope}: ${input.scope.label}`,
    `${labels.contextMode}: ${mode === 'full' ? labels.contextModeFull : labels.contextModeRetrieval}`,
    history ? `${labels.history}:\n${history}` : '',
    fitted.block ? `${labels.sources}:\n${fitted.block}` : labels.sourcesEmpty,
    `${labels.question}:\n${input.question}`,
  ];
  return {
    system: chatSystemInstructions(input.language).join(' '),
    user: parts.filter((p) => p !== '').join('\n\n'),
    chunks: fitted.chunks,
    mode,
  };
}


export interface AnswerCitations {
  content: string;
  citations: CitationDraft[];
  removedMarkers: number;
}

/** Keeps the markers of prompt chunks, removes (and counts) the rest, and cites in order of first use. */
export function citationsFromAnswer(answer: string, chunks: readonly RetrievedChunk[]): AnswerCitations {
  const byMarker = new Map(chunks.map((c) => [c.marker, c]));
  const { text: content, removed: removedMarkers } = removeCitationMarkers(answer, (marker) => !byMarker.has(marker));
  const seen = new Set<string>();
  const citations: CitationDraft[] = [];
  for (const marker of content.match(CITATION_MARKER) ?? []) {
    if (seen.has(marker)) continue;
    seen.add(marker);
    const chunk = byMarker.get(marker)!;
    citations.push({
      chunkId: chunk.id,
      recordingId: chunk.recordingId,
      recordingTitle: chunk.recordingTitle,
      sourceType: chunk.sourceType,
      sourceId: chunk.sourceId,
      ...(chunk.sourceLabel !== undefined ? { sourceLabel: chunk.sourceLabel } : {}),
      ...(chunk.startMs !== undefined ? { startMs: chunk.startMs } : {}),
      ...(chunk.endMs !== undefined ? { endMs: chunk.endMs } : {}),
      ...(chunk.speakerId !== undefined ? { speakerId: chunk.speakerId } : {}),
      snippet: citationSnippet(chunk),
      rank: citations.length,
      marker,
    });
  }
  return { content, citations, removedMarkers };
}

const SPEAKER_LABEL = /^([^:]{1,40}):\s*/;

function withoutSpeakerPlaceholder(line: string): string {
  const match = SPEAKER_LABEL.exec(line);
  return match && isSpeakerPlaceholderName(match[1]) ? line.slice(match[0].length) : line;
}

function withoutMarkdown(line: string): string {
  if (/^\s*([-*_]\s*){3,}$/.test(line)) return '';
  if (line.includes('|') && /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/.test(line)) return '';
  return line
    .replace(/^\s*(#{1,6}|>|[-*+])\s+/, '')
    .replace(/^\[[ xX]\]\s+/, '')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/(^|\s)\*([^*\s][^*]*)\*/g, '$1$2')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/\|/g, ' ');
}

/** One line of the passage for the source list: without speaker placeholders and Markdown, at most 260 characters. */
export function citationSnippet(chunk: Pick<RetrievedChunk, 'text' | 'sourceType'>): string {
  const lines = chunk.text.split(/\r?\n/).map((line) => {
    if (chunk.sourceType === 'transcript') return withoutSpeakerPlaceholder(line);
    if (chunk.sourceType === 'summary' || chunk.sourceType === 'notes') return withoutMarkdown(line);
    return line;
  });
  // The cut mark counts: the source list shows at most 260 characters.
  return truncate(lines.join(' ').replace(/\s+/g, ' ').trim(), MAX_SNIPPET_CHARS - CUT_MARK.length);
}
