/*
 * Plays the page's end of the IPC socket: calls and one-way messages go out as encoded frames, and
 * one message listener sorts what comes back. A result frame settles the pending call with its id;
 * any other frame is queued in `events` until a wait takes it. Ports run over sockets of their
 * own, opened with the same origin and token.
 */
import WebSocket from 'ws';
import { decodeValue, encodeFrame, encodeValue } from '../ipcFrames.js';
import type { CoreFrame } from '../../shared/ipcFrames.js';

/**
 * A page as the host sees it, for tests: connects a window's IPC socket with
 * its token and speaks the frames the bridge speaks.
 */
export class TestPage {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error & { code?: string }) => void }>();
  readonly events: { ch: string; args: unknown[]; ports?: string[] }[] = [];
  private readonly eventWaiters = new Set<() => void>();
  private constructor(
    readonly ws: WebSocket,
    private readonly origin: string,
    private readonly token: string,
  ) {
    // Attached before the socket opens, so frames sent right after the handshake are caught too.
    ws.on('message', (data: Buffer) => {
      const frame = decodeValue(new Uint8Array(data)) as CoreFrame;
      if (frame.t === 'result') {
        const p = this.pending.get(frame.id);
        this.pending.delete(frame.id);
        if (frame.ok) p?.resolve(frame.value);
        else p?.reject(Object.assign(new Error(frame.error.message), frame.error.code ? { code: frame.error.code } : {}));
      } else {
        // Queued before the waiters run, since each of them searches `events`.
        this.events.push(frame);
        for (const w of this.eventWaiters) w();
      }
    });
  }

  static connect(origin: string, token: string): Promise<TestPage> {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/ipc?token=${token}`, { headers: { Origin: origin } });
    const page = new TestPage(ws, origin, token);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(page));
      ws.once('error', reject);
      ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
    });
  }

  /**
   * Registers the id before sending; replies may come in any order.
   */
  invoke(ch: string, ...args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(encodeFrame({ t: 'invoke', id, ch, args }));
    });
  }

  send(ch: string, ...args: unknown[]): void {
    this.ws.send(encodeFrame({ t: 'send', ch, args }));
  }

  /**
   * Takes the oldest queued event of `ch`, even one that came before the call, and removes it: two
   * waits on one channel need two events.
   */
  waitForEvent(ch: string, timeoutMs = 5000): Promise<{ ch: string; args: unknown[]; ports?: string[] }> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const e = this.events.find((x) => x.ch === ch);
        if (!e) return;
        this.events.splice(this.events.indexOf(e), 1);
        this.eventWaiters.delete(check);
        clearTimeout(timer);
        resolve(e);
      };
      const timer = setTimeout(() => {
        this.eventWaiters.delete(check);
        reject(new Error(`no event ${ch}`));
      }, timeoutMs);
      this.eventWaiters.add(check);
      // Runs after `timer` is set, because a match already queued clears it at once.
      check();
    });
  }

  /**
   * Incoming port messages are left to the caller, through `ws`.
   */
  openPort(id: string): Promise<{ post(v: unknown): void; ws: WebSocket }> {
    const ws = new WebSocket(`${this.origin.replace('http', 'ws')}/port?token=${this.token}&id=${id}`, { headers: { Origin: this.origin } });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve({ post: (v) => ws.send(encodeValue(v)), ws }));
      ws.once('error', reject);
      ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
    });
  }

  close(): Promise<void> {
    // A closed socket emits no second "close", so waiting for one would never end.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((r) => {
      this.ws.once('close', () => r());
      this.ws.close();
    });
  }
}
