/*
 * Runs the external access plug end to end with a real database, settings store and service, a
 * real MCP client over HTTP, and fakes that record IPC handlers, window pushes and notifications.
 * startPlug builds the context and returns the recordings with the service. The test then pairs a
 * client, grants a scope, queues a tag change, clicks the notification, approves the change and
 * reads the tag back from the library. Teardown callbacks collect in a module-level list that is
 * run and emptied after each test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { EventEmitter } from 'node:events';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../database/DatabaseService.js';
import { addRecording } from '../../externalAccess/testing/externalAccessTestKit.js';
import type { ExternalAccessService } from '../../externalAccess/ExternalAccessService.js';
import type { IpcRequestHandler } from '../../foundation/trustedSender.js';
import { SettingsService } from '../../settings/SettingsService.js';
import { plugExternalAccess } from './externalAccessPlugs.js';
import { createServiceSlots } from '../serviceSlots.js';
import type { StartupContext } from '../startupContext.js';

let cleanup: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanup.reverse()) c();
  cleanup = [];
});

function startPlug() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-access-plug-'));
  const logger = pino({ level: 'silent' });
  const slots = createServiceSlots();
  const settings = new SettingsService({ dataDir, logger });
  // Switched on before the plug is built, so the refresh in the test finds access enabled and
  // leaves an endpoint file.
  settings.set('externalAccessEnabled', true);
  const database = new DatabaseService({ logger, dataDir, env: {} });
  const secrets = new Map<string, string>();
  slots.settingsService = settings;
  slots.databaseService = database;
  // The comma expression stores the value and then yields true as the result of set; an unknown
  // key reads as an empty string.
  slots.secretStore = { get: (k) => secrets.get(k) ?? '', set: (k, v) => (secrets.set(k, v), true), setMany: () => true };
  const handlers = new Map<string, IpcRequestHandler>();
  const pushes: Array<[string, unknown[]]> = [];
  const notifications: Array<{ title: string; body: string; emitter: EventEmitter }> = [];
  let shownMain = 0;
  const host = {
    app: { getVersion: () => '1.0.0' },
    windows: { fromId: () => undefined },
    dialog: { showSaveDialog: async () => ({ canceled: true }) },
    Notification: Object.assign(
      (opts: { title: string; body: string }) => {
        // The plug subscribes to this emitter and the test fires it. An entry is recorded in show,
        // so a notification that is built but not shown would not count.
        const emitter = Object.assign(new EventEmitter(), { show: () => notifications.push({ ...opts, emitter }) });
        return emitter;
      },
      { isSupported: () => true },
    ),
  };
  const ctx = {
    logger,
    host,
    slots,
    ipc: { handle: (channel: string, h: IpcRequestHandler) => void handlers.set(channel, h) },
    checks: { isMainWindowSender: () => true },
    platform: 'linux',
    userDataDir: dataDir,
    // No main window counts as away, which opens the way to the notification.
    getMainWindow: () => null,
    notifyMainWindow: (channel: string, ...args: unknown[]) => (pushes.push([channel, args]), true),
    showMainWindow: () => void shownMain++,
  } as unknown as StartupContext;
  const service = plugExternalAccess(ctx) as ExternalAccessService;
  cleanup.push(() => {
    // The service stops while its database is still open, and the directory goes last because the
    // database lives in it.
    service.stop();
    database.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // shown is a function because shownMain is a number: returned directly, it would stay at the 0
  // it had here.
  return { service, handlers, pushes, notifications, database, dataDir, shown: () => shownMain };
}

describe('the external access plug', () => {
  it('registers both channel sets, writes approved tags into the library and notifies while the main window is away', async () => {
    const h = startPlug();
    expect([...h.handlers.keys()].sort()).toEqual([
      'external-access:export-access-log',
      'external-access:get-access-log',
      'external-access:get-state',
      'external-access:pair-client',
      'external-access:revoke-client',
      'external-access:update-client',
      'mcp-write:decide',
      'mcp-write:list',
    ]);
    await h.service.refresh();
    expect(existsSync(path.join(h.dataDir, 'external-access.json'))).toBe(true);
    // In a string replacement, $& stands for the matched text. The name carries it so that the
    // body expected below proves names are inserted literally.
    const { client, token } = h.service.pairClient({ name: 'Desk $&', expiresInDays: null });
    h.service.updateClient({ id: client.id, scopes: ['write:tags'], spaceIds: null });
    const id = addRecording(h.database.getRawDb(), { title: 'Weekly' });
    const mcp = new Client({ name: 't', version: '1' });
    await mcp.connect(new StreamableHTTPClientTransport(new URL(h.service.getState().url!), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
    const queued = await mcp.callTool({ name: 'set_tags', arguments: { id, tags: ['Kunde'] } });
    await mcp.close();

    expect(h.notifications.map((n) => [n.title, n.body])).toEqual([['Velmora', 'Desk $& wants to change the tags of “Weekly” – approve in Velmora']]);
    h.notifications[0]!.emitter.emit('click');
    expect(h.shown()).toBe(1);
    expect(h.pushes.some(([channel]) => channel === 'mcp-write:reveal')).toBe(true);

    const handle = (queued.structuredContent as { handle: string }).handle;
    const decided = await h.handlers.get('mcp-write:decide')!({}, handle, 'approve');
    expect(decided).toMatchObject({ ok: true, request: { state: 'executed' } });
    // The client sent "Kunde" and the library holds "kunde": the tag is lower-cased on its way in.
    expect(h.database.getRecordingById(id)?.tags).toEqual(['kunde']);
  });
});
