import { describe, expect, it } from 'vitest';
import { serverTestCleanups } from '../transcription/testing/portLock.js';
import type { LiveEvent, LiveSink } from '../../shared/liveVocabulary.js';
import { openWebSocket, type OpenWebSocket, type WebSocketEvents } from '../../host/webSocketClient.js';
import { ManualFlowTimers } from '../foundation/flowTimers.js';
import type { LiveBackendContext } from '../../shared/liveVocabulary.js';
import type { LiveMixEvent } from './liveMixer.js';
import { recordingLog } from './testing/liveTestKit.js';
import { SherpaLiveAdapter } from './sherpaLiveAdapter.js';
import { createLocalLiveBackend, SherpaLocalLiveBackend } from './sherpaLocalLiveBackend.js';
import { sherpaLiveFiles } from './sherpaLiveFiles.js';
import { SherpaLiveProcess, type SherpaLiveEvent } from './sherpaLiveProcess.js';
import { installSherpaStandIn, type SherpaStandInConfig } from './testing/liveStandIns.js';

/**
 * One decode step of audio in samples: at 16 kHz, 17,920 / 16 = 1,120 ms. Tests push whole
 * multiples of it so that the number of words or results to wait for is known.
 */
const CHUNK = 17_920;
// The live servers of this file and of its neighbour search the same ports.
const cleanups = serverTestCleanups('live');

/**
 * All three sink calls share one record type, so a test can also check what came last across
 * kinds, not just within one.
 */
type SinkRecord = { kind: 'status'; value: string } | { kind: 'warning'; value: string | null } | { kind: 'apply'; event: LiveEvent };

/**
 * The returned readers filter the list anew on each call, so a test may keep them and call them
 * again after more events have arrived.
 */
function recordingSink() {
  const records: SinkRecord[] = [];
  const sink: LiveSink = {
    apply: (event) => records.push({ kind: 'apply', event }),
    setStatus: (value) => records.push({ kind: 'status', value }),
    setWarning: (value) => records.push({ kind: 'warning', value }),
  };
  // Takes words from append events alone and trims them, because the text may carry the space that
  // separates it from the word before.
  const words = () =>
    records.flatMap((r) => (r.kind === 'apply' && r.event.type === 'asr_append' ? r.event.words.map((w) => w.text.trim()) : []));
  const warnings = () => records.flatMap((r) => (r.kind === 'warning' ? [r.value] : []));
  const statuses = () => records.flatMap((r) => (r.kind === 'status' ? [r.value] : []));
  return { sink, records, words, warnings, statuses };
}

/**
 * Polls every 10 ms, since the server process and its sockets answer in real time. The check runs
 * before the deadline is looked at, so a condition that already holds returns without waiting; a
 * failing one throws after 30 s by default.
 */
async function until(check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Builds one adapter on a real child process and real sockets, with counters wrapped around the
 * socket events. The tests wait on these counters because the adapter does not itself tell them
 * when a stream opens, answers or closes.
 */
function harness(config: SherpaStandInConfig = {}, language: string | null = null) {
  const standIn = installSherpaStandIn(config);
  const recorded = recordingSink();
  const { log, lines } = recordingLog();
  const sockets = { opened: 0, closed: 0, messages: [] as number[] };
  const openSocket: OpenWebSocket = (url, options, events) => {
    // push returns the new length, so minus one gives this socket's own slot: the first stream
    // counts in messages[0], the second in messages[1].
    const index = sockets.messages.push(0) - 1;
    return openWebSocket(url, options, {
      ...events,
      // Each wrapper counts first and then calls the adapter's handler in the same synchronous
      // run. A poll that sees the new count therefore also sees what the handler did
      // synchronously.
      message: (data, isBinary) => {
        sockets.messages[index] += 1;
        events.message?.(data, isBinary);
      },
      open: () => {
        sockets.opened += 1;
        events.open?.();
      },
      close: (code, reason) => {
        sockets.closed += 1;
        events.close?.(code, reason);
      },
    });
  };
  const adapter = new SherpaLiveAdapter({
    sessionId: 'session-1',
    language,
    sink: recorded.sink,
    createProcess: (onEvent) => new SherpaLiveProcess({ binaryPath: standIn.binaryPath, model: standIn.model, onEvent, log }),
    openSocket,
    log,
  });
  // Running position on the mix axis, shared by all audio calls of one harness. After
  // audio(17,920) the next block starts at sample 17,920, so the blocks join without a gap or
  // overlap.
  let at = 0;
  /** Audio events of `chunks` decode steps, on the mix's axis from where the last ended. */
  const audio = (samples: number, value = 0.25): LiveMixEvent[] => {
    const event: LiveMixEvent = { type: 'audio', startSample: at, samples: new Float32Array(samples).fill(value) };
    at += samples;
    return [event];
  };
  // Runs even when the test failed halfway. The adapter has to be killed first, or the wait for
  // the server processes to vanish could not succeed; the files are removed only after that.
  cleanups.push(async () => {
    adapter.killSync();
    expect(await standIn.allGone()).toBe(true);
    standIn.remove();
  });
  return { standIn, adapter, ...recorded, lines, sockets, audio };
}

describe('SherpaLiveAdapter with the server stand-in', () => {
  it('streams f32 audio, ends with "Done"/"Done!" and delivers every step\'s word in order', async () => {
    const h = harness({ echo: true });
    h.adapter.start();
    await until(() => h.statuses().includes('listening'));
    h.adapter.pushMixEvents(h.audio(CHUNK, 0.5));
    await until(() => h.words().length === 1);
    h.adapter.pushMixEvents(h.audio(CHUNK));
    await until(() => h.words().length === 2);
    // The rest of 4,000 samples is shorter than a decode step, and the expected list stays at two
    // words: the stop flushes it without a further word.
    await h.adapter.stop(h.audio(4_000));
    // The first word names the first sample the server read: the float arrived as sent.
    expect(h.words()).toEqual(['v0.500', 'c1w2']);
    expect(h.statuses()).toEqual(['loading', 'listening', 'flushing']);
    expect(h.warnings()).toEqual([]);
    expect(h.adapter.state).toBe('ended');
    expect(h.adapter.stats()).toMatchObject({ flushTimeouts: 0, invalidMessages: 0, rejectedResults: 0, epoch: 1 });
    const events = h.records.flatMap((r) => (r.kind === 'apply' ? [r.event] : []));
    // Sequence numbers start at 1 and rise by one for each event applied to the sink.
    expect(events.map((e) => e.sequence)).toEqual([1, 2]);
    // Step 1's word lies in the first 1,120 ms of the mix.
    const first = events[0].type === 'asr_append' ? events[0].words[0] : null;
    expect(first?.startMs).toBe(620);
  });

  it("holds a later stream's words until the earlier stream has closed", async () => {
    const h = harness({ doneDelayMs: 600 });
    h.adapter.start();
    await until(() => h.statuses().includes('listening'));
    h.adapter.pushMixEvents(h.audio(CHUNK));
    await until(() => h.words().length === 1);
    h.adapter.endTurn();
    h.adapter.pushMixEvents(h.audio(CHUNK));
    // The second stream answers at once, the first only after 600 ms.
    await until(() => h.sockets.messages[1] >= 1);
    // The second socket has answered while the first is still open, so its word must be held back.
    // Without that order the sink would get c2w1 while the first stream could still deliver
    // earlier words.
    expect(h.sockets.closed).toBe(0);
    expect(h.words()).toEqual(['c1w1']);
    await until(() => h.sockets.closed === 1);
    expect(h.words()).toEqual(['c1w1', 'c2w1']);
    await h.adapter.stop();
  });

  // The silent server never answers, so nothing it is sent leaves the backlog.
  it('jumps to the present past 5 s of backlog with "asr_lagging", and fails at the third jump within 120 s', async () => {
    const h = harness({ mode: 'silent' });
    h.adapter.start();
    for (let jump = 1; jump <= 3; jump++) {
      await until(() => h.sockets.opened === jump);
      // 80,160 samples are 5.01 s, just 10 ms past the bound, so each push forces exactly one
      // jump. Waiting for the next open socket first makes sure that the push meets a new stream.
      h.adapter.pushMixEvents(h.audio(16_000 * 5 + 160));
    }
    // Checked without waiting: the third jump fails within the push itself, and "asr_failed" takes
    // the place of a third "asr_lagging". The counter and the log still show three jumps.
    expect(h.warnings()).toEqual(['asr_lagging', 'asr_lagging', 'asr_failed']);
    expect(h.statuses().at(-1)).toBe('degraded');
    expect(h.adapter.state).toBe('ended');
    expect(h.adapter.stats().lagJumps).toBe(3);
    expect(h.lines.filter((l) => l.message === 'Live (sherpa): Rückstand, Sprung zur Gegenwart')).toHaveLength(3);
    await h.adapter.stop();
  });

  it('a language the server refuses with HTTP 400 ends the session with "language_unsupported"', async () => {
    const h = harness({ refusedLanguages: ['xx'] }, 'xx');
    h.adapter.start();
    await until(() => h.adapter.state === 'ended');
    expect(h.warnings()).toEqual(['language_unsupported']);
    // "listening" is missing from the list because the refused handshake never gives an open
    // stream.
    expect(h.statuses()).toEqual(['loading', 'degraded']);
    await h.adapter.stop();
  });

  // Losses one to three each lead to a new stream, so four sockets open for three reconnects. The
  // gap is reported once, not for each loss.
  it('three lost streams reconnect; the fourth loss fails with "asr_failed"', async () => {
    const h = harness({ mode: 'drop-streams' });
    h.adapter.start();
    for (let stream = 1; stream <= 4; stream++) {
      await until(() => h.sockets.opened === stream);
      h.adapter.pushMixEvents(h.audio(1_600));
      await until(() => h.sockets.closed === stream);
    }
    await until(() => h.adapter.state === 'ended');
    expect(h.adapter.stats().reconnects).toBe(3);
    expect(h.warnings()).toEqual(['audio_gap', 'asr_failed']);
    await h.adapter.stop();
  });

  // The crash limit is two steps of audio: the first step is answered, the second reaches the
  // limit, and the third goes to the stream of the restarted server. Only one launch is set to
  // crash, so the second server survives.
  it('a first crash restarts the server and opens a new stream in epoch 2; words of the new stream carry it', async () => {
    const h = harness({ mode: 'crash', crashAfterSamples: CHUNK * 2, crashLaunches: 1 });
    h.adapter.start();
    await until(() => h.sockets.opened === 1);
    h.adapter.pushMixEvents(h.audio(CHUNK));
    await until(() => h.words().length === 1);
    h.adapter.pushMixEvents(h.audio(CHUNK));
    await until(() => h.sockets.opened === 2);
    h.adapter.pushMixEvents(h.audio(CHUNK));
    await until(() => h.words().length === 2);
    const last = h.records.filter((r) => r.kind === 'apply').at(-1);
    // The comparison yields false when the last record is no apply, so the expectation fails then
    // too instead of passing unnoticed.
    expect(last?.kind === 'apply' && last.event.epoch).toBe(2);
    expect(h.warnings()).toEqual(['audio_gap']);
    expect(h.adapter.stats().epoch).toBe(2);
    await h.adapter.stop();
  });

  it('unreadable results count as decode steps and as invalid messages', async () => {
    const h = harness({ mode: 'bad-result' });
    h.adapter.start();
    await until(() => h.sockets.opened === 1);
    // Two steps' audio at a time: the answers keep the backlog below the bound.
    for (let i = 0; i < 6; i++) {
      // Six pushes of 2.24 s make 13.44 s in all, far past the 5 s bound. With lagJumps still 0,
      // unreadable answers must have reduced the backlog like readable ones.
      h.adapter.pushMixEvents(h.audio(CHUNK * 2));
      await until(() => h.adapter.stats().invalidMessages === 2 * (i + 1));
    }
    expect(h.adapter.stats().lagJumps).toBe(0);
    h.adapter.killSync();
    // After killSync the sink has to stay untouched, so the later stop may add no record of any
    // kind, not even a status.
    const before = h.records.length;
    await h.adapter.stop();
    expect(h.records.length).toBe(before);
  });
});

describe('createLocalLiveBackend and its files', () => {
  const context = (route: 'local' | 'cloud'): LiveBackendContext => ({
    meetingId: 'm',
    segmentId: 's',
    sessionId: 'x',
    route,
    offsetMs: 0,
    language: null,
    sink: recordingSink().sink,
  });

  // A backend is built only for the local route on x64 under Linux or Windows. Each other row
  // changes one condition or the platform pair and must give something that is not the local
  // backend.
  it.each([
    ['linux', 'x64', 'local', true],
    ['win32', 'x64', 'local', true],
    ['linux', 'arm64', 'local', false],
    ['darwin', 'arm64', 'local', false],
    ['linux', 'x64', 'cloud', false],
  ] as const)('%s on %s with route %s builds: %s', (platform, arch, route, builds) => {
    const backend = createLocalLiveBackend(context(route), { platform, arch, binDir: '/app/resources/bin/linux', modelsDir: '/models' }, { log: recordingLog().log });
    expect(backend instanceof SherpaLocalLiveBackend).toBe(builds);
  });

  it('names the Linux server without ".exe" and joins with "/"; Windows joins by its own rules', () => {
    expect(sherpaLiveFiles('/opt/velmora/resources/bin/linux', '/home/u/models', 'linux')).toEqual({
      binaryPath: '/opt/velmora/resources/bin/linux/sherpa-onnx-online-websocket-server',
      model: {
        encoder: '/home/u/models/live/nemotron-asr-streaming-sherpa-int8/encoder.int8.onnx',
        decoder: '/home/u/models/live/nemotron-asr-streaming-sherpa-int8/decoder.int8.onnx',
        joiner: '/home/u/models/live/nemotron-asr-streaming-sherpa-int8/joiner.int8.onnx',
        tokens: '/home/u/models/live/nemotron-asr-streaming-sherpa-int8/tokens.txt',
      },
    });
    // This call names no platform and expects the Windows form, with backslashes and ".exe".
    expect(sherpaLiveFiles('C:\\App\\bin\\windows', 'C:\\m').binaryPath).toBe('C:\\App\\bin\\windows\\sherpa-onnx-online-websocket-server.exe');
  });
});

describe('SherpaLiveAdapter edge cases, with a scripted server and sockets', () => {
  // Nothing here moves by itself: a socket opens, speaks or closes only when the test says so, and
  // time passes only through the manual timers. That lets tests place events in orders a real
  // server would rarely produce.
  function scripted() {
    const timers = new ManualFlowTimers();
    const recorded = recordingSink();
    let onEvent: (e: SherpaLiveEvent) => void = () => undefined;
    let flushFn: (() => Promise<void> | void) | undefined;
    const server = {
      state: 'idle' as string,
      port: null,
      // The start promise never settles, so the adapter can learn of readiness only from the
      // "ready" event.
      start: () => new Promise<number>(() => undefined),
      // The flush runs only if the server was ready when the stop began, which is why the state is
      // read before it is overwritten with "stopping".
      stop: (flush?: () => Promise<void> | void) => {
        flushFn = flush;
        const ready = server.state === 'ready';
        server.state = 'stopping';
        return ready && flush ? Promise.resolve(flush()).then(() => undefined) : Promise.resolve();
      },
      killSync: () => undefined,
      streamUrl: (language: string | null) => `ws://127.0.0.1:8300/${language ? `?language=${language}` : ''}`,
    };
    const sockets: { events: WebSocketEvents; sent: (string | Uint8Array)[]; open: boolean; aborted: boolean; closedWith: number | null }[] = [];
    const openSocket: OpenWebSocket = (_url, _options, events) => {
      const s = { events, sent: [] as (string | Uint8Array)[], open: false, aborted: false, closedWith: null as number | null };
      sockets.push(s);
      return {
        get isOpen() {
          return s.open;
        },
        send: (data) => void s.sent.push(data),
        ping: () => undefined,
        // Neither close nor abort fires the close event. The test calls closed(i) afterwards,
        // which keeps the time between asking for the end and seeing it under its control.
        close: (code) => {
          s.closedWith = code;
          s.open = false;
        },
        abort: () => {
          s.aborted = true;
          s.open = false;
        },
      };
    };
    const adapter = new SherpaLiveAdapter({
      sessionId: 'sess',
      language: null,
      sink: recorded.sink,
      // The listener exists only once the adapter creates its process, so the returned onEvent
      // looks the variable up at call time instead of handing out the empty initial function.
      createProcess: (listener) => {
        onEvent = listener;
        return server as never;
      },
      openSocket,
      log: recordingLog().log,
      timers,
    });
    // The state changes before the event goes out, because the adapter may open its stream while
    // handling the event and must then find a ready server.
    const ready = (restart = false) => {
      server.state = 'ready';
      onEvent({ type: 'ready', port: 8300, loadMs: 1, restart });
    };
    const opened = (i: number) => {
      sockets[i].open = true;
      sockets[i].events.open?.();
    };
    const say = (i: number, text: string) => sockets[i].events.message?.(text, false);
    const closed = (i: number) => {
      sockets[i].open = false;
      sockets[i].events.close?.(1000, '');
    };
    const block = (start: number, n: number): LiveMixEvent[] => [{ type: 'audio', startSample: start, samples: new Float32Array(n) }];
    const result = (tokens: string[], isEof = false) =>
      JSON.stringify({ tokens, timestamps: tokens.map((_, i) => i * 0.1), start_time: 0, segment: 0, is_final: isEof, is_eof: isEof });
    return { adapter, recorded, timers, server, sockets, ready, opened, say, closed, block, result, onEvent: (e: SherpaLiveEvent) => onEvent(e), flushFn: () => flushFn };
  }

  it('drops audio before the server is ready without a warning, keeps 2 s while connecting and writes it oldest first', () => {
    const s = scripted();
    s.adapter.start();
    s.adapter.pushMixEvents(s.block(0, 8_000));
    s.ready();
    s.adapter.pushMixEvents(s.block(8_000, 20_000));
    s.adapter.pushMixEvents(s.block(28_000, 20_000));
    // The first 8,000 samples come before the server is ready and are dropped whole. Then 20,000 +
    // 20,000 = 40,000 wait for the socket, 8,000 more than the 32,000 that make 2 s, so the oldest
    // block loses 8,000 and 12,000 of it remain.
    expect(s.adapter.stats().droppedSamples).toBe(8_000 + 8_000);
    expect(s.recorded.warnings()).toEqual([]);
    s.opened(0);
    // Each sample is sent as a 4-byte float, so bytes divided by 4 give samples.
    expect(s.sockets[0].sent.map((b) => (b as Uint8Array).length / 4)).toEqual([12_000, 20_000]);
    expect(s.recorded.statuses()).toEqual(['loading', 'listening']);
  });

  it('a pause while the stream connects: once open it writes the kept audio, then "Done", and its words arrive while paused', () => {
    const s = scripted();
    s.adapter.start();
    s.ready();
    s.adapter.pushMixEvents(s.block(0, 1_600));
    s.adapter.pause([]);
    s.opened(0);
    expect(s.sockets[0].sent.map((d) => (typeof d === 'string' ? d : 'audio'))).toEqual(['audio', 'Done']);
    s.say(0, s.result(['▁ja'], true));
    s.say(0, 'Done!');
    expect(s.sockets[0].closedWith).toBe(1000);
    s.closed(0);
    expect(s.recorded.words()).toEqual(['ja']);
    expect(s.recorded.warnings()).toEqual([]);
    // The socket opened during the pause, so "listening" must not appear over "paused".
    expect(s.recorded.statuses()).toEqual(['loading', 'paused']);
  });

  it('a pause flush that takes over 3 s is ended and reported once as "flush_timeout"', async () => {
    const s = scripted();
    s.adapter.start();
    s.ready();
    s.opened(0);
    s.adapter.pause([]);
    // The two advances pin the limit from both sides: still waiting at 2,999 ms, aborted at 3,000
    // ms.
    await s.timers.advance(2_999);
    expect(s.sockets[0].aborted).toBe(false);
    await s.timers.advance(1);
    expect(s.sockets[0].aborted).toBe(true);
    s.closed(0);
    expect(s.recorded.warnings()).toEqual(['flush_timeout']);
    expect(s.adapter.stats().flushTimeouts).toBe(1);
  });

  it('a crash while paused reports nothing; the resume opens a stream once the restarted server is ready, in epoch 2', () => {
    const s = scripted();
    s.adapter.start();
    s.ready();
    s.opened(0);
    s.adapter.pause([]);
    s.say(0, s.result([], true));
    s.say(0, 'Done!');
    s.closed(0);
    s.server.state = 'restarting';
    s.onEvent({ type: 'crashed', code: 1, signal: null, restarting: true });
    s.adapter.resume();
    // The resume finds the server restarting and must not open a socket; the stream follows from
    // the ready event.
    expect(s.sockets).toHaveLength(1);
    s.ready(true);
    expect(s.sockets).toHaveLength(2);
    s.opened(1);
    s.say(1, s.result(['▁da']));
    expect(s.recorded.warnings()).toEqual([]);
    const last = s.recorded.records.at(-1);
    expect(last?.kind === 'apply' && last.event.epoch).toBe(2);
  });

  it('a stream lost to a crash not yet known is not opened again at once; the restart opens the next one, and nothing counts as a reconnect', async () => {
    const s = scripted();
    s.adapter.start();
    s.ready();
    s.opened(0);
    // The crashed server's socket closes before its exit is known.
    s.closed(0);
    expect(s.sockets).toHaveLength(1);
    s.server.state = 'restarting';
    s.onEvent({ type: 'crashed', code: 1, signal: null, restarting: true });
    // A lost stream is normally reopened after 250 ms. Waiting 1,000 ms shows that the crash took
    // that retry away, otherwise a socket would be opened towards a server that is down.
    await s.timers.advance(1_000);
    expect(s.sockets).toHaveLength(1);
    s.ready(true);
    expect(s.sockets).toHaveLength(2);
    expect(s.adapter.stats().reconnects).toBe(0);
  });

  it('a stream lost while the server runs is opened again 250 ms later', async () => {
    const s = scripted();
    s.adapter.start();
    s.ready();
    s.opened(0);
    s.closed(0);
    await s.timers.advance(249);
    expect(s.sockets).toHaveLength(1);
    await s.timers.advance(1);
    expect(s.sockets).toHaveLength(2);
    expect(s.adapter.stats().reconnects).toBe(1);
  });

  it('a stop while the server restarts flushes nothing and reports nothing as lost', async () => {
    const s = scripted();
    s.adapter.start();
    s.ready();
    s.opened(0);
    s.server.state = 'restarting';
    s.onEvent({ type: 'crashed', code: 1, signal: null, restarting: true });
    await s.adapter.stop([]);
    // The one warning belongs to the crash that cut the open stream; the stop adds none, since a
    // server that is not ready gets no flush.
    expect(s.recorded.warnings()).toEqual(['audio_gap']);
    expect(s.adapter.state).toBe('ended');
  });

  it('killSync during the stop\'s flush silences the sink and lets the stop resolve', async () => {
    const s = scripted();
    s.adapter.start();
    s.ready();
    s.opened(0);
    const stopped = s.adapter.stop([]);
    // "Done" is already sent when stop returns its promise, so the kill that follows lands in the
    // middle of the flush.
    expect(s.sockets[0].sent.at(-1)).toBe('Done');
    const before = s.recorded.records.length;
    s.adapter.killSync();
    s.closed(0);
    await stopped;
    expect(s.recorded.records.length).toBe(before);
  });

  it('a stream address that throws while the server is ready means the language', () => {
    const s = scripted();
    // Replaced before the start, so the first attempt to open a stream throws. No socket is needed
    // for the session to end as degraded.
    s.server.streamUrl = () => {
      throw new Error('Invalid stream language: "d e"');
    };
    s.adapter.start();
    s.ready();
    expect(s.recorded.warnings()).toEqual(['language_unsupported']);
    expect(s.recorded.statuses()).toEqual(['loading', 'degraded']);
  });
});
