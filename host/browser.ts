import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { CdpPipe } from './cdpPipe.js';
import { findOnPath as findProgramOnPath } from './childProcess.js';
import { killTree, processesUnder, stillRuns, type SeenProcess } from './processTree.js';

/** A killed browser has ended long before this; a process the kernel holds in a write is not waited for without end. */
export const BROWSER_KILL_WAIT_MS = 2_000;
const ENDED_POLL_MS = 20;

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds a program on PATH without a shell; null when there is none. */
export function findOnPath(name: string, pathVar = process.env.PATH ?? ''): string | null {
  return findProgramOnPath(name, pathVar) ?? null;
}

export type BrowserChoice = { path: string } | { path: null; reason: 'disabled' | 'not-found' | 'bad-setting' };

/**
 * The browser for windows: `VELMORA_BROWSER` (a path, or "none" to open no
 * window), else chromium, chromium-browser or google-chrome on PATH.
 */
export function findBrowser(env: Record<string, string | undefined> = process.env): BrowserChoice {
  const setting = env.VELMORA_BROWSER?.trim();
  if (setting) {
    if (setting === 'none') return { path: null, reason: 'disabled' };
    if (isExecutable(setting)) return { path: setting };
    const onPath = setting.includes('/') ? null : findOnPath(setting, env.PATH);
    return onPath ? { path: onPath } : { path: null, reason: 'bad-setting' };
  }
  for (const name of CANDIDATES) {
    const p = findOnPath(name, env.PATH);
    if (p) return { path: p };
  }
  return { path: null, reason: 'not-found' };
}

export interface BrowserLaunchOptions {
  executablePath: string;
  profileDir: string;
  url: string;
  headless: boolean;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** Extra arguments (tests). */
  extraArgs?: string[];
}

/** The flags every window's Chromium gets, apart from the URL and profile. */
export function browserArgs(opts: Omit<BrowserLaunchOptions, 'executablePath'>, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
    // The recorder builds its audio graph when a recording starts from the tray or a
    // reload re-attaches, with no click in the page; a desktop app's window may play
    // and process audio without one.
    '--autoplay-policy=no-user-gesture-required',
    '--remote-debugging-pipe',
    `--user-data-dir=${opts.profileDir}`,
  ];
  if (opts.headless) args.push('--headless=new');
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (isRoot) args.push('--no-sandbox');
  if (opts.width && opts.height) args.push(`--window-size=${Math.round(opts.width)},${Math.round(opts.height)}`);
  if (opts.x !== undefined && opts.y !== undefined) args.push(`--window-position=${Math.round(opts.x)},${Math.round(opts.y)}`);
  args.push(...(opts.extraArgs ?? []));
  args.push(`--app=${opts.url}`);
  return args;
}

/** Whether a window can be shown at all: headless, or a display to draw on. */
export function canShowWindows(env: Record<string, string | undefined>, headless: boolean): boolean {
  return headless || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * One Chromium app-mode window in its own process, driven over the DevTools
 * pipe. Chromium ends itself when the pipe closes, so a core that dies (even by
 * SIGKILL) leaves no browser behind. Events: `exit`.
 */
export class BrowserProcess extends EventEmitter {
  readonly child: ChildProcess;
  readonly cdp: CdpPipe;
  private exited = false;
  private stderrTail = '';
  private pageTargetId: string | null = null;
  private pageSession: string | null = null;
  private closing: Promise<void> | null = null;
  private closeEnded = false;
  /** The processes under the browser when its close began. */
  private helpers: SeenProcess[] = [];

  private constructor(child: ChildProcess) {
    super();
    this.child = child;
    const write = child.stdio[3] as NodeJS.WritableStream;
    const read = child.stdio[4] as NodeJS.ReadableStream;
    this.cdp = new CdpPipe(write, read);
    child.stderr?.on('data', (d: Buffer) => {
      this.stderrTail = (this.stderrTail + d.toString()).slice(-4000);
    });
    child.stdout?.resume();
    child.on('exit', (code, signal) => {
      this.exited = true;
      this.cdp.dispose();
      this.emit('exit', code, signal);
    });
    child.on('error', () => {});
  }

  static launch(opts: BrowserLaunchOptions): BrowserProcess {
    mkdirSync(opts.profileDir, { recursive: true });
    const child = spawn(opts.executablePath, browserArgs(opts), {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      detached: false,
    });
    return new BrowserProcess(child);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isRunning(): boolean {
    return !this.exited;
  }

  get lastErrorOutput(): string {
    return this.stderrTail;
  }

  /** Resolves once the browser answers on its pipe; rejects after `timeoutMs`. */
  async waitUntilUp(timeoutMs = 20_000): Promise<void> {
    await this.cdp.send('Browser.getVersion', {}, undefined, timeoutMs);
  }

  /** Resolves once the window's page exists; rejects after `timeoutMs`. */
  async waitForPage(timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.pageTarget())) {
      if (this.exited) throw new Error('browser/closed: browser ended before its page existed');
      if (Date.now() > deadline) throw new Error(`browser/timeout: no page within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  private async pageTarget(): Promise<string | null> {
    if (this.pageTargetId) return this.pageTargetId;
    const { targetInfos } = (await this.cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
    const page = targetInfos.find((t) => t.type === 'page');
    this.pageTargetId = page?.targetId ?? null;
    return this.pageTargetId;
  }

  private async session(): Promise<string | null> {
    if (this.pageSession) return this.pageSession;
    const targetId = await this.pageTarget();
    if (!targetId) return null;
    const { sessionId } = (await this.cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    this.pageSession = sessionId;
    return sessionId;
  }

  /**
   * Watches the page: a new window it opens is reported and closed (an app
   * window has no tabs and no second page), and every document load of its
   * main frame is held until `onNavigate` allows it.
   */
  async installGuards(handlers: { onNewWindow(url: string): void; onNavigate(url: string): boolean }): Promise<void> {
    const pageId = await this.pageTarget();
    const session = await this.session();
    if (!pageId || !session) return;
    this.cdp.onEvent((method, params, sessionId) => {
      if (method === 'Target.targetCreated') {
        const info = (params as { targetInfo: { targetId: string; type: string; url: string; openerId?: string } }).targetInfo;
        if (info.type !== 'page' || info.targetId === pageId) return;
        void this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        return;
      }
      if (method === 'Page.windowOpen' && sessionId === session) {
        handlers.onNewWindow((params as { url: string }).url);
        return;
      }
      if (method === 'Fetch.requestPaused' && sessionId === session) {
        const p = params as { requestId: string; request: { url: string }; frameId: string; resourceType: string };
        const allow = p.frameId !== pageId || handlers.onNavigate(p.request.url);
        // A 204 answer to a navigation leaves the current page in place (a failed request would show an error page).
        void this.cdp
          .send(allow ? 'Fetch.continueRequest' : 'Fetch.fulfillRequest', allow ? { requestId: p.requestId } : { requestId: p.requestId, responseCode: 204 }, session)
          .catch(() => {});
      }
    });
    // The pipe answers in order; the three need not wait for each other.
    await Promise.all([
      this.cdp.send('Page.enable', {}, session),
      this.cdp.send('Target.setDiscoverTargets', { discover: true }),
      this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, session),
    ]);
  }

  /** Runs a script in the page and answers its value (awaiting a promise). */
  async evaluate(expression: string): Promise<unknown> {
    const session = await this.session();
    if (!session) throw new Error('browser/no-page: window has no page');
    const r = (await this.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true }, session, 60_000)) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  async navigate(url: string): Promise<void> {
    const session = await this.session();
    if (session) await this.cdp.send('Page.navigate', { url }, session);
  }

  async activate(): Promise<void> {
    const targetId = await this.pageTarget();
    if (targetId) await this.cdp.send('Target.activateTarget', { targetId });
  }

  async setWindowBounds(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }): Promise<void> {
    const targetId = await this.pageTarget();
    if (!targetId) return;
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    if (bounds.windowState && bounds.windowState !== 'normal') {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: bounds.windowState } });
      return;
    }
    // A minimised window must become normal before it takes a size.
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const rest = { ...bounds };
    delete rest.windowState;
    if (Object.keys(rest).length) await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: rest });
  }

  async printToPDF(options: Record<string, unknown>): Promise<Buffer> {
    const session = await this.session();
    if (!session) throw new Error('print/no-page: window has no page');
    const { data } = (await this.cdp.send('Page.printToPDF', options, session, 120_000)) as { data: string };
    return Buffer.from(data, 'base64');
  }

  /**
   * Ends the browser and every process under it: asks it to close (it ends its
   * helpers itself), kills what of it still runs after `graceMs`, and resolves
   * once all of it has ended, at the latest `BROWSER_KILL_WAIT_MS` after the
   * kill. A second call answers the same close.
   */
  close(graceMs = 3000): Promise<void> {
    if (!this.closing) {
      if (this.exited) return Promise.resolve();
      this.closing = this.end(graceMs).finally(() => {
        this.closeEnded = true;
      });
    }
    return this.closing;
  }

  /** Whether nothing of it is left to wait for: it ended, and no close still waits for its helpers. */
  get isEnded(): boolean {
    return this.exited && (this.closing === null || this.closeEnded);
  }

  /** Kills the browser and every process under it at once, for an exit that cannot wait. */
  kill(): void {
    killTree(this.exited ? null : this.child, this.helpers);
  }

  private async end(graceMs: number): Promise<void> {
    // Seen before it closes: once the browser has ended, its helpers no longer hang under it.
    this.helpers = this.pid === undefined ? [] : processesUnder(this.pid);
    this.cdp.send('Browser.close', {}, undefined, graceMs).catch(() => {
      if (!this.exited) this.child.kill('SIGTERM');
    });
    if (await this.endedWithin(graceMs)) return;
    this.kill();
    await this.endedWithin(BROWSER_KILL_WAIT_MS);
  }

  /** Whether the browser and its helpers all ended within `ms`. */
  private async endedWithin(ms: number): Promise<boolean> {
    const until = performance.now() + ms;
    for (;;) {
      if (this.exited && !this.helpers.some(stillRuns)) return true;
      if (performance.now() >= until) return false;
      await new Promise((r) => setTimeout(r, ENDED_POLL_MS));
    }
  }
}

export function profileDirFor(dataDir: string, kind: string): string {
  return join(dataDir, 'browser', kind);
}

