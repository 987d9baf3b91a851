/*
 * Checks when createCloudLiveBackend gives a backend at all, then runs one session from pushed
 * microphone and system audio to the packets a local WebSocket server receives, and back to the
 * sink's events. That server is started once and pointed to by the host table. Socket traffic runs
 * in real time and is awaited with standIn.until, while the timers handed to the backend move only
 * when the test advances them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveBackendContext, LiveEvent, LiveSink } from '../../shared/liveVocabulary.js';
import { StreamingStandIn } from '../../host/testing/streamingStandIn.js';
import { DEFAULT_PROVIDER_HOST_TABLE, type ProviderHostTable } from '../network/providerHosts.js';
import { ManualFlowTimers } from '../foundation/flowTimers.js';
import { createCloudLiveBackend } from './cloudLiveBackend.js';
import { recordingLog } from './testing/liveTestKit.js';

let standIn: StreamingStandIn;
beforeAll(async () => {
  standIn = await StreamingStandIn.start();
});
afterAll(() => standIn.stop());

function sinkRecorder() {
  const events: LiveEvent[] = [];
  const statuses: string[] = [];
  const sink: LiveSink = { apply: (e) => void events.push(e), setStatus: (s) => void statuses.push(s), setWarning: () => {} };
  return { sink, events, statuses };
}

const context = (sink: LiveSink, route: 'cloud' | 'local' = 'cloud'): LiveBackendContext => ({
  meetingId: 'm1',
  segmentId: 'r1',
  sessionId: 'session-1',
  route,
  offsetMs: 0,
  language: null,
  sink,
});

/**
 * Both regions reach the same server, but under different host names, so their addresses stay
 * distinct.
 */
function table(): ProviderHostTable {
  const url = standIn.streamingUrl;
  return { ...DEFAULT_PROVIDER_HOST_TABLE, assemblyai: { eu: { api: 'http://127.0.0.1:1', streaming: url }, global: { api: 'http://localhost:1', streaming: url.replace('127.0.0.1', 'localhost') } } };
}

describe('createCloudLiveBackend', () => {
  // Each row breaks one condition and keeps the other values valid. The key of two spaces is
  // truthy, so only the trim rejects it.
  it.each([
    ['a local route', 'local', 'key-12345678', 'eu'],
    ['an empty key', 'cloud', '  ', 'eu'],
    ['no region', 'cloud', 'key-12345678', null],
  ] as const)('gives null for %s', (_name, route, apiKey, region) => {
    expect(createCloudLiveBackend(context(sinkRecorder().sink, route), { apiKey, region, appLanguage: 'de' })).toBeNull();
  });

  it('mixes two 48 kHz sources into 16-bit packets for the service and maps its turns back', async () => {
    const timers = new ManualFlowTimers(0);
    const s = sinkRecorder();
    const { lines, log } = recordingLog();
    const backend = createCloudLiveBackend(context(s.sink), {
      apiKey: 'key-12345678',
      region: 'eu',
      appLanguage: 'de',
      log,
      timers,
      hostTable: table(),
      environment: { VELMORA_DIAG_LIVE_EXTRA_LAG_MS: 'mic:300' },
    })!;
    backend.setSources?.(['mic', 'system']);
    void backend.start();
    expect(lines[0].message).toBe('Live: künstliche Verzögerung einer Quelle aktiv (Diagnose)');
    await standIn.until(() => s.statuses.includes('listening'));
    // One round is 50 ms: 2,400 frames at 48 kHz per source, after the clock has moved by the same
    // 50 ms. Twenty rounds make one second without a gap.
    for (let k = 0; k < 20; k++) {
      await timers.advance(50);
      for (const source of ['system', 'mic'] as const) {
        backend.push(source, { kind: 'pcm', startFrame: k * 2_400, sampleFrames: 2_400, sampleRate: 48_000, samples: new Float32Array(2_400).fill(0.2) });
      }
    }
    await timers.advance(300);
    await standIn.until(() => standIn.last.log.filter((l) => l.kind === 'binary').length >= 5);
    standIn.turn({ turn_order: 0, end_of_turn: true, turn_is_formatted: true, words: [{ text: 'Guten', start: 100, end: 300, word_is_final: true, speaker: 'A' }] });
    await standIn.until(() => s.events.length === 2);
    expect(s.events[0]).toMatchObject({ type: 'asr_append', words: [{ text: ' Guten', startMs: 100, endMs: 300 }] });
    await backend.stop();
    const binary = standIn.last.log.filter((l) => l.kind === 'binary');
    const bytes = binary.reduce((n, l) => n + (l.kind === 'binary' ? l.bytes : 0), 0);
    // One second at 16 kHz with 2 bytes per sample is 32,000 bytes, so the two sources arrive as
    // one channel. The sum is taken after stop(), which sends the rest of the mix.
    expect(bytes).toBe(16_000 * 2);
    // 3,200 bytes hold 100 ms; the last packet is left out because a flush may cut it short.
    expect(binary.slice(0, -1).every((l) => l.kind === 'binary' && l.bytes === 3_200)).toBe(true);
    expect(lines.find((l) => l.message === 'Live-Mixer: Spuren ausgerichtet')?.fields).toMatchObject({ micShiftMs: 0, settled: true });
    expect(lines.some((l) => l.message === 'Live-Mixer: Wartezeit')).toBe(true);
    expect(s.statuses).toEqual(['listening', 'flushing']);
  });
});
