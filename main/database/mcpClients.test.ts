/*
 * Exercises the client store through its own calls on a test library that is opened before each
 * test and closed after it. Where returned objects could hide what was saved, the tests read the
 * tables directly, for the stored hash, the text of a space list or the row counts. Two failures
 * are provoked by triggers that abort a statement inside a transaction, to show that earlier
 * writes of the same call are taken back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClientStore, hashToken, type ClientStore } from './mcpClients.js';
import type { McpAccessRecord } from '../../shared/records/externalAccessRecords.js';
import { openTestLibrary, type TestLibrary } from '../externalAccess/testing/externalAccessTestKit.js';

let lib: TestLibrary;
let store: ClientStore;

beforeEach(() => {
  lib = openTestLibrary();
  store = createClientStore(lib.db);
});
afterEach(() => lib.close());

/**
 * An access record with filler values; tests vary the time and the tool, and pass a real client id
 * where the entry must outlive its client.
 */
const entry = (at: number, tool = 'get_notes', clientId = 'c1', clientName = 'Claude'): McpAccessRecord => ({
  at,
  clientId,
  clientName,
  tool,
  recordingIds: ['r1'],
  bytes: 12,
  outcome: 'ok',
});

describe('clients', () => {
  it('reads a client without saved rights with the four read scopes, every space and no privacy option', () => {
    const created = store.create('Claude', 'key-1', 1000, null);
    // Compared twice, because create builds its result from its arguments while findByToken reads
    // the joined tables. Both have to give the same defaults.
    const expected = {
      id: created.id,
      name: 'Claude',
      createdAt: 1000,
      expiresAt: null,
      lastUsedAt: null,
      scopes: ['read:transcripts', 'read:summaries', 'read:notes', 'read:people'],
      spaceIds: null,
      privacy: { pseudonymizeSpeakers: false, redactContacts: false },
    };
    expect(created).toEqual(expected);
    expect(store.findByToken('key-1')).toEqual(expected);
    const row = lib.db.prepare('SELECT token_hash FROM mcp_clients WHERE id = ?').get(created.id) as { token_hash: string };
    expect(row.token_hash).toBe(hashToken('key-1'));
    expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.token_hash).not.toContain('key-1');
  });

  // The third column is the raw content expected in space_ids. Null, which means every space, has
  // to stay SQL NULL, while an empty list becomes '[]' and grants none; mixing up the two would
  // turn no access into full access.
  it.each([
    ['null spaces', null, null],
    ['an empty list', [] as string[], '[]'],
    ['two spaces', ['s1', 's2'], '["s1","s2"]'],
  ])('stores rights with %s and reads them back as saved', (_, spaceIds, stored) => {
    const c = store.create('A', 'k', 1, 5000);
    expect(store.update(c.id, ['read:notes', 'write:tags'], spaceIds)).toBe(true);
    const row = lib.db.prepare('SELECT space_ids FROM mcp_client_rights WHERE client_id = ?').get(c.id) as { space_ids: string | null };
    expect(row.space_ids).toBe(stored);
    expect(store.findByToken('k')).toMatchObject({ scopes: ['read:notes', 'write:tags'], spaceIds, expiresAt: 5000 });
  });

  it('changes nothing for an id never paired', () => {
    expect(store.update('nobody', ['read:notes'], null)).toBe(false);
    expect(store.setPrivacy('nobody', { pseudonymizeSpeakers: true, redactContacts: true })).toBe(false);
    expect(store.revoke('nobody')).toBe(false);
    store.touch('nobody', 5);
    // Counts the rows themselves: a false result alone would not show that no rights were saved
    // for the unknown id.
    expect(lib.db.prepare('SELECT count(*) AS n FROM mcp_client_rights').get()).toEqual({ n: 0 });
    expect(lib.db.prepare('SELECT count(*) AS n FROM mcp_client_privacy').get()).toEqual({ n: 0 });
  });

  it('finds no client for an empty key, another key or a revoked key', () => {
    const c = store.create('A', 'k', 1, null);
    expect(store.findByToken('')).toBeNull();
    expect(store.findByToken('other')).toBeNull();
    store.revoke(c.id);
    expect(store.findByToken('k')).toBeNull();
  });

  it('lists clients of one millisecond in the order they were paired, with privacy and last use', () => {
    // A and B share the time 7, so pairing order has to break the tie; Z is paired last but
    // carries 3 and comes first.
    const a = store.create('A', 'ka', 7, null);
    const b = store.create('B', 'kb', 7, null);
    const z = store.create('Z', 'kz', 3, null);
    store.setPrivacy(b.id, { pseudonymizeSpeakers: true, redactContacts: false });
    store.touch(a.id, 99);
    const listed = store.list();
    expect(listed.map((c) => c.name)).toEqual(['Z', 'A', 'B']);
    expect(listed[1]!.lastUsedAt).toBe(99);
    expect(listed[2]!.privacy).toEqual({ pseudonymizeSpeakers: true, redactContacts: false });
    expect(z.lastUsedAt).toBeNull();
  });

  it('revokes rights, privacy and client together and keeps the log with the name', () => {
    const c = store.create('Claude', 'k', 1, null);
    store.update(c.id, ['read:notes'], []);
    store.setPrivacy(c.id, { pseudonymizeSpeakers: true, redactContacts: true });
    // The entry holds the client's name itself, so it can still be read in full once the client
    // row is gone.
    store.logAccess(entry(10, 'get_notes', c.id));
    expect(store.revoke(c.id)).toBe(true);
    expect(store.list()).toEqual([]);
    for (const table of ['mcp_client_rights', 'mcp_client_privacy']) {
      expect(lib.db.prepare(`SELECT count(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
    expect(store.listAccess()).toEqual([entry(10, 'get_notes', c.id)]);
  });

  it('leaves the client whole when a delete of the revoke fails', () => {
    const c = store.create('Claude', 'k', 1, null);
    store.update(c.id, [], []);
    // The client row is the last of the three deletes, so the abort comes after the rights row has
    // been deleted. It takes a rollback to bring that row back.
    lib.db.exec(`CREATE TRIGGER fail_client_delete BEFORE DELETE ON mcp_clients BEGIN SELECT RAISE(ABORT, 'disk gone'); END`);
    expect(() => store.revoke(c.id)).toThrow('disk gone');
    lib.db.exec('DROP TRIGGER fail_client_delete');
    // Still narrowed to no scope and no space, not widened to the defaults.
    expect(store.findByToken('k')).toMatchObject({ scopes: [], spaceIds: [] });
  });
});

describe('access log', () => {
  it('lists newest first, the later of one millisecond first, all or at most the limit', () => {
    store.logAccess(entry(5, 'a'));
    store.logAccess(entry(9, 'b'));
    // Shares the time 9 with b but is logged later, so it must lead.
    store.logAccess(entry(9, 'c'));
    expect(store.listAccess().map((e) => e.tool)).toEqual(['c', 'b', 'a']);
    expect(store.listAccess(2).map((e) => e.tool)).toEqual(['c', 'b']);
  });

  it('prunes entries strictly before the cutoff', () => {
    store.logAccess(entry(99, 'old'));
    store.logAccess(entry(100, 'kept'));
    // With a cutoff of 100 the entry at 99 goes and the one at exactly 100 stays; the result is
    // the number of deleted rows.
    expect(store.pruneAccess(100)).toBe(1);
    expect(store.listAccess().map((e) => e.tool)).toEqual(['kept']);
  });

  it('lets stored list text that is not JSON reach the caller', () => {
    // Inserted by hand, since logAccess writes the list through JSON.stringify and could not
    // produce this text.
    lib.db.prepare(`INSERT INTO mcp_access_log (at, client_id, client_name, tool, recording_ids, bytes, outcome) VALUES (1, 'c', 'n', 't', 'nope', 0, 'ok')`).run();
    expect(() => store.listAccess()).toThrow(SyntaxError);
  });
});

describe('updateRights', () => {
  it('stores rights and privacy together: a failing privacy write leaves the rights as they were', () => {
    const { id } = store.create('Claude', 'key-1', 1000, null);
    store.update(id, ['read:notes'], null);
    // Rights are written before privacy, so the trigger strikes when the new scopes are already in
    // the table. Finding the old ones afterwards proves the rollback.
    lib.db.exec(`CREATE TRIGGER refuse_privacy BEFORE INSERT ON mcp_client_privacy BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(() => store.updateRights(id, ['read:notes', 'write:tags'], [], { pseudonymizeSpeakers: true, redactContacts: true })).toThrow('disk full');
    expect(store.findByToken('key-1')).toMatchObject({ scopes: ['read:notes'], spaceIds: null });
    lib.db.exec('DROP TRIGGER refuse_privacy');
    expect(store.updateRights(id, ['write:tags'], [], { pseudonymizeSpeakers: true, redactContacts: false })).toBe(true);
    expect(store.findByToken('key-1')).toMatchObject({ scopes: ['write:tags'], spaceIds: [], privacy: { pseudonymizeSpeakers: true } });
    expect(store.updateRights('nobody', [], null)).toBe(false);
  });
});
