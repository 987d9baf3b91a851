/*
 * Drives the settings and approval channels end to end: a service built by the kit, the page rule
 * in front, and a stub in place of the save dialog. Tests reach a handler through call, which
 * looks the channel up in a map and passes a made-up event whose sender decides whether the page
 * rule lets it through. The kit, service, map and save path are renewed before each test, so
 * pairings and log entries do not carry over.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportFileMode } from '../fs/ownerOnly.js';
import { openServiceKit, type ServiceKit } from './testing/serviceTestKit.js';
import type { ExternalAccessService } from './ExternalAccessService.js';
import { registerExternalAccessHandlers, registerMcpWriteHandlers } from './externalAccessHandlers.js';
import pino from 'pino';
import { installPageRule } from '../foundation/pageRule.js';
import type { IpcRequestHandler } from '../foundation/trustedSender.js';

const MAIN = { sender: 'main' };
const OVERLAY = { sender: 'overlay' };

let kit: ServiceKit;
let service: ExternalAccessService;
let handlers: Map<string, IpcRequestHandler>;
let savedTo: string | null;

/**
 * Looking up and running the handler inside then turns a synchronous throw, such as one from the
 * page rule, into a rejection, so each refusal can be checked with rejects.
 */
function call(channel: string, event: object, ...args: unknown[]): Promise<unknown> {
  return Promise.resolve().then(() => handlers.get(channel)!(event, ...args));
}

beforeEach(() => {
  kit = openServiceKit();
  service = kit.build();
  handlers = new Map();
  const ipc = { handle: (channel: string, h: IpcRequestHandler) => void handlers.set(channel, h) };
  // Only the sender 'main' passes, for window and page alike; OVERLAY is refused simply because it
  // is another string.
  const isMain = (e: { sender?: unknown } | undefined) => e?.sender === 'main';
  // The page rule in front of every handler, as the running core registers them.
  installPageRule(ipc, { isMainWindowSender: isMain, isMainPageSender: isMain, isOverlayPageSender: () => false, isCoachPageSender: () => false }, pino({ level: 'silent' }));
  // The dialog stub reads this when it is called, not when it is registered: null answers as
  // cancelled, and a test that sets a path afterwards gets a save.
  savedTo = null;
  registerExternalAccessHandlers(ipc, service, {
    windowOf: () => null,
    showSaveDialog: async () => (savedTo === null ? { canceled: true } : { canceled: false, filePath: savedTo }),
    fileMode: exportFileMode(0o022),
    // Feeds only the suggested file name. Log entries are stamped by the kit's clock, hence 12:00
    // in the exported CSV and not 08:00.
    now: () => Date.parse('2026-06-01T08:00:00Z'),
  });
  registerMcpWriteHandlers(ipc, service);
});
afterEach(() => kit.close());

describe('pairing through the handlers', () => {
  // The first three inputs have the right shape and are refused by the service's own rules; the
  // last two fail the shape check, since a missing expiry is not the same as null.
  it.each<[string, unknown, string]>([
    ['a 61-character name', { name: 'x'.repeat(61), expiresInDays: null }, 'external-access/invalid-client-name'],
    ['blanks alone', { name: '   ', expiresInDays: null }, 'external-access/invalid-client-name'],
    ['expiry 7', { name: 'A', expiresInDays: 7 }, 'external-access/invalid-client-expiry'],
    ['no expiry sent', { name: 'A' }, 'external-access/invalid-pair-input'],
    ['no record', undefined, 'external-access/invalid-pair-input'],
  ])('%s', async (_name, input, message) => {
    await expect(call('external-access:pair-client', MAIN, input)).rejects.toThrow(message);
  });

  it('answers a 43-character key that the library file never holds; the legacy notice ends', async () => {
    kit.secrets.set('externalAccessToken', 'old');
    expect(((await call('external-access:get-state', MAIN)) as { legacyKeyNotice: boolean }).legacyKeyNotice).toBe(true);
    // The name is sent as 62 characters and stored as 60, so the limit applies after the outer
    // blanks are trimmed.
    const answer = (await call('external-access:pair-client', MAIN, { name: ` ${'n'.repeat(60)} `, expiresInDays: null })) as {
      token: string;
      state: { legacyKeyNotice: boolean; clients: unknown[] };
    };
    expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.state).toMatchObject({ legacyKeyNotice: false, clients: [expect.objectContaining({ name: 'n'.repeat(60) })] });
    // Moves what is still in the write-ahead log into the database file, so the search below reads
    // the pairing as it is finally stored.
    kit.db.getRawDb().pragma('wal_checkpoint(TRUNCATE)');
    for (const file of readdirSync(kit.dir)) {
      const p = path.join(kit.dir, file);
      if (statSync(p).isFile()) expect(readFileSync(p).includes(answer.token)).toBe(false);
    }
  });

  // The argument would be valid for pairing, so the refusal can only come from the sender.
  it.each(['external-access:get-state', 'external-access:pair-client', 'external-access:export-access-log'])('%s from the overlay page', async (channel) => {
    await expect(call(channel, OVERLAY, { name: 'A', expiresInDays: null })).rejects.toThrow(`app/main-window-only: ${channel}`);
  });

  it('approval channels: the main window only, the decision spelled exactly', async () => {
    await expect(call('mcp-write:list', OVERLAY)).rejects.toThrow('app/main-window-only: mcp-write:list');
    await expect(call('mcp-write:decide', MAIN, 'x', 'Approve')).rejects.toThrow('mcp-write: ungültige Entscheidung');
    // A well-formed decision on an id nobody is waiting for resolves with a reason instead of
    // throwing.
    expect(await call('mcp-write:decide', MAIN, 'x', 'approve')).toEqual({ ok: false, reason: 'unknown' });
  });

  it('update-client keeps privacy when none is sent and stores scopes in canonical order', async () => {
    const { client } = service.pairClient({ name: 'A', expiresInDays: null });
    await call('external-access:update-client', MAIN, {
      id: client.id,
      scopes: ['read:notes'],
      spaceIds: null,
      privacy: { pseudonymizeSpeakers: true, redactContacts: false },
    });
    // Privacy is left out, so the values of the first update must survive. Scopes go in reversed
    // and with a duplicate and come back as two in fixed order.
    const state = (await call('external-access:update-client', MAIN, { id: client.id, scopes: ['write:tags', 'read:notes', 'read:notes'], spaceIds: null })) as {
      clients: Array<{ scopes: string[]; privacy: unknown }>;
    };
    expect(state.clients[0]).toMatchObject({ scopes: ['read:notes', 'write:tags'], privacy: { pseudonymizeSpeakers: true, redactContacts: false } });
    // An unknown scope in a list passes the shape check and is refused by the service; a bare
    // string in place of the list does not get that far.
    await expect(call('external-access:update-client', MAIN, { id: client.id, scopes: ['read:all'], spaceIds: null })).rejects.toThrow('external-access/invalid-scopes');
    await expect(call('external-access:update-client', MAIN, { id: client.id, scopes: 'read:notes', spaceIds: null })).rejects.toThrow(
      'external-access/invalid-client-update',
    );
  });
});

describe('access log export', () => {
  it('saves CRLF CSV with formula cells defused, under the user umask 0644; cancelled saves nothing', async () => {
    expect(await call('external-access:export-access-log', MAIN)).toEqual({ saved: false });
    const clients = kit.build();
    await clients.refresh();
    const { token } = clients.pairClient({ name: '=x', expiresInDays: null });
    const { token: second } = clients.pairClient({ name: 'a,"b"', expiresInDays: null });
    // Each answer is read to its end before the clock moves on, which gives the two entries the
    // times 12:00:00 and 12:00:01.
    for (const key of [token, second]) {
      await fetch(clients.getState().url!, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'list_tags', arguments: {} } }),
      }).then((r) => r.text());
      kit.clock.now += 1000;
    }
    savedTo = path.join(kit.dir, 'velmora-mcp-access-2026-06-01.csv');
    expect(await call('external-access:export-access-log', MAIN)).toEqual({ saved: true });
    // The apostrophe before =x makes a spreadsheet take it as text; the comma and quotes in the
    // other name force quoting with doubled quotes. The empty last element yields the closing
    // CRLF.
    expect(readFileSync(savedTo, 'utf8')).toBe(
      [
        'time,client,tool,recording_ids,bytes,outcome',
        "2026-06-01T12:00:00.000Z,'=x,list_tags,,2,ok",
        '2026-06-01T12:00:01.000Z,"a,""b""",list_tags,,2,ok',
        '',
      ].join('\r\n'),
    );
    // The mask drops the file type bits; 0666 without the umask's 022 leaves 0644.
    expect(statSync(savedTo).mode & 0o777).toBe(0o644);
  });
});
