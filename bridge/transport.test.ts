/*
 * Drives createTransport through a fake WebSocket class, with the test playing the other end.
 * Requests made on the transport are encoded, decoded again by the fake and kept in `sent`;
 * answers and events go back through `push` in the same encoding. Nothing opens by itself: a test
 * calls `open` when it wants queued frames to flow. Each test starts with `setup`, which clears
 * the shared list of sockets before the transport connects.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeValue, encodeValue } from './frames';
import { createTransport } from './transport';

/** A stand-in socket: records what the page sends and lets the test play the core. */
class FakeSocket {
  /**
   * The transport compares a port's readyState with OPEN on the class it was given, so the fake
   * needs it too.
   */
  static OPEN = 1;
  /**
   * In order of creation: index 0 is the main connection, and sockets opened for ports follow.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  binaryType = '';
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: ArrayBuffer }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: Uint8Array) {
    this.sent.push(decodeValue(data));
  }
  /**
   * Calls onclose before returning, so pending requests are already rejected when the test goes
   * on.
   */
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  push(frame: unknown) {
    const bytes = encodeValue(frame);
    // The transport ignores data that is not an ArrayBuffer. The bytes may be a view into a larger
    // buffer, so only their own range is cut out.
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer });
  }
}

function setup() {
  FakeSocket.all = [];
  // The space in the token shows that it is URL-encoded, as %20.
  const t = createTransport({ baseUrl: 'ws://127.0.0.1:1', token: 'tok en', WebSocketImpl: FakeSocket as unknown as typeof WebSocket, reconnectDelayMs: 10 });
  return { t, ws: FakeSocket.all[0]! };
}

describe('page transport', () => {
  it('connects with the token, queues requests until open and resolves their answers', async () => {
    const { t, ws } = setup();
    expect(ws.url).toBe('ws://127.0.0.1:1/ipc?token=tok%20en');
    const answer = t.invoke('app:get-version');
    expect(ws.sent).toEqual([]);
    ws.open();
    expect(ws.sent).toEqual([{ t: 'invoke', id: 1, ch: 'app:get-version', args: [] }]);
    ws.push({ t: 'result', id: 1, ok: true, value: '0.1.0' });
    await expect(answer).resolves.toBe('0.1.0');
  });

  it('rejects with the core’s message and code, and fails pending requests when the connection drops', async () => {
    const { t, ws } = setup();
    ws.open();
    const failing = t.invoke('x');
    ws.push({ t: 'result', id: 1, ok: false, error: { message: 'recording/busy: already cutting', code: 'recording/busy' } });
    await expect(failing).rejects.toMatchObject({ message: 'recording/busy: already cutting', code: 'recording/busy' });
    // Gets id 2 and no answer, so only the close can settle it.
    const pending = t.invoke('y');
    ws.close();
    await expect(pending).rejects.toThrow(/^ipc\/disconnected/);
  });

  it('refuses a request over the core’s frame limit before sending it; the connection stays and the next request is answered', async () => {
    const { t, ws } = setup();
    ws.open();
    const earlier = t.invoke('library:get', 'a');
    // The markup adds 7 characters to 32 MiB of text, enough to pass the limit.
    const note = `<p>${'x'.repeat(32 * 1024 * 1024)}</p>`;
    await expect(t.invoke('library:update-notes', 'r1', note)).rejects.toMatchObject({ code: 'ipc/request-too-large', message: expect.stringMatching(/^ipc\/request-too-large: library:update-notes /) });
    // A one-way send has no promise to reject, so the encoding error is thrown straight to the
    // caller.
    expect(() => t.send('library:note-draft', note)).toThrow(/^ipc\/request-too-large: library:note-draft /);
    const later = t.invoke('library:get', 'b');
    // Id 2 is absent because invoke takes its number before encoding; the refused request used it
    // up.
    expect(ws.sent).toEqual([
      { t: 'invoke', id: 1, ch: 'library:get', args: ['a'] },
      { t: 'invoke', id: 3, ch: 'library:get', args: ['b'] },
    ]);
    expect(ws.readyState).toBe(1);
    ws.push({ t: 'result', id: 1, ok: true, value: 'A' });
    ws.push({ t: 'result', id: 3, ok: true, value: 'B' });
    await expect(Promise.all([earlier, later])).resolves.toEqual(['A', 'B']);
    // Just under the limit still goes out whole.
    void t.invoke('library:update-notes', 'r1', 'x'.repeat(32 * 1024 * 1024 - 100));
    expect(ws.sent).toHaveLength(3);
  });

  it('tells whether a request sent after a mark has had its answer, a failure and a lost connection counting as one', async () => {
    const { t, ws } = setup();
    ws.open();
    const before = t.mark();
    const first = t.invoke('a');
    const second = t.invoke('b');
    // A mark is the last id given out, so two requests raise it by 2.
    expect([t.mark(), t.answeredAfter(before)]).toEqual([before + 2, false]);
    // Answered out of order: the later one counts for the mark before both, not for a mark between them.
    ws.push({ t: 'result', id: 2, ok: true, value: 'B' });
    await expect(second).resolves.toBe('B');
    // The newest answered id is now 2, which is above mark 0 but not above mark 2.
    expect([t.answeredAfter(before), t.answeredAfter(before + 2)]).toEqual([true, false]);
    const between = t.mark();
    ws.push({ t: 'result', id: 1, ok: false, error: { message: 'x/failed: no', code: 'x/failed' } });
    await expect(first).rejects.toThrow('x/failed');
    // The late answer to id 1 does not lower the newest answered id from 2: mark 1 is passed, mark
    // 2 is not.
    expect([t.answeredAfter(before + 1), t.answeredAfter(between)]).toEqual([true, false]);
    const third = t.invoke('c');
    ws.close();
    await expect(third).rejects.toThrow(/^ipc\/disconnected/);
    // The drop counts id 3 as answered, and 3 is above mark 2.
    expect(t.answeredAfter(between)).toBe(true);
  });

  it('gives each subscription its own unsubscribe and passes only the value', () => {
    const { t, ws } = setup();
    ws.open();
    const seen: unknown[][] = [];
    // Takes all arguments, so a second event value leaking through would show up in place of the
    // undefined ports.
    const listener = (...args: unknown[]) => seen.push(args);
    const off1 = t.on('app:navigate', listener);
    t.on('app:navigate', listener);
    ws.push({ t: 'event', ch: 'app:navigate', args: ['/a', 'extra'] });
    off1();
    // Ending a subscription twice does nothing more; the other one with the same function still
    // gets '/b'.
    off1();
    ws.push({ t: 'event', ch: 'app:navigate', args: ['/b'] });
    expect(seen).toEqual([['/a', undefined], ['/a', undefined], ['/b', undefined]]);
  });

  it('opens the ports a push carries and closes those nobody takes', () => {
    const { t, ws } = setup();
    ws.open();
    ws.push({ t: 'event', ch: 'nobody', args: [{}], ports: ['p0'] });
    const orphan = FakeSocket.all[1]!;
    expect(orphan.url).toBe('ws://127.0.0.1:1/port?token=tok%20en&id=p0');
    // The port's socket is created even without a listener, then closed at once.
    expect(orphan.readyState).toBe(3);
    const got = vi.fn();
    t.on('live-pcm:port', got);
    ws.push({ t: 'event', ch: 'live-pcm:port', args: [{ sessionId: 's' }], ports: ['p1'] });
    const [info, ports] = got.mock.calls[0]!;
    expect(info).toEqual({ sessionId: 's' });
    const portSocket = FakeSocket.all[2]!;
    // Posted before the socket opens, so it is held back and sent on open, ahead of the second
    // message.
    ports[0].postMessage({ n: 1 });
    portSocket.open();
    ports[0].postMessage({ n: 2 });
    expect(portSocket.sent).toEqual([{ n: 1 }, { n: 2 }]);
    const closed = vi.fn();
    ports[0].addEventListener('close', closed);
    // Here the socket closes from the far side, without a call to the port's own close, and the
    // listener still hears it once.
    portSocket.close();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
