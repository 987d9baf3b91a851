/*
 * Builds the desktop host: `createHost` constructs the services, ties them together through
 * callbacks and returns them as one object. The window registry needs the server's origin and the
 * server needs the registry for its routes, so each link that would be circular is a function read
 * at call time. Pages reach the services over `host:` channels, whose handlers find the sender's
 * window before they act on it. Trays and the application menu live here as models and are pushed
 * to the main window. `start()` has to succeed before the origin can be used by a window.
 */
import { join } from 'node:path';
import type { Logger } from 'pino';
import { HostApp } from './app.js';
import { AutoUpdater } from './autoUpdater.js';
import { createClipboard } from './clipboard.js';
import { findBrowser, type BrowserChoice } from './browser.js';
import type { BrowserProcesses } from './browserProcesses.js';
import type { EarlyStart } from './earlyStart.js';
import { Dialogs } from './dialog.js';
import { findDesktopChooser } from './desktopChooser.js';
import { GlobalShortcuts } from './globalShortcut.js';
import { IpcMain, type IpcMainInvokeEvent } from './ipcMain.js';
import { acceleratorOf, parseKeyPress } from './keyPress.js';
import { Menu } from './menu.js';
import { MessageChannelMain } from './messagePorts.js';
import { NotificationCenter, type NotificationOptions } from './notification.js';
import { PowerMonitor } from './powerMonitor.js';
import { printToPDF, type PrintSource, type PrintToPdfOptions } from './printToPDF.js';
import { fileResponse, Protocol } from './protocol.js';
import { SafeStorage } from './safeStorage.js';
import { Screen } from './screen.js';
import { HostServer } from './server.js';
import { PageStateStore, pageStateForPage, readRememberedPort, rememberPort } from './hostState.js';
import { createDesktopLauncher, Shell } from './shell.js';
import { Tray } from './tray.js';
import { utilityProcess } from './utilityProcess.js';
import type { HostWindow, HostWindowOptions, WebContents } from './window.js';
import { WindowRegistry } from './windowRegistry.js';
import type { TrayModel } from '../shared/records/hostShellRecords.js';

export interface HostOptions {
  logger: Logger;
  dataDir: string;
  /**
   * A fixed port; 0 (default) takes the port of the last start on this data
   * folder when it is free, else a free one, and remembers it.
   */
  port?: number;
  /**
   * Left unset, `VELMORA_HEADLESS=1` in the environment decides; an explicit `false` wins over the
   * variable, because `??` falls back only on null and undefined.
   */
  headless?: boolean;
  /** The built pages (dist/renderer). */
  pagesDir: string;
  version: string;
  isPackaged?: boolean;
  env?: Record<string, string | undefined>;
  argv?: string[];
  /** Ends the process; in-process tests pass their own. */
  exitProcess?: (code: number) => void;
  /** Overrides the browser search (tests). */
  browser?: BrowserChoice;
  /** The single-instance lock, the port and the main window's browser the entry took before the core loaded (host/earlyStart.ts). */
  early?: Pick<EarlyStart, 'lock' | 'server' | 'window'>;
  /** The interface language the settings hold, handed to every page with its kept state. */
  interfaceLanguage?: () => string | null;
  /** Where the windows' browsers are kept until they have ended (the entry kills them at an exit that cannot wait). */
  browsers?: BrowserProcesses;
}

/**
 * Builds the desktop host: every API the core's services use to reach the
 * desktop. Nothing listens until `start()`.
 */
export function createHost(options: HostOptions) {
  // A passed `env` replaces `process.env` as a whole and is not merged with it, so a caller has to
  // include every variable the services should see.
  const env = options.env ?? process.env;
  const logger = options.logger.child({ src: 'host' });
  const browser = options.browser ?? findBrowser(env);
  const protocol = new Protocol();
  const ipcMain = new IpcMain(logger);
  const dataDir = options.dataDir;
  let server: HostServer | null = null;

  // Declared before the registry and assigned further down, since the registry's `onAllClosed`
  // closes over it. That callback must not run until `HostApp` has been constructed.
  let app: HostApp;
  const windows: WindowRegistry = new WindowRegistry({
    logger,
    ipc: ipcMain,
    dataDir,
    headless: options.headless ?? env.VELMORA_HEADLESS === '1',
    env,
    browser,
    // Asked for on each call instead of passed as a value: `server` is still null while the
    // registry is being built, and the port is settled only once the server listens.
    origin: () => {
      if (!server?.isListening()) throw new Error('host/not-listening: server has not started');
      return server.origin;
    },
    onAllClosed: () => app.notifyAllWindowsClosed(),
    prelaunched: options.early?.window ?? null,
    ...(options.browsers ? { browsers: options.browsers } : {}),
  });
  const pageState = new PageStateStore(dataDir, logger);
  // `pageState` is a function too, so each call builds the answer from the store and the interface
  // language as they are then, not as they were at startup.
  server = new HostServer({ logger, pagesDir: options.pagesDir, port: options.port ?? 0, protocol, routes: windows, pageState: () => pageStateForPage(pageState, options.interfaceLanguage), early: options.early?.server ?? null });

  const powerMonitor = new PowerMonitor(logger);
  const headless = options.headless ?? env.VELMORA_HEADLESS === '1';
  const desktopChooser = findDesktopChooser(env, headless);
  const dialog = new Dialogs({ logger, getMainWindow: () => windows.getMain(), desktopChooser, ...(env.XDG_CONFIG_HOME ? { configHome: env.XDG_CONFIG_HOME } : {}) });
  app = new HostApp({
    logger,
    dataDir,
    version: options.version,
    isPackaged: options.isPackaged ?? false,
    env,
    ...(options.argv ? { argv: options.argv } : {}),
    ...(options.exitProcess ? { exitProcess: options.exitProcess } : {}),
    ...(options.early ? { lock: options.early.lock } : {}),
    closeAllWindows: () => windows.closeAll(),
    // Order matters: open dialogs are cancelled first, then the windows are destroyed and awaited,
    // and the server closes last, so it still answers the pages while their windows go down.
    shutdown: async () => {
      dialog.cancelAll();
      desktopChooser?.cancelAll();
      powerMonitor.stop();
      await windows.destroyAll();
      await server?.close();
    },
  });

  const notifications = new NotificationCenter({ logger, getMainWindow: () => windows.getMain(), ...(env.VELMORA_HEADLESS === '1' ? { notifySendPath: null } : {}) });
  const screen = new Screen();
  const clipboard = createClipboard({
    env,
    // The result tells the clipboard whether the text was handed to a connected main page. `true`
    // means sent, not that the page has already written it.
    sendToPage: (text) => {
      const main = windows.getMain();
      if (!main || main.isDestroyed() || !main.isPageConnected()) return false;
      main.webContents.send('host:clipboard-write', text);
      return true;
    },
  });
  const globalShortcut = new GlobalShortcuts();
  const shell = new Shell({ env, launcher: createDesktopLauncher() });
  const safeStorage = new SafeStorage(dataDir);

  // Tray and application menu are models the main page renders.
  const trays = new Set<Tray>();
  let applicationMenu: Menu | null = null;
  // Without a main window the push is simply dropped. Nothing is queued, because the load handler
  // in `createWindow` sends the current models again.
  const pushTray = () => windows.getMain()?.webContents.send('host:tray', trayModels());
  const trayModels = (): TrayModel[] => [...trays].map((t) => t.getModel()).filter((m): m is TrayModel => m !== null);
  const pushMenu = () => windows.getMain()?.webContents.send('host:menu', applicationMenu?.toModel() ?? null);

  // Keeps `trays` in step with the live trays: the constructor adds the tray, and a `changed`
  // event carrying null removes it. The removal comes before the push, so the list sent to the
  // page no longer holds that tray. Constructing a tray pushes nothing by itself here; its first
  // `changed` does.
  class HostTray extends Tray {
    constructor(image?: string | { toDataURL(): string } | null) {
      super(image);
      trays.add(this);
      this.on('changed', (model) => {
        if (model === null) trays.delete(this);
        pushTray();
      });
    }
  }

  // `Object.assign` writes onto the imported `Menu` class and returns it, so `MenuApi` and `Menu`
  // are the same class, not a copy.
  const MenuApi = Object.assign(Menu, {
    setApplicationMenu(menu: Menu | null) {
      // Setting null clears the menu: `pushMenu` then sends null to the page instead of a model.
      applicationMenu = menu;
      pushMenu();
    },
    getApplicationMenu(): Menu | null {
      return applicationMenu;
    },
  });

  const autoUpdater = new AutoUpdater({
    currentVersion: options.version,
    cacheDir: join(dataDir, 'updates'),
    // The relaunch is requested before `quit()`, which begins the exit. With a new executable, the
    // arguments skip the first two entries of `process.argv`: `['node', 'main.js', '--x']` passes
    // on `['--x']`. Without one, `app.relaunch` gets an empty object and uses its own defaults.
    relaunch: (execPath) => {
      app.relaunch(execPath ? { execPath, args: process.argv.slice(2) } : {});
      app.quit();
    },
  });

  // The host's own channels: what the main page reports and answers.
  const windowOf = (e: IpcMainInvokeEvent) => windows.fromId(e.sender.id);
  ipcMain.handleHost('host:dialog-answer', (e, id: unknown, answer: unknown) => {
    const win = windowOf(e);
    return win ? dialog.answer(win, id, answer) : false;
  });
  // The page's chooser of an open or save dialog lists folders (and creates one) for that dialog only.
  ipcMain.handleHost('host:dialog-list', (e, id: unknown, path: unknown) => {
    const win = windowOf(e);
    // Throws where `host:dialog-answer` returns false: this caller expects a folder listing, so
    // the missing window has to reach it as a failed call.
    if (!win) throw new Error('dialog/not-open: no such file dialog is open');
    return dialog.listFolder(win, id, path);
  });
  ipcMain.handleHost('host:dialog-mkdir', (e, id: unknown, parent: unknown, name: unknown) => {
    const win = windowOf(e);
    if (!win) throw new Error('dialog/not-open: no such file dialog is open');
    return dialog.createFolder(win, id, parent, name);
  });
  ipcMain.onHost('host:window-state', (e, state: unknown) => {
    // The truth test comes first because `typeof null` is also `'object'`.
    if (state && typeof state === 'object') windowOf(e)?.pageReportedState(state as Record<string, unknown>);
  });
  ipcMain.onHost('host:screen', (_e, report: unknown) => screen.report(report));
  ipcMain.onHost('host:pointer', (e, report: unknown) => {
    const win = windowOf(e);
    if (win) screen.pointerReported(win.getBounds(), report);
  });
  // Every page of the origin shares one local storage; each sends the whole of it.
  ipcMain.handleHost('host:page-state', (_e, entries: unknown) => {
    // Read before saving, so that a save which leaves the revision as it was logs nothing. `save`
    // returns either a number or an object with `rev`: from revision 4, a result of 5 logs
    // `takenIn: false`, and `{ rev: 5, … }` logs `takenIn: true`. The page receives the result in
    // the form `save` gave it.
    const before = pageState.get().rev;
    const saved = pageState.save(entries);
    const rev = typeof saved === 'number' ? saved : saved.rev;
    if (rev !== before) logger.debug({ rev, takenIn: typeof saved !== 'number' }, 'Seitenzustand gespeichert');
    return saved;
  });
  ipcMain.onHost('host:notification-click', (_e, id: unknown) => notifications.clicked(id));
  // A key press in one of our windows: that window's input listeners hear it, then a shortcut registered for it runs.
  ipcMain.onHost('host:shortcut', (e, raw: unknown) => {
    const press = parseKeyPress(raw);
    // A report that does not parse ends here, before listeners or shortcuts hear of it. The
    // shortcut below still runs when the sender's window is no longer found, as only the listener
    // step depends on it.
    if (!press) return;
    windowOf(e)?.webContents.keyPressed(press);
    globalShortcut.trigger(acceleratorOf(press));
  });
  // Only the main window may click. `target` is `'app'` for the application menu or a tray's
  // numeric id; a vanished tray, a missing menu or another kind of target answers false.
  ipcMain.handleHost('host:menu-click', (e, target: unknown, id: unknown) => {
    if (e.windowKind !== 'main' || typeof id !== 'string') return false;
    if (target === 'app') return applicationMenu?.clickItem(id, windowOf(e) ?? null) ?? false;
    if (typeof target === 'number') return [...trays].find((t) => t.id === target)?.clickItem(id) ?? false;
    return false;
  });
  ipcMain.handleHost('host:tray-click', (e, trayId: unknown) => {
    if (e.windowKind !== 'main') return false;
    // Strict comparison on an unchecked value: the string `'3'` does not match the tray with id 3.
    // The answer says whether the tray was found, not whether anything listened to its click.
    const tray = [...trays].find((t) => t.id === trayId);
    tray?.emit('click');
    return Boolean(tray);
  });
  // Lets the main page fetch at once what `pushTray` and `pushMenu` send on changes, built by the
  // same functions. Other windows get null.
  ipcMain.handleHost('host:models', (e) => (e.windowKind === 'main' ? { trays: trayModels(), menu: applicationMenu?.toModel() ?? null } : null));

  /** The pages' origin stays the same across starts: the last port is taken again when it is free. */
  async function listenOnKeptPort(): Promise<void> {
    // The early server already holds a port, so none is passed. A failed write of the port only
    // warns, here and below: the server is listening by then, and just the next start may get
    // another port.
    if (server!.adoptsEarlyPort) {
      const port = await server!.listen();
      try {
        rememberPort(dataDir, port);
      } catch (err) {
        logger.warn({ err }, 'Port konnte nicht gemerkt werden');
      }
      return;
    }
    // A fixed port has no fallback, so a failure rejects `start()`. It is not remembered either,
    // which leaves the kept port for later starts without a fixed one.
    if (options.port) {
      await server!.listen(options.port);
      return;
    }
    const kept = readRememberedPort(dataDir);
    // 0 stands for "not listening yet". If the kept port 41000 is taken, `listen` rejects, `port`
    // stays 0, and `listen(0)` below takes a free one, which is then remembered in place of 41000.
    let port = 0;
    if (kept) {
      try {
        port = await server!.listen(kept);
      } catch (err) {
        logger.info({ port: kept, code: (err as NodeJS.ErrnoException).code }, 'Gemerkter Port belegt; ein freier wird genommen');
      }
    }
    if (!port) port = await server!.listen(0);
    try {
      rememberPort(dataDir, port);
    } catch (err) {
      logger.warn({ err }, 'Port konnte nicht gemerkt werden');
    }
  }

  function createWindow(opts: HostWindowOptions): HostWindow {
    const win = windows.create(opts);
    if (opts.kind === 'main') {
      // Runs at each finished load, so a reloaded page, which has lost its models, gets both
      // again.
      win.webContents.on('did-finish-load', () => {
        pushTray();
        pushMenu();
      });
    }
    return win;
  }

  return {
    app,
    ipcMain,
    protocol: Object.assign(protocol, { fileResponse }),
    dialog,
    Notification: Object.assign(
      function createNotification(opts?: NotificationOptions) {
        return notifications.create(opts);
      },
      { isSupported: () => notifications.isSupported() },
    ),
    notifications,
    clipboard,
    Tray: HostTray,
    Menu: MenuApi,
    globalShortcut,
    powerMonitor,
    screen,
    shell,
    safeStorage,
    utilityProcess,
    autoUpdater,
    MessageChannelMain,
    /** The Chromium the windows use (null: none). */
    browser,
    createWindow,
    windows: {
      getAll: () => windows.getAll(),
      getFocused: () => windows.getFocused(),
      fromId: (id: number) => windows.fromId(id),
      fromWebContents: (wc: WebContents) => windows.fromWebContents(wc),
      getMain: () => windows.getMain(),
    },
    // Uses the windows' browser with a profile root of its own, `browser/print` in the data
    // folder.
    printToPDF(source: PrintSource, opts?: PrintToPdfOptions, signal?: AbortSignal): Promise<Buffer> {
      return printToPDF({ executablePath: browser.path, profileRoot: join(dataDir, 'browser', 'print') }, source, opts, signal);
    },
    server: {
      // A getter, since the origin does not exist yet when this object is built.
      get origin() {
        return server!.origin;
      },
      get port() {
        return server!.port;
      },
    },
    /** Starts the server and marks the app ready. */
    async start(): Promise<void> {
      // Listening comes before `markReady()`, so code waiting for readiness can open windows that
      // need the origin. If listening fails, the app is not marked ready.
      await listenOnKeptPort();
      logger.info({ origin: server!.origin }, 'Host-Server gestartet');
      app.markReady();
    },
  };
}

/**
 * Derived from the returned object, so a service added there appears in the type without a second
 * declaration.
 */
export type Host = ReturnType<typeof createHost>;
export type { HostWindow } from './window.js';
