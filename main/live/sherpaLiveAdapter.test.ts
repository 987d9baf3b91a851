import { afterEach, describe, expect, it } from 'vitest';
import type { LiveEvent, LiveSink } from '../../shared/liveContracts.js';
import { openWebSocket, type OpenWebSocket } from '../../host/webSocketClient.js';
import type { LiveBackendContext } from '../../shared/liveContracts.js';
import type { LiveMixEvent } from './liveMixer.js';
import { recordingLog } from './liveTestKit.js';
import { SherpaLiveAdapter, createLocalLiveBackend, SherpaLocalLiveBackend } from './sherpaLiveAdapter.js';
import { sherpaLiveFiles, resolveLinuxBinDir } from './sherpaLiveFiles.js';
import { SherpaLiveProcess } from './sherpaLiveProcess.js';
import { installSherpaStandIn, type SherpaStandInConfig } from './testing/liveStandIns.js';

const CHUNK = 17_920;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

type SinkRecord = { kind: 'status'; value: string } | { kind: 'warning'; value: string | null } | { kind: 'apply'; event: LiveEvent };

function recordingSink() {
  const records: SinkRecord[] = [];
  const sink: LiveSink = {
    apply: (event) => records.push({ kind: 'apply', event }),
    setStatus: (value) => records.push({ kind: 'status', value }),
    setWarning: (value) => records.push({ kind: 'warning', value }),
  };
  const words = () =>
    records.flatMap((r) => (r.kind === 'apply' && r.event.type === 'asr_append' ? r.event.words.map((w) => w.text.trim()) : []));
  const warnings = () => records.flatMap((r) => (r.kind === 'warning' ? [r.value] : []));
  const statuses = () => records.flatMap((r) => (r.kind === 'status' ? [r.value] : []));
  return { sink, records, words, warnings, statuses };
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function harness(config: SherpaStandInConfig = {}, language: string | null = null) {
  const standIn = installSherpaStandIn(config);
  const recorded = recordingSink();
  const { log, lines } = recordingLog();
  const sockets = { opened: 0, closed: 0, messages: [] as number[] };
  const openSocket: OpenWebSocket = (url, options, events) => {
    const index = sockets.messages.push(0) - 1;
    return openWebSocket(url, options, {
      ...events,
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
  let at = 0;
  /** Audio events of `chunks` decode steps, on the mix's axis from where the last ended. */
  const audio = (samples: number, value = 0.25): LiveMixEvent[] => {
    const event: LiveMixEvent = { type: 'audio', startSample: at, samples: new Float32Array(samples).fill(value) };
    at += samples;
    return [event];
  };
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
    await h.adapter.stop(h.audio(4_000));
    // The first word names the first sample the server read: the float arrived as sent.
    expect(h.words()).toEqual(['v0.500', 'c1w2']);
    expect(h.statuses()).toEqual(['loading', 'listening', 'flushing']);
    expect(h.warnings()).toEqual([]);
    expect(h.adapter.state).toBe('ended');
    expect(h.adapter.stats()).toMatchObject({ flushTimeouts: 0, invalidMessages: 0, rejectedResults: 0, epoch: 1 });
    const events = h.records.flatMap((r) => (r.kind === 'apply' ? [r.event] : []));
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
    expect(h.sockets.closed).toBe(0);
    expect(h.words()).toEqual(['c1w1']);
    await until(() => h.sockets.closed === 1);
    expect(h.words()).toEqual(['c1w1', 'c2w1']);
    await h.adapter.stop();
  });

  it('jumps to the present past 5 s of backlog with "asr_lagging", and fails at the third jump within 120 s', async () => {
    const h = harness({ mode: 'silent' });
    h.adapter.start();
    for (let jump = 1; jump <= 3; jump++) {
      await until(() => h.sockets.opened === jump);
      h.adapter.pushMixEvents(h.audio(16_000 * 5 + 160));
    }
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
    expect(h.statuses()).toEqual(['loading', 'degraded']);
    await h.adapter.stop();
  });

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
      h.adapter.pushMixEvents(h.audio(CHUNK * 2));
      await until(() => h.adapter.stats().invalidMessages === 2 * (i + 1));
    }
    expect(h.adapter.stats().lagJumps).toBe(0);
    h.adapter.killSync();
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
    expect(sherpaLiveFiles('C:\\App\\bin\\windows', 'C:\\m').binaryPath).toBe('C:\\App\\bin\\windows\\sherpa-onnx-online-websocket-server.exe');
    expect(resolveLinuxBinDir({ resourcesPath: '/opt/v/resources' })).toBe('/opt/v/resources/bin/linux');
    expect(resolveLinuxBinDir({ resourcesPath: null, appPath: '/src/velmora' })).toBe('/src/velmora/resources/bin/linux');
  });
});
