import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import type { WebSocket } from 'ws';
import type { BrowserChoice } from './browser.js';
import { BrowserProcesses } from './browserProcesses.js';
import type { PrelaunchedWindow } from './earlyStart.js';
import { decodePageFrame, decodeValue, encodeFrameParts, encodeValue, readRequestIdFromFrameStart, toWireError } from './ipcFrames.js';
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from './ipcMain.js';
import type { MessagePortMain } from './messagePorts.js';
import type { UpgradeRoutes } from './server.js';
import { HostWindow, type HostWindowOptions, type PageLink, type WebContents, type WindowContext } from './window.js';
import { createThrottledLog } from '../shared/throttledLog.js';
import type { CoreFrame } from '../shared/ipcFrames.js';

export interface WindowRegistryDeps {
  logger: Logger;
  ipc: IpcMain;
  dataDir: string;
  headless: boolean;
  env: Record<string, string | undefined>;
  browser: BrowserChoice;
  origin(): string;
  /** Called when the last window closed. */
  onAllClosed(): void;
  /** The main window's browser and its page's token, started by the entry before the core was up. */
  prelaunched?: PrelaunchedWindow | null;
  /** Where the windows' browsers are kept until they have ended; default: a set of its own. */
  browsers?: BrowserProcesses;
}

interface PendingPort {
  port: MessagePortMain;
  windowToken: string;
  timer: NodeJS.Timeout;
}

export const UNREADABLE_FRAME_MESSAGE = 'ipc/unreadable-frame: the request could not be read (an argument holds a value the core does not accept)';

/** A port that the page never opens is closed after this long. */
const PORT_CLAIM_MS = 15_000;

/**
 * Keeps the windows by id and by token, accepts their pages' sockets and
 * turns frames into `ipcMain` calls. The token a connection carried is the
 * only thing that says which window speaks.
 */
export class WindowRegistry implements UpgradeRoutes {
  private readonly byToken = new Map<string, HostWindow>();
  private readonly byId = new Map<number, HostWindow>();
  private readonly pendingPorts = new Map<string, PendingPort>();
  private protectionNoticeLogged = false;
  readonly context: WindowContext;
  private prelaunched: PrelaunchedWindow | null = null;
  private readonly browsers: BrowserProcesses;
  /** The token of the page the entry showed, until the main window takes it. */
  private reservedToken: string | null = null;
  /** That page's connection, waiting for the main window. */
  private readonly waitingLinks = new Map<string, { ws: WebSocket; frames: Uint8Array[]; timer: NodeJS.Timeout }>();
  /** A page can send unreadable frames as fast as it likes: one line a second with their number. */
  private readonly unreadableFrames;

  constructor(private readonly deps: WindowRegistryDeps) {
    this.unreadableFrames = createThrottledLog({ write: (fields, message) => deps.logger.warn(fields, message) });
    this.browsers = deps.browsers ?? new BrowserProcesses();
    this.context = {
      logger: deps.logger,
      dataDir: deps.dataDir,
      headless: deps.headless,
      env: deps.env,
      browser: deps.browser,
      origin: deps.origin,
      register: (win) => {
        this.byToken.set(win.token, win);
        this.byId.set(win.id, win);
        // After the creator has put its listeners on the new window.
        if (this.waitingLinks.has(win.token)) setImmediate(() => this.releaseParkedLink(win));
      },
      unregister: (win) => {
        this.byToken.delete(win.token);
        this.byId.delete(win.id);
        for (const [id, p] of this.pendingPorts) {
          if (p.windowToken === win.token) {
            clearTimeout(p.timer);
            this.pendingPorts.delete(id);
            p.port.close();
          }
        }
        if (this.byId.size === 0) deps.onAllClosed();
      },
      transferPort: (win, port) => this.transferPort(win, port),
      browserStarted: (browser) => this.browsers.add(browser),
      contentProtectionUnsupported: () => {
        if (this.protectionNoticeLogged) return;
        this.protectionNoticeLogged = true;
        deps.logger.warn({ platform: process.platform }, 'Content-Protection auf dieser Plattform nicht unterstützt');
      },
      takePrelaunchedBrowser: (kind) => {
        const early = this.prelaunched;
        if (kind !== 'main' || !early) return null;
        this.prelaunched = null;
        return early.browser.isRunning ? early : null;
      },
      reserveToken: (kind) => {
        const token = this.reservedToken;
        if (kind !== 'main' || !token) return null;
        this.reservedToken = null;
        return token;
      },
    };
    this.prelaunched = deps.prelaunched ?? null;
    if (this.prelaunched) this.browsers.add(this.prelaunched.browser);
    this.reservedToken = deps.prelaunched?.token ?? null;
  }

  create(options: HostWindowOptions): HostWindow {
    return new HostWindow(this.context, options);
  }

  getAll(): HostWindow[] {
    return [...this.byId.values()];
  }

  fromId(id: number): HostWindow | undefined {
    return this.byId.get(id);
  }

  fromWebContents(wc: WebContents): HostWindow | undefined {
    return this.byId.get(wc.id);
  }

  getFocused(): HostWindow | undefined {
    return this.getAll().find((w) => w.isFocused());
  }

  /** The window of kind main, when one exists. */
  getMain(): HostWindow | undefined {
    return this.getAll().find((w) => w.kind === 'main' && !w.isDestroyed());
  }

  /** Closes every window; false when one of them refused. */
  async closeAll(): Promise<boolean> {
    let all = true;
    for (const win of this.getAll()) {
      if (!(await win.close())) all = false;
    }
    return all;
  }

  /** Destroys every window and resolves once every browser started for one has ended, a closed window's too. */
  async destroyAll(): Promise<void> {
    this.prelaunched = null;
    this.reservedToken = null;
    for (const [, w] of this.waitingLinks) {
      clearTimeout(w.timer);
      w.ws.close(1001);
    }
    this.waitingLinks.clear();
    await Promise.all([...this.getAll().map((w) => w.destroyAndWait()), this.browsers.closeAll()]);
  }

  acceptsIpc(token: string): boolean {
    return this.byToken.has(token) || (this.reservedToken !== null && token === this.reservedToken);
  }

  acceptsPort(token: string, portId: string): boolean {
    return this.pendingPorts.get(portId)?.windowToken === token && this.byToken.has(token);
  }

  onIpc(token: string, ws: WebSocket): void {
    const win = this.byToken.get(token);
    if (!win && token === this.reservedToken) return this.parkLink(token, ws);
    if (!win) {
      ws.close(4001, 'unknown token');
      return;
    }
    this.attach(win, ws);
  }

  private attach(win: HostWindow, ws: WebSocket): PageLink {
    const link: PageLink = {
      send: (frame: CoreFrame) => {
        if (ws.readyState !== ws.OPEN) return;
        // A frame of several parts goes as the fragments of one message: the page reads it whole.
        const parts = encodeFrameParts(frame);
        parts.forEach((part, i) => ws.send(part, { binary: true, fin: i === parts.length - 1 }));
      },
      close: () => ws.close(1000),
    };
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      this.onFrame(win, link, toBytes(data));
    });
    ws.on('close', () => win.detachPage(link));
    ws.on('error', () => {});
    win.attachPage(link);
    return link;
  }

  /**
   * The page the entry showed connected before the core opened the main
   * window: its connection and its requests wait for that window (a minute at most).
   */
  private parkLink(token: string, ws: WebSocket): void {
    this.waitingLinks.get(token)?.ws.close(1000);
    const frames: Uint8Array[] = [];
    const timer = setTimeout(() => {
      this.waitingLinks.delete(token);
      ws.close(1013, 'core not ready');
    }, 60_000);
    timer.unref();
    this.waitingLinks.set(token, { ws, frames, timer });
    ws.on('message', (data, isBinary) => {
      if (isBinary && this.waitingLinks.get(token)?.ws === ws && frames.length < 1000) frames.push(toBytes(data));
    });
    ws.on('close', () => {
      const w = this.waitingLinks.get(token);
      if (w?.ws === ws) {
        clearTimeout(w.timer);
        this.waitingLinks.delete(token);
      }
    });
    ws.on('error', () => {});
  }

  private releaseParkedLink(win: HostWindow): void {
    const waiting = this.waitingLinks.get(win.token);
    if (!waiting) return;
    this.waitingLinks.delete(win.token);
    clearTimeout(waiting.timer);
    waiting.ws.removeAllListeners('message');
    waiting.ws.removeAllListeners('close');
    if (waiting.ws.readyState !== waiting.ws.OPEN || win.isDestroyed()) return;
    const link = this.attach(win, waiting.ws);
    for (const f of waiting.frames) this.onFrame(win, link, f);
  }

  onPort(token: string, portId: string, ws: WebSocket): void {
    const pending = this.pendingPorts.get(portId);
    if (!pending || pending.windowToken !== token) {
      ws.close(4001, 'unknown port');
      return;
    }
    this.pendingPorts.delete(portId);
    clearTimeout(pending.timer);
    const port = pending.port;
    // The page's messages arrive at the entangled end the core kept.
    port.attachRemote({
      send: (data) => {
        if (ws.readyState === ws.OPEN) ws.send(encodeValue(data));
      },
      close: () => ws.close(1000),
    });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      let value: unknown;
      try {
        value = decodeValue(toBytes(data));
      } catch {
        return;
      }
      port.peer?.receive(value);
    });
    ws.on('close', () => port.close());
    ws.on('error', () => {});
    if (port.isClosed) ws.close(1000);
  }

  private transferPort(win: HostWindow, port: MessagePortMain): string {
    const id = randomBytes(16).toString('base64url');
    port.transferId = id;
    const timer = setTimeout(() => {
      if (this.pendingPorts.delete(id)) port.close();
    }, PORT_CLAIM_MS);
    timer.unref();
    this.pendingPorts.set(id, { port, windowToken: win.token, timer });
    port.once('close', () => {
      const p = this.pendingPorts.get(id);
      if (p) {
        clearTimeout(p.timer);
        this.pendingPorts.delete(id);
      }
    });
    return id;
  }

  private senderEvent(win: HostWindow): IpcMainInvokeEvent<WebContents> {
    const url = win.webContents.getURL();
    return {
      sender: win.webContents,
      senderFrame: { url, origin: new URL(url).origin },
      windowKind: win.kind,
      processId: win.id,
      frameId: 1,
    };
  }

  private onFrame(win: HostWindow, link: PageLink, bytes: Uint8Array): void {
    if (win.isDestroyed()) return;
    const frame = decodePageFrame(bytes);
    if (!frame) {
      // A request whose arguments cannot be read still gets its answer, or the page's promise never settles.
      const id = readRequestIdFromFrameStart(bytes);
      this.unreadableFrames.note({ kind: win.kind, bytes: bytes.length, answered: id !== null }, 'Ungültiger IPC-Rahmen verworfen');
      if (id !== null) link.send({ t: 'result', id, ok: false, error: { message: UNREADABLE_FRAME_MESSAGE, code: 'ipc/unreadable-frame' } });
      return;
    }
    const base = this.senderEvent(win);
    if (frame.t === 'send') {
      const event: IpcMainEvent<WebContents> = { ...base, ports: [], reply: (ch, ...args) => win.webContents.send(ch, ...args) };
      this.deps.ipc.deliver(event, frame.ch, frame.args);
      return;
    }
    const { id, ch, args } = frame;
    Promise.resolve()
      .then(() => this.deps.ipc.invoke(base, ch, args))
      .then(
        (value) => link.send({ t: 'result', id, ok: true, value }),
        (err: unknown) => link.send({ t: 'result', id, ok: false, error: toWireError(err) }),
      )
      .catch((err: unknown) => {
        // An answer that cannot be encoded still completes the request.
        link.send({ t: 'result', id, ok: false, error: { message: `ipc/unserializable-answer: ${String((err as Error)?.message ?? err)}` } });
      });
  }
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(0);
}
