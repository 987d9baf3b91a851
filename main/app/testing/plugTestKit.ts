// A start-up of the composition root over real settings and a real library in
// a temporary data folder, with the host pieces the audio and storage plugs
// touch: a real scheme registry, an open dialog that answers what the test
// sets, a trash that records, and a guarded registry the test invokes.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino, { type Logger } from 'pino';
import { NotificationCenter, type NotificationOptions } from '../../../host/notification.js';
import { Protocol } from '../../../host/protocol.js';
import { startTestHost } from '../../../host/testing/testHost.js';
import type { Tray } from '../../../host/tray.js';
import type { HostWindow } from '../../../host/window.js';
import { createTrustedPages } from '../../foundation/trustedPages.js';
import { createTrustedSenderGuard, type IpcRequestHandler, type TrustedSenderGuard } from '../../foundation/trustedSender.js';
import { DatabaseService } from '../../database/DatabaseService.js';
import { DeepLinkIntake } from '../../deepLinks/deepLinkIntake.js';
import { SettingsService } from '../../settings/SettingsService.js';
import type { MainWindowController } from '../../windows/mainWindow.js';
import { suiteModelPinsEnv } from '../../transcription/testing/suiteModelPins.js';
import type { ServicePlugs } from '../plugs/servicePlugs.js';
import { createServiceSlots, type ServiceSlots } from '../serviceSlots.js';
import { plugLibraryService } from '../plugs/libraryPlugs.js';
import { plugGeneralHandlers } from '../plugs/generalPlugs.js';
import { standInPlug } from './standInPlugs.js';
import { startApplication } from '../startApplication.js';
import type { StartupContext } from '../startupContext.js';
import { StartupTimers } from '../startupTimers.js';

/** The part of a host window the plugs read of the main window. */
export interface HarnessWindow {
  kind: 'main';
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isPageConnected(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface PlugHarness {
  dataDir: string;
  storagePath: string;
  slots: ServiceSlots;
  protocol: Protocol;
  database: DatabaseService;
  settings: SettingsService;
  /** The main window as the plugs see it: shown and focused until `hideMainWindow`. */
  mainWindow: HarnessWindow;
  hideMainWindow(): void;
  /** How often the plugs asked to show the main window. */
  readonly mainWindowShows: number;
  /** The host's notification model; toasts reach `pushes` as "host:notification". */
  notifications: NotificationCenter;
  /** Pushes to the main window. */
  pushes: Array<{ channel: string; args: unknown[] }>;
  /** Pushes to the window that sent a request. */
  senderPushes: Array<{ channel: string; args: unknown[] }>;
  dialogs: Array<{ window: unknown; options: Record<string, unknown> }>;
  answerDialog(answer: { canceled: boolean; filePaths: string[] }): void;
  trashed: string[];
  /** Relaunches the plugs asked for (each then quits in order). */
  relaunches: number;
  /** The trays the plugs made (with `windows`). */
  trays: Tray[];
  /** Every channel in the order the plugs registered it; a channel registered twice is listed twice. */
  registrations: string[];
  /** How often each slot was written during the start and since. */
  slotWrites: Map<string, number>;
  has(channel: string): boolean;
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
  /** Closes the library and keeps the data folder, for a restart on it. */
  stop(): Promise<void>;
}

/** Ends a harness that ran the recording plugs: their timers and sessions first, then the harness. */
export async function closeRecordingHarness(h: PlugHarness): Promise<void> {
  h.slots.recordingStateManager?.destroy();
  await h.slots.audioRecordingService?.destroy();
  await h.close();
}

/**
 * `dataDir`: a data folder of an earlier harness to start on again (a restart); removed by this harness's `close`. `logger`: where the plugs log, silent when absent.
 * `windows`: the window controllers' and notices' host pieces (windows, screen, clipboard, shortcuts, tray) and the
 * page guard come from a real host without a browser, which `close` ends.
 */
export async function startWithPlugs(
  plugs: ServicePlugs,
  options: { dataDir?: string; platform?: NodeJS.Platform; logger?: Logger; windows?: boolean } = {},
): Promise<PlugHarness> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-plugs-'));
  const documents = join(dataDir, 'Documents');
  mkdirSync(documents, { recursive: true });
  const logger = options.logger ?? pino({ level: 'silent' });
  const slotWrites = new Map<string, number>();
  const slots = new Proxy(createServiceSlots(), {
    set(target, key, value) {
      if (typeof key === 'string') slotWrites.set(key, (slotWrites.get(key) ?? 0) + 1);
      return Reflect.set(target, key, value);
    },
  });
  const registrations: string[] = [];
  const protocol = new Protocol();
  protocol.registerSchemesAsPrivileged([{ scheme: 'velmora-audio', privileges: { standard: true, secure: true, stream: true } }]);
  const handlers = new Map<string, IpcRequestHandler>();
  const pushes: PlugHarness['pushes'] = [];
  const senderPushes: PlugHarness['senderPushes'] = [];
  const dialogs: PlugHarness['dialogs'] = [];
  const trashed: string[] = [];
  let dialogAnswer = { canceled: true, filePaths: [] as string[] };
  let relaunches = 0;
  const shown = { visible: true, shows: 0 };
  const mainWindow: HarnessWindow = {
    kind: 'main',
    isDestroyed: () => false,
    isVisible: () => shown.visible,
    isMinimized: () => false,
    isFocused: () => shown.visible,
    isPageConnected: () => true,
    webContents: { send: (channel, ...args) => void pushes.push({ channel, args }) },
  };
  const notifications = new NotificationCenter({ logger, getMainWindow: () => mainWindow as unknown as HostWindow, notifySendPath: null });
  const host = {
    protocol,
    app: { getPath: (name: string) => (name === 'documents' ? documents : dataDir), getVersion: () => '1.0.0', getName: () => 'Velmora', on: () => {}, setAsDefaultProtocolClient: () => true },
    windows: { getFocused: () => undefined, fromId: () => undefined },
    Notification: Object.assign((options?: NotificationOptions) => notifications.create(options), { isSupported: () => notifications.isSupported() }),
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
  const windowHost = options.windows ? await startTestHost({ prefix: 'velmora-plug-windows-', pages: ['index.html', 'overlay.html', 'coach.html'] }) : undefined;
  let guard: TrustedSenderGuard | undefined;
  const trays: Tray[] = [];
  if (windowHost) {
    const real = windowHost.host;
    real.screen.report({ width: 1440, height: 900, availWidth: 1440, availHeight: 875, availLeft: 0, availTop: 25 });
    Object.assign(host, {
      createWindow: (o: Parameters<typeof real.createWindow>[0]) => real.createWindow(o),
      screen: real.screen,
      clipboard: real.clipboard,
      globalShortcut: real.globalShortcut,
      server: real.server,
      Menu: real.Menu,
      Tray: class extends real.Tray {
        constructor(image?: ConstructorParameters<typeof real.Tray>[0]) {
          super(image);
          trays.push(this);
        }
      },
    });
    guard = createTrustedSenderGuard({ logger, pages: createTrustedPages({ isDevelopment: () => false, hostOrigin: () => real.server.origin }) });
  }
  const ctx = {
    logger,
    host,
    slots,
    ipc: {
      handle: (c: string, h: IpcRequestHandler) => {
        registrations.push(c);
        handlers.set(c, h);
      },
    },
    checks: { isMainWindowSender: () => true },
    isDevelopment: false,
    platform: options.platform ?? 'linux',
    userDataDir: dataDir,
    env: suiteModelPinsEnv(),
    timers: new StartupTimers(),
    getMainWindow: () => mainWindow,
    notifyMainWindow: (channel: string, ...args: unknown[]) => (pushes.push({ channel, args }), true),
    showMainWindow: () => {
      shown.visible = true;
      shown.shows += 1;
    },
    safeOpenExternal: async () => {},
    onSettingsChanged: () => {},
    requestRelaunch: () => void (relaunches += 1),
    ...(guard ? { guard } : {}),
  } as unknown as StartupContext;
  await startApplication({
    ctx,
    plugs: {
      settingsService: standInPlug('settingsService', (c) => new SettingsService({ dataDir: c.userDataDir, logger: c.logger })),
      databaseService: standInPlug('databaseService', (c) => new DatabaseService({ logger: c.logger, dataDir: c.userDataDir, env: {} })),
      libraryService: plugLibraryService,
      generalHandlers: plugGeneralHandlers,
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
    hideMainWindow: () => void (shown.visible = false),
    get mainWindowShows() {
      return shown.shows;
    },
    notifications,
    pushes,
    senderPushes,
    dialogs,
    answerDialog: (answer) => void (dialogAnswer = answer),
    trashed,
    get relaunches() {
      return relaunches;
    },
    registrations,
    slotWrites,
    trays,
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
      // The timers the start armed (backfill, updates, calendar) fire no more after the data folder is gone.
      ctx.timers.cancelAll();
      await slots.ffmpegRunner?.dispose();
      slots.databaseService?.close();
      windowHost?.close();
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
