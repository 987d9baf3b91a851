import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR_MODE, writeFileAtomicSync } from '../fs/atomicWrite.js';
import { createLeftAloneNotes, ownFolder } from '../fs/ownFolder.js';
import type { ProviderRawResponse } from '../languageModels/errors.js';
import type { ChatContext } from './chatContext.js';
import { createChatLogger } from './chatLogger.js';
import type { ChatScope } from '../../shared/records/chatRecords.js';
import type { RetrievalResult, RetrievedChunk } from './hybridRetriever.js';
import type { ScopeResolution } from '../database/chatScopes.js';

/**
 * While the user has asked for them, every chat answer leaves one JSON file of how it
 * came about: question, retrieval, the exact prompt, the raw provider responses and the
 * outcome. The files hold questions, transcript passages and provider bodies, so they
 * are owner-only and never leave the machine (the support package takes the main logs
 * only). Each write replaces the whole file through a temporary name, so an answer that
 * crashes mid-write still leaves its last complete state.
 */

const log = createChatLogger('chat/diagnostics');

export const DIAGNOSTICS_UNAVAILABLE = 'chat/diagnostics-unavailable';

export interface DiagnosticsStartInput {
  sessionId: string;
  userMessageId: string;
  assistantMessageId: string;
  question: string;
  scope: ChatScope;
  provider: string;
  model: string;
}

export type DiagnosticsRecord = Record<string, unknown>;

export interface ChatDiagnosticsSettings {
  get(key: string): unknown;
}

export interface ChatDiagnosticsDeps {
  settings: ChatDiagnosticsSettings;
  directory: string;
  /** The shell's "open in the file manager": an error text, empty on success. */
  openPath(directory: string): Promise<string>;
  now?: () => Date;
}

const CHUNK_FIELDS = [
  'id',
  'marker',
  'score',
  'semanticRank',
  'keywordRank',
  'recordingId',
  'recordingTitle',
  'sourceType',
  'sourceId',
  'sourceLabel',
  'speakerId',
  'idx',
  'startMs',
  'endMs',
  'tokenCount',
  'contentHash',
  'text',
] as const;

/** The chunks in the file's own field order, fields without a value left out. */
export function serializeDiagnosticChunks(chunks: readonly RetrievedChunk[]): Array<Record<string, unknown>> {
  return chunks.map((chunk) => {
    const out: Record<string, unknown> = {};
    for (const field of CHUNK_FIELDS) {
      const value = chunk[field];
      if (value !== undefined && value !== null && value !== '') out[field] = value;
    }
    return out;
  });
}

export function serializeDiagnosticError(error: unknown): { name?: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { message: String(error) };
}

/** "2026-12-24T17-33-05Z": the time without milliseconds, colons and full stops as hyphens. */
export function diagnosticsTimeStamp(at: Date): string {
  return at
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[:.]/g, '-');
}

export function diagnosticsShortId(messageId: string): string {
  return messageId.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 12) || 'unknown';
}

export function diagnosticsFileName(at: Date, messageId: string): string {
  return `chat-${diagnosticsTimeStamp(at)}-${diagnosticsShortId(messageId)}.json`;
}

const DIAGNOSTICS_FILE = /^chat-.*\.json$/;

/** One answer's file. Writes are synchronous, so the writes of one answer never interleave. */
export class ChatDiagnosticsWriter {
  readonly filePath: string;
  private readonly record: DiagnosticsRecord;
  private readonly now: () => Date;

  constructor(directory: string, input: DiagnosticsStartInput, now: () => Date = () => new Date()) {
    this.now = now;
    const at = now();
    this.filePath = path.join(directory, diagnosticsFileName(at, input.assistantMessageId));
    this.record = {
      schemaVersion: 1,
      createdAt: at.toISOString(),
      updatedAt: at.toISOString(),
      status: 'started',
      sessionId: input.sessionId,
      userMessageId: input.userMessageId,
      assistantMessageId: input.assistantMessageId,
      question: input.question,
      scope: input.scope,
      provider: input.provider,
      requestedModel: input.model,
    };
    this.write();
  }

  /** The record as it stands (the last write may have failed). */
  snapshot(): DiagnosticsRecord {
    return structuredClone(this.record);
  }

  update(patch: DiagnosticsRecord): void {
    Object.assign(this.record, patch);
    this.record.updatedAt = this.now().toISOString();
    this.write();
  }

  recordPrompt(context: ChatContext, history: readonly unknown[], thinking: boolean): void {
    this.update({
      status: 'context-built',
      prompt: {
        messages: [
          { role: 'system', content: context.system },
          { role: 'user', content: context.user },
        ],
        system: context.system,
        user: context.user,
      },
      context: {
        mode: context.mode,
        selectedChunkCount: context.chunks.length,
        selectedChunks: serializeDiagnosticChunks(context.chunks),
        historyMessageCount: history.length,
      },
      generation: { thinking },
    });
  }

  recordProviderResponse(response: ProviderRawResponse): void {
    const list = Array.isArray(this.record.providerResponses) ? (this.record.providerResponses as unknown[]) : [];
    list.push(response);
    this.record.providerResponses = list;
    this.record.updatedAt = this.now().toISOString();
    this.write();
  }

  private write(): void {
    try {
      writeFileAtomicSync(this.filePath, `${JSON.stringify(this.record, null, 2)}\n`);
    } catch (err) {
      // The record stays in memory; the next update tries again and the answer goes on.
      log.warn({ err, file: this.filePath }, 'Chat-Diagnose-Log konnte nicht geschrieben werden');
    }
  }
}

export class ChatDiagnosticsService {
  /** The diagnostics folder left alone for a link, said once. */
  private readonly leftAlone = createLeftAloneNotes();
  constructor(private readonly deps: ChatDiagnosticsDeps) {}

  get directory(): string {
    return this.deps.directory;
  }

  /** A writer for this answer, or none while the setting is not exactly true. */
  startRequest(input: DiagnosticsStartInput): ChatDiagnosticsWriter | undefined {
    if (this.deps.settings.get('chatDiagnosticsEnabled') !== true) return undefined;
    try {
      fs.mkdirSync(this.deps.directory, { recursive: true, mode: PRIVATE_DIR_MODE });
    } catch (err) {
      log.warn({ err, directory: this.deps.directory }, 'Chat-Diagnose-Log konnte nicht gestartet werden');
      return undefined;
    }
    return new ChatDiagnosticsWriter(this.deps.directory, input, this.deps.now);
  }

  async openLogDirectory(): Promise<string> {
    await fsp.mkdir(this.deps.directory, { recursive: true, mode: PRIVATE_DIR_MODE });
    const failure = await this.deps.openPath(this.deps.directory);
    if (failure) throw new Error(failure);
    return this.deps.directory;
  }

  /**
   * Deletes the regular chat-*.json files of the folder; anything else stays. The folder
   * is the core's own only as a real folder: one that is a link (to what may be a folder
   * of the user's, whose files of such names would go) or no folder is left alone, said once.
   */
  async clearLogs(): Promise<{ deleted: number; directory: string }> {
    const directory = this.deps.directory;
    await fsp.mkdir(path.dirname(directory), { recursive: true, mode: PRIVATE_DIR_MODE });
    try {
      await ownFolder(path.dirname(directory), path.basename(directory), { create: true, mode: PRIVATE_DIR_MODE });
    } catch (err) {
      if (this.leftAlone.note(log, err)) return { deleted: 0, directory };
      throw err;
    }
    let deleted = 0;
    for (const entry of await fsp.readdir(directory, { withFileTypes: true })) {
      if (!entry.isFile() || !DIAGNOSTICS_FILE.test(entry.name)) continue;
      await fsp.unlink(path.join(directory, entry.name));
      deleted += 1;
    }
    return { deleted, directory };
  }
}

/** What the diagnostics log keeps of a question's retrieval: the scope, the limits and every candidate. */
export function retrievalRecord(resolution: ScopeResolution, retrieval: RetrievalResult, scopeChunks: readonly RetrievedChunk[]): Record<string, unknown> {
  return {
    scopeResolution: resolution,
    recordingIds: retrieval.recordingIds,
    requestedLimit: retrieval.requestedLimit,
    expandedLimit: retrieval.expandedLimit,
    selectedChunkCount: retrieval.chunks.length,
    selectedChunks: serializeDiagnosticChunks(retrieval.chunks),
    semanticCandidateCount: retrieval.semanticCandidates.length,
    semanticCandidates: serializeDiagnosticChunks(retrieval.semanticCandidates),
    keywordCandidateCount: retrieval.keywordCandidates.length,
    keywordCandidates: serializeDiagnosticChunks(retrieval.keywordCandidates),
    scopeChunkCount: scopeChunks.length,
    scopeChunks: serializeDiagnosticChunks(scopeChunks),
  };
}
