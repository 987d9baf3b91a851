// A window of the application as the desktop shell's window API has it, member for
// member (load, show, bounds, always-on-top, events), over one browser window's state.
// Its page, as the core's handlers see it, is the WebContents beside it.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Logger } from 'pino';
import { createPreventableEvent, type PreventableEvent } from './app.js';
import { BrowserProcess, canShowWindows, profileDirFor, type BrowserChoice } from './browser.js';
import type { MessagePortMain } from './messagePorts.js';
import { WebContents as OwnedWebContents } from './webContents.js';
import { PAGE_FILE, routeHash, type WindowKind } from './windowKinds.js';
import type { CoreFrame } from '../shared/ipcFrames.js';

/** The page of a window, as handlers see it in `event.sender`. */
export type WebContents = OwnedWebContents<HostWindow>;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HostWindowOptions {
  kind: WindowKind;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  contentProtection?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** Default true. A hidden window still loads its page (minimised). */
  show?: boolean;
}

/** The shell's always-on-top levels; an app window keeps the one asked for. */
export type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

/**
 * How the window was asked to look. A Chromium app window always has its
 * frame, is opaque and shows in the taskbar, so these are kept as asked, for
 * the callers that read them back, and change nothing on screen.
 */
export interface WindowLook {
  frame: boolean;
  transparent: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
  resizable: boolean;
}

/** A page's live connection (its IPC WebSocket). */
export interface PageLink {
  send(frame: CoreFrame): void;
  close(): void;
}

/** What windows need from the host around them. */
export interface WindowContext {
  logger: Logger;
  dataDir: string;
  headless: boolean;
  env: Record<string, string | undefined>;
  browser: BrowserChoice;
  /** `http://127.0.0.1:<port>`; throws before the server listens. */
  origin(): string;
  register(win: HostWindow): void;
  unregister(win: HostWindow): void;
  /** Hands a port to the page of `win`; returns the id the page opens it with. */
  transferPort(win: HostWindow, port: MessagePortMain): string;
  /** A window's browser runs: the quit ends it and waits for it, also after the window has gone. */
  browserStarted(browser: BrowserProcess): void;
  /** A window was asked to hide from screen capture, which its browser cannot do; logs once per host. */
  contentProtectionUnsupported?(): void;
  /** A browser started for this kind of window before the core was up (taken once); null: none. */
  takePrelaunchedBrowser?(kind: WindowKind): { browser: BrowserProcess; opened: Promise<boolean> } | null;
  /** The token a window of this kind must use (the page the entry showed carries it); null: a new one. */
  reserveToken?(kind: WindowKind): string | null;
}

let nextWindowId = 1;

/**
 * A window of the application: a Chromium app-mode window showing one of the
 * three pages, with its own random token. Events: `ready-to-show`, `show`,
 * `hide`, `focus`, `blur`, `close` (cancellable), `closed`, `move`, `resize`.
 */
export class HostWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly kind: WindowKind;
  readonly webContents: WebContents;
  /** The window's token; its page presents it when it connects. */
  readonly token: string;
  readonly look: Readonly<WindowLook>;
  private route = '/';
  private bounds: Rectangle;
  private minSize: [number, number];
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private alwaysOnTop: boolean;
  private alwaysOnTopLevel: AlwaysOnTopLevel = 'floating';
  private allWorkspaces = { on: false, fullScreen: false };
  private contentProtection: boolean;
  private title: string;
  private destroyed = false;
  private closing = false;
  private browser: BrowserProcess | null = null;
  private browserOpened: Promise<boolean> | null = null;
  private link: PageLink | null = null;
  private shownOnce = false;

  constructor(
    private readonly ctx: WindowContext,
    options: HostWindowOptions,
  ) {
    super();
    this.kind = options.kind;
    this.token = ctx.reserveToken?.(options.kind) ?? randomBytes(24).toString('base64url');
    this.webContents = new OwnedWebContents(this);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 1200, height: options.height ?? 800 };
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.visible = options.show ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.look = Object.freeze({
      frame: options.frame ?? true,
      transparent: options.transparent ?? false,
      skipTaskbar: options.skipTaskbar ?? false,
      focusable: options.focusable ?? true,
      resizable: options.resizable ?? true,
    });
    this.contentProtection = options.contentProtection ?? false;
    if (this.contentProtection) ctx.contentProtectionUnsupported?.();
    this.title = options.title ?? 'Velmora';
    ctx.register(this);
  }

  /** The page address; with the token it is what a browser opens. */
  pageUrl(withToken: boolean): string {
    const base = `${this.ctx.origin()}/${PAGE_FILE[this.kind]}`;
    return `${base}${withToken ? `?token=${this.token}` : ''}#${this.route}`;
  }

  /** The window's own page file on the host's origin (query and fragment do not count). */
  isOwnPage(url: string): boolean {
    try {
      const u = new URL(url);
      return u.origin === this.ctx.origin() && u.pathname === `/${PAGE_FILE[this.kind]}`;
    } catch {
      return false;
    }
  }

  async evaluateInPage(code: string): Promise<unknown> {
    if (!this.browser?.isRunning) throw new Error('window/no-browser: the host does not drive this page');
    return this.browser.evaluate(code);
  }

  getRoute(): string {
    return this.route;
  }

  /**
   * Loads the window's page at a route ("/", "/settings", "#/recording/…").
   * The first load opens the browser window; later loads navigate it.
   */
  async loadRoute(route?: string): Promise<void> {
    if (this.destroyed) throw new Error('window/destroyed: window was destroyed');
    this.route = routeHash(route);
    if (!this.browserOpened) {
      this.browserOpened = this.openBrowser();
      await this.browserOpened;
      return;
    }
    const opened = await this.browserOpened;
    if (opened && this.browser?.isRunning) {
      await this.browser.navigate(this.pageUrl(true)).catch((err) => this.ctx.logger.warn({ err }, 'Fenster konnte nicht navigieren'));
    } else {
      this.sendFrame({ t: 'event', ch: 'host:navigate', args: [this.route] });
    }
  }

  /** Resolves whether a browser window shows the page (false: the user must open the address). */
  whenBrowserOpened(): Promise<boolean> {
    return this.browserOpened ?? Promise.resolve(false);
  }

  hasBrowser(): boolean {
    return this.browser?.isRunning ?? false;
  }

  private async openBrowser(): Promise<boolean> {
    const { browser, headless, env, logger } = this.ctx;
    if (browser.path === null) {
      logger.warn({ reason: browser.reason, kind: this.kind }, 'Kein Browser für das Fenster gefunden');
      return false;
    }
    if (!canShowWindows(env, headless)) {
      logger.warn({ kind: this.kind }, 'Keine Anzeige für das Fenster vorhanden');
      return false;
    }
    const early = this.ctx.takePrelaunchedBrowser?.(this.kind) ?? null;
    const proc =
      early?.browser ??
      BrowserProcess.launch({
      executablePath: browser.path,
      profileDir: profileDirFor(this.ctx.dataDir, this.kind),
      // Any local user can read a process's command line: the tokenized
      // address goes over the private DevTools pipe once the page exists.
      url: 'about:blank',
      headless,
      width: this.bounds.width,
      height: this.bounds.height,
      ...(this.bounds.x || this.bounds.y ? { x: this.bounds.x, y: this.bounds.y } : {}),
    });
    this.browser = proc;
    this.ctx.browserStarted(proc);
    proc.on('exit', (code, signal) => this.onBrowserExit(code, signal));
    const fail = async (err: unknown): Promise<false> => {
      logger.warn({ err, stderr: proc.lastErrorOutput.slice(-1000), kind: this.kind }, 'Browser-Fenster konnte nicht geöffnet werden');
      this.browser = null;
      proc.removeAllListeners('exit');
      await proc.close(1000);
      return false;
    };
    // A browser the entry started may show the page already (with this window's token).
    const shown = early ? await early.opened : false;
    try {
      await proc.waitUntilUp();
      await proc.waitForPage();
    } catch (err) {
      return fail(err);
    }
    if (this.destroyed) {
      await proc.close();
      return false;
    }
    await proc
      .installGuards({
        onNewWindow: (url) => this.webContents.newWindowRequested(url),
        onNavigate: (url) => this.webContents.navigationRequested(url),
      })
      .catch((err) => logger.warn({ err, kind: this.kind }, 'Navigationsschutz nicht installiert'));
    try {
      // The early page shows the start route; another route is a change of its fragment only.
      if (!shown || this.route !== '/') await proc.navigate(this.pageUrl(true));
    } catch (err) {
      return fail(err);
    }
    // A browser started before the window existed learns the window's place now.
    if (early) void proc.setWindowBounds({ left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height }).catch(() => {});
    logger.info({ kind: this.kind, pid: proc.pid, headless, early: Boolean(early) }, 'Browser-Fenster geöffnet');
    if (!this.visible) void proc.setWindowBounds({ windowState: 'minimized' }).catch(() => {});
    return true;
  }

  private onBrowserExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.browser = null;
    if (this.destroyed) return;
    this.ctx.logger.info({ kind: this.kind, code, signal }, 'Browser-Fenster beendet');
    // The user closed the window (or it crashed): it is gone, whatever a listener wants.
    this.emit('close', createPreventableEvent());
    this.destroy();
  }

  /** A page connected with this window's token (the newest connection wins). */
  attachPage(link: PageLink): void {
    if (this.destroyed) {
      link.close();
      return;
    }
    const previous = this.link;
    this.link = link;
    previous?.close();
    this.ctx.logger.info({ kind: this.kind, id: this.id }, 'Fensterseite verbunden');
    this.webContents.emit('did-finish-load');
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
  }

  detachPage(link: PageLink): void {
    if (this.link !== link) return;
    this.link = null;
    if (this.focused) {
      this.focused = false;
      this.emit('blur');
    }
    this.webContents.emit('page-disconnected');
  }

  isPageConnected(): boolean {
    return this.link !== null;
  }

  sendFrame(frame: CoreFrame): void {
    if (this.destroyed || !this.link) return;
    this.link.send(frame);
  }

  transferPort(port: MessagePortMain): string {
    return this.ctx.transferPort(this, port);
  }

  async reloadPage(): Promise<void> {
    if (this.browser?.isRunning) await this.browser.navigate(this.pageUrl(true)).catch(() => {});
    else this.sendFrame({ t: 'event', ch: 'host:reload', args: [] });
  }

  async printPage(options: Record<string, unknown>): Promise<Buffer> {
    if (!this.browser?.isRunning) throw new Error('print/no-browser: window has no browser page to print');
    return this.browser.printToPDF(options);
  }

  /** The page reports its window state (focus, place on screen). */
  pageReportedState(state: { focused?: unknown; x?: unknown; y?: unknown; width?: unknown; height?: unknown }): void {
    if (typeof state.focused === 'boolean' && state.focused !== this.focused) {
      this.focused = state.focused;
      this.emit(state.focused ? 'focus' : 'blur');
    }
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined);
    const x = num(state.x);
    const y = num(state.y);
    const width = num(state.width);
    const height = num(state.height);
    if (x !== undefined && y !== undefined && (x !== this.bounds.x || y !== this.bounds.y)) {
      this.bounds = { ...this.bounds, x, y };
      this.emit('move');
    }
    if (width && height && (width !== this.bounds.width || height !== this.bounds.height)) {
      this.bounds = { ...this.bounds, width, height };
      this.emit('resize');
    }
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    void this.browser?.setWindowBounds({ windowState: 'normal' }).then(() => this.browser?.activate()).catch(() => {});
    if (!wasVisible) this.emit('show');
  }

  /** Shows without raising the browser window over the one the user works in. */
  showInactive(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    void this.browser?.setWindowBounds({ windowState: 'normal' }).catch(() => {});
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    void this.browser?.setWindowBounds({ windowState: 'minimized' }).catch(() => {});
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible || this.minimized) this.show();
    else void this.browser?.activate().catch(() => {});
    this.sendFrame({ t: 'event', ch: 'host:focus', args: [] });
  }

  isFocused(): boolean {
    return this.focused;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    void this.browser?.setWindowBounds({ windowState: 'minimized' }).catch(() => {});
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed) return;
    const was = this.minimized;
    this.minimized = false;
    this.visible = true;
    void this.browser?.setWindowBounds({ windowState: 'normal' }).catch(() => {});
    if (was) this.emit('restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.minSize[0]);
    next.height = Math.max(next.height, this.minSize[1]);
    this.bounds = next;
    void this.browser
      ?.setWindowBounds({ left: next.x, top: next.y, width: next.width, height: next.height })
      .catch(() => {});
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
  }

  /** Kept as asked: a browser app window cannot float above others. */
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = level;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  /** The level asked for with the last `setAlwaysOnTop(true, …)`; null while not on top. */
  getAlwaysOnTopLevel(): AlwaysOnTopLevel | null {
    return this.alwaysOnTop ? this.alwaysOnTopLevel : null;
  }

  /** Kept as asked: the desktop decides on which workspaces a browser window shows. */
  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.allWorkspaces = { on: flag, fullScreen: flag && options.visibleOnFullScreen === true };
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces.on;
  }

  /** Asked to show also above full-screen windows (with all workspaces). */
  isVisibleOnFullScreen(): boolean {
    return this.allWorkspaces.fullScreen;
  }

  /**
   * Keeps the flag (read back by `isContentProtected`) and answers whether the
   * desktop really hides the window: never for a browser app window, which has
   * no such switch (on Linux there is no capture-exclusion for other
   * programs' windows either).
   */
  setContentProtection(flag: boolean): boolean {
    this.contentProtection = flag;
    if (flag) this.ctx.contentProtectionUnsupported?.();
    return false;
  }

  isContentProtected(): boolean {
    return this.contentProtection;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  /** Asks to close: `close` may be cancelled; otherwise the window is destroyed. Resolves whether it closed. */
  async close(): Promise<boolean> {
    if (this.destroyed) return true;
    if (this.closing) return false;
    const event: PreventableEvent = createPreventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    await this.destroyAndWait();
    return true;
  }

  /** Closes at once, without `close`. */
  destroy(): void {
    void this.destroyAndWait();
  }

  async destroyAndWait(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closing = true;
    const link = this.link;
    this.link = null;
    link?.close();
    const proc = this.browser;
    this.browser = null;
    this.ctx.unregister(this);
    this.webContents.emit('destroyed');
    this.emit('closed');
    if (proc) {
      proc.removeAllListeners('exit');
      await proc.close();
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
