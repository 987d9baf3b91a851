/*
 * Runs the live capture against scripted taps and a scripted bridge, so each test chooses the
 * order of blocks, stops and session answers. scriptedTaps records pauses and disposal by source,
 * and scriptedApi logs open, send and end calls in one list, which makes their order testable.
 * preparedCapture joins the two and answers a capture whose taps are ready; connect then opens the
 * session, and blocks made before its answer are held. Fake timers let the waits pass without real
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/bridgeStub';
import { connectLiveTaps, createLoopbackLiveCapture, liveCapture, type LivePcmApi } from './liveCapture';
import type { LivePcmBlockMessage, LivePcmSource } from './livePcmBlockAccumulator';
import type { LivePcmTapOptions } from './livePcmTap';

const RATE = 48_000;
const FRAMES = 2_400; // 50 ms

interface ScriptedTap {
  options: LivePcmTapOptions;
  /**
   * Settled by the test, which so decides when, or whether, the tap becomes ready.
   */
  ready: ReturnType<typeof deferred<boolean>>;
  disposed: boolean;
  paused: boolean[];
  /**
   * Start frame of the next block, and with it the end frame of everything delivered so far.
   */
  next: number;
  block(): LivePcmBlockMessage;
}

/**
 * The map fills when the capture creates its taps, so a test can fetch a tap only after calling
 * liveCapture.
 */
function scriptedTaps() {
  const taps = new Map<LivePcmSource, ScriptedTap>();
  const createTap = vi.fn((_ctx: BaseAudioContext, _node: AudioNode, options: LivePcmTapOptions) => {
    const tap: ScriptedTap = {
      options,
      ready: deferred<boolean>(),
      disposed: false,
      paused: [],
      next: 0,
      // Blocks follow each other without a gap: sequence 0, 1, 2 start at frames 0, 2,400 and
      // 4,800.
      block() {
        const message: LivePcmBlockMessage = {
          type: 'block',
          source: options.source,
          sequence: this.next / FRAMES,
          startFrame: this.next,
          sampleFrames: FRAMES,
          sampleRate: RATE,
          audioFrame: this.next + FRAMES,
          droppedPausedFrames: 0,
          buffer: new ArrayBuffer(FRAMES * 4),
        };
        // Advanced before the callback runs, so a tap disposed from within onBlock reports an end
        // frame that includes this block.
        this.next += FRAMES;
        options.onBlock?.(message);
        return message;
      },
    };
    taps.set(options.source, tap);
    return {
      source: options.source,
      setPaused: (p: boolean) => void tap.paused.push(p),
      whenReady: () => tap.ready.promise,
      dispose: () => {
        // Only the first dispose reports the stop; later calls just answer the end frame again.
        if (!tap.disposed) {
          tap.disposed = true;
          options.onStopped?.(tap.next);
        }
        return Promise.resolve(tap.next);
      },
    };
  });
  return { taps, createTap };
}

/**
 * Takes a function as well as a promise, so a rejection is created only when openSession is called
 * and something is there to handle it.
 */
function scriptedApi(session: Promise<string | null> | (() => Promise<string | null>)) {
  const calls: Array<[string, ...unknown[]]> = [];
  const api: LivePcmApi = {
    openSession: vi.fn((segmentId, sources, options) => {
      calls.push(['open', segmentId, sources, options]);
      return typeof session === 'function' ? session() : session;
    }),
    // Logs source and sequence only, which is enough to compare the order without the buffers.
    send: (sessionId, block) => void calls.push(['send', sessionId, block.source, block.sequence]),
    end: (sessionId, end) => void calls.push(['end', sessionId, end]),
    reportNoGraph: vi.fn(async () => undefined),
  };
  return { api, calls };
}

/**
 * Holds just the sample rate; the scripted taps never touch the context or the node.
 */
const context = { sampleRate: RATE } as BaseAudioContext;
const node = {} as AudioNode;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps expected warnings out of the output and lets the tests check the reason given.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The session promise is passed in unsettled or settled, as the test needs; it is first used when
 * the test calls connect.
 */
async function preparedCapture(session: Promise<string | null>, sources: LivePcmSource[] = ['mic']) {
  const { taps, createTap } = scriptedTaps();
  const { api, calls } = scriptedApi(session);
  const capture = liveCapture(context, Object.fromEntries(sources.map((s) => [s, node])), { api, createTap });
  for (const s of sources) taps.get(s)!.ready.resolve(true);
  expect(await capture.prepare()).toBe(true);
  return { capture, taps, api, calls };
}

describe('live capture', () => {
  it('blocks held past 2 s turn live PCM off with "the session did not arrive in time"', async () => {
    const session = deferred<string | null>();
    const { capture, taps, calls } = await preparedCapture(session.promise);
    // Not awaited, because the session is still unanswered and the blocks must come before the
    // answer.
    void capture.connect('seg-1');
    const mic = taps.get('mic')!;
    for (let i = 0; i < 40; i += 1) mic.block(); // exactly 2 s
    // 40 blocks of 50 ms are exactly 2,000 ms and still allowed; the 41st makes 2,050 ms and
    // crosses the limit.
    expect(capture.isOff).toBe(false);
    mic.block();
    expect(capture.isOff).toBe(true);
    expect(warn).toHaveBeenCalledWith('[liveCapture] live PCM off for this recording: the session did not arrive in time', expect.anything());
    session.resolve('sess-1');
    // Advancing by 0 runs waiting promise callbacks without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter(([kind]) => kind === 'send')).toEqual([]);
    expect(mic.disposed).toBe(true);
  });

  it('a session that answers after 1.5 s of held audio gets every held block in order, then the live ones', async () => {
    const session = deferred<string | null>();
    const { capture, taps, calls } = await preparedCapture(session.promise, ['mic', 'system']);
    void capture.connect('seg-1');
    // 30 blocks make 1.5 s for each source. Together that is 3 s, so the 2 s limit holds per
    // source and not for the sum.
    for (let i = 0; i < 30; i += 1) {
      taps.get('system')!.block();
      taps.get('mic')!.block();
    }
    session.resolve('sess-1');
    await vi.advanceTimersByTimeAsync(0);
    taps.get('mic')!.block();
    const sends = calls.filter(([kind]) => kind === 'send').map(([, , source, seq]) => `${source}${seq}`);
    // The system blocks were made first in each round, yet all mic blocks go out before them: held
    // audio is sent source by source, in the order named to openSession, and only within a source
    // by sequence.
    expect(sends).toEqual([...Array.from({ length: 30 }, (_, i) => `mic${i}`), ...Array.from({ length: 30 }, (_, i) => `system${i}`), 'mic30']);
    expect(calls[0]).toEqual(['open', 'seg-1', ['mic', 'system'], undefined]);
  });

  it('a source whose tap stopped before the session opened gets its end right after its held blocks', async () => {
    const session = deferred<string | null>();
    const { capture, taps, calls } = await preparedCapture(session.promise);
    void capture.connect('seg-1');
    const mic = taps.get('mic')!;
    mic.block();
    mic.block();
    // Two blocks of 2,400 frames end at frame 4,800.
    mic.options.onStopped?.(4_800);
    mic.block(); // after its end: ignored
    session.resolve('sess-1');
    await vi.advanceTimersByTimeAsync(0);
    // Skips the open call; the missing third send shows that the block after the stop was dropped.
    expect(calls.slice(1)).toEqual([
      ['send', 'sess-1', 'mic', 0],
      ['send', 'sess-1', 'mic', 1],
      ['end', 'sess-1', { source: 'mic', endFrame: 4_800, sampleRate: RATE }],
    ]);
  });

  it('a tap not ready within the wait is disposed and not named in openSession', async () => {
    const { taps, createTap } = scriptedTaps();
    const { api, calls } = scriptedApi(Promise.resolve('sess-1'));
    const capture = liveCapture(context, { mic: node, system: node }, { api, createTap });
    taps.get('mic')!.ready.resolve(true);
    // Started while the system tap is still pending. One ready tap is enough for prepare to answer
    // true once the wait is over.
    const preparing = capture.prepare(500);
    await vi.advanceTimersByTimeAsync(500);
    expect(await preparing).toBe(true);
    expect(taps.get('system')!.disposed).toBe(true);
    await capture.connect('seg-1');
    expect(calls[0]).toEqual(['open', 'seg-1', ['mic'], undefined]);
  });

  // A null session marks the case in which the tap never becomes ready, so connect is not reached
  // and the session promise is never needed.
  it.each([
    ['no tap ready in time', null, 'no tap module loaded in time'],
    ['a refused session', () => Promise.resolve(null), 'Main refused the session'],
    ['a failed session', () => Promise.reject(new Error('boom')), 'the session could not be opened'],
  ] as const)('%s turns live PCM off', async (_name, session, reason) => {
    const { taps, createTap } = scriptedTaps();
    const { api } = scriptedApi(session ?? new Promise<string | null>(() => {}));
    const capture = liveCapture(context, { mic: node }, { api, createTap });
    if (session) taps.get('mic')!.ready.resolve(true);
    const preparing = capture.prepare();
    await vi.advanceTimersByTimeAsync(500);
    // In the first case prepare has already turned live PCM off; the other two fail only when the
    // session is opened.
    if (await preparing) await capture.connect('seg-1');
    expect(capture.isOff).toBe(true);
    expect(warn).toHaveBeenCalledWith(`[liveCapture] live PCM off for this recording: ${reason}`, expect.anything());
  });
});

describe('connectLiveTaps', () => {
  // A missing mode is reported before a missing adapter, and a missing adapter before taps that
  // are not ready. In `dev` mode, taps that are not ready go unreported.
  it.each([
    ['live', true, true, null],
    ['live', true, false, 'taps_not_ready'],
    ['live', false, false, 'no_graph'],
    [null, false, false, 'no_live_mode'],
    ['dev', true, false, null],
  ] as const)('mode %s, adapter %s, ready %s reports %s', async (mode, hasAdapter, ready, reason) => {
    const { api } = scriptedApi(Promise.resolve('s'));
    const adapter = hasAdapter ? { connect: vi.fn(async () => {}) } : null;
    connectLiveTaps(api, 'seg-1', adapter, mode, ready);
    await vi.advanceTimersByTimeAsync(0);
    // An adapter is connected in every row that has one, also when its taps are reported as not
    // ready.
    if (adapter) expect(adapter.connect).toHaveBeenCalledWith('seg-1');
    if (reason) expect(api.reportNoGraph).toHaveBeenCalledWith('seg-1', reason);
    else expect(api.reportNoGraph).not.toHaveBeenCalled();
  });
});

describe('loopback-only live capture', () => {
  // A small audio context whose state after resume is set by the test, so a context that stays
  // suspended can be played through.
  class LoopbackContext {
    state: AudioContextState = 'suspended';
    readonly sampleRate = RATE;
    closed = false;
    constructor(private readonly resumesTo: AudioContextState) {}
    async resume() {
      this.state = this.resumesTo;
    }
    async close() {
      this.closed = true;
    }
    createMediaStreamSource() {
      return node;
    }
  }
  const loopback = {} as MediaStream;

  // Both a null mode and a null api lead to null, so callers must expect no adapter.
  it('has no adapter without a mode or without a live bridge', () => {
    const { api } = scriptedApi(Promise.resolve('s'));
    expect(createLoopbackLiveCapture(null, loopback, { api })).toBeNull();
    expect(createLoopbackLiveCapture('live', loopback, { api: null })).toBeNull();
  });

  it('taps the loopback as `system`, follows the system recorder and closes its context after the tap', async () => {
    const ctx = new LoopbackContext('running');
    const { taps, createTap } = scriptedTaps();
    const { api, calls } = scriptedApi(Promise.resolve('sess-1'));
    const adapter = createLoopbackLiveCapture('dev', loopback, { api, createTap, createContext: () => ctx as unknown as AudioContext })!;
    taps.get('system')!.ready.resolve(true);
    expect(await adapter.prepare()).toBe(true);
    await adapter.connect('seg-1');
    // The mode `dev` reaches openSession as an option; the captures made directly with liveCapture
    // above pass undefined there.
    expect(calls[0]).toEqual(['open', 'seg-1', ['system'], { dev: true }]);
    // A real EventTarget supplies the listener methods, and the mocks stand for the recorder's
    // controls.
    const recorder = Object.assign(new EventTarget(), { start: vi.fn(), pause: vi.fn(), resume: vi.fn(), stop: vi.fn() });
    adapter.bindRecorder('system', recorder as unknown as MediaRecorder);
    recorder.start(1000);
    recorder.pause();
    // Starting the recorder opens the tap and pausing it closes the tap, so live audio covers the
    // same stretches as the recording.
    expect(taps.get('system')!.paused).toEqual([false, true]);
    await adapter.close();
    expect(taps.get('system')!.disposed).toBe(true);
    expect(ctx.closed).toBe(true);
  });

  it('a loopback context that does not run turns live PCM off', async () => {
    const ctx = new LoopbackContext('suspended');
    const { taps, createTap } = scriptedTaps();
    const { api } = scriptedApi(Promise.resolve('sess-1'));
    const adapter = createLoopbackLiveCapture('live', loopback, { api, createTap, createContext: () => ctx as unknown as AudioContext })!;
    // The tap is ready, so the false from prepare can only come from the context that stayed
    // suspended.
    taps.get('system')!.ready.resolve(true);
    expect(await adapter.prepare()).toBe(false);
    expect(warn).toHaveBeenCalledWith('[liveCapture] loopback context not running, live PCM off:', 'suspended');
    expect(taps.get('system')!.disposed).toBe(true);
  });
});
