/**
 * External access as the core runs it and the assistants section shows it:
 * the server's state with its clients, a newly paired client, and the access
 * log's entries.
 */


/** How an assistant starts the bridge program: what goes into its configuration. */
export interface BridgeDescription {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface ExternalAccessState {
  enabled: boolean;
  running: boolean;
  url: string | null;
  endpointFile: string;
  bridge: BridgeDescription;
  clients: McpClient[];
  legacyKeyNotice: boolean;
  policy: McpPolicy;
}

/** A client just paired: its record, its key (shown once), and the state after. */
export interface PairedClient {
  client: McpClient;
  token: string;
  state: ExternalAccessState;
}

export type McpAccessOutcome = 'ok' | 'error' | 'rate_limited';

export interface McpAccessRecord {
  at: number;
  clientId: string;
  clientName: string;
  tool: string;
  recordingIds: string[];
  bytes: number;
  outcome: McpAccessOutcome;
}

/** What the page asks a client's change with. */
export interface ClientUpdate {
  id: string;
  scopes: string[];
  spaceIds: string[] | null;
  privacy?: McpClientPrivacy;
}

// ---- the rights, clients and queued changes of outside assistants ----

/** "read:people" unlocks no tool yet; it stands reserved for tools about people. */
export const MCP_READ_SCOPES = ['read:transcripts', 'read:summaries', 'read:notes', 'read:people'] as const;

export const MCP_WRITE_SCOPES = ['write:tags', 'write:notes', 'write:tasks'] as const;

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
