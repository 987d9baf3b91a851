/*
 * Drives the live audio bridge with fake ports that log messages and count start and close calls.
 * A stub plays the core's answer to `openSession`, while the tests call `attach` themselves and so
 * choose whether the port comes before the answer, during the wait or after it ran out. What the
 * bridge holds is judged from the outside, by what gets posted and which ports get closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLivePcmBridge, isPostableBlock, type LivePcmPort } from './livePcm.js';

function fakePort() {
  const posted: unknown[] = [];
  const closeListeners: (() => void)[] = [];
  let closed = 0;
  let started = 0;
  const port: LivePcmPort = {
    postMessage: (m) => void posted.push(m),
    close: () => void closed++,
    start: () => void started++,
    addEventListener: (_t, l) => void closeListeners.push(l),
  };
  return {
    port,
    posted,
    // Getters, since a plain property would copy the counter's value of 0 when the object is
    // built.
    get closed() { return closed; },
    get started() { return started; },
    // Plays the other end closing, which leaves the `closed` count alone.
    peerClose: () => closeListeners.forEach((l) => l()),
  };
}

const info = (sessionId: string, schemaVersion = 1) => ({ schemaVersion, sessionId, recordingId: 'rec-1' });
/**
 * Four bytes per frame by default, so 480 frames carry 1920 bytes; passing `bytes` breaks that
 * match on purpose.
 */
const block = (frames: number, rate = 48000, bytes = frames * 4) => ({
  source: 'mic',
  sequence: 0,
  startFrame: 0,
  sampleFrames: frames,
  sampleRate: rate,
  buffer: new ArrayBuffer(bytes),
  type: 'block',
});

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('isPostableBlock', () => {
  // At 48000 Hz the 100 ms limit is 4800 frames, so 4801 fails, and 4800 frames need 19,200 bytes,
  // so 19,196 is one sample short. The `Uint8Array` has the right length but is no ArrayBuffer.
  it.each([
    [block(4800), true],
    [block(4801), false],
    [block(4800, 48000, 19_196), false],
    [block(1, 7999), false],
    [block(1, 192001), false],
    [block(1, 44100.5), false],
    [block(4410, 44100), true],
    [{ ...block(10), buffer: new Uint8Array(40) }, false],
    [null, false],
  ])('%#', (b, ok) => {
    expect(isPostableBlock(b)).toBe(ok);
  });
});

describe('live audio port bridge', () => {
  it('completes at once when the port came before the answer, and posts stamped copies', async () => {
    const reports: string[] = [];
    const p = fakePort();
    const bridge = createLivePcmBridge('/index.html', async () => {
      // Attaching before the answer returns means the port is already held, so `openSession` needs
      // no waiter.
      bridge.attach(p.port, info('s1'));
      return { sessionId: 's1' };
    }, 2000, (m) => void reports.push(m));
    await expect(bridge.openSession('rec-1', ['mic'], { dev: 'true' })).resolves.toBe('s1');
    expect(p.started).toBe(1);
    const b = block(480);
    bridge.send('s1', b);
    bridge.send('s1', block(4801));
    // The second bad block is dropped silently, as the report is made once per attached port.
    bridge.send('s1', block(4801));
    bridge.send('other', block(480));
    bridge.end('s1', { source: 'both', endFrame: 1, sampleRate: 48000 });
    bridge.end('s1', { source: 'mic', endFrame: -1, sampleRate: 48000 });
    bridge.end('s1', { source: 'mic', endFrame: 480, sampleRate: 48000 });
    expect(p.posted).toHaveLength(2);
    const first = p.posted[0] as Record<string, unknown>;
    expect(Object.keys(first)).toEqual(['schemaVersion', 'sessionId', 'recordingId', 'source', 'sequence', 'startFrame', 'sampleFrames', 'sampleRate', 'buffer']);
    expect(first.buffer).not.toBe(b.buffer);
    expect(p.posted[1]).toEqual({ schemaVersion: 1, sessionId: 's1', recordingId: 'rec-1', type: 'end', source: 'mic', endFrame: 480, sampleRate: 48000 });
    expect(reports).toEqual(['[livePcm] malformed or oversized block dropped']);
    p.peerClose();
    bridge.send('s1', block(480));
    expect(p.posted).toHaveLength(2);
  });

  it('closes a port that arrives after its wait ran out and keeps a newer one', async () => {
    vi.useFakeTimers();
    let n = 0;
    const bridge = createLivePcmBridge('/index.html', async () => ({ sessionId: `s${++n}` }), 2000, () => {});
    const late = bridge.openSession('rec-1', ['mic']);
    await vi.advanceTimersByTimeAsync(2001);
    await expect(late).resolves.toBeNull();
    const second = bridge.openSession('rec-1', ['mic']);
    // Lets the stub's answer through, so the wait for 's2' is in place before the port arrives.
    await vi.advanceTimersByTimeAsync(0);
    const p2 = fakePort();
    bridge.attach(p2.port, info('s2'));
    await expect(second).resolves.toBe('s2');
    const p1 = fakePort();
    // 's1' was marked expired by the timeout, so `attach` closes this port before it touches the
    // held one.
    bridge.attach(p1.port, info('s1'));
    expect(p1.closed).toBe(1);
    expect(p2.closed).toBe(0);
    bridge.send('s2', block(10));
    expect(p2.posted).toHaveLength(1);
  });

  it('never holds a port outside the main page or with another schema', () => {
    const overlay = createLivePcmBridge('/overlay.html', async () => null, 2000, () => {});
    const p = fakePort();
    overlay.attach(p.port, info('s1'));
    expect(p.closed).toBe(1);

    const main = createLivePcmBridge('/index.html', async () => null, 2000, () => {});
    const held = fakePort();
    main.attach(held.port, info('a'));
    const v2 = fakePort();
    // The held port is dropped before the schema is checked, so a refused newcomer still ends the
    // old session.
    main.attach(v2.port, info('b', 2));
    expect(held.closed).toBe(1);
    expect(v2.closed).toBe(1);
    main.send('b', block(10));
    expect(v2.posted).toHaveLength(0);
  });

  it('sends no request for a bad id or source list', async () => {
    const open = vi.fn(async () => ({ sessionId: 'x' }));
    const bridge = createLivePcmBridge('/index.html', open, 2000, () => {});
    await expect(bridge.openSession(5, ['mic'])).resolves.toBeNull();
    await expect(bridge.openSession('r', 'mic')).resolves.toBeNull();
    expect(open).not.toHaveBeenCalled();
  });
});
