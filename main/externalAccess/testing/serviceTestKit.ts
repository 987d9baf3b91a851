/**
 * A running external access service over a real library file in a temporary
 * data folder, with the settings and secrets of a test and a clock it moves.
 */
import path from 'node:path';
import { listenHttp, type HttpListenerOptions, type HttpListener } from '../../../host/httpListener.js';
import type { DatabaseService } from '../../database/DatabaseService.js';
import { openTestDatabase, removeDir, silentLogger, tempDir } from '../../database/testing/testDatabase.js';
import { createClientStore } from '../../database/mcpClients.js';
import { ExternalAccessService, type ExternalAccessDeps } from '../ExternalAccessService.js';
import { createReadModel } from '../readModel.js';
import { LibraryReadQueries } from '../../database/libraryReads.js';
import type { McpPolicy } from '../../../shared/records/externalAccessRecords.js';

export interface ServiceKit {
  dir: string;
  db: DatabaseService;
  settings: Map<string, unknown>;
  secrets: Map<string, string>;
  pushes: Array<[string, unknown]>;
  /**
   * Held in an object so a test can swap `current` while a service runs: readPolicy looks it up at
   * each call, not when the service is built.
   */
  policy: { current: McpPolicy };
  clock: { now: number };
  endpointFile: string;
  /**
   * Each call makes a new service over the same database, settings, secrets and clock, so a second
   * build sees what the first one stored.
   */
  build(extra?: Partial<ExternalAccessDeps>): ExternalAccessService;
  close(): void;
}

export function openServiceKit(): ServiceKit {
  const dir = tempDir('velmora-access-');
  const db = openTestDatabase(dir);
  const settings = new Map<string, unknown>([['externalAccessEnabled', true]]);
  const secrets = new Map<string, string>();
  const pushes: Array<[string, unknown]> = [];
  const policy = { current: {} as McpPolicy };
  // Stands still until a test assigns `clock.now`; deadlines counted from it do not depend on how
  // long the test runs.
  const clock = { now: Date.parse('2026-06-01T12:00:00.000Z') };
  const endpointFile = path.join(dir, 'external-access.json');
  const services: ExternalAccessService[] = [];
  const listeners: HttpListener[] = [];
  const raw = () => db.getRawDb();
  return {
    dir,
    db,
    settings,
    secrets,
    pushes,
    policy,
    clock,
    endpointFile,
    build(extra = {}) {
      const service = new ExternalAccessService({
        logger: silentLogger(),
        readModel: createReadModel({ queries: () => new LibraryReadQueries(raw()) }),
        settings: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) },
        secrets: { get: (k) => secrets.get(k) ?? '', set: (k, v) => (v === '' ? secrets.delete(k) : secrets.set(k, v)) },
        clients: createClientStore(raw()),
        readPolicy: async () => policy.current,
        endpointFile,
        bridge: { command: process.execPath, args: [], env: {} },
        appVersion: '1.0.0',
        // Keeps only the first payload value of a push; further values are dropped, so a test
        // cannot assert on them.
        notify: (channel, ...payload) => {
          pushes.push([channel, payload[0]]);
          return true;
        },
        writeTags: (id, tags) => void db.updateRecording(id, { tags }),
        notes: {
          // Null means either no such recording or one without notes.
          read: (id) => db.getRecordingById(id)?.notes ?? null,
          write: (id, html) => void db.updateRecording(id, { notes: html }),
        },
        // Opens a real listener and remembers it for close(). A test that passes its own `listen`
        // in `extra` replaces this wrapper and has to close what it opens, since `extra` is spread
        // last and replaces whole entries.
        listen: async (options: HttpListenerOptions) => {
          const l = await listenHttp(options);
          listeners.push(l);
          return l;
        },
        now: () => clock.now,
        ...extra,
      });
      services.push(service);
      return service;
    },
    // The order matters: services and listeners end before the database they use is closed, and
    // the folder goes last because the library file lies in it and an open file cannot be deleted
    // on every platform.
    close() {
      for (const s of services) s.stop();
      for (const l of listeners) l.close();
      db.close();
      removeDir(dir);
    },
  };
}
