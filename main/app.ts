import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pino, { type Logger } from 'pino';
import { createHost, type Host, type HostWindow } from '../host/index.js';
import type { BrowserProcesses } from '../host/browserProcesses.js';
import type { EarlyStart } from '../host/earlyStart.js';
import { resolveDataDir } from '../host/paths.js';
import { normalizeExternalHttpsUrl } from '../shared/externalLinks.js';
import { isInstalledBuild, projectRoot } from './foundation/appFolder.js';
import { SERVICE_PLUGS } from './app/plugs.js';
import type { ServicePlugs } from './app/plugs/servicePlugs.js';
import { createServiceSlots, type ServiceSlots } from './app/serviceSlots.js';
import { createSettingsFanOut } from './app/settingsFanOut.js';
import { startApplication } from './app/startApplication.js';
import type { StartupContext } from './app/startupContext.js';
import { DATA_FOLDER_LOST_LINE, DataFolderLostError, handleStartupFailure, StartupStepError } from './app/startupFailure.js';
import { StartupTimers } from './app/startupTimers.js';
import { setChatLoggerBase } from './chat/chatLogger.js';
import { DeepLinkIntake } from './deepLinks/deepLinkIntake.js';
import { guardHostWindow } from './foundation/hostWindowGuards.js';
import { createLiveChoiceRules } from './live/liveChoiceRules.js';
import { createSenderChecks, type SenderChecks } from './foundation/senderChecks.js';
import { installPageRule } from './foundation/pageRule.js';
import { createTrustedPages, isDevelopmentMode } from './foundation/trustedPages.js';
import { createTrustedSenderGuard } from './foundation/trustedSender.js';
import { QuitSequence, type QuitSequenceHooks } from './quit/quitSequence.js';
import { isValidSettingMutation, isWritableSettingKey } from './settings/settingWriteGate.js';
import { storedInterfaceLanguage } from './settings/storedInterfaceLanguage.js';
import { MainWindowController } from './windows/mainWindow.js';
import { PageActivity } from './foundation/pageActivity.js';
import { coachActive } from '../shared/featureGates.js';

/**
 * The core's main module: builds the host, puts the sender guard in front of
 * every request handler, takes the single-instance lock, opens the intake of
 * recording links, and hands the start-up routine (whose first plugs register
 * the handlers that need no long-lived service), the quit request and the
 * quit after the last window to the host.
 */

export interface StartOptions {
  /** Data folder; default `$VELMORA_DATA_DIR`, else `$XDG_CONFIG_HOME/Velmora`, else `~/.config/Velmora`. */
  dataDir?: string;
  /** Port of the host server; 0 picks a free one. */
  port?: number;
  /** Chromium without a visible window. */
  headless?: boolean;
  argv?: string[];
  env?: Record<string, string | undefined>;
  logger?: Logger;
  /** Ends the process; in-process tests pass their own. */
  exitProcess?: (code: number) => void;
  /** Where the address line goes (standard output). */
  print?: (line: string) => void;
  /** The service plugs; tests pass their own. */
  plugs?: ServicePlugs;
  /** Deadlines of single quit steps by name (tests shorten them). */
  quitDeadlines?: Partial<Record<string, number>>;
  /** Where the log file lies, for the start-up failure notice. */
  logFilePath?: () => string | undefined;
  /** The user's own umask, before the core made its files owner-only; exports use it. */
  userUmask?: number;
  /** The lock and the main window's browser the entry took and started before loading the core. */
  early?: Pick<EarlyStart, 'lock' | 'server' | 'window'>;
  /** Where the windows' browsers are kept until they have ended; the entry kills them when it must exit at once. */
  browsers?: BrowserProcesses;
}

export interface RunningApp {
  host: Host;
  /** The main window created at start (the error window when the start failed). */
  mainWindow: HostWindow;
  /** The main page's address as printed (with the token when no browser window opened). */
  address: string;
  browserOpened: boolean;
  slots: ServiceSlots;
  /** The shell's sender checks (which window and page a request came from). */
  checks: SenderChecks;
  /** Quits the way a user's quit does, and resolves when the host has stopped. */
  stop(): Promise<void>;
  /** The quit a signal asks for: the same sequence, with a running recording saved rather than asked about. */
  quitOnSignal(): void;
}

export { projectRoot };

export function readVersion(root = projectRoot()): string {
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

const PAGE_CONNECT_WAIT_MS = 15_000;

export async function startApp(options: StartOptions = {}): Promise<RunningApp | null> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? pino({ level: env.LOG_LEVEL ?? 'info' }, pino.destination(2));
  // The chat modules made their loggers when they loaded; from here on their lines reach this one.
  setChatLoggerBase(logger);
  const root = projectRoot();
  const dataDir = options.dataDir ?? resolveDataDir(env);
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const argv = options.argv ?? process.argv;
  const version = readVersion(root);
  const isDevelopment = isDevelopmentMode(env as NodeJS.ProcessEnv);
  let quitDone!: () => void;
  const quitted = new Promise<void>((r) => (quitDone = r));

  const host = createHost({
    logger,
    dataDir,
    port: options.port ?? 0,
    headless: options.headless ?? env.VELMORA_HEADLESS === '1',
    pagesDir: join(root, 'dist', 'renderer'),
    version,
    // A run from the checkout (source or its build in dist/) is no install.
    isPackaged: isInstalledBuild(root),
    env,
    argv,
    interfaceLanguage: () => storedInterfaceLanguage(dataDir),
    ...(options.early ? { early: options.early } : {}),
    ...(options.browsers ? { browsers: options.browsers } : {}),
    exitProcess: (code) => {
      quitDone();
      (options.exitProcess ?? ((c: number) => process.exit(c)))(code);
    },
  });
  const { app, ipcMain } = host;

  // The guard goes in front of the registration operation before any handler exists.
  const pages = createTrustedPages({
    isDevelopment: () => isDevelopmentMode(env as NodeJS.ProcessEnv),
    hostOrigin: () => {
      try {
        return host.server.origin;
      } catch {
        return undefined;
      }
    },
  });
  const guard = createTrustedSenderGuard({ logger, pages });
  guard.installTrustedIpcSenderGuard(ipcMain);

  // The audio scheme: standard, secure, streaming, not for the page's fetch, bound by the page policy.
  host.protocol.registerSchemesAsPrivileged([
    { scheme: 'velmora-audio', privileges: { standard: true, secure: true, supportFetchAPI: false, stream: true } },
  ]);

  // Background work that can wait asks it for a moment without page requests.
  const pageActivity = new PageActivity();
  ipcMain.watchRequests(pageActivity);

  const slots = createServiceSlots();
  const timers = new StartupTimers(undefined, (name, err) => logger.error({ err, timer: name }, 'Start-Timer fehlgeschlagen'));
  const mainWindow = new MainWindowController({
    logger,
    createHostWindow: (o) => host.createWindow(o),
    screen: host.screen,
    slots,
    installNavigationGuards: (win) => guardHostWindow(guard, win, 'main'),
    // The overlay's focus rules: a prompt or pill gives way to the main window, a held prompt comes back on blur.
    onFocus: () => slots.overlayGlue?.hideOverlayOnMainWindowFocus(),
    onBlur: () => slots.overlayGlue?.onMainWindowBlur(),
  });
  const checks = createSenderChecks({
    pages,
    getMainWindow: () => mainWindow.get(),
    isTrustedOverlaySender: (sender, frameUrl) => slots.overlayController?.isTrustedSender(sender, frameUrl) === true,
    getCoachWindow: () => slots.coachWindow?.getWindow(),
  });
  // Behind the sender guard: each channel answers only the pages declared for it.
  installPageRule(ipcMain, checks, logger);
  const deepLinks = new DeepLinkIntake({
    logger,
    hasRecording: (id) => (slots.databaseService ? slots.databaseService.getRecordingById(id) !== null : undefined),
    showMainWindow: (route) => mainWindow.showMainWindow(route),
  });
  const quitHooks: QuitSequenceHooks = {
    cancelStartupTimers: () => timers.cancelAll(),
    showMainWindow: () => mainWindow.showMainWindow(),
    focusActiveRecordingWindow: () =>
      mainWindow.focusRecordingWindow({
        recordingId: slots.audioRecordingService?.getCurrentRecordingId() ?? null,
        meetingId: slots.audioRecordingService?.getCurrentMeetingId() ?? null,
      }),
  };
  const quit = new QuitSequence({
    logger,
    slots,
    hooks: quitHooks,
    requestQuit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    refuseRelaunch: () => app.refuseRelaunch(),
    refuseSecondInstances: (refuse) => app.refuseSecondInstances(refuse),
    deadlines: options.quitDeadlines,
  });
  const onSettingsChanged = createSettingsFanOut({
    logger,
    slots,
    coachActive: (beta, coach) => coachActive({ betaFeaturesEnabled: beta, coachEnabled: coach }),
    // The coach is built late in the start: both read its slot when a setting changes.
    syncCoachShortcut: () => slots.coachShell?.syncCoachShortcut(),
    ensureCoachSkillExamples: () => slots.coachShell?.ensureCoachSkillExamples() ?? Promise.resolve(),
  });

  if (!(await app.requestSingleInstanceLock())) {
    logger.info('Velmora läuft bereits; Argumente an die laufende Instanz übergeben');
    return null;
  }
  // Two cores must never write one library: a core whose lock file is no longer its own ends in order.
  let lockLost = false;
  const noteLockLost = () => {
    if (lockLost) return;
    lockLost = true;
    logger.error({ dataDir }, DATA_FOLDER_LOST_LINE);
  };
  app.watchSingleInstanceLock(() => {
    noteLockLost();
    quit.quitOnSignal();
  });

  app.on('second-instance', (_event, secondArgv: string[]) => deepLinks.handleSecondInstance(secondArgv));
  app.on('open-url', (event: { preventDefault(): void }, url: string) => {
    event.preventDefault();
    deepLinks.handleOpenUrl(url);
  });
  deepLinks.takeArgv(argv);

  // Linux and Windows quit once the last window closed.
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
  app.on('before-quit', (event: { preventDefault(): void }) => void quit.handleBeforeQuit(event));

  await host.start();

  const ctx: StartupContext = {
    logger,
    host,
    slots,
    ipc: ipcMain,
    guard,
    checks,
    isDevelopment,
    platform: process.platform,
    userDataDir: dataDir,
    userUmask: options.userUmask,
    env,
    timers,
    pageActivity,
    getMainWindow: () => mainWindow.get(),
    notifyMainWindow: (channel, ...payload) => mainWindow.send(channel, ...payload),
    showMainWindow: (route) => mainWindow.showMainWindow(route),
    safeOpenExternal: async (url) => {
      const normalized = normalizeExternalHttpsUrl(url);
      if (!normalized) {
        logger.error({ url }, 'openExternal blockiert: keine gültige HTTPS-URL');
        throw new Error('Unsichere externe URL blockiert');
      }
      await host.shell.openExternal(normalized);
    },
    onSettingsChanged,
    isQuitting: () => quit.isPreparing || quit.isQuitting,
    requestRelaunch: () => quit.requestRelaunch(),
    resetSilence: () => slots.silenceFlags?.reset(),
    holdsDataFolder: () => app.stillHoldsSingleInstanceLock(),
  };

  try {
    await startApplication({
      ctx,
      plugs: options.plugs ?? SERVICE_PLUGS,
      deepLinks,
      mainWindow,
      gate: { isWritableSettingKey, isValidSettingMutation },
      version,
      argv,
      env,
      quitHooks,
      // The settings gate's live rules: the cloud choice only with a key proof, the live switch only with a backend.
      liveChoiceRules: (c) => {
        const settings = c.slots.settingsService;
        return settings ? createLiveChoiceRules({ settings, secrets: () => c.slots.secretStore }) : undefined;
      },
    });
  } catch (err) {
    const failure = err instanceof StartupStepError ? err : new StartupStepError('start', err);
    if (failure.cause instanceof DataFolderLostError) {
      // Nothing of the library was touched yet: no window, no error dialog, only the line and the exit.
      noteLockLost();
      app.exit(1);
      await quitted;
      return null;
    }
    let errorWindow = mainWindow.get();
    if (!errorWindow) {
      errorWindow = host.createWindow({ kind: 'main', title: 'Velmora', show: true });
      guardHostWindow(guard, errorWindow, 'main');
    }
    void errorWindow.loadRoute('/').catch(() => {});
    const opened = await errorWindow.whenBrowserOpened();
    print(`Velmora: ${errorWindow.pageUrl(!opened)}`);
    await handleStartupFailure(failure, {
      logger,
      logFilePath: options.logFilePath?.(),
      writeStderr: (text) => process.stderr.write(text),
      showErrorWindow: async (title, detail) => {
        if (!(await pageConnected(errorWindow, PAGE_CONNECT_WAIT_MS))) return;
        await host.dialog.showMessageBox(errorWindow, { type: 'error', title, message: title, detail, buttons: ['OK'] });
      },
      exit: (code) => app.exit(code),
    });
    return {
      host,
      mainWindow: errorWindow,
      address: errorWindow.pageUrl(!opened),
      browserOpened: opened,
      slots,
      checks,
      stop: () => quitted,
      quitOnSignal: () => quit.quitOnSignal(),
    };
  }

  const win = mainWindow.get()!;
  const browserOpened = await win.whenBrowserOpened();
  const address = win.pageUrl(!browserOpened);
  print(`Velmora: ${address}`);

  return {
    host,
    mainWindow: win,
    address,
    browserOpened,
    slots,
    checks,
    stop: async () => {
      app.quit();
      await quitted;
    },
    quitOnSignal: () => quit.quitOnSignal(),
  };
}

function pageConnected(win: HostWindow, timeoutMs: number): Promise<boolean> {
  if (win.isPageConnected()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      win.webContents.off('did-finish-load', onLoad);
      resolve(false);
    }, timeoutMs);
    const onLoad = () => {
      clearTimeout(timer);
      resolve(true);
    };
    win.webContents.once('did-finish-load', onLoad);
  });
}

