import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { BrowserProcess, canShowWindows, findBrowser, profileDirFor } from './browser.js';
import type { BrowserProcesses } from './browserProcesses.js';
import { PageStateStore, pageStateForPage, readRememberedPort } from './hostState.js';
import { PAGE_STATE_PATH } from './serverPaths.js';
import { SingleInstanceLock, type OwnerWaiting } from './singleInstance.js';
import { prepareMainPage } from './firstFrame.js';
import { headFiles, keptByBrowser, readPageText, securityHeaders, serveHtml, servePage, withPageState } from './staticPages.js';
import type { StartTrace } from './startTrace.js';
import { openWritableFileSync } from '../main/fs/writableFile.js';

/**
 * What the entry does before it loads the core (which takes a few hundred
 * milliseconds): take the single-instance lock, listen on the host's port,
 * start the main window's Chromium right on the main page. Browser and core
 * start side by side; the page's connection waits until the core has taken
 * the port over and opened the main window, so the page waits for the core
 * and not the other way round. The tokenized address reaches the browser through
 * an owner-only file, never on a command line (which every local user can
 * read). Imports nothing heavy.
 */

/** The port, served by the entry until the core's server takes it over. */
export interface EarlyServer {
  server: Server;
  port: number;
  sockets: Set<Socket>;
  /** The core's server takes requests and upgrades from now on; upgrades that waited go to it first. */
  handOver(onRequest: (req: IncomingMessage, res: ServerResponse) => void, onUpgrade: (req: IncomingMessage, socket: Socket, head: Buffer) => void): void;
}

/** The main window's browser and the token its page connects with. */
export interface PrelaunchedWindow {
  browser: BrowserProcess;
  token: string;
  /** Resolves true once the browser shows the main page (false: the window must load it itself). */
  opened: Promise<boolean>;
  /**
   * Settles once the page and every file its head names went out (only the
   * page, for a browser profile that keeps the files from an earlier start),
   * or the page connects (its scripts run, the files it did not ask for came
   * from the browser's cache), or the browser ended, or a deadline passed:
   * from then on the page paints its first frame without asking the process
   * for anything.
   */
  pageFilesServed: Promise<void>;
}

export interface EarlyStart {
  /** False: another start owns the data folder and took this command line. */
  first: boolean;
  lock: SingleInstanceLock;
  server: EarlyServer | null;
  window: PrelaunchedWindow | null;
}

export interface EarlyStartOptions {
  dataDir: string;
  argv: string[];
  env: Record<string, string | undefined>;
  /** The built pages. */
  pagesDir: string;
  /** A fixed port; 0 takes the last start's port when free, else a free one. */
  port: number;
  /** The interface language the settings hold, handed to the page with its kept state. */
  interfaceLanguage?: () => string | null;
  /** Time marks for the start-up benchmark. */
  trace?: StartTrace;
  /** How long the core's loading waits for the page's files at most (ms). */
  pageFilesDeadlineMs?: number;
  /** Told while the lock's live owner takes no command line (see `SingleInstanceOptions.onWaiting`). */
  onWaiting?: (waiting: OwnerWaiting) => void;
  /**
   * Where the main window's browser is kept from its launch on. Until the core's quit
   * listens, a signal ends the start by itself (see `SingleInstanceOptions.onEndingSignal`):
   * it kills these browsers first, which would otherwise run on after the start, still
   * coming up or shutting down on the signal in their own time, in the data folder.
   */
  browsers: BrowserProcesses;
}

const MAX_WAITING_UPGRADES = 16;
/** A browser that has not asked for the page by then gets it from the main window over its pipe. */
const PAGE_OPEN_DEADLINE_MS = 15_000;
/**
 * How long the core's loading waits for the page's files at most: loading
 * holds the process for a few hundred milliseconds, and a page asking
 * meanwhile would wait that long for its files. A slow browser must not
 * hold the core back longer than this.
 */
const PAGE_FILES_DEADLINE_MS = 800;

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

/**
 * Follows which of the main page's own files went out; `done` once all of them
 * did. A browser profile that showed the page before keeps the built files
 * with a content hash in their name (they are served as never changing), so
 * it asks only for the page and the few files it checks afresh each time
 * (the theme's script, which holds up the page's parsing): then `done` comes
 * with those, and the core's loading does not wait for a connection the page
 * makes only once its scripts ran.
 */
class PageFiles {
  private waiting: Set<string> | null = null;
  constructor(
    private readonly done: () => void,
    private readonly filesKept: boolean,
  ) {}

  /** The main page went out naming these files. */
  page(files: readonly string[]): void {
    if (this.waiting) return;
    this.waiting = new Set(this.filesKept ? files.filter((f) => !keptByBrowser(f)) : files);
    if (this.waiting.size === 0) this.done();
  }

  connected(): void {
    if (this.waiting && this.waiting.size > 0) {
      this.waiting.clear();
      this.done();
    }
  }

  served(path: string): void {
    if (!this.waiting || !this.waiting.delete(path)) return;
    if (this.waiting.size === 0) this.done();
  }
}

async function listenEarly(options: EarlyStartOptions, mainToken: () => string | null, pageRequested: () => void, pageFiles: PageFiles): Promise<EarlyServer> {
  const sockets = new Set<Socket>();
  const notePageRequest = (req: IncomingMessage) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/index.html' && url.searchParams.get('token') === mainToken()) pageRequested();
  };
  const waitingUpgrades: { req: IncomingMessage; socket: Socket; head: Buffer }[] = [];
  const pageState = new PageStateStore(options.dataDir);
  let port = 0;
  const trace = options.trace ?? (() => {});
  // The main page comes with its kept state, so it asks for nothing before its first frame.
  const mainPage = (acceptLanguage: string | undefined): { html: string; files: string[] } | null => {
    const html = readPageText(options.pagesDir, '/index.html');
    if (html === null) return null;
    const state = pageStateForPage(pageState, options.interfaceLanguage);
    // The texts of the start language come with the scripts, its first frame inside the page.
    const prepared = prepareMainPage(html, options.pagesDir, state, acceptLanguage);
    return { html: withPageState(prepared, state), files: headFiles(prepared) };
  };
  const server = createServer((req, res) => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Forbidden host');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(503, { ...securityHeaders(), 'Retry-After': '1' });
      res.end();
      return;
    }
    if (url.pathname === PAGE_STATE_PATH) {
      const token = url.searchParams.get('token');
      if (!token || token !== mainToken()) {
        res.writeHead(401, { ...securityHeaders(), 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Unauthorized');
        return;
      }
      res.writeHead(200, { ...securityHeaders(), 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(pageStateForPage(pageState, options.interfaceLanguage)));
      trace('early serves page state');
      return;
    }
    notePageRequest(req);
    trace(`early serves ${url.pathname}`);
    if (url.pathname === '/index.html' && url.searchParams.get('token') === mainToken()) {
      const page = mainPage(req.headers['accept-language']);
      if (page) {
        serveHtml(page.html, req.method ?? 'GET', res);
        pageFiles.page(page.files);
        return;
      }
    }
    servePage(options.pagesDir, url.pathname, req.method ?? 'GET', res);
    res.once('finish', () => pageFiles.served(url.pathname));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // The page's connection waits for the core.
  const holdUpgrade = (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => {});
    if (waitingUpgrades.length >= MAX_WAITING_UPGRADES) return socket.destroy();
    trace('early holds the page connection');
    waitingUpgrades.push({ req, socket, head });
    // A page that connects runs its scripts: what it did not ask for came from the browser's cache.
    pageFiles.connected();
  };
  server.on('upgrade', holdUpgrade);
  const kept = options.port || readRememberedPort(options.dataDir);
  try {
    port = await listenOn(server, kept);
  } catch (err) {
    if (options.port) throw err;
    port = await listenOn(server, 0);
  }
  return {
    server,
    port,
    sockets,
    handOver(onRequest, onUpgrade) {
      trace('core takes the port');
      server.removeAllListeners('request');
      server.removeListener('upgrade', holdUpgrade);
      // The browser may ask for the page only now: that still counts as the window showing it.
      server.on('request', (req: IncomingMessage, res: ServerResponse) => {
        notePageRequest(req);
        onRequest(req, res);
      });
      server.on('upgrade', onUpgrade);
      for (const u of waitingUpgrades.splice(0)) {
        if (!u.socket.destroyed) onUpgrade(u.req, u.socket, u.head);
      }
    },
  };
}

/**
 * A page in the data folder (readable by its owner only) that sends the
 * browser on to the tokenized address: the window opens on its page
 * directly, and the token never stands on a command line.
 */
function writeLauncher(dataDir: string, url: string): string {
  const dir = join(dataDir, 'browser');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `launch-${randomBytes(8).toString('hex')}.html`);
  const { fd } = openWritableFileSync(file, 'wx', { mode: 0o600 });
  try {
    // The script sends the browser on while the launcher still parses; a refresh
    // would wait for the launcher's load first. The refresh stays for a browser
    // that runs no script on it.
    writeSync(fd, `<!doctype html><meta charset="utf-8"><script>location.replace(${JSON.stringify(url)})</script><meta http-equiv="refresh" content="0;url=${url}"><title>Velmora</title>\n`);
  } finally {
    closeSync(fd);
  }
  return file;
}

export async function startEarly(options: EarlyStartOptions): Promise<EarlyStart> {
  const lock = new SingleInstanceLock({
    dataDir: options.dataDir,
    ...(options.onWaiting ? { onWaiting: options.onWaiting } : {}),
    onEndingSignal: () => options.browsers.killAll(),
  });
  const trace = options.trace ?? (() => {});
  if (!(await lock.acquire(options.argv))) return { first: false, lock, server: null, window: null };
  trace('lock taken');
  const headless = options.env.VELMORA_HEADLESS === '1';
  const choice = findBrowser(options.env);
  if (!choice.path || !canShowWindows(options.env, headless)) return { first: true, lock, server: null, window: null };
  const token = randomBytes(24).toString('base64url');
  let server: EarlyServer;
  let pageRequested!: () => void;
  const requested = new Promise<void>((r) => (pageRequested = r));
  let filesServed!: () => void;
  const served = new Promise<void>((r) => (filesServed = r));
  try {
    const filesKept = existsSync(profileDirFor(options.dataDir, 'main'));
    server = await listenEarly(options, () => token, pageRequested, new PageFiles(() => filesServed(), filesKept));
    trace('early server listens');
  } catch {
    // the core's server takes the port itself and reports what it cannot take
    return { first: true, lock, server: null, window: null };
  }
  let launcher: string | null = null;
  let browser: BrowserProcess;
  try {
    launcher = writeLauncher(options.dataDir, `http://127.0.0.1:${server.port}/index.html?token=${token}#/`);
    browser = BrowserProcess.launch({ executablePath: choice.path, profileDir: profileDirFor(options.dataDir, 'main'), url: pathToFileURL(launcher).href, headless });
    options.browsers.add(browser);
  } catch {
    // the main window then starts its own browser, and reports why it cannot
    if (launcher) rmSync(launcher, { force: true });
    server.server.close();
    return { first: true, lock, server: null, window: null };
  }
  trace('browser launched');
  let timer: NodeJS.Timeout | undefined;
  const opened = Promise.race([
    requested.then(() => true),
    new Promise<boolean>((r) => browser.once('exit', () => r(false))),
    new Promise<boolean>((r) => {
      timer = setTimeout(() => r(false), PAGE_OPEN_DEADLINE_MS);
      timer.unref();
    }),
  ]).then((ok) => {
    clearTimeout(timer);
    if (launcher) rmSync(launcher, { force: true });
    return ok;
  });
  let filesTimer: NodeJS.Timeout | undefined;
  const pageFilesServed = Promise.race([
    served,
    opened.then((ok) => (ok ? served : undefined)),
    new Promise<void>((r) => {
      filesTimer = setTimeout(r, options.pageFilesDeadlineMs ?? PAGE_FILES_DEADLINE_MS);
      filesTimer.unref();
    }),
  ]).then(() => {
    clearTimeout(filesTimer);
    trace('page files served');
  });
  return { first: true, lock, server, window: { browser, token, opened, pageFilesServed } };
}
