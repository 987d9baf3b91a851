/**
 * Constants of outside-assistant access shared by the core and the settings
 * page: client keys, rights, the access log and queued changes, and the
 * tag-set comparison of the tag write. Pure: no Node or DOM APIs.
 */
import { normalizeTagName } from './tagRules.js';

/** The variable in which a stdio client hands its key to the stdio bridge. */
export const MCP_BRIDGE_TOKEN_ENV = 'VELMORA_MCP_TOKEN';
/** Expiry choices of a new key in days; none (null) means until revoked. */
export const MCP_CLIENT_EXPIRY_DAYS = [30, 90, 365] as const;
export const MCP_CLIENT_NAME_MAX = 60;
/** "read:people" unlocks no tool yet; it stands reserved for tools about people. */
export const MCP_READ_SCOPES = ['read:transcripts', 'read:summaries', 'read:notes', 'read:people'] as const;
export const MCP_WRITE_SCOPES = ['write:tags', 'write:notes', 'write:tasks'] as const;
export const MCP_ACCESS_LOG_RETENTION_DAYS = 90;
export const DAY_MS = 86_400_000;
/** Lifetime of a queued change awaiting the user's decision. */
export const MCP_WRITE_TTL_MS = 600_000;

export type McpReadScope = (typeof MCP_READ_SCOPES)[number];
export type McpWriteScope = (typeof MCP_WRITE_SCOPES)[number];
export type McpScope = McpReadScope | McpWriteScope;
export type McpWriteKind = 'tags' | 'note' | 'task';

/** What an organisation's policy fixes for every program; an absent member fixes nothing. */
export interface McpPolicy {
  /** false switches the access off. */
  enabled?: boolean;
  allowTranscripts?: boolean;
  allowWrite?: boolean;
  /** The names of the top-level spaces programs may see. */
  allowedSpaces?: string[];
}

export interface McpClientPrivacy {
  pseudonymizeSpeakers: boolean;
  redactContacts: boolean;
}

/** A paired outside program as the core stores it and the settings page shows it; times in milliseconds. */
export interface McpClient {
  id: string;
  name: string;
  createdAt: number;
  expiresAt: number | null;
  lastUsedAt: number | null;
  scopes: string[];
  /** null: every recording; an empty list: none. */
  spaceIds: string[] | null;
  privacy: McpClientPrivacy;
}

/** The right each kind of change needs. */
export const MCP_WRITE_SCOPE_OF: Readonly<Record<McpWriteKind, McpWriteScope>> = {
  tags: 'write:tags',
  note: 'write:notes',
  task: 'write:tasks',
};

function tagSet(names: readonly string[]): string[] {
  return [...new Set(names.map(normalizeTagName))].sort();
}

/** Whether both lists name the same tags as the library stores them (order, duplicates, case and Unicode form aside). */
export function sameTags(a: readonly string[], b: readonly string[]): boolean {
  const left = tagSet(a);
  const right = tagSet(b);
  return left.length === right.length && left.every((name, i) => name === right[i]);
}

// ---- changes an outside program asks for, as the core queues them and the approval cards show them ----

export type McpWriteTool = 'set_tags' | 'append_note' | 'complete_task';
export type McpWriteState = 'pending' | 'approved' | 'executed' | 'rejected' | 'expired' | 'failed';
export type McpWriteFailure = 'withdrawn' | 'gone' | 'changed' | 'write_failed';

export type McpChange =
  | { kind: 'tags'; before: string[]; after: string[] }
  | { kind: 'note'; base: string; text: string }
  | { kind: 'task'; task: string };

/** One queued change; times in milliseconds. */
export interface McpWriteRequest {
  id: string;
  clientId: string;
  clientName: string;
  clientPairedAt: number;
  tool: McpWriteTool;
  recordingId: string;
  recordingTitle: string;
  change: McpChange;
  state: McpWriteState;
  failure?: McpWriteFailure;
  createdAt: number;
  expiresAt: number;
}

export type McpWriteDecideResult = { ok: true; request: McpWriteRequest } | { ok: false; reason: 'unknown' | 'not_pending' };
