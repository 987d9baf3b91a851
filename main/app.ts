import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pino, { type Logger } from 'pino';
import { createHost, type Host, type HostWindow } from '../host/index.js';
import { resolveDataDir } from '../host/paths.js';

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
}

export interface RunningApp {
  host: Host;
  mainWindow: HostWindow;
  /** The main page's address as printed (with the token when no browser window opened). */
  address: string;
  browserOpened: boolean;
  /** Quits the way a user's quit does, and resolves when the host has stopped. */
  stop(): Promise<void>;
}

/** The folder holding package.json, found upwards from this module (source or built). */
export function projectRoot(from = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error('app/no-package: package.json not found');
    dir = up;
  }
}

export function readVersion(root = projectRoot()): string {
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

/**
 * Starts the core: takes the single-instance lock, starts the host server,
 * opens the main window at "#/" and answers "app:get-version". Resolves
 * null in a second start, after its arguments went to the first one.
 */
export async function startApp(options: StartOptions = {}): Promise<RunningApp | null> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? pino({ level: env.LOG_LEVEL ?? 'info' }, pino.destination(2));
  const root = projectRoot();
  const dataDir = options.dataDir ?? resolveDataDir(env);
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const selfUrl = import.meta.url;
  let quitDone!: () => void;
  const quitted = new Promise<void>((r) => (quitDone = r));
  const host = createHost({
    logger,
    dataDir,
    port: options.port ?? 0,
    headless: options.headless ?? env.VELMORA_HEADLESS === '1',
    pagesDir: join(root, 'dist', 'renderer'),
    version: readVersion(root),
    isPackaged: selfUrl.includes('/dist/'),
    env,
    argv: options.argv ?? process.argv,
    exitProcess: (code) => {
      quitDone();
      (options.exitProcess ?? ((c: number) => process.exit(c)))(code);
    },
  });
  const { app, ipcMain } = host;

  host.protocol.registerSchemesAsPrivileged([
    { scheme: 'velmora-audio', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);

  if (!(await app.requestSingleInstanceLock())) {
    logger.info('Velmora läuft bereits; Argumente an die laufende Instanz übergeben');
    return null;
  }

  let mainWindow: HostWindow | null = null;
  const showMain = () => {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
  };
  app.on('second-instance', (_event, argv: string[]) => {
    const link = argv.find((a) => a.startsWith('velmora:'));
    if (link) logger.info({ source: 'second-instance', url: link }, 'Deep Link empfangen');
    showMain();
  });
  app.on('window-all-closed', () => app.quit());

  ipcMain.handle('app:get-version', () => app.getVersion());

  await host.start();
  mainWindow = host.createWindow({ kind: 'main', width: 1280, height: 800, minWidth: 800, minHeight: 600, title: 'Velmora' });
  await mainWindow.loadRoute('#/');
  const browserOpened = await mainWindow.whenBrowserOpened();
  const address = mainWindow.pageUrl(!browserOpened);
  print(`Velmora: ${address}`);

  return {
    host,
    mainWindow,
    address,
    browserOpened,
    stop: async () => {
      app.quit();
      await quitted;
    },
  };
}
