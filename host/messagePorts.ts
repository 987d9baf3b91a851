import { EventEmitter } from 'node:events';

/** The far end of a port that was handed to a page: its own WebSocket. */
export interface RemotePortEnd {
  send(data: unknown): void;
  close(): void;
}

export interface MessageEventMain {
  data: unknown;
  ports: MessagePortMain[];
}

const MAX_QUEUED = 10_000;

/**
 * One end of a message channel, shaped like the desktop shell's
 * `MessagePortMain`: `postMessage`, `start`, `close`, events `message`
 * ({ data }) and `close`. Messages wait until `start()` (or the first
 * `message` listener).
 */
export class MessagePortMain extends EventEmitter {
  peer: MessagePortMain | null = null;
  private remote: RemotePortEnd | null = null;
  private started = false;
  private closed = false;
  private readonly queue: unknown[] = [];
  /** Set when the port was handed to a page; the host keys its WebSocket by it. */
  transferId: string | null = null;

  constructor() {
    super();
    this.on('newListener', (name) => {
      if (name === 'message') queueMicrotask(() => this.start());
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  postMessage(data: unknown): void {
    if (this.closed) return;
    const peer = this.peer;
    if (!peer || peer.closed) return;
    if (peer.remote) peer.remote.send(data);
    else if (peer.transferId === null) peer.receive(data);
  }

  /** A message that arrived for this end (from its peer or from the page). */
  receive(data: unknown): void {
    if (this.closed) return;
    if (!this.started) {
      if (this.queue.length < MAX_QUEUED) this.queue.push(data);
      return;
    }
    this.emit('message', { data, ports: [] } satisfies MessageEventMain);
  }

  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    for (const data of this.queue.splice(0)) this.emit('message', { data, ports: [] } satisfies MessageEventMain);
  }

  /** Binds this end to a page's WebSocket (the host calls this). */
  attachRemote(remote: RemotePortEnd): void {
    this.remote = remote;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    const remote = this.remote;
    this.remote = null;
    remote?.close();
    this.emit('close');
    const peer = this.peer;
    this.peer = null;
    if (peer && !peer.closed) peer.close();
  }
}

/** A pair of entangled ports; hand `port2` to a page with `webContents.postMessage`. */
export class MessageChannelMain {
  readonly port1 = new MessagePortMain();
  readonly port2 = new MessagePortMain();

  constructor() {
    this.port1.peer = this.port2;
    this.port2.peer = this.port1;
  }
}
