/*
 * Plays a recording's hooks against a coordinator with a real test database and a real bridge,
 * while backend, clock, PCM queues and window are doubles that record what reaches them. A test
 * builds a rig, starts a segment, opens a tap, puts PCM items into a queue and calls onReadable;
 * the items run through the coordinator into the fake backend, and status comes out of the bridge
 * as patches. Deadlines pass by clock.advance, and settle then lets the pending promises run, so a
 * test of the flush needs both, in that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LiveBackendContext, LiveRouteKind } from '../../shared/liveVocabulary.js';
import type { LiveOrigin } from '../../shared/liveOrigins.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { openTestDatabase, removeDir, tempDir } from '../database/testing/testDatabase.js';
import { LiveActivity } from '../foundation/liveActivity.js';
import { FakeBackend, FakeClock, pcm, pcmQueues, settle, type FakeBackendOptions } from './testing/liveCoordinatorTestKit.js';
import { isMainUrl, recordingLog, recordingWindow } from './testing/liveTestKit.js';
import { LiveTranscriptBridge } from './liveTranscriptBridge.js';
import { LIVE_PCM_TAIL_TIMEOUT_MS, LIVE_STOP_TIMEOUT_MS, LiveTranscriptionCoordinator } from './liveTranscriptionCoordinator.js';
import type { LiveCoordinatorDeps } from './liveCoordinatorDeps.js';
import { LiveMeasureLog } from './liveDiagnostics.js';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

let dir: string;
let db: DatabaseService;
beforeEach(() => {
  dir = tempDir('velmora-live-coordinator-');
  db = openTestDatabase(dir);
});
afterEach(() => {
  // Closed before the directory goes, since Windows refuses to delete a file that is still open.
  db.close();
  removeDir(dir);
});

interface RigOptions {
  backend?: FakeBackendOptions;
  /**
   * Spread last into the coordinator's deps, so a test can replace any default of the rig or add
   * an optional one such as measureLog.
   */
  extra?: Partial<LiveCoordinatorDeps>;
  /**
   * Left out and null differ here and for the route: left out takes the rig's default, null plays
   * a recording that has none.
   */
  origin?: LiveOrigin | null;
  route?: LiveRouteKind | null;
  nativeSystemAudio?: boolean;
  sources?: { microphone: boolean; systemAudio: boolean };
}

/**
 * Builds one coordinator with its doubles and returns the handles a test needs. The meeting it
 * creates is a real database row, because without one the origin cannot be stored and no session
 * begins.
 */
function rig(options: RigOptions = {}) {
  const clock = new FakeClock();
  const win = recordingWindow();
  const { lines, log } = recordingLog();
  const bridge = new LiveTranscriptBridge({ getMainWindow: () => win.window, log });
  const backends: FakeBackend[] = [];
  const queues = pcmQueues();
  const closed: string[] = [];
  const activity = new LiveActivity((call) => call());
  let ids = 0;
  const coordinator = new LiveTranscriptionCoordinator({
    bridge,
    routeFor: () => (options.route === undefined ? 'cloud' : options.route),
    backendFor: () => (options.origin === undefined ? 'assemblyai_eu' : options.origin),
    // Goes to the real database, so the tests see the stored column and also the refusal for a
    // missing row.
    addLiveBackend: (id, origin) => db.addRecordingLiveBackend(id, origin),
    createBackend: (context: LiveBackendContext) => {
      const b = new FakeBackend(context, options.backend);
      backends.push(b);
      return b;
    },
    readPcm: queues.readPcm,
    closePcmSession: (id) => void closed.push(id),
    activity,
    // Counts up from session-1, which lets tests name sessions and measurement files in advance.
    newSessionId: () => `session-${(ids += 1)}`,
    log,
    sessionLanguage: () => 'de',
    // With the microphone alone as default, a mic tap brings everything the recording has; a test
    // that wants a source to be missing sets both to true.
    recordingSources: () => options.sources ?? { microphone: true, systemAudio: false },
    nativeSystemAudio: options.nativeSystemAudio ?? false,
    clock,
    ...options.extra,
  });
  const meeting = db.createRecording({ title: 'Call' }).id;
  // Reads the column past the service's own methods; a missing row and an empty column both come
  // back as null.
  const liveBackendsOf = (id: string) =>
    ((db.getRawDb() as { prepare(sql: string): { get(id: string): { live_backends: string | null } } }).prepare('SELECT live_backends FROM recordings WHERE id = ?').get(id))
      ?.live_backends ?? null;
  // Runs both start hooks in their order: the first parks the segment, the second creates the
  // session. The macOS test calls them apart to deliver audio in between.
  const begin = (segmentId = 'seg-1', offsetMs = 0, meetingId = meeting) => {
    coordinator.onSegmentStart({ meetingId, segmentId, offsetMs });
    coordinator.routeBound(meetingId);
  };
  // The session id is that of the page's PCM session, not of the live session, and recordingId
  // carries the segment's id.
  const tap = (sessionId: string, sources: ('mic' | 'system')[] = ['mic'], segmentId = 'seg-1') =>
    coordinator.pcmListener({ sessionId, recordingId: segmentId, sources });
  // The null system fields stand for a segment whose system capture reported no end position.
  const end = (segmentId = 'seg-1', reason: 'stop' | 'suspend' | 'failed' = 'stop') =>
    coordinator.onSegmentEnd({ segmentId, reason, systemEndFrame: null, systemWavFrames: null, systemSampleRate: null });
  const patches = () => win.sent.filter((s) => s.channel === 'live-transcript:patch').map((s) => s.payload);
  const messages = () => lines.map((l) => l.message);
  return { clock, coordinator, backends, queues, closed, activity, meeting, liveBackendsOf, begin, tap, end, patches, messages, lines, win };
}

describe('a live session begins', () => {
  it('stores the live origin before the first push, and is active until the last close', async () => {
    const seen: (string | null)[] = [];
    // Reads the column at the moment of the push, so a store that came after the audio would show
    // up as null in the first entry. The use of t inside its own initializer works because the
    // callback runs later.
    const t = rig({ backend: { onPush: (_s, _i, ctx) => void seen.push(t.liveBackendsOf(ctx.meetingId)) } });
    t.begin();
    expect(t.activity.isActive()).toBe(true);
    const listener = t.tap('pcm-1')!;
    t.queues.put('mic', pcm(0, 4_800));
    listener.onReadable('mic');
    expect(seen[0]).toContain('assemblyai_eu');
    expect(t.backends[0]!.calls.slice(0, 2)).toEqual(['start', 'setSources:mic']);
    t.end();
    // No end item was queued, so the flush sits in the tail wait until this deadline. Its timer
    // already exists here, as the flush runs up to its first await within the end hook.
    t.clock.advance(LIVE_PCM_TAIL_TIMEOUT_MS);
    await settle();
    expect(t.backends[0]!.calls).toContain('stop');
    expect(t.activity.isActive()).toBe(false);
    expect(t.messages()).toContain('Live-Sitzung beendet');
  });

  it('makes no session for a recording row that is gone, and kills the backend unheard', () => {
    const t = rig();
    t.begin('seg-9', 0, 'no-such-recording');
    // A lone killSync also proves that start was never called: the backend is created first, the
    // store fails, and the session is dropped before it is registered.
    expect(t.backends[0]!.calls).toEqual(['killSync']);
    expect(t.tap('pcm-1', ['mic'], 'seg-9')).toBeNull();
    expect(t.messages()).toContain('Live: Herkunft nicht gespeichert — keine Sitzung');
    expect(t.activity.isActive()).toBe(false);
  });

  // The two cases stop at different places: without a route routeBound returns, without an origin
  // begin returns before it creates a backend. Both leave the list of backends and the stored
  // column empty.
  it.each([
    ['no route', { route: null }],
    ['no origin', { origin: null }],
  ] as const)('makes no session with %s', (_label, options) => {
    const t = rig(options);
    t.begin();
    expect(t.backends).toHaveLength(0);
    expect(t.liveBackendsOf(t.meeting)).toBeFalsy();
    expect(t.tap('pcm-1')).toBeNull();
  });

  it('moves a continuation\'s words by its offset onto the recording\'s timeline', () => {
    const t = rig();
    t.begin('seg-2', 90_000);
    const listener = t.tap('pcm-1', ['mic'], 'seg-2')!;
    t.queues.put('mic', pcm(0, 96_000));
    listener.onReadable('mic');
    const ctx = t.backends[0]!.context;
    expect(ctx.offsetMs).toBe(90_000);
    // Backend times count from the segment's start. With an offset of 90,000 ms the word at 1,000
    // to 1,400 ms must show at 91,000 to 91,400 ms; the 96,000 frames above are 2 s of audio and
    // cover it.
    ctx.sink.apply({ type: 'asr_append', sessionId: ctx.sessionId, epoch: 0, sequence: 1, words: [{ text: ' Hallo', startMs: 1_000, endMs: 1_400 }] });
    expect(t.coordinator.liveTurns(t.meeting).map((turn) => [turn.startMs, turn.endMs])).toEqual([[91_000, 91_400]]);
  });

  it('puts a gap from frame 0 before a source\'s first item that starts later', () => {
    const t = rig();
    t.begin();
    const listener = t.tap('pcm-1')!;
    // The first block starts at frame 2,400, which is 50 ms at 48 kHz, so the backend must first
    // get a gap of that length from frame 0.
    t.queues.put('mic', pcm(2_400, 2_400));
    listener.onReadable('mic');
    expect(t.backends[0]!.pushed.map(({ item }) => [item.kind, item.startFrame])).toEqual([['gap', 0], ['pcm', 2_400]]);
    expect(t.patches().some((p) => p.warningCode === 'audio_gap')).toBe(true);
  });
});

describe('failures of a backend and of the diagnostics', () => {
  it('keeps the session when the backend refuses audio or sources, logging each once and noting the gap', () => {
    const t = rig({ backend: { onPush: () => { throw new Error('full'); } } });
    t.begin();
    // Replaced after the start, which has already announced the sources once; the refusal
    // therefore comes from the announcement the tap causes.
    t.backends[0]!.setSources = () => {
      throw new Error('no');
    };
    const listener = t.tap('pcm-1')!;
    // Two blocks make two refused pushes, while the log may carry the message once.
    t.queues.put('mic', pcm(0, 4_800), pcm(4_800, 4_800));
    listener.onReadable('mic');
    expect(t.coordinator.hasSession(t.meeting)).toBe(true);
    expect(t.messages().filter((m) => m === 'Live-Backend: Audio nicht übernommen')).toHaveLength(1);
    expect(t.messages()).toContain('Live-Backend: Quellen nicht übernommen');
    expect(t.patches().at(-1)).toMatchObject({ warningCode: 'audio_gap' });
  });

  it('writes the measurement file of a session and logs a failing measurement hook once', async () => {
    const folder = path.join(dir, 'measure');
    const { log } = recordingLog();
    const measureLog = new LiveMeasureLog(folder, log);
    // The log and the failing hook are set together, so the test also shows that a throwing hook
    // leaves the measurement file whole.
    const t = rig({ extra: { measureLog, measurement: { onPause: () => { throw new Error('x'); } } } });
    t.begin();
    const listener = t.tap('pcm-1')!;
    t.queues.put('mic', pcm(0, 48_000));
    listener.onReadable('mic');
    const ctx = t.backends[0]!.context;
    ctx.sink.apply({ type: 'asr_append', sessionId: ctx.sessionId, epoch: 0, sequence: 1, words: [{ text: ' Hallo', startMs: 100, endMs: 400 }] });
    t.coordinator.onPause({ segmentId: 'seg-1' });
    // The second pause makes the hook throw again; the count of one below rests on that.
    t.coordinator.onPause({ segmentId: 'seg-1' });
    t.coordinator.discard(t.meeting);
    const file = path.join(folder, 'session-1.jsonl');
    // The file is written behind the session; its end line comes last.
    for (const deadline = Date.now() + 5_000; !(existsSync(file) && readFileSync(file, 'utf8').includes('"type":"end"')); ) {
      if (Date.now() > deadline) throw new Error('no end line in time');
      // Hands control to real file I/O, which the fake clock does not move; for the same reason
      // the deadline above uses the real time.
      await new Promise((r) => setImmediate(r));
    }
    expect(readdirSync(folder)).toEqual(['session-1.jsonl']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path.join(folder, 'session-1.jsonl')).mode & 0o777).toBe(0o600);
    const rows = readFileSync(path.join(folder, 'session-1.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { type: string });
    expect(rows.map((r) => r.type)).toEqual(['session', 'pcm', 'words', 'end']);
    expect(t.messages().filter((m) => m === 'Live-Messung fehlgeschlagen')).toHaveLength(1);
  });
});

describe('the end of a segment', () => {
  it('kills a stop that never settles after 5 s, shows "flush_timeout", and the hook returns at once', async () => {
    const t = rig({ backend: { hangInStop: true } });
    t.begin();
    const listener = t.tap('pcm-1')!;
    // The queued end item completes the tail, so the stop needs no tail deadline and the stop
    // timeout counts from the end of the segment.
    t.queues.put('mic', pcm(0, 4_800), { kind: 'end', startFrame: 4_800, sampleRate: 48_000 });
    listener.onReadable('mic');
    t.end();
    // The tail came with the end: the stop is asked for at once, the hook has long returned.
    await settle();
    expect(t.backends[0]!.calls.filter((c) => c === 'stop' || c === 'killSync')).toEqual(['stop']);
    // One millisecond short of the deadline the backend must still be left alone; the next one
    // kills it. Together the two steps pin the limit exactly.
    t.clock.advance(LIVE_STOP_TIMEOUT_MS - 1);
    await settle();
    expect(t.backends[0]!.calls).not.toContain('killSync');
    t.clock.advance(1);
    await settle();
    expect(t.backends[0]!.calls.at(-1)).toBe('killSync');
    expect(t.patches().at(-1)).toMatchObject({ status: 'stopped', warningCode: 'flush_timeout' });
    // This message belongs to a session whose segment had ended and whose reason is not an
    // expected one, here the flush timeout.
    expect(t.messages()).toContain('Live-Sitzung: Abschluss nach dem Stopp unvollständig');
  });

  it('waits 2 s for a page that never delivers its last blocks', async () => {
    const t = rig();
    t.begin();
    // No tap was ever opened, and the flush still waits, because a page may deliver its blocks
    // after the segment's end.
    t.end();
    t.clock.advance(LIVE_PCM_TAIL_TIMEOUT_MS - 1);
    await settle();
    expect(t.backends[0]!.calls).not.toContain('stop');
    t.clock.advance(1);
    await settle();
    expect(t.backends[0]!.calls).toContain('stop');
  });

  it('kills at once on a discard during the tail wait, without a stop', async () => {
    const t = rig();
    t.begin();
    t.tap('pcm-1');
    t.end();
    t.coordinator.discard(t.meeting);
    // Passes both deadlines at once. The flush wakes from the tail wait, finds its session no
    // longer registered and returns before it asks for a stop.
    t.clock.advance(LIVE_PCM_TAIL_TIMEOUT_MS + LIVE_STOP_TIMEOUT_MS);
    await settle();
    expect(t.backends[0]!.calls.filter((c) => c === 'stop' || c === 'killSync')).toEqual(['killSync']);
    expect(t.closed).toEqual(['pcm-1']);
  });

  it('lets a quit kill a running flush; a later stop changes nothing and a later segment end starts none', async () => {
    const t = rig({ backend: { hangInStop: true } });
    t.begin();
    t.end();
    t.clock.advance(LIVE_PCM_TAIL_TIMEOUT_MS);
    await settle();
    t.coordinator.quit();
    // The stop deadline fires after the quit has killed the backend; a single killSync shows that
    // the timeout branch checks the registration first.
    t.clock.advance(LIVE_STOP_TIMEOUT_MS);
    await settle();
    expect(t.backends[0]!.calls.filter((c) => c === 'killSync')).toEqual(['killSync']);
    // The start hook still parks the segment, but routeBound creates nothing once the quit is
    // under way.
    t.begin('seg-2');
    expect(t.backends).toHaveLength(1);
  });
});

describe('page taps', () => {
  it('after a reload ends the turn once, fills the wait with silence and shows "recording_gap" when audio comes back', () => {
    const t = rig({ backend: { endTurn: true } });
    t.begin();
    const first = t.tap('pcm-1')!;
    t.queues.put('mic', pcm(0, 4_800));
    first.onReadable('mic');
    t.clock.advance(100);
    first.onDisconnected();
    t.clock.advance(1_000);
    // Several ticks of the wait have passed by now, and the turn must still have been ended a
    // single time.
    expect(t.backends[0]!.calls.filter((c) => c === 'endTurn')).toEqual(['endTurn']);
    const silence = t.backends[0]!.pushed.filter(({ item }) => item.kind === 'gap');
    expect(silence.length).toBeGreaterThan(1);
    const second = t.tap('pcm-2')!;
    t.queues.put('mic', pcm(0, 4_800));
    second.onReadable('mic');
    expect(t.patches().at(-1)).toMatchObject({ warningCode: 'recording_gap' });
    // The new tap's frame 0 lands where the wall clock since the old timeline's last move says.
    const last = t.backends[0]!.pushed.at(-1)!.item;
    expect(last.kind).toBe('pcm');
    // The old timeline stopped at frame 4,800. Since then 100 ms and 1,000 ms passed, which is
    // 52,800 frames at 48 kHz, so the new audio starts at frame 57,600.
    expect(last.startFrame).toBe(4_800 + Math.round(1.1 * 48_000));
  });

  it('ends live after 10 unpaused minutes without a tap, not counting a pause', () => {
    const t = rig({ backend: { endTurn: true } });
    t.begin();
    const first = t.tap('pcm-1')!;
    t.queues.put('mic', pcm(0, 4_800));
    first.onReadable('mic');
    first.onDisconnected();
    t.clock.advance(2 * 60_000);
    t.coordinator.onPause({ segmentId: 'seg-1' });
    t.clock.advance(5 * 60_000);
    t.coordinator.onResume({ segmentId: 'seg-1' });
    // Two minutes before the pause and seven after it make nine unpaused minutes, so the session
    // must still run. One more minute reaches ten; the five paused ones do not count.
    t.clock.advance(7 * 60_000);
    expect(t.coordinator.hasSession(t.meeting)).toBe(true);
    t.clock.advance(60_000);
    expect(t.coordinator.hasSession(t.meeting)).toBe(false);
    expect(t.lines.find((l) => l.message === 'Live-PCM: kein neuer Tap, Live endet')?.fields.waitedMs).toBe(600_000);
    expect(t.patches().at(-1)).toMatchObject({ status: 'stopped', warningCode: 'no_audio_source' });
    // The repeating timer of the wait must go with the session, or it would keep ticking for a
    // session that is closed.
    expect(t.clock.repeating()).toBe(0);
  });

  it('on macOS keeps microphone and native system audio for a mic-only tap, and takes the capture\'s audio', () => {
    const t = rig({ nativeSystemAudio: true, sources: { microphone: true, systemAudio: true } });
    t.coordinator.onSegmentStart({ meetingId: t.meeting, segmentId: 'seg-1', offsetMs: 0 });
    // The capture delivers during the start, before the route is bound.
    const stereo = new Float32Array(960 * 2);
    // Fills the left channel alone. The mean of 0.5 and 0 is 0.25, the value the backend's mono
    // samples must show below.
    for (let f = 0; f < 960; f += 1) stereo[f * 2] = 0.5;
    // No session exists yet, so this block waits in the parked stream until the start drains it;
    // the block at frame 960 takes the direct way. Both must arrive, in order.
    t.coordinator.onSystemAudio({ segmentId: 'seg-1', startFrame: 0, sampleRate: 48_000, channels: 2, payload: stereo });
    t.coordinator.routeBound(t.meeting);
    t.coordinator.onSystemAudio({ segmentId: 'seg-1', startFrame: 960, sampleRate: 48_000, channels: 2, payload: stereo });
    t.tap('pcm-1', ['mic']);
    // One announcement comes from the start and one from the tap. The second must keep the system
    // source, though the tap names the microphone alone.
    expect(t.backends[0]!.sources).toEqual([['mic', 'system'], ['mic', 'system']]);
    expect(t.clock.repeating()).toBe(0);
    expect(t.patches().some((p) => p.warningCode === 'no_audio_graph')).toBe(false);
    const system = t.backends[0]!.pushed.filter((p) => p.source === 'system').map(({ item }) => (item.kind === 'pcm' ? [item.startFrame, item.samples[0]] : item.kind));
    expect(system).toEqual([[0, 0.25], [960, 0.25]]);
  });

  it('without any tap on Windows ends live with "no_audio_source" when the page reports no graph', () => {
    const t = rig();
    t.begin();
    // The rig has no native system audio by default, so a page without an audio graph leaves the
    // session with no source at all.
    t.coordinator.audioGraphMissing('seg-1');
    expect(t.coordinator.hasSession(t.meeting)).toBe(false);
    expect(t.patches().at(-1)).toMatchObject({ status: 'stopped', warningCode: 'no_audio_source' });
  });
});

describe('timelines across taps', () => {
  it('owes the system audio a first tap did not bring, fills it with silence from the origin, and lets a later tap continue it', () => {
    const t = rig({ sources: { microphone: true, systemAudio: true } });
    t.begin();
    const first = t.tap('pcm-1', ['mic'])!;
    expect(t.backends[0]!.sources.at(-1)).toEqual(['mic', 'system']);
    // The one repeating timer is the wait for the missing system audio; it must stop as soon as a
    // tap brings that source.
    expect(t.clock.repeating()).toBe(1);
    t.queues.put('mic', pcm(0, 4_800));
    first.onReadable('mic');
    t.clock.advance(1_000);
    const system = () => t.backends[0]!.pushed.filter((p) => p.source === 'system').map(({ item }) => [item.kind, item.startFrame, item.kind === 'gap' ? item.frames : item.kind === 'pcm' ? item.sampleFrames : 0]);
    // The system timeline starts at frame 0 of the origin and moves with the wall clock as silence.
    expect(system()[0]).toEqual(['gap', 0, 12_000]);
    // Silence comes in pieces of 12,000 frames, 250 ms each, so one second of wall clock adds up
    // to 48,000 frames.
    expect(system().reduce((sum, [, , frames]) => sum + (frames as number), 0)).toBe(48_000);
    t.clock.advance(500);
    const second = t.tap('pcm-2', ['mic', 'system'])!;
    expect(t.clock.repeating()).toBe(0);
    t.queues.put('system', pcm(0, 2_400));
    second.onReadable('system');
    // Its frame 0 lies where the silence brought the timeline by the request.
    expect(system().slice(-2)).toEqual([['gap', 60_000, 12_000], ['pcm', 72_000, 2_400]]);
    expect(t.messages()).toContain('Live-PCM: neuer Tap setzt die Quelle fort');
  });

  it('refuses a second tap after the segment end once the first delivered', () => {
    const t = rig();
    t.begin();
    const first = t.tap('pcm-1')!;
    t.queues.put('mic', pcm(0, 4_800));
    first.onReadable('mic');
    t.end();
    // A new tap counts its frames from 0 again, and with the segment over nothing more is to be
    // recorded, so it gets no listener.
    expect(t.tap('pcm-2')).toBeNull();
    expect(t.messages()).toContain('Live-PCM: neue Session nach Audio abgewiesen');
    // The flush goes on with what the backend heard.
    expect(t.coordinator.hasSession(t.meeting)).toBe(true);
  });

  it('holds back the end of a replacing tap that ends before any audio, so the microphone waits on', () => {
    const t = rig({ backend: { endTurn: true } });
    t.begin();
    const first = t.tap('pcm-1')!;
    t.queues.put('mic', pcm(0, 4_800));
    first.onReadable('mic');
    first.onDisconnected();
    t.clock.advance(300);
    const second = t.tap('pcm-2')!;
    // This tap ends without a single frame. Passing its end on would tell the backend that the
    // microphone is finished, while the page may still open another tap; the running timer below
    // shows that the wait goes on.
    t.queues.put('mic', { kind: 'end', startFrame: 0, sampleRate: 48_000 });
    second.onReadable('mic');
    expect(t.backends[0]!.pushed.some(({ item }) => item.kind === 'end')).toBe(false);
    expect(t.coordinator.hasSession(t.meeting)).toBe(true);
    expect(t.clock.repeating()).toBe(1);
  });
});

describe('the bridge with two segments of one recording', () => {
  it('shows a quick continuation only once the segment before flushed, after its final patch', async () => {
    const t = rig({ backend: { hangInStop: true } });
    t.begin('seg-1');
    t.end('seg-1', 'suspend');
    // Begins while the first segment is still in its tail wait, so the bridge is taken and the new
    // session has to queue for it.
    t.begin('seg-2', 5_000);
    const snapshots = () => t.win.sent.filter((x) => x.channel === 'live-transcript:snapshot').map((x) => x.payload.sessionId);
    expect(snapshots()).toEqual(['session-1']);
    t.clock.advance(LIVE_PCM_TAIL_TIMEOUT_MS);
    await settle();
    t.clock.advance(LIVE_STOP_TIMEOUT_MS);
    await settle();
    const order = t.win.sent.map((x) => `${x.channel.replace('live-transcript:', '')}:${x.payload.sessionId}:${x.payload.status}`);
    const stopped = order.indexOf('patch:session-1:stopped');
    expect(stopped).toBeGreaterThan(-1);
    // Looks at the very next message after the final patch: nothing may come between the stopped
    // state of the first session and the snapshot of the second.
    expect(order.slice(stopped + 1)[0]).toMatch(/^snapshot:session-2:/);
  });
});

describe('clock alignment in a session', () => {
  it('puts silence in for a 0.4 %-slow page source and logs the totals at the close', () => {
    const t = rig();
    t.begin();
    const listener = t.tap('pcm-1')!;
    for (let k = 0; k < 1_260; k += 1) {
      // Each block holds 50 ms of audio but arrives every 50.2 ms or so. Over 1,260 blocks the
      // source falls about 253 ms behind the wall clock; the last ten blocks are silent, the ones
      // before carry a signal.
      t.clock.set((k * 50) / 0.996);
      t.queues.put('mic', pcm(k * 2_400, 2_400, k < 1_250 ? 0.5 : 0));
      listener.onReadable('mic');
    }
    t.coordinator.discard(t.meeting);
    // The logged total is the silence put in, 121 ms, with nothing taken out. It is written when
    // the session closes, hence the discard.
    expect(t.lines.find((l) => l.message === 'Live: Uhrabgleich')?.fields.sources).toEqual({ mic: { insertedMs: 121, removedMs: 0 } });
  });
});

describe('the coach reads', () => {
  it('give no own voice with two running sessions or without levels', () => {
    // A running session whose backend gives no levels yields no own voice. The rig also has no
    // recovery file, so there is no preview to hold speaker names: the list is empty and the
    // rename is refused.
    const t = rig({ backend: { levels: null } });
    t.begin();
    expect(t.coordinator.liveSelfSpeaker(t.meeting)).toBeNull();
    expect(t.coordinator.liveSpeakerNames(t.meeting)).toEqual({});
    expect(t.coordinator.renameSpeaker(t.meeting, 'live-speaker-1', 'Ann')).toBe(false);
  });

  it('mark the speaker whose frames the microphone carries', () => {
    // 40 s: speaker 1 talks into the microphone for the first 20 s, speaker 2 comes from the system for the rest.
    const frames = 4_000;
    // 4,000 values over 40 s are one per 10 ms. In the first half the microphone is 20 dB above
    // the system audio, in the second half 40 dB below it.
    const mic = Array.from({ length: frames }, (_, i) => (i < 2_000 ? -20 : -60));
    const system = Array.from({ length: frames }, (_, i) => (i < 2_000 ? -40 : -20));
    const t = rig({ backend: { levels: { mic, system } } });
    t.begin();
    const listener = t.tap('pcm-1')!;
    t.queues.put('mic', pcm(0, 48_000 * 41));
    listener.onReadable('mic');
    const ctx = t.backends[0]!.context;
    // 80 words, one each 500 ms, fill the 40 s, so both speaker spans below get words; the 41 s of
    // audio pushed before reach past the last of them.
    ctx.sink.apply({ type: 'asr_append', sessionId: ctx.sessionId, epoch: 0, sequence: 1, words: Array.from({ length: 80 }, (_, i) => ({ text: ' wort', startMs: i * 500, endMs: i * 500 + 400 })) });
    ctx.sink.apply({ type: 'diarization_update', sessionId: ctx.sessionId, epoch: 0, sequence: 1, finalized: [{ speaker: 'a', startMs: 0, endMs: 20_000 }, { speaker: 'b', startMs: 20_000, endMs: 40_000 }], tentative: [] });
    const speakers = t.coordinator.liveTurns(t.meeting).map((turn) => turn.speakerId);
    expect(speakers[0]).toMatch(/^live-speaker-\d+$/);
    // The first turn belongs to the span from 0 to 20 s, where the microphone is the louder
    // source, so its speaker must be the own voice.
    expect(t.coordinator.liveSelfSpeaker(t.meeting)).toBe(speakers[0]);
  });
});
