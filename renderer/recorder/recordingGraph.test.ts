/*
 * Drives the stream acquisition and the microphone opening against scripted fakes and checks which
 * streams are recorded, how the audio nodes are joined and what gets stopped. Cases build an
 * environment with `env` or `linuxEnv`, hand it to the code as its last argument, then read the
 * returned graph and the flags the fakes keep. The fake nodes write each connect and disconnect
 * into the shared `events` list in call order, so an exact match on that list proves order as well
 * as wiring. The list is emptied before each test; a case that wants one phase alone empties it
 * again midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LivePcmApi } from './live/liveCapture';
import { SystemAudioUnavailableError } from './recorderErrors';
import { acquireRecordingStreams, openMicrophone, type GraphEnvironment } from './recordingGraph';
import { FakeStream, asStream } from './testing/fakeMedia';

const events: string[] = [];

/**
 * Connections are logged, not modelled: no audio flows and nothing remembers what is attached.
 * `connect` returns nothing, so code under test that chained its connects would throw here.
 */
class FakeNode {
  constructor(readonly name: string) {}
  connect(to: FakeNode) {
    events.push(`connect ${this.name} → ${to.name}`);
  }
  /**
   * The target appears in the entry when one is given, so cutting a single edge (`disconnect gain
   * → destination`) reads differently from detaching a node completely (`disconnect source(mic)`).
   */
  disconnect(to?: FakeNode) {
    events.push(`disconnect ${this.name}${to ? ` → ${to.name}` : ''}`);
  }
}

class FakeContext extends EventTarget {
  /**
   * Starts suspended, so the graph gets a running context here only if it calls `resume` first.
   */
  state: AudioContextState = 'suspended';
  readonly sampleRate = 48_000;
  readonly currentTime = 0;
  closed = false;
  /**
   * With `resumesTo` set to 'suspended', `resume` settles without the context running. That
   * reaches the state check of the graph at once, with no wait for the resume deadline.
   */
  constructor(private readonly resumesTo: AudioContextState = 'running') {
    super();
  }
  async resume() {
    this.state = this.resumesTo;
  }
  async close() {
    this.closed = true;
    this.state = 'closed';
  }
  createMediaStreamSource(stream: FakeStream) {
    // The node is named after the stream's first track, which lets the log tell the old microphone
    // from its replacement: `source(mic)` and `source(next)`.
    return new FakeNode(`source(${stream.tracks[0]?.id ?? 'none'})`);
  }
  createGain() {
    return Object.assign(new FakeNode('gain'), { gain: { value: 0 } });
  }
  createMediaStreamDestination() {
    // The stream carries a track with the id `destination`; a test recognises by it that the
    // recorder gets the graph's output and not the raw microphone.
    return Object.assign(new FakeNode('destination'), { stream: new FakeStream('destination') });
  }
}

/**
 * A null mode opens no live session, and `env` turns the probe off as well, so graphs built with
 * both have `live` null and the log holds the recording path alone.
 */
const liveMode = () => null;

/** A display capture whose answer the test scripts. */
function env(options: { display?: () => Promise<FakeStream>; context?: FakeContext | null; isWindows?: boolean; livePcm?: LivePcmApi } = {}): GraphEnvironment & { contexts: FakeContext[] } {
  // Collects each context the code creates, so that a test can check its closing even when the
  // start fails and no graph is returned.
  const contexts: FakeContext[] = [];
  return {
    contexts,
    isWindows: options.isWindows ?? true,
    isLinux: false,
    probeBlockMs: null,
    livePcm: options.livePcm ?? null,
    createContext:
      options.context === null
        ? null
        : () => {
            // A context passed in is handed out on every call; otherwise each call makes a new one
            // that resumes to running. Passing null instead removes the factory and stands for a
            // page without audio processing.
            const ctx = options.context ?? new FakeContext();
            contexts.push(ctx);
            return ctx as unknown as AudioContext;
          },
    mediaDevices: {
      getUserMedia: vi.fn(),
      getDisplayMedia: vi.fn(async () => asStream(await (options.display ?? (async () => new FakeStream('loopback')))())),
    } as never,
  };
}

const noAudio = () => {
  // The fake is built with a track and then emptied, which gives a capture that succeeds but has
  // zero audio tracks.
  const s = new FakeStream('video');
  s.tracks.length = 0;
  return s;
};

beforeEach(() => {
  // Emptied in place because the nodes hold on to this one array. The console is silenced since
  // the failure paths under test log warnings.
  events.length = 0;
  for (const level of ['warn', 'info', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('system audio unavailable', () => {
  // Columns: case name, whether a microphone is open, the scripted environment, the expected
  // message. The row with null takes the branch without a microphone; the others fail while a
  // microphone is already open and must be released.
  it.each([
    ['a loopback-only capture without an audio track', null, { display: async () => noAudio() }, /No loopback audio track/],
    ['a loopback without a processing context', 'mic', { context: null }, /processing context/],
    ['a processing context that does not run', 'mic', { context: new FakeContext('suspended') }, /not running \(suspended\)/],
    ['a failed loopback capture while a microphone is used', 'mic', { display: async () => Promise.reject(new Error('Permission dismissed')) }, /Permission dismissed/],
    ['a loopback without audio tracks beside a microphone', 'mic', { display: async () => noAudio() }, /Windows-Systemaudio lieferte keinen Audio-Track\./],
  ] as const)('%s fails the start and stops every stream', async (_name, withMic, scripted, message) => {
    const mic = withMic ? new FakeStream('mic') : null;
    const e = env(scripted as never);
    // Started once and examined twice: both expectations read the same settled rejection, so the
    // devices are not opened a second time.
    const failure = acquireRecordingStreams(mic ? asStream(mic) : null, true, liveMode, e);
    await expect(failure).rejects.toBeInstanceOf(SystemAudioUnavailableError);
    await expect(failure).rejects.toThrow(message);
    if (mic) expect(mic.stopped).toBe(true);
    // Rows that fail before a context is created leave this list empty; the row with the suspended
    // context puts one in it.
    for (const ctx of e.contexts) expect(ctx.closed).toBe(true);
  });
});

describe('on Linux: the sound server’s input the core set up', () => {
  const LABEL = 'Velmora System Audio';
  function linuxEnv(options: { listed?: string[]; refuse?: Error; label?: string | null } = {}) {
    const e = env({ isWindows: false });
    // Ids follow the position in the list: by default the headset is `dev-0` and the system input
    // `dev-1`, the id the opening test expects.
    const devices = (options.listed ?? ['Headset Microphone', LABEL]).map((label, i) => ({ kind: 'audioinput', label, deviceId: `dev-${i}` }));
    const system = new FakeStream('system', LABEL);
    const getUserMedia = vi.fn(async () => {
      if (options.refuse) throw options.refuse;
      return asStream(system);
    });
    const mediaDevices = { getUserMedia, getDisplayMedia: e.mediaDevices!.getDisplayMedia, enumerateDevices: vi.fn(async () => devices) };
    // Undefined means the usual label, null means that no input was set up; a plain `??` would
    // merge the two.
    const label = options.label === undefined ? LABEL : options.label;
    const linux: GraphEnvironment = { ...e, isLinux: true, mediaDevices: mediaDevices as never, ...(label ? { systemAudioInput: label } : {}) };
    return { e: linux, system, getUserMedia, getDisplayMedia: mediaDevices.getDisplayMedia };
  }

  it('opens the input by its label, unprocessed, and records it beside the microphone as the system track', async () => {
    const { e, system, getUserMedia, getDisplayMedia } = linuxEnv();
    const graph = await acquireRecordingStreams(asStream(new FakeStream('mic')), true, liveMode, e);
    expect(graph.systemAudioStream).toBe(system);
    // The exact id shows that the input was found by its label, and the three switches that the
    // system sound is requested without voice processing.
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { deviceId: { exact: 'dev-1' }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    expect(getDisplayMedia).not.toHaveBeenCalled();
    // No entry names the system stream: it is recorded directly and not mixed into the
    // microphone's path.
    expect(events).toEqual(['connect source(mic) → gain', 'connect gain → destination']);
    await graph.cleanup();
    expect(system.stopped).toBe(true);
  });

  it('without a microphone records the input alone', async () => {
    const { e, system } = linuxEnv();
    const graph = await acquireRecordingStreams(null, true, liveMode, e);
    expect([graph.micRecordingStream, graph.systemAudioStream]).toEqual([null, system]);
  });

  // One row for each way the Linux capture gives up: no label, no matching device, a refused open.
  it.each([
    ['the core set up no input', { label: null }, /Kein Systemton-Eingang/],
    ['the input is not among the page’s inputs', { listed: ['Headset Microphone'] }, /nicht unter den Audioeingängen/],
    ['the input is refused', { refuse: Object.assign(new Error('Could not start audio source'), { name: 'NotReadableError' }) }, /Could not start audio source/],
  ] as const)('%s: the start fails with system audio unavailable and the microphone is stopped', async (_name, options, message) => {
    const { e } = linuxEnv(options as never);
    const mic = new FakeStream('mic');
    const failure = acquireRecordingStreams(asStream(mic), true, liveMode, e);
    await expect(failure).rejects.toBeInstanceOf(SystemAudioUnavailableError);
    await expect(failure).rejects.toThrow(message);
    expect(mic.stopped).toBe(true);
    // The same environment without a microphone: here the capture's own error reaches the caller
    // directly, while beside a microphone it is wrapped again. Both must have the same type.
    await expect(acquireRecordingStreams(null, true, liveMode, e)).rejects.toBeInstanceOf(SystemAudioUnavailableError);
  });

  it('a recording without system audio opens no input', async () => {
    const { e, getUserMedia } = linuxEnv();
    const graph = await acquireRecordingStreams(asStream(new FakeStream('mic')), false, liveMode, e);
    expect(graph.systemAudioStream).toBeNull();
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});

describe('acquiring the streams', () => {
  it('on Windows records the microphone through the graph and the loopback unprocessed', async () => {
    const loopback = new FakeStream('loopback');
    const graph = await acquireRecordingStreams(asStream(new FakeStream('mic')), true, liveMode, env({ display: async () => loopback }));
    expect(graph.systemAudioStream).toBe(loopback);
    expect((graph.micRecordingStream as unknown as FakeStream).tracks[0]!.id).toBe('destination');
    expect(events).toEqual(['connect source(mic) → gain', 'connect gain → destination']);
  });

  it('on Windows without a microphone records the loopback alone and cannot switch microphones', async () => {
    const loopback = new FakeStream('loopback');
    const graph = await acquireRecordingStreams(null, true, liveMode, env({ display: async () => loopback }));
    expect([graph.micRecordingStream, graph.systemAudioStream, graph.live]).toEqual([null, loopback, null]);
    // `replaceMicStream` throws synchronously, so the call is wrapped in a function rather than
    // awaited.
    expect(() => graph.replaceMicStream(asStream(new FakeStream('x')))).toThrow('Microphone is disabled for this recording');
    await graph.cleanup();
    expect(loopback.stopped).toBe(true);
  });

  it('elsewhere (the core records system audio) the page records the microphone only', async () => {
    // Neither Windows nor Linux: wanting system audio must not open a display capture, with a
    // microphone or without one.
    const e = env({ isWindows: false });
    const graph = await acquireRecordingStreams(asStream(new FakeStream('mic')), true, liveMode, e);
    expect(graph.systemAudioStream).toBeNull();
    expect(e.mediaDevices!.getDisplayMedia).not.toHaveBeenCalled();
    const none = await acquireRecordingStreams(null, true, liveMode, e);
    expect([none.micRecordingStream, none.systemAudioStream, none.live]).toEqual([null, null, null]);
  });

  it('without a processing context the microphone is recorded directly, without live taps or switching', async () => {
    const mic = new FakeStream('mic');
    // Live mode is requested on purpose: the raw microphone graph is returned before the mode is
    // even asked for, so `live` stays null.
    const graph = await acquireRecordingStreams(asStream(mic), false, () => 'live', env({ context: null }));
    expect(graph.micRecordingStream).toBe(mic);
    expect(graph.live).toBeNull();
    expect(() => graph.replaceMicStream(asStream(new FakeStream('x')))).toThrow();
  });

  it('a microphone switch connects the new source before the old one goes; cleanup closes the context', async () => {
    const mic = new FakeStream('mic');
    const next = new FakeStream('next');
    const e = env();
    const graph = await acquireRecordingStreams(asStream(mic), false, liveMode, e);
    // Drops the two connects made while building, leaving just the entries of the switch.
    events.length = 0;
    graph.replaceMicStream(asStream(next));
    // The order is the point: the reverse would leave the gain without input for a moment during
    // the recording.
    expect(events).toEqual(['connect source(next) → gain', 'disconnect source(mic)']);
    expect(mic.stopped).toBe(true);
    await graph.cleanup();
    expect(next.stopped).toBe(true);
    expect(e.contexts[0]!.closed).toBe(true);
  });
});

describe('openMicrophone', () => {
  it.each([
    ['OverconstrainedError', true],
    ['NotFoundError', true],
    ['NotAllowedError', false],
  ])('a request refused with %s falls back to any microphone: %s', async (name, fallsBack) => {
    const fallback = new FakeStream('default');
    // The first request is refused, the second would succeed. For NotAllowedError the second
    // answer stays unused, which the call count confirms.
    const getUserMedia = vi
      .fn()
      .mockRejectedValueOnce(Object.assign(new Error('gone'), { name }))
      .mockResolvedValueOnce(asStream(fallback));
    const onFallback = vi.fn();
    const opening = openMicrophone('usb-1', { echoCancellation: false }, onFallback, { mediaDevices: { getUserMedia } as never });
    if (fallsBack) {
      expect(await opening).toBe(fallback);
      // The retry gives up the device but keeps the echo setting.
      expect(getUserMedia.mock.calls).toEqual([[{ audio: { deviceId: { exact: 'usb-1' }, echoCancellation: false } }], [{ audio: { echoCancellation: false } }]]);
      expect(onFallback).toHaveBeenCalledWith(fallback);
    } else {
      await expect(opening).rejects.toMatchObject({ name });
      expect(getUserMedia).toHaveBeenCalledTimes(1);
    }
  });

  it('asks plainly for audio without a device and without options; `default` is no exact device', async () => {
    const getUserMedia = vi.fn(async () => asStream(new FakeStream('d')));
    await openMicrophone(undefined, {}, undefined, { mediaDevices: { getUserMedia } as never });
    await openMicrophone('default', { echoCancellation: true }, undefined, { mediaDevices: { getUserMedia } as never });
    // With nothing to constrain, the request is plain `true` and not an empty object; `default`
    // adds no device constraint, yet the echo option still goes through.
    expect(getUserMedia.mock.calls).toEqual([[{ audio: true }], [{ audio: { echoCancellation: true } }]]);
  });
});
