/**
 * The paired outside programs ("clients") and their access log, in the four
 * `mcp_*` tables of the library file. A plain set of synchronous operations on
 * the connection handed over at start: it checks no input (the external access
 * service does) and lets database errors and broken JSON reach the caller.
 * Times are milliseconds since 1970; lists are JSON array text.
 */
import { createHash, randomUUID } from 'node:crypto';
import { MCP_READ_SCOPES, type McpClient, type McpClientPrivacy } from '../../shared/records/externalAccessRecords.js';

import type { Db } from '../database/libraryContext.js';

import type { McpAccessOutcome, McpAccessRecord } from '../../shared/records/externalAccessRecords.js';
import { preparedStatement } from './statementCache.js';

/**
 * The calls that return a boolean report whether the client id exists; false means that nothing
 * was changed.
 */
export interface ClientStore {
  create(name: string, key: string, createdAt: number, expiresAt: number | null): McpClient;
  /**
   * Null for an empty or unknown key. The expiry time is part of the result and is not compared
   * with the clock here, so a client past it is still found.
   */
  findByToken(key: string): McpClient | null;
  list(): McpClient[];
  touch(id: string, at: number): void;
  update(id: string, scopes: readonly string[], spaceIds: readonly string[] | null): boolean;
  setPrivacy(id: string, privacy: McpClientPrivacy): boolean;
  /** Rights and, when given, privacy in one transaction: a failure leaves both as they were. */
  updateRights(id: string, scopes: readonly string[], spaceIds: readonly string[] | null, privacy?: McpClientPrivacy): boolean;
  revoke(id: string): boolean;
  logAccess(record: McpAccessRecord): void;
  listAccess(limit?: number): McpAccessRecord[];
  pruneAccess(before: number): number;
}

/**
 * A client joined with its rights and privacy. The last four columns are null when the client has
 * no such row; space_ids may also be null inside an existing rights row, where it stands for every
 * space.
 */
interface ClientRow {
  id: string;
  name: string;
  created_at: number;
  expires_at: number | null;
  last_used_at: number | null;
  scopes: string | null;
  space_ids: string | null;
  pseudonymize_speakers: number | null;
  redact_contacts: number | null;
}

interface AccessRow {
  at: number;
  client_id: string;
  client_name: string;
  tool: string;
  recording_ids: string;
  bytes: number;
  outcome: McpAccessOutcome;
}

/** SHA-256 of the key's UTF-8 bytes as lower-case hex; the key itself is never stored. */
export function hashToken(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/**
 * Shared by findByToken and list, which append their own WHERE or ORDER BY. Inner joins would drop
 * a freshly paired client, as create writes neither a rights nor a privacy row.
 */
const CLIENT_SELECT = `SELECT c.id, c.name, c.created_at, c.expires_at, c.last_used_at,
    r.scopes, r.space_ids, p.pseudonymize_speakers, p.redact_contacts
  FROM mcp_clients c
  LEFT JOIN mcp_client_rights r ON r.client_id = c.id
  LEFT JOIN mcp_client_privacy p ON p.client_id = c.id`;

/**
 * A client without a rights row reads everything and may change nothing; one
 * without a privacy row has both options off until the user sets them.
 */
export function toClient(row: ClientRow): McpClient {
  // The default scopes are copied so that a caller changing its list cannot alter the shared
  // constant. Comparing the privacy columns with 1 turns both 0 and null into false.
  return {
    id: row.id,
    name: row.name,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    lastUsedAt: row.last_used_at,
    scopes: row.scopes === null ? [...MCP_READ_SCOPES] : (JSON.parse(row.scopes) as string[]),
    spaceIds: row.space_ids === null ? null : (JSON.parse(row.space_ids) as string[]),
    privacy: {
      pseudonymizeSpeakers: row.pseudonymize_speakers === 1,
      redactContacts: row.redact_contacts === 1,
    },
  };
}

/**
 * Throws a SyntaxError when recording_ids is not valid JSON, which fails the whole listAccess call
 * instead of skipping the entry.
 */
function toEntry(row: AccessRow): McpAccessRecord {
  return {
    at: row.at,
    clientId: row.client_id,
    clientName: row.client_name,
    tool: row.tool,
    recordingIds: JSON.parse(row.recording_ids) as string[],
    bytes: row.bytes,
    outcome: row.outcome,
  };
}

export function createClientStore(db: Db): ClientStore {
  // Asked before rights or privacy are inserted, so that no row is written for an id without a
  // client.
  const exists = (id: string) => preparedStatement<[id: string], unknown>(db, 'SELECT 1 FROM mcp_clients WHERE id = ?').get(id) !== undefined;
  // The three deletes go together: a client left without its rights row would
  // read with the defaults, every scope and every space.
  const revokeAll = db.transaction((id: string) => {
    preparedStatement<[id: string]>(db, 'DELETE FROM mcp_client_rights WHERE client_id = ?').run(id);
    preparedStatement<[id: string]>(db, 'DELETE FROM mcp_client_privacy WHERE client_id = ?').run(id);
    // The result comes from this last delete alone, so a client that had no rights or privacy
    // saved still counts as revoked.
    return preparedStatement<[id: string]>(db, 'DELETE FROM mcp_clients WHERE id = ?').run(id).changes > 0;
  });

  const store: ClientStore = {
    create(name, key, createdAt, expiresAt) {
      const id = randomUUID();
      preparedStatement<{ id: string; name: string; tokenHash: string; createdAt: number; expiresAt: number | null }>(db, 'INSERT INTO mcp_clients (id, name, token_hash, created_at, expires_at, last_used_at) VALUES (@id, @name, @tokenHash, @createdAt, @expiresAt, NULL)').run(
        { id, name, tokenHash: hashToken(key), createdAt, expiresAt },
      );
      // Built without a second read: the nulls match what the left joins give for a client with no
      // rights or privacy row, so toClient applies the same defaults.
      return toClient({
        id,
        name,
        created_at: createdAt,
        expires_at: expiresAt,
        last_used_at: null,
        scopes: null,
        space_ids: null,
        pseudonymize_speakers: null,
        redact_contacts: null,
      });
    },
    findByToken(key) {
      if (key === '') return null;
      const row = preparedStatement<[tokenHash: string], ClientRow>(db, `${CLIENT_SELECT} WHERE c.token_hash = ?`).get(hashToken(key));
      return row ? toClient(row) : null;
    },
    list() {
      // rowid breaks ties within a millisecond: clients paired in the order A, B, Z at times 7, 7
      // and 3 are listed as Z, A, B.
      return (preparedStatement<[], ClientRow>(db, `${CLIENT_SELECT} ORDER BY c.created_at ASC, c.rowid ASC`).all()).map(toClient);
    },
    touch(id, at) {
      preparedStatement<[at: number, id: string]>(db, 'UPDATE mcp_clients SET last_used_at = ? WHERE id = ?').run(at, id);
    },
    update(id, scopes, spaceIds) {
      if (!exists(id)) return false;
      // Replaces the whole row, so both lists must be passed each time. A null spaceIds is stored
      // as SQL NULL and not as JSON text, which is what toClient tests for.
      preparedStatement<{ id: string; scopes: string; spaceIds: string | null }>(db, 'INSERT OR REPLACE INTO mcp_client_rights (client_id, scopes, space_ids) VALUES (@id, @scopes, @spaceIds)').run(
        { id, scopes: JSON.stringify(scopes), spaceIds: spaceIds === null ? null : JSON.stringify(spaceIds) },
      );
      return true;
    },
    setPrivacy(id, privacy) {
      if (!exists(id)) return false;
      // The flags are saved as 1 and 0, the form toClient compares against, because SQLite has no
      // boolean type.
      preparedStatement<{ id: string; pseudonymizeSpeakers: number; redactContacts: number }>(db, 'INSERT OR REPLACE INTO mcp_client_privacy (client_id, pseudonymize_speakers, redact_contacts) VALUES (@id, @pseudonymizeSpeakers, @redactContacts)').run(
        { id, pseudonymizeSpeakers: privacy.pseudonymizeSpeakers ? 1 : 0, redactContacts: privacy.redactContacts ? 1 : 0 },
      );
      return true;
    },
    revoke(id) {
      return revokeAll(id);
    },
    logAccess(record) {
      // The client's name is copied into the entry and revokeAll leaves this table alone, so the
      // log stays readable after a revoke.
      preparedStatement<{ at: number; clientId: string; clientName: string; tool: string; recordingIds: string; bytes: number; outcome: string }>(db,
        'INSERT INTO mcp_access_log (at, client_id, client_name, tool, recording_ids, bytes, outcome) VALUES (@at, @clientId, @clientName, @tool, @recordingIds, @bytes, @outcome)',
      ).run({ at: record.at, clientId: record.clientId, clientName: record.clientName, tool: record.tool, recordingIds: JSON.stringify(record.recordingIds), bytes: record.bytes, outcome: record.outcome });
    },
    listAccess(limit) {
      // The id decides between entries of the same millisecond, the higher one first.
      const sql = 'SELECT at, client_id, client_name, tool, recording_ids, bytes, outcome FROM mcp_access_log ORDER BY at DESC, id DESC';
      const rows = limit === undefined ? preparedStatement<[], AccessRow>(db, sql).all() : preparedStatement<[limit: number], AccessRow>(db, `${sql} LIMIT ?`).all(limit);
      return rows.map(toEntry);
    },
    pruneAccess(before) {
      return preparedStatement<[before: number]>(db, 'DELETE FROM mcp_access_log WHERE at < ?').run(before).changes;
    },
    updateRights(id, scopes, spaceIds, privacy) {
      // updateBoth is declared further down and itself calls store; this works because the name is
      // looked up when the method runs, after both have been set up.
      return updateBoth(id, scopes, spaceIds, privacy);
    },
  };
  const updateBoth = db.transaction(
    (id: string, scopes: readonly string[], spaceIds: readonly string[] | null, privacy: McpClientPrivacy | undefined): boolean => {
      // An unknown id leaves before anything is written, so the transaction commits no change.
      if (!store.update(id, scopes, spaceIds)) return false;
      // Without privacy the saved options stay as they are. If this write throws, the transaction
      // also undoes the rights written just above.
      if (privacy) store.setPrivacy(id, privacy);
      return true;
    },
  );
  return store;
}
