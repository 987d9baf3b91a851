import { decodeCoreFrame, encodeFrame, encodeValue, decodeValue, toError } from './frames';
import type { PageFrame } from '../shared/ipcFrames.js';

/**
 * A one-way message port the core handed to this page (the live audio port).
 * Shaped like the web's MessagePort as far as the bridge uses it.
 */
export interface BridgePort {
  postMessage(data: unknown): void;
  close(): void;
  /** Messages flow as soon as the port opens; kept for the MessagePort shape. */
  start(): void;
  addEventListener(type: 'close', listener: () => void): void;
  /** Messages from the core, if it sends any. */
  onmessage: ((data: unknown) => void) | null;
  readonly closed: boolean;
}

/** The page-side transport; satisfies the bridge object's `BridgeTransport`. */
export interface HostTransport {
  /** A request with one answer; rejects with the core's error message. */
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** A one-way message to the core. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Subscribes to a push: the listener gets the push's one value and, for a
   * push that carries ports, the ports. Returns the function that ends
   * exactly this subscription. Ports that no listener takes are closed.
   */
  on(channel: string, listener: (value: unknown, ports?: readonly BridgePort[]) => void): () => void;
  readonly connected: boolean;
  close(): void;
  /** A mark of the requests sent so far. */
  mark(): number;
  /** Whether a request sent after `mark` has had its answer (or failure). */
  answeredAfter(mark: number): boolean;
}

export interface TransportOptions {
  /** ws://host:port of the core (the page's own origin). */
  baseUrl: string;
  token: string;
  WebSocketImpl?: typeof WebSocket;
  /** Wait before a reconnect after the socket dropped (ms); doubled up to 5 s. */
  reconnectDelayMs?: number;
}

const MAX_QUEUED_FRAMES = 1000;

export function createTransport(options: TransportOptions): HostTransport {
  const WS = options.WebSocketImpl ?? WebSocket;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new Map<string, Set<(value: unknown, ports?: readonly BridgePort[]) => void>>();
  // The newest request whose answer came: requests are numbered in the order they are sent.
  let lastAnswered = 0;
  const queue: Uint8Array[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let open = false;
  let closedForGood = false;
  let delay = options.reconnectDelayMs ?? 500;

  const ipcUrl = `${options.baseUrl}/ipc?token=${encodeURIComponent(options.token)}`;

  function connect(): void {
    if (closedForGood) return;
    const ws = new WS(ipcUrl);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => {
      open = true;
      delay = options.reconnectDelayMs ?? 500;
      for (const frame of queue.splice(0)) ws.send(frame);
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (!(ev.data instanceof ArrayBuffer)) return;
      const frame = decodeCoreFrame(ev.data);
      if (!frame) return;
      if (frame.t === 'result') {
        const p = pending.get(frame.id);
        if (!p) return;
        pending.delete(frame.id);
        lastAnswered = Math.max(lastAnswered, frame.id);
        if (frame.ok) p.resolve(frame.value);
        else p.reject(toError(frame.error));
        return;
      }
      const subs = [...(listeners.get(frame.ch) ?? [])];
      const ports = frame.ports?.length ? frame.ports.map((id) => openPort(id)) : undefined;
      if (ports && subs.length === 0) {
        for (const p of ports) p.close();
        return;
      }
      for (const l of subs) {
        try {
          l(frame.args[0], ports);
        } catch (err) {
          console.error(err);
        }
      }
    };
    ws.onclose = () => {
      open = false;
      socket = null;
      const err = new Error('ipc/disconnected: connection to the core was lost');
      for (const [id, p] of pending) {
        lastAnswered = Math.max(lastAnswered, id);
        p.reject(err);
      }
      pending.clear();
      if (!closedForGood) {
        setTimeout(connect, delay);
        delay = Math.min(delay * 2, 5000);
      }
    };
    ws.onerror = () => {};
  }

  function openPort(id: string): BridgePort {
    const ws = new WS(`${options.baseUrl}/port?token=${encodeURIComponent(options.token)}&id=${encodeURIComponent(id)}`);
    ws.binaryType = 'arraybuffer';
    const early: Uint8Array[] = [];
    const closeListeners: (() => void)[] = [];
    let isClosed = false;
    const fireClose = () => {
      for (const l of closeListeners.splice(0)) {
        try {
          l();
        } catch (err) {
          console.error(err);
        }
      }
    };
    const port: BridgePort = {
      onmessage: null,
      start() {},
      addEventListener(type, listener) {
        if (type === 'close') closeListeners.push(listener);
      },
      get closed() {
        return isClosed;
      },
      postMessage(data: unknown) {
        if (isClosed) return;
        const bytes = encodeValue(data);
        if (ws.readyState === WS.OPEN) ws.send(bytes);
        else if (early.length < 10_000) early.push(bytes);
      },
      close() {
        if (isClosed) return;
        isClosed = true;
        try {
          ws.close();
        } catch {
          // already closing
        }
        fireClose();
      },
    };
    ws.onopen = () => {
      for (const b of early.splice(0)) ws.send(b);
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (ev.data instanceof ArrayBuffer) port.onmessage?.(decodeValue(ev.data));
    };
    ws.onclose = () => {
      if (isClosed) return;
      isClosed = true;
      fireClose();
    };
    ws.onerror = () => {};
    return port;
  }

  function post(frame: PageFrame): void {
    const bytes = encodeFrame(frame);
    if (open && socket) socket.send(bytes);
    else if (queue.length < MAX_QUEUED_FRAMES) queue.push(bytes);
  }

  connect();

  type Sub = (value: unknown, ports?: readonly BridgePort[]) => void;
  function subscribe(channel: string, listener: Sub): () => void {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // A wrapper per call, so the same function subscribed twice is two subscriptions.
    const own: Sub = (value, ports) => listener(value, ports);
    set.add(own);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      set!.delete(own);
    };
  }

  return {
    invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        try {
          post({ t: 'invoke', id, ch: channel, args });
        } catch (err) {
          // A value that cannot be sent fails the request at once.
          pending.delete(id);
          reject(err);
        }
      });
    },
    send(channel: string, ...args: unknown[]) {
      post({ t: 'send', ch: channel, args });
    },
    on: (channel, listener) => subscribe(channel, listener),
    get connected() {
      return open;
    },
    mark: () => nextId - 1,
    answeredAfter: (mark: number) => lastAnswered > mark,
    close() {
      closedForGood = true;
      socket?.close();
    },
  };
}
