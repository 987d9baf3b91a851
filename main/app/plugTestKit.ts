// A start-up of the composition root over real settings and a real library in
// a temporary data folder, with the host pieces the audio and storage plugs
// touch: a real scheme registry, an open dialog that answers what the test
// sets, a trash that records, and a guarded registry the test invokes.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino, { type Logger } from 'pino';
import { Protocol } from '../../host/protocol.js';
import { DatabaseService } from '../database/DatabaseService.js';
import { DeepLinkIntake } from '../deepLinkIntake.js';
import type { IpcRequestHandler } from '../foundation/trustedSender.js';
import { SettingsService } from '../settings/SettingsService.js';
import type { MainWindowController } from '../windows/mainWindow.js';
import { suiteModelPinsEnv } from '../transcription/testing/suiteModelPins.js';
import type { ServicePlugs } from './servicePlugs.js';
import { createServiceSlots, type ServiceSlots } from './serviceSlots.js';
import { startApplication } from './startApplication.js';
import type { StartupContext } from './startupContext.js';
import { StartupTimers } from './startupTimers.js';

export interface PlugHarness {
  dataDir: string;
  storagePath: string;
  slots: ServiceSlots;
  protocol: Protocol;
  database: DatabaseService;
  settings: SettingsService;
  /** The main window as the plugs see it. */
  mainWindow: { kind: 'main' };
  /** Pushes to the main window. */
  pushes: Array<{ channel: string; args: unknown[] }>;
  /** Pushes to the window that sent a request. */
  senderPushes: Array<{ channel: string; args: unknown[] }>;
  dialogs: Array<{ window: unknown; options: Record<string, unknown> }>;
  answerDialog(answer: { canceled: boolean; filePaths: string[] }): void;
  trashed: string[];
  /** Relaunches the plugs asked for (each then quits in order). */
  relaunches: number;
  has(channel: string): boolean;
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
  /** Closes the library and keeps the data folder, for a restart on it. */
  stop(): Promise<void>;
}

/** `dataDir`: a data folder of an earlier harness to start on again (a restart); removed by this harness's `close`. `logger`: where the plugs log, silent when absent. */
export async function startWithPlugs(plugs: ServicePlugs, options: { dataDir?: string; platform?: NodeJS.Platform; logger?: Logger } = {}): Promise<PlugHarness> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-plugs-'));
  const documents = join(dataDir, 'Documents');
  mkdirSync(documents, { recursive: true });
  const logger = options.logger ?? pino({ level: 'silent' });
  const slots = createServiceSlots();
  const protocol = new Protocol();
  protocol.registerSchemesAsPrivileged([{ scheme: 'velmora-audio', privileges: { standard: true, secure: true, stream: true } }]);
  const handlers = new Map<string, IpcRequestHandler>();
  const pushes: PlugHarness['pushes'] = [];
  const senderPushes: PlugHarness['senderPushes'] = [];
  const dialogs: PlugHarness['dialogs'] = [];
  const trashed: string[] = [];
  let dialogAnswer = { canceled: true, filePaths: [] as string[] };
  let relaunches = 0;
  const mainWindow = { kind: 'main' as const };
  const host = {
    protocol,
    app: { getPath: (name: string) => (name === 'documents' ? documents : dataDir), getVersion: () => '1.0.0', on: () => {}, setAsDefaultProtocolClient: () => true },
    windows: { getFocused: () => undefined },
    dialog: {
      showOpenDialog: async (window: unknown, options: Record<string, unknown>) => {
        dialogs.push({ window, options });
        return dialogAnswer;
      },
    },
    shell: {
      showItemInFolder: () => {},
      trashItem: async (p: string) => {
        trashed.push(p);
        await rm(p, { force: true });
      },
    },
    powerMonitor: { on: () => {} },
  };
  const ctx = {
    logger,
    host,
    slots,
    ipc: { handle: (c: string, h: IpcRequestHandler) => void handlers.set(c, h) },
    checks: { isMainWindowSender: () => true },
    isDevelopment: false,
    platform: options.platform ?? 'linux',
    userDataDir: dataDir,
    env: suiteModelPinsEnv(),
    timers: new StartupTimers(),
    getMainWindow: () => mainWindow,
    notifyMainWindow: (channel: string, ...args: unknown[]) => (pushes.push({ channel, args }), true),
    showMainWindow: () => {},
    safeOpenExternal: async () => {},
    onSettingsChanged: () => {},
    requestRelaunch: () => void (relaunches += 1),
  } as unknown as StartupContext;
  await startApplication({
    ctx,
    plugs: {
      settingsService: (c) => new SettingsService({ dataDir: c.userDataDir, logger: c.logger }),
      databaseService: (c) => new DatabaseService({ logger: c.logger, dataDir: c.userDataDir, env: {} }),
      ...plugs,
    },
    deepLinks: new DeepLinkIntake({ logger, hasRecording: () => false, showMainWindow: () => {} }),
    mainWindow: { createWindow: () => {} } as unknown as MainWindowController,
    gate: { isWritableSettingKey: () => true, isValidSettingMutation: () => true },
    version: '1.0.0',
    argv: ['node', `--user-data-dir=${dataDir}`],
    env: {},
  });
  const settings = slots.settingsService as SettingsService;
  const storagePath = settings.get('storagePath') as string;
  mkdirSync(storagePath, { recursive: true });
  const sender = { isDestroyed: () => false, send: (channel: string, ...args: unknown[]) => void senderPushes.push({ channel, args }) };
  return {
    dataDir,
    storagePath,
    slots,
    protocol,
    database: slots.databaseService as DatabaseService,
    settings,
    mainWindow,
    pushes,
    senderPushes,
    dialogs,
    answerDialog: (answer) => void (dialogAnswer = answer),
    trashed,
    get relaunches() {
      return relaunches;
    },
    has: (channel) => handlers.has(channel),
    invoke: async <T>(channel: string, ...args: unknown[]) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return (await handler({ sender }, ...args)) as T;
    },
    stop: async () => {
      await slots.ffmpegRunner?.dispose();
      slots.databaseService?.close();
    },
    close: async () => {
      await slots.ffmpegRunner?.dispose();
      slots.databaseService?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A completed recording whose mix is `filePath`. */
export function insertCompletedRecording(h: PlugHarness, title: string, filePath: string, durationSeconds: number): string {
  const m = h.database.createRecording({ title });
  h.database.updateRecording(m.id, { filePath, status: 'completed', durationSeconds });
  return m.id;
}
