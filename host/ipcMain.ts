import { EventEmitter } from 'node:events';
import type { Logger } from 'pino';
import type { MessagePortMain } from './messagePorts.js';
import type { WindowKind } from './windowKinds.js';

/** The page side of a request: which window speaks, and from which page address. */
export interface IpcSenderInfo {
  id: number;
  kind: WindowKind;
  getURL(): string;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface IpcMainInvokeEvent<S extends IpcSenderInfo = IpcSenderInfo> {
  /** The window's page, identified by the token its connection carried. */
  sender: S;
  /** The page address the window loaded (core-side truth, not a claim of the page). */
  senderFrame: { url: string; origin: string };
  /** `main`, `overlay` or `coach`. */
  windowKind: WindowKind;
  processId: number;
  frameId: number;
}

export interface IpcMainEvent<S extends IpcSenderInfo = IpcSenderInfo> extends IpcMainInvokeEvent<S> {
  ports: MessagePortMain[];
  reply(channel: string, ...args: unknown[]): void;
}

// The host passes a page's arguments on as they came; the core's registry checks each
// channel's against its contract before a handler sees them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type EventListener = (event: IpcMainEvent, ...args: any[]) => void;

/** Told of every page request the dispatch runs: its start, then its end whatever the outcome. */
export interface RequestWatcher {
  requestStarted(): void;
  requestEnded(): void;
}

/** Channels under this prefix are the host's own (dialogs, menus, window state); services cannot take them. */
export const HOST_CHANNEL_PREFIX = 'host:';

/**
 * `ipcMain`: request handlers with one answer (`handle`), one-way messages
 * from pages (`on`). Events from the core to a page go through `webContents.send`.
 */
export class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly hostHandlers = new Map<string, InvokeHandler>();
  private readonly hostListeners = new Map<string, EventListener>();
  private readonly requestWatchers = new Set<RequestWatcher>();

  constructor(private readonly logger: Logger) {
    super();
    this.setMaxListeners(0);
  }

  handle(channel: string, handler: InvokeHandler): void {
    if (channel.startsWith(HOST_CHANNEL_PREFIX)) throw new Error(`ipc/reserved-channel: ${channel}`);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** The host's own request channels (prefix "host:"). */
  handleHost(channel: string, handler: InvokeHandler): void {
    this.hostHandlers.set(channel, handler);
  }

  onHost(channel: string, listener: EventListener): void {
    this.hostListeners.set(channel, listener);
  }

  /** Told as each page request starts and once it has been answered or has failed; answers its removal. */
  watchRequests(watcher: RequestWatcher): () => void {
    this.requestWatchers.add(watcher);
    return () => {
      this.requestWatchers.delete(watcher);
    };
  }

  /** Runs the handler of a request; the promise rejects with the handler's error. */
  async invoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = channel.startsWith(HOST_CHANNEL_PREFIX) ? this.hostHandlers.get(channel) : this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const watchers = [...this.requestWatchers];
    for (const watcher of watchers) watcher.requestStarted();
    try {
      return await handler(event, ...args);
    } finally {
      for (const watcher of watchers) watcher.requestEnded();
    }
  }

  /** Delivers a one-way message to the `on` listeners. */
  deliver(event: IpcMainEvent, channel: string, args: unknown[]): void {
    if (channel.startsWith(HOST_CHANNEL_PREFIX)) {
      const listener = this.hostListeners.get(channel);
      if (!listener) return;
      try {
        listener(event, ...args);
      } catch (err) {
        this.logger.error({ err, channel }, 'Host-Nachricht fehlgeschlagen');
      }
      return;
    }
    for (const listener of this.listeners(channel)) {
      try {
        (listener as EventListener)(event, ...args);
      } catch (err) {
        this.logger.error({ err, channel }, 'IPC-Listener fehlgeschlagen');
      }
    }
  }
}
