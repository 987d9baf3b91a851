/**
 * Constants of outside-assistant access shared by the core and the settings
 * page: client keys, the right each change needs, the access log and queued
 * changes' lifetimes, and the tag-set comparison of the tag write (the
 * clients, rights and changes themselves stand in the records). Pure: no Node
 * or DOM APIs.
 */
import { normalizeTagName } from './tagRules.js';
import type { McpWriteScope, McpWriteKind } from './records/externalAccessRecords.js';

/** The variable in which a stdio client hands its key to the stdio bridge. */
export const MCP_BRIDGE_TOKEN_ENV = 'VELMORA_MCP_TOKEN';
/** Expiry choices of a new key in days; none (null) means until revoked. */
export const MCP_CLIENT_EXPIRY_DAYS = [30, 90, 365] as const;
export const MCP_CLIENT_NAME_MAX = 60;
export const MCP_ACCESS_LOG_RETENTION_DAYS = 90;
export const DAY_MS = 86_400_000;
/** Lifetime of a queued change awaiting the user's decision. */
export const MCP_WRITE_TTL_MS = 600_000;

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

