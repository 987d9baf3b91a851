/*
 * Runs the whole recorder control against a fake bridge, fake media streams and fake recorders,
 * from a start through pause, switch and stop to the save and its warnings. Each test builds its
 * own harness, replaces the bridge members it wants to fail or hold back, calls the control and
 * then reads the toasts, bridge calls and recorder states that were collected. The recorders are
 * listed in a static array shared by all tests, so it is emptied before each one. Timers are faked
 * throughout, and pending work is moved on with settle.
 */
import type { VelmoraBridge } from '../lib/bridge';
import type { RecordingTrigger } from '../../shared/records/recordingRecords';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../lib/bridge';
import { deferred, pushChannel } from '../testing/bridgeStub';
import { createRecorderControl, type RecorderControl } from './recorderControl';
import type { RecordingGraph } from './recordingGraph';
import { MicrophoneTimeoutError, SystemAudioUnavailableError, recordingStartErrorKey, startFailureKey } from './recorderErrors';
import { FakeBlob, FakeMediaRecorder, FakeStream, asStream } from './testing/fakeMedia';
import { startTrackRecorders } from './trackRecorders';

/**
 * The tuple mirrors one toast call, so a test can compare the whole list and thereby also prove
 * that no further toast was shown.
 */
type Toast = [kind: string, key: string, options?: Record<string, unknown>];

/**
 * What a test can look at after it has driven the control: the bridge mocks, and the lists the
 * injected dependencies write to in call order.
 */
interface Harness {
  control: RecorderControl;
  api: VelmoraBridge & Record<string, ReturnType<typeof vi.fn>>;
  toasts: Toast[];
  graphs: Array<RecordingGraph & { replaceMicStream: ReturnType<typeof vi.fn>; cleanup: ReturnType<typeof vi.fn> }>;
  opened: FakeStream[];
  openMicrophone: ReturnType<typeof vi.fn>;
  published: Array<[unknown, unknown]>;
  meta: unknown[];
  navigations: string[];
  reloads: number;
}

/**
 * Overrides replace whole top-level members of the bridge. A test that passes its own audio
 * therefore has to repeat getSources and getSignalReport, since the defaults inside that object
 * are gone. micStreams replaces the opening of the microphone, and live becomes the live part of
 * each graph.
 */
function harness(
  overrides: Partial<Record<string, unknown>> = {},
  micStreams?: () => Promise<MediaStream>,
  live: RecordingGraph['live'] = null,
): Harness {
  const toasts: Toast[] = [];
  const graphs: Harness['graphs'] = [];
  const opened: FakeStream[] = [];
  const published: Array<[unknown, unknown]> = [];
  const meta: unknown[] = [];
  const navigations: string[] = [];
  // Kept in an object that the callback and the getter below share; a plain number copied into the
  // returned harness would stay at 0.
  const state = { reloads: 0 };
  // The consent reminder is off, so a plain start asks nothing, and the empty device name counts
  // as no saved choice.
  const settings: Record<string, unknown> = { recordingConsentReminderEnabled: false, audioInputDevice: '' };
  const api = {
    audio: { getSources: vi.fn(async () => ({ microphone: true, systemAudio: false })), getSignalReport: vi.fn(async () => null) },
    live: { getRoute: vi.fn(async () => null), getRecordingRoute: vi.fn(async () => null) },
    getSetting: vi.fn(async (key: string) => settings[key]),
    confirmDialog: vi.fn(async () => true),
    startRecording: vi.fn(async () => ({ recordingId: 'seg-1', meetingId: 'm-1' })),
    stopRecording: vi.fn(async () => ({ recordingId: 'seg-1', meetingId: 'm-1', durationSeconds: 3 })),
    suspendOpenRecording: vi.fn(async () => null),
    finalizeRecording: vi.fn(async (input: { meetingId: string }) => ({ meetingId: input.meetingId, filePath: '/r/a.m4a' })),
    pauseRecording: vi.fn(async () => undefined),
    resumeRecording: vi.fn(async () => undefined),
    discardOpenRecording: vi.fn(async () => undefined),
    getRecordingStatus: vi.fn(async () => ({ status: 'idle' })),
    reportMicEvent: vi.fn(async () => undefined),
    reportRecordingTrackStarted: vi.fn(async () => undefined),
    sendRecordingChunk: vi.fn(async () => undefined),
    ...overrides,
  } as unknown as Harness['api'];
  setBridgeForTests(api as never);
  const openMicrophone = vi.fn(
    micStreams ??
      (async (deviceId?: string) => {
        // An empty or missing device id becomes default, which is where the label 'Mic default' in
        // the start test comes from.
        const s = new FakeStream(deviceId || 'default');
        opened.push(s);
        return asStream(s);
      }),
  );
  const control = createRecorderControl({
    bridge: () => api,
    settings: () => ({ echoCancellation: true, autoProcessingEnabled: true }),
    setSelectedMicrophone: () => {},
    setRecordingMeta: (...args) => meta.push(['set', ...args]),
    clearRecordingMeta: () => meta.push(['clear']),
    publishStreams: (a, b) => published.push([a, b]),
    navigate: (path) => navigations.push(path),
    reloadMeetings: () => void (state.reloads += 1),
    toasts: {
      success: (key, o) => (toasts.push(['success', key, o as never]), 's'),
      info: (key, o) => (toasts.push(['info', key, o as never]), 'i'),
      warning: (key, o) => (toasts.push(['warning', key, o as never]), 'w'),
      error: (key, o) => (toasts.push(['error', key, o as never]), 'e'),
      // Each toast function records its call and returns an id. The loading id is the one the tray
      // stop has to hand back so that its success toast takes the place of the loading toast.
      loading: (key, o) => (toasts.push(['loading', key, o as never]), 'loading-1'),
    },
    t: (key) => key,
    openMicrophone: openMicrophone as never,
    acquireStreams: async (mic, wantsSystemAudio, _liveMode, systemAudioInput) => {
      // Builds a system stream when system audio is wanted and an input name is given as well;
      // systemAudio alone leaves it null, and then there is no second track to record.
      const graph = {
        micRecordingStream: mic,
        // The sound server's input the core named (Linux), as the graph opens it.
        systemAudioStream: wantsSystemAudio && systemAudioInput ? asStream(new FakeStream('system', systemAudioInput)) : null,
        live,
        cleanup: vi.fn(async () => {}),
        replaceMicStream: vi.fn(),
      };
      graphs.push(graph as never);
      return graph as RecordingGraph;
    },
    startRecorders: startTrackRecorders,
    enumerateDevices: async () => [],
    devLivePcm: () => false,
    autoProcessingReminderShown: () => true,
    markAutoProcessingReminderShown: () => {},
  });
  return {
    control,
    api,
    toasts,
    graphs,
    opened,
    openMicrophone,
    published,
    meta,
    navigations,
    // A getter, so that each read gives the current count and not the one from the time the
    // harness was built.
    get reloads() {
      return state.reloads;
    },
  } as Harness;
}

/**
 * Moves the fake clock by 0 ms, which runs timers already due and lets pending promise callbacks
 * finish. Waiting on a setTimeout would hang here, because the timers are faked.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  FakeMediaRecorder.instances = [];
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  // Failures are provoked on purpose in many tests, so the console output they cause is silenced.
  for (const level of ['error', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  setBridgeForTests(undefined);
  vi.unstubAllGlobals();
  // Real timers come back after each test, so a timeout left pending on the fake clock cannot fire
  // in the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('opens the microphone, starts the core, then the recorder; a second start while recording answers none', async () => {
    const h = harness();
    const result = await h.control.startRecording(undefined, ' Weekly ');
    expect(result).toEqual({ recordingId: 'seg-1', meetingId: 'm-1' });
    // The title reaches the core with its surrounding blanks; nothing on the way trims it.
    expect(h.api.startRecording).toHaveBeenCalledWith({ title: ' Weekly ' });
    expect(h.meta).toEqual([['set', 'seg-1', 'm-1', ' Weekly ']]);
    expect(FakeMediaRecorder.instances).toHaveLength(1);
    expect(h.api.reportMicEvent).toHaveBeenCalledWith({ recordingId: 'seg-1', event: 'started', deviceLabel: 'Mic default' });
    // The second start ends before it touches the microphone, which is why the open count stays at
    // one.
    expect(await h.control.startRecording()).toBeNull();
    expect(h.openMicrophone).toHaveBeenCalledTimes(1);
  });

  it('with the reminder on, asks first and sends the live route it reminded of; a declined question ends without a toast', async () => {
    const h = harness({
      getSetting: vi.fn(async (key: string) => (key === 'recordingConsentReminderEnabled' ? true : undefined)),
      live: { getRoute: vi.fn(async () => 'local') },
    });
    // A device passed to the start goes to the microphone and to the core. The reminder is on
    // here, so the route read for it, local, travels along as liveConsent.
    await h.control.startRecording('mic-7');
    expect(h.api.confirmDialog).toHaveBeenCalledWith(expect.objectContaining({ title: 'recording.consentReminder.title', cancelLabel: 'common.cancel' }));
    expect(h.api.startRecording).toHaveBeenCalledWith({ deviceId: 'mic-7', liveConsent: 'local' });
    expect(h.openMicrophone).toHaveBeenCalledWith('mic-7', { echoCancellation: true }, expect.any(Function));

    // Every setting reads as true here, which switches the reminder on, and the question is
    // answered with no.
    const declined = harness({ getSetting: vi.fn(async () => true), confirmDialog: vi.fn(async () => false) });
    expect(await declined.control.startRecording()).toBeNull();
    expect(declined.openMicrophone).not.toHaveBeenCalled();
    // The source check sets up the input for the computer's sound: not for a start the user declined.
    expect(declined.api.audio!.getSources).not.toHaveBeenCalled();
    expect(declined.toasts).toEqual([]);
  });

  // The three rows fail at different points: at the microphone, with an empty answer from the
  // core, and with a rejection from the core. The first row's core would have started, so that
  // start can fail at the microphone alone.
  it.each([
    ['the microphone fails', { startRecording: vi.fn(async () => ({ recordingId: 'seg-1', meetingId: 'm-1' })) }, () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }))],
    ['the core starts none', { startRecording: vi.fn(async () => null) }, undefined],
    ['the core refuses', { startRecording: vi.fn(async () => Promise.reject(new Error('recording/busy'))) }, undefined],
  ])('a start that does not come about because %s asks the core to remove the input it set up', async (_name, overrides, mic) => {
    const releaseSystemInput = vi.fn(async () => undefined);
    const sources = { microphone: true, systemAudio: true, systemAudioInput: 'Velmora System Audio' };
    const h = harness({ ...overrides, audio: { getSources: vi.fn(async () => sources), getSignalReport: vi.fn(async () => null), releaseSystemInput } }, mic);
    expect(await h.control.startRecording()).toBeNull();
    // Exactly once: the input was set up by the source check, and each way of failing has to lead
    // to a single release.
    expect(releaseSystemInput).toHaveBeenCalledTimes(1);
  });

  // The counterpart of the failing starts: releasing the input here would take it away from a
  // recording that is running.
  it('a start that comes about keeps the input', async () => {
    const releaseSystemInput = vi.fn(async () => undefined);
    const h = harness({ audio: { getSources: vi.fn(async () => ({ microphone: true, systemAudio: false })), getSignalReport: vi.fn(async () => null), releaseSystemInput } });
    expect(await h.control.startRecording()).not.toBeNull();
    expect(releaseSystemInput).not.toHaveBeenCalled();
  });

  it('a refused start after the core began suspends its segment, releases the graph and shows the start toast', async () => {
    // The recorder's constructor throws after the core has already answered with seg-1. The start
    // must then undo what exists by that point, the core's segment and the graph, and still show
    // one toast.
    vi.stubGlobal('MediaRecorder', class {
      constructor() {
        throw Object.assign(new Error('no recorder'), { name: 'NotSupportedError' });
      }
    });
    const h = harness();
    expect(await h.control.startRecording()).toBeNull();
    expect(h.api.suspendOpenRecording).toHaveBeenCalledWith('seg-1');
    expect(h.control.currentSegmentId).toBeNull();
    expect(h.graphs[0]!.cleanup).toHaveBeenCalled();
    expect(h.toasts).toEqual([['error', 'recording.errorStart', undefined]]);
  });

  // Two kinds of failure share this table. Core refusals are told apart by their message,
  // sometimes with a detail behind it, while browser errors carry the meaningless message 'x' and
  // are told apart by their name. Whatever matches neither falls back to recording.errorStart.
  it.each([
    [new Error('backup/restore-armed'), 'recording.errorRestoreArmed'],
    [new Error('no-sources'), 'recording.noSources'],
    [new Error('audio/no-microphone'), 'recording.errorNoDevice'],
    [new Error('permission_denied: screen'), 'recording.errorScreenRecordingMissing'],
    [new Error('microphone-denied'), 'recording.errorPermissionDenied'],
    [new MicrophoneTimeoutError(), 'recording.errorMicTimeout'],
    [new Error('recording/being-cut'), 'recording.errorBeingCut'],
    [Object.assign(new Error('x'), { name: 'NotAllowedError' }), 'recording.errorPermissionDenied'],
    [Object.assign(new Error('x'), { name: 'SecurityError' }), 'recording.errorPermissionDenied'],
    [Object.assign(new Error('x'), { name: 'NotFoundError' }), 'recording.errorNoDevice'],
    [new SystemAudioUnavailableError('No loopback audio track'), 'recording.errorSystemAudioUnavailable'],
    [new Error('anything'), 'recording.errorStart'],
  ])('start failure %s shows %s', (err, key) => {
    expect(startFailureKey(err, false)).toBe(key);
  });

  // The second argument of startFailureKey selects the Linux wording. It changes the key for
  // system audio, while a refusal such as no-sources keeps the same key either way.
  it('on Linux a system track that cannot be recorded names the sound server, not Windows', () => {
    expect(startFailureKey(new SystemAudioUnavailableError('Systemton-Eingang nicht unter den Audioeingängen'), true)).toBe('recording.errorSystemAudioUnavailableLinux');
    expect(startFailureKey(new Error('no-sources'), true)).toBe('recording.noSources');
  });

  // The same error gives recording.noSources from startFailureKey. An attach joins a segment the
  // core already runs, so there the general key is expected.
  it('the start error key of an attach ignores the core refusals that only a start can meet', () => {
    expect(recordingStartErrorKey(new Error('no-sources'))).toBe('recording.errorStart');
  });
});

describe('system audio lost during the recording', () => {
  it('ends the system track of its own segment only; the microphone goes on and the stop still saves', async () => {
    const h = harness({
      audio: {
        getSources: vi.fn(async () => ({ microphone: true, systemAudio: true, systemAudioInput: 'Velmora System Audio' })),
        getSignalReport: vi.fn(async () => null),
      },
    });
    await h.control.startRecording();
    await settle();
    // The recorders are created in the order microphone, then system, and the tests rely on that
    // when they take them by position.
    const [mic, system] = FakeMediaRecorder.instances;
    expect((system!.stream as FakeStream).tracks[0]!.label).toBe('Velmora System Audio');

    // A message about another segment must not touch this one, for instance when it arrives after
    // a new recording has begun.
    h.control.systemAudioLost({ recordingId: 'another-segment' });
    expect([mic!.state, system!.state]).toEqual(['recording', 'recording']);

    h.control.systemAudioLost({ recordingId: 'seg-1' });
    expect([mic!.state, system!.state]).toEqual(['recording', 'inactive']);
    expect((system!.stream as FakeStream).stopped).toBe(true);
    // Pausing a MediaRecorder that is inactive throws InvalidStateError, so this pause and the
    // resume below also cover a recording in which one track has already ended.
    await h.control.pauseRecording();
    expect(mic!.state).toBe('paused');
    await h.control.resumeRecording();

    const stopping = h.control.stopRecording();
    await settle();
    expect(await stopping).toMatchObject({ recordingId: 'seg-1' });
    expect(h.api.stopRecording).toHaveBeenCalled();
  });
});

describe('chunk refusals', () => {
  // A chunk refused for its size ends the capture on this page but does not discard anything: the
  // core is asked to suspend the segment, the recorder stops, and the control forgets the segment
  // and its meta data.
  it('audio-chunk-too-large shows recording.chunkTooLarge once and suspends the segment into an open recording', async () => {
    const h = harness({ sendRecordingChunk: vi.fn(async () => Promise.reject(new Error('audio-chunk-too-large'))) });
    await h.control.startRecording();
    const recorder = FakeMediaRecorder.instances[0]!;
    const blob = new FakeBlob(new Uint8Array(8));
    recorder.deliver(blob);
    blob.finishRead();
    await settle();
    // Filtered by key, because the point is that this toast appears once; other toasts are not
    // judged here.
    expect(h.toasts.filter(([, key]) => key === 'recording.chunkTooLarge')).toEqual([['error', 'recording.chunkTooLarge', undefined]]);
    expect(h.api.suspendOpenRecording).toHaveBeenCalledWith('seg-1');
    expect(recorder.state).toBe('inactive');
    expect(h.control.currentSegmentId).toBeNull();
    expect(h.meta.at(-1)).toEqual(['clear']);
  });

  // The opposite of the refusal above: this message about a chunk is tolerated without a toast,
  // and the segment and its recorder stay in place.
  it('recording-already-stopped shows nothing and the recording goes on', async () => {
    const h = harness({ sendRecordingChunk: vi.fn(async () => Promise.reject(new Error('recording-already-stopped'))) });
    await h.control.startRecording();
    const blob = new FakeBlob(new Uint8Array(8));
    FakeMediaRecorder.instances[0]!.deliver(blob);
    blob.finishRead();
    await settle();
    expect(h.toasts).toEqual([]);
    expect(h.api.suspendOpenRecording).not.toHaveBeenCalled();
    expect(h.control.currentSegmentId).toBe('seg-1');
  });
});

describe('stop', () => {
  it('waits for the final chunk upload before the core stops', async () => {
    const order: string[] = [];
    // Holds the chunk upload open, so the test can look at the moment between the recorder's end
    // and the end of the upload.
    const upload = deferred<void>();
    const h = harness({
      sendRecordingChunk: vi.fn(async () => {
        order.push('chunk');
        await upload.promise;
        order.push('chunk settled');
      }),
      stopRecording: vi.fn(async () => {
        order.push('stop');
        return { recordingId: 'seg-1', meetingId: 'm-1' };
      }),
    });
    await h.control.startRecording();
    const recorder = FakeMediaRecorder.instances[0]!;
    const last = new FakeBlob(new Uint8Array([1]));
    // Imitates how a MediaRecorder ends: it hands over its last data first and fires the stop
    // event afterwards. Without that last blob there would be no upload for the stop to wait for.
    recorder.stop = function (this: FakeMediaRecorder) {
      this.state = 'inactive';
      this.deliver(last);
      last.finishRead();
      queueMicrotask(() => this.dispatchEvent(new Event('stop')));
    };
    const stopping = h.control.stopRecording();
    await settle();
    // The recorder has already fired its stop event at this point, yet the core has not been
    // called, because the last chunk is still on its way. Stopping the core earlier could lose the
    // end of the recording.
    expect(order).toEqual(['chunk']);
    upload.resolve();
    expect(await stopping).toMatchObject({ meetingId: 'm-1' });
    expect(order).toEqual(['chunk', 'chunk settled', 'stop']);
  });

  it('rethrows a stop that met a suspend', async () => {
    const h = harness({ stopRecording: vi.fn(async () => Promise.reject(new Error('recording/suspended'))) });
    await h.control.startRecording();
    await expect(h.control.stopRecording()).rejects.toThrow('recording/suspended');
    // The segment is let go although the stop failed, so the control does not stay attached to a
    // recording the core has suspended.
    expect(h.control.currentSegmentId).toBeNull();
  });
});

describe('pause and resume', () => {
  // The failure does not reach the caller: pauseRecording resolves, and the recorder ends up
  // running again, in step with a core that did not pause.
  it('a failed pause is rolled back on the recorder', async () => {
    const h = harness({ pauseRecording: vi.fn(async () => Promise.reject(new Error('nope'))) });
    await h.control.startRecording();
    await h.control.pauseRecording();
    expect(FakeMediaRecorder.instances[0]!.state).toBe('recording');
  });

  it('a pause between attach and recorder start makes the recorder start paused', async () => {
    const prepared = deferred<boolean>();
    // prepare stays pending until the test resolves it, which keeps the attach waiting after its
    // graph is built and before a recorder exists.
    const live = { prepare: vi.fn(() => prepared.promise), connect: vi.fn(async () => {}), bindRecorder: vi.fn() };
    const h = harness({}, undefined, live);
    const attaching = h.control.attachToRecording({ segmentId: 'seg-9', meetingId: 'm-9' });
    await settle();
    expect(live.prepare).toHaveBeenCalledWith(500);
    await h.control.pauseRecording();
    // There is no recorder to pause yet. The core is told at once, and the control has to remember
    // the pause until the recorder is created.
    expect(FakeMediaRecorder.instances).toHaveLength(0);
    expect(h.api.pauseRecording).toHaveBeenCalled();
    // A live part that answers false does not fail the attach; the recording starts anyway and its
    // recorder is still bound to the live part.
    prepared.resolve(false);
    expect(await attaching).toBe(true);
    expect(FakeMediaRecorder.instances[0]!.state).toBe('paused');
    expect(live.bindRecorder).toHaveBeenCalledWith('mic', FakeMediaRecorder.instances[0]);
  });
});

describe('microphone switch', () => {
  // The later choice wins even when its stream arrives first. Here dev-c opens before dev-b, and
  // the stream of dev-b, arriving last, must be stopped and must not replace the newer one.
  it('two quick switches apply only the later one; the earlier stream is stopped', async () => {
    const streams = { b: deferred<MediaStream>(), c: deferred<MediaStream>() };
    const b = new FakeStream('dev-b');
    const c = new FakeStream('dev-c');
    const h = harness({}, async () => asStream(new FakeStream('default')));
    await h.control.startRecording();
    // Changed after the start, so the first microphone opens normally and just the two switches
    // wait on the streams held back here.
    h.openMicrophone.mockImplementation(((id: string) => (id === 'dev-b' ? streams.b.promise : streams.c.promise)) as never);
    const first = h.control.switchMicrophone('dev-b');
    const second = h.control.switchMicrophone('dev-c');
    streams.c.resolve(asStream(c));
    await second;
    streams.b.resolve(asStream(b));
    await first;
    const graph = h.graphs[0]!;
    expect(graph.replaceMicStream).toHaveBeenCalledTimes(1);
    expect(graph.replaceMicStream).toHaveBeenCalledWith(c);
    expect(b.stopped).toBe(true);
    expect(c.stopped).toBe(false);
    // Both switches announce themselves, but one success follows, because the overtaken switch
    // ends silently.
    expect(h.toasts.map(([kind, key]) => `${kind}:${key}`)).toEqual(['info:recording.micSwitching', 'info:recording.micSwitching', 'success:recording.micSwitched']);
    expect(h.published.at(-1)).toEqual([c, null]);
  });

  it('a graph that cannot switch keeps the old microphone and says so', async () => {
    const h = harness();
    await h.control.startRecording();
    // The new microphone is already open when the graph refuses it. The new stream therefore has
    // to be stopped, while the one from the start, opened[0], keeps recording.
    h.graphs[0]!.replaceMicStream.mockImplementation(() => {
      throw new Error('Microphone switching needs a processing context');
    });
    await h.control.switchMicrophone('dev-x');
    expect(h.opened.at(-1)!.stopped).toBe(true);
    expect(h.opened[0]!.stopped).toBe(false);
    expect(h.toasts.at(-1)).toEqual(['error', 'recording.micSwitchFailed', undefined]);
  });
});

describe('actions from outside', () => {
  it('a tray start attaches and opens the recording; a second start while attached is ignored', async () => {
    const h = harness();
    // The trigger names a segment and a meeting, so the control attaches to that segment and opens
    // the meeting's page.
    await h.control.handleRecordingTrigger({ action: 'start', recordingId: 'seg-5', meetingId: 'm-5', title: 'Standup' });
    expect(h.control.currentSegmentId).toBe('seg-5');
    expect(h.navigations).toEqual(['/recording/m-5']);
    // Ignored as a whole: the segment stays seg-5 and no second microphone is opened.
    await h.control.handleRecordingTrigger({ action: 'start', recordingId: 'seg-6', meetingId: 'm-6' });
    expect(h.control.currentSegmentId).toBe('seg-5');
    expect(h.openMicrophone).toHaveBeenCalledTimes(1);
  });

  // The save uses an empty description and no transcription, since a stop from the tray passes
  // through no dialog. The success toast carries the loading toast's id and so replaces it, and
  // the warning about the silent system track follows after the save.
  it('a tray stop saves without description and transcription, replacing the loading toast by recording.saved', async () => {
    const h = harness({ audio: { getSources: vi.fn(async () => ({ microphone: true, systemAudio: false })), getSignalReport: vi.fn(async () => ({ silentTracks: ['system'] })) } });
    await h.control.handleRecordingTrigger({ action: 'start', recordingId: 'seg-1', meetingId: 'm-1' });
    await h.control.handleRecordingTrigger({ action: 'stop' } as RecordingTrigger);
    await settle();
    expect(h.api.finalizeRecording).toHaveBeenCalledWith({ meetingId: 'm-1', description: '', transcribe: false });
    expect(h.toasts).toEqual([
      ['loading', 'recording.savingToast', undefined],
      ['success', 'recording.saved', { id: 'loading-1' }],
      ['warning', 'recording.signalMissing', { values: { tracks: 'recording.signalTracks.system' } }],
    ]);
    // The screen of the recording shows the saved row, not the one it held while recording.
    expect(h.reloads).toBe(1);
  });

  it('a tray stop the core already saved, because this page was too slow, names its segment and saves nothing again', async () => {
    // savedByCore tells the control that the recording is already saved. It then skips
    // finalizeRecording and the loading toast, and shows the success on its own, without an id to
    // replace.
    const stopRecording = vi.fn(async () => ({ recordingId: 'seg-1', meetingId: 'm-1', savedByCore: true }));
    const h = harness({ stopRecording });
    await h.control.handleRecordingTrigger({ action: 'start', recordingId: 'seg-1', meetingId: 'm-1' });
    await h.control.handleRecordingTrigger({ action: 'stop' } as RecordingTrigger);
    await settle();
    // The segment id goes along with the stop, so the core can tell which recording is meant even
    // when it has already finished it.
    expect(stopRecording).toHaveBeenCalledWith('seg-1');
    expect(h.api.finalizeRecording).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([['success', 'recording.saved', undefined]]);
    expect(h.reloads).toBe(1);
  });

  // Called directly, stopRecording rethrows this error; the trigger handler catches it and turns
  // it into an info toast, because the recording is still there as an open one.
  it('a tray stop that meets a suspend saves nothing and reloads the library', async () => {
    const h = harness({ stopRecording: vi.fn(async () => Promise.reject(new Error('recording/suspended'))) });
    await h.control.handleRecordingTrigger({ action: 'start', recordingId: 'seg-1', meetingId: 'm-1' });
    await h.control.handleRecordingTrigger({ action: 'stop' } as RecordingTrigger);
    await settle();
    expect(h.api.finalizeRecording).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([['info', 'recording.open.alreadySuspended', undefined]]);
    expect(h.reloads).toBe(1);
  });

  // The part before the colon decides the first case, with the detail behind it ignored; any other
  // message, like 'disk', gets the general key. The library is reloaded in both cases, as the list
  // on screen may no longer match the core.
  it.each([
    ['recording/base-unreachable: gone', 'recording.descriptionDialog.errorDiscardBaseUnreachable'],
    ['disk', 'recording.descriptionDialog.errorCancel'],
  ])('a failed discard (%s) reloads the library and shows %s', async (message, key) => {
    const h = harness({ discardOpenRecording: vi.fn(async () => Promise.reject(new Error(message))) });
    await h.control.handleRecordingTrigger({ action: 'discard', meetingId: 'm-1' } as RecordingTrigger);
    expect(h.toasts).toEqual([['error', key, undefined]]);
    expect(h.reloads).toBe(1);
  });

  // Without an id it is not known which recording is meant, so neither the core nor the user hears
  // of it.
  it('a discard without a meeting id does nothing', async () => {
    const h = harness();
    await h.control.handleRecordingTrigger({ action: 'discard' } as RecordingTrigger);
    expect(h.api.discardOpenRecording).not.toHaveBeenCalled();
    expect(h.toasts).toEqual([]);
  });

  it('the mount reconciliation re-attaches a paused recording with paused recorders', async () => {
    const h = harness({ getRecordingStatus: vi.fn(async () => ({ status: 'paused', recordingId: 'seg-3', meetingId: 'm-3' })) });
    await h.control.reconcileOnMount();
    // The second call finds the control attached already and must not add another recorder, which
    // the count of one below confirms.
    await h.control.reconcileOnMount();
    expect(h.control.currentSegmentId).toBe('seg-3');
    expect(FakeMediaRecorder.instances).toHaveLength(1);
    // The paused state comes from the core's status; a recorder started running would record sound
    // during a pause.
    expect(FakeMediaRecorder.instances[0]!.state).toBe('paused');
    expect(h.navigations).toEqual(['/recording/m-3']);
  });
});

describe('resume of an open recording', () => {
  // The wait is bounded, but opening a microphone cannot be called back. A stream that arrives
  // after the timeout has no owner any more and has to be stopped, or the device would stay in
  // use.
  it('a microphone that gives no stream in 15 s shows errorMicTimeout; a late stream is stopped at once', async () => {
    const late = deferred<MediaStream>();
    const h = harness({ getMeetingById: vi.fn(async () => ({ id: 'm-1', status: 'open' })) }, () => late.promise);
    const resuming = h.control.resumeOpenRecording({ meetingId: 'm-1' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await resuming).toBeNull();
    // This bridge has no resumeOpenRecording, and calling for it would throw an error of its own.
    // The timeout toast below thus also shows that the steps ended at the microphone.
    expect(h.api.resumeOpenRecording).toBeUndefined();
    expect(h.toasts).toEqual([['error', 'recording.errorMicTimeout', undefined]]);
    const stream = new FakeStream('late');
    late.resolve(asStream(stream));
    await settle();
    expect(stream.stopped).toBe(true);
  });
});

describe('signal warnings after a save', () => {
  // The columns are the report, the number of missing segments, the number of segments with a
  // silenced microphone, and the expected toasts in order. With the mic already named silent in
  // the report, one silenced segment adds no second warning. A report scoped to new segments gives
  // signalCheckFailed although it lists a silent track, and an unreadable report still lets the
  // segment warning through first.
  it.each([
    ['no report', null, 2, 1, ['recording.segmentsMissing', 'recording.segmentsMicSilenced']],
    ['mic silent', { silentTracks: ['mic', 'mix'] }, 0, 1, ['recording.signalMissing']],
    ['failed tracks', { failedTracks: ['system'], silentTracks: [] }, 0, 0, ['recording.signalCheckFailed']],
    ['new segments', { scope: 'new-segments', silentTracks: ['system'] }, 0, 0, ['recording.signalCheckFailed']],
    ['unreadable', new Error('damaged'), 0, 2, ['recording.segmentsMicSilenced', 'recording.signalCheckFailed']],
  ])('%s', async (_name, report, missing, silenced, keys) => {
    // The Error row makes the read itself fail, while null stands for a read that worked but found
    // no report; the latter adds no toast of its own.
    const getSignalReport = vi.fn(async () => {
      if (report instanceof Error) throw report;
      return report;
    });
    const h = harness({ audio: { getSources: vi.fn(), getSignalReport } });
    // Called without a recording, since the warnings depend on the meeting id and the two counts
    // passed in and not on an attached segment.
    await h.control.reportSignalWarnings('m-1', missing, silenced);
    expect(h.toasts.map(([, key]) => key)).toEqual(keys);
  });
});
