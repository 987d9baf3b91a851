/*
 * Runs CloudLiveClient over real WebSocket connections to a local server whose behaviour each test
 * can change, and checks what goes over the wire, what the sink hears and what is logged. Two
 * kinds of time meet here: network steps happen in real time and are awaited with standIn.until,
 * while deadlines and pings follow a manual clock that moves only through timers.advance. A test
 * therefore first waits for the connection to reach a state, then advances the clock. The last
 * block checks the model choice, the address and the allow-list without a connection.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LiveEvent, LiveSink, LiveWord } from '../../shared/liveVocabulary.js';
import { StreamingStandIn } from '../../host/testing/streamingStandIn.js';
import { CLOUD_LIVE_ALLOWED, isCloudLiveUrlAllowed } from '../network/cloudLiveUrlPolicy.js';
import { DEFAULT_PROVIDER_HOST_TABLE, resolveCloudLiveHosts, type ProviderHostTable } from '../network/providerHosts.js';
import { ManualFlowTimers } from '../foundation/flowTimers.js';
import { CloudLiveClient, buildCloudLiveStreamUrl, cloudLiveModelFor } from './cloudLiveClient.js';
import { recordingLog } from './testing/liveTestKit.js';

const KEY = 'live-secret-key-0123456789';

let standIn: StreamingStandIn;
let clients: CloudLiveClient[] = [];

beforeAll(async () => {
  standIn = await StreamingStandIn.start();
});
afterAll(() => standIn.stop());
// The server is shared by the tests, so its behaviour goes back to the defaults and leftover
// clients are killed; otherwise a refused upgrade or an open socket would reach into the next
// test.
afterEach(() => {
  for (const c of clients) c.killSync();
  clients = [];
  standIn.behaviour = {};
});

function hostTable(): ProviderHostTable {
  const port = standIn.port;
  return {
    ...DEFAULT_PROVIDER_HOST_TABLE,
    assemblyai: {
      eu: { api: `http://127.0.0.1:${port}`, streaming: `ws://127.0.0.1:${port}/v3/ws` },
      global: { api: `http://localhost:${port}`, streaming: `ws://localhost:${port}/v3/ws` },
    },
  };
}

function fakeSink() {
  const statuses: string[] = [];
  const warnings: (string | null)[] = [];
  const events: LiveEvent[] = [];
  const partials: LiveWord[][] = [];
  const sink: LiveSink = {
    apply: (e) => void events.push(e),
    setPartial: (w) => void partials.push(w),
    setStatus: (s) => void statuses.push(s),
    setWarning: (w) => void warnings.push(w),
  };
  return { sink, statuses, warnings, events, partials };
}

/**
 * Builds a client with its own clock, sink and log and registers it for the cleanup. The extra
 * options are spread last, so a test can replace any default. A failure is read from its log line,
 * so failure() gives undefined until the client has logged one.
 */
function client(extra: Partial<ConstructorParameters<typeof CloudLiveClient>[0]> = {}) {
  const timers = new ManualFlowTimers(0);
  const s = fakeSink();
  const { lines, log } = recordingLog();
  const c = new CloudLiveClient({
    apiKey: KEY,
    region: 'eu',
    sessionId: 'session-1',
    sink: s.sink,
    language: 'de',
    appLanguage: 'de',
    log,
    timers,
    hostTable: hostTable(),
    ...extra,
  });
  clients.push(c);
  const failure = () => lines.find((l) => l.message === 'Ruziv-Evuz: beendet, Aufnahme läuft weiter');
  const ended = () => c.currentState === 'ended';
  return { c, timers, lines, failure, ended, ...s };
}

/**
 * Samples are at 16 kHz: 1,600 of them are 100 ms and fill one packet of 3,200 bytes.
 */
const audio = (startSample: number, n: number) => ({ type: 'audio' as const, startSample, samples: new Float32Array(n).fill(0.1) });
const binaries = () => standIn.last.log.filter((l) => l.kind === 'binary');

describe('Ruziv-Evuz session against the v3 stand-in', () => {
  it('opens the streaming address with the exact query and the key as the header, sends nothing before Begin, then 3,200-byte packets', async () => {
    standIn.behaviour = { autoBegin: false };
    const t = client();
    t.c.start();
    // Exactly one connection is expected because this test is the first to connect to the shared
    // server.
    await standIn.until(() => standIn.connections.length === 1 && standIn.last.socket !== null);
    expect(standIn.last.url.search).toBe(
      '?speech_model=universal-streaming-multilingual&format_turns=true&encoding=pcm_s16le&sample_rate=16000&speaker_labels=true&max_speakers=10&speaker_labels_revision_interval_ms=0',
    );
    expect(standIn.last.headers.authorization).toBe(KEY);
    // No extension is offered, so messages travel without compression.
    expect(standIn.last.headers['sec-websocket-extensions']).toBeUndefined();
    await standIn.until(() => t.c.currentState === 'open');
    // 4,000 samples are 8,000 bytes: two full packets and a rest of 1,600 bytes. Both the audio
    // and the end of the turn have to wait for Begin.
    t.c.pushMixEvents([audio(0, 4_000)]);
    t.c.endTurn();
    expect(t.c.stats().sentPackets).toBe(0);
    standIn.begin();
    // WebSocket messages keep their order, so once the text has arrived, the packets sent before
    // it have arrived too.
    await standIn.until(() => standIn.last.log.some((l) => l.kind === 'text'));
    expect(t.statuses).toEqual(['listening']);
    // The short packet comes before ForceEndpoint: ending a turn flushes the rest first, so the
    // turn's last 50 ms are not left behind.
    expect(standIn.last.log.map((l) => (l.kind === 'binary' ? l.bytes : l.kind === 'text' ? l.text : l.type))).toEqual([
      'Begin',
      3_200,
      3_200,
      1_600,
      '{"type":"ForceEndpoint"}',
    ]);
  });

  it('applies turns mapped onto the recording, then stops with Terminate, Termination and a close with 1000', async () => {
    const t = client();
    t.c.start();
    await standIn.until(() => t.statuses.includes('listening'));
    t.c.pushMixEvents([audio(0, 3_200)]);
    await standIn.until(() => binaries().length === 2);
    // The final word is appended for good, while the word that is not final goes out only as a
    // partial. The audio began at sample 0, so the word times stay as the service gave them.
    standIn.turn({
      turn_order: 0,
      end_of_turn: false,
      words: [
        { text: 'Hallo', start: 10, end: 90, word_is_final: true, speaker: 'A' },
        { text: 'Welt', start: 100, end: 180, word_is_final: false },
      ],
    });
    await standIn.until(() => t.events.length === 2);
    expect(t.events[0]).toMatchObject({ type: 'asr_append', words: [{ text: ' Hallo', startMs: 10, endMs: 90 }] });
    expect(t.partials).toEqual([[{ text: ' Welt', startMs: 100, endMs: 180 }]]);
    const stopped = t.c.stop();
    // A second stop() gets the same promise, so the session is ended and logged once.
    expect(t.c.stop()).toBe(stopped);
    await stopped;
    expect(t.statuses).toEqual(['listening', 'flushing']);
    expect(standIn.last.log.at(-2)).toEqual({ kind: 'text', text: '{"type":"Terminate"}' });
    await standIn.until(() => standIn.last.closeCode !== null);
    expect(standIn.last.closeCode).toBe(1000);
    // The closing empty partial clears the word that never became final.
    expect(t.partials.at(-1)).toEqual([]);
    expect(t.lines.filter((l) => l.message === 'Ruziv-Evuz: Sitzung beendet')).toHaveLength(1);
    expect(t.warnings).toEqual([]);
  });

  // Only 401 and 403 blame the key in the warning; the other statuses give the general asr_failed,
  // with the exact reason kept for the log.
  it.each([
    [401, 'unauthorized', 'cloud_key_rejected'],
    [403, 'unauthorized', 'cloud_key_rejected'],
    [429, 'rate_limited', 'asr_failed'],
    [503, 'server_error', 'asr_failed'],
    [302, 'handshake_rejected', 'asr_failed'],
  ])('an upgrade refused with %i fails with %s and warns %s, following no redirect', async (status, reason, warning) => {
    standIn.behaviour = { refuse: status };
    const before = standIn.connections.length;
    const t = client();
    t.c.start();
    await standIn.until(t.ended);
    expect(t.statuses).toEqual(['degraded']);
    expect(t.warnings).toEqual([warning]);
    expect(t.failure()?.fields).toMatchObject({ reason, httpStatus: status });
    // One connection more than before, also for 302: a followed redirect would have carried the
    // key header to another address.
    expect(standIn.connections.length).toBe(before + 1);
    await t.c.stop();
  });

  it('fails with begin_timeout when no Begin comes within 5 s', async () => {
    standIn.behaviour = { autoBegin: false };
    const t = client();
    t.c.start();
    await standIn.until(() => t.c.currentState === 'open');
    // The manual clock stood still while the socket opened, so the full 5 s are still to run:
    // 4,999 ms must not end the session, one more must.
    await t.timers.advance(4_999);
    expect(t.ended()).toBe(false);
    await t.timers.advance(1);
    expect(t.failure()?.fields.reason).toBe('begin_timeout');
    expect(t.lines.some((l) => l.message === 'Ruziv-Evuz: kein Begin innerhalb der Frist')).toBe(true);
    expect(t.warnings).toEqual(['asr_failed']);
  });

  it('fails with network after 15 s without a pong, having pinged every 5 s', async () => {
    standIn.behaviour = { pong: false };
    const t = client();
    t.c.start();
    await standIn.until(() => t.statuses.includes('listening'));
    // Ten seconds of silence are still tolerated; the limit is reached at 15 s, which is also the
    // silentMs in the log.
    await t.timers.advance(10_000);
    expect(t.ended()).toBe(false);
    await t.timers.advance(5_000);
    expect(t.failure()?.fields.reason).toBe('network');
    expect(t.lines.find((l) => l.message === 'Ruziv-Evuz: keine Antwort auf Ping')?.fields).toEqual({ silentMs: 15_000 });
  });

  // Code 1008 alone does not tell a limit from a rejected key, so the text of the Error message
  // decides. The close that follows says only "bye" and must not override it.
  it.each([
    ['Too Many Concurrent Sessions for this key', 'rate_limited', 'asr_failed'],
    ['policy violation', 'unauthorized', 'cloud_key_rejected'],
  ])('an Error 1008 "%s" then a close fails with %s', async (text, reason, warning) => {
    const t = client();
    t.c.start();
    await standIn.until(() => t.statuses.includes('listening'));
    standIn.error(1008, text);
    standIn.close(1008, 'bye');
    await standIn.until(t.ended);
    expect(t.failure()?.fields).toMatchObject({ reason, closeCode: 1008 });
    expect(t.warnings).toEqual([warning]);
    // The service's own words stay out of the log; only the derived reason and the code are
    // written.
    expect(JSON.stringify(t.lines)).not.toContain(text);
  });

  // A code without a meaning of its own, such as 4000, falls back to closed.
  it.each([
    [3008, 'session_expired'],
    [1011, 'server_error'],
    [4000, 'closed'],
  ])('a close with %i fails with %s', async (code, reason) => {
    const t = client();
    t.c.start();
    await standIn.until(() => t.statuses.includes('listening'));
    standIn.close(code);
    await standIn.until(t.ended);
    expect(t.failure()?.fields.reason).toBe(reason);
  });

  it('a dropped connection fails with network', async () => {
    const t = client();
    t.c.start();
    await standIn.until(() => t.statuses.includes('listening'));
    standIn.drop();
    await standIn.until(t.ended);
    // 1006 is never sent over the wire: it is the code reported locally when a connection ends
    // without a close frame.
    expect(t.failure()?.fields).toMatchObject({ reason: 'network', closeCode: 1006 });
  });

  it('closes on a message over 1 MiB and fails with protocol', async () => {
    const t = client();
    t.c.start();
    await standIn.until(() => t.statuses.includes('listening'));
    // 1 MiB is 1,048,576 bytes, so this message is one byte over the limit; 1009 is the code for a
    // message that is too big.
    standIn.sendRaw('x'.repeat(1_048_577));
    await standIn.until(t.ended);
    expect(t.failure()?.fields).toMatchObject({ reason: 'protocol', closeCode: 1009 });
  });

  it('counts a binary message and a text that is no JSON object, and takes both as signs of life', async () => {
    const t = client();
    t.c.start();
    await standIn.until(() => t.statuses.includes('listening'));
    await t.timers.advance(10_000);
    // An array is valid JSON but not an object, so it counts as invalid, as the binary message
    // after it does.
    standIn.sendRaw('[1,2]');
    standIn.last.socket.send(Buffer.from([1, 2, 3]));
    await standIn.until(() => t.c.stats().invalidMessages === 2);
    await t.timers.advance(10_000);
    expect(t.ended()).toBe(false);
  });

  // Nobody called stop() here, so the end counts as a failure and the status is degraded, not
  // flushing. The client still closes normally.
  it('a Termination during the recording degrades, then closes with 1000', async () => {
    const t = client();
    t.c.start();
    await standIn.until(() => t.statuses.includes('listening'));
    standIn.termination();
    await standIn.until(() => standIn.last.closeCode !== null);
    expect(standIn.last.closeCode).toBe(1000);
    expect(t.statuses).toEqual(['listening', 'degraded']);
    expect(t.failure()?.fields.reason).toBe('closed');
  });

  it('a Begin naming another model fails with model_mismatch', async () => {
    // The session language de asks for universal-streaming-multilingual, so a Begin naming another
    // model means the service is not running what was requested.
    standIn.behaviour = { beginModel: 'universal-2' };
    const t = client();
    t.c.start();
    await standIn.until(t.ended);
    expect(t.failure()?.fields.reason).toBe('model_mismatch');
  });

  it('a missing Termination gives flush_timeout after 5 s and stop() still resolves', async () => {
    standIn.behaviour = { terminate: false };
    const t = client();
    t.c.start();
    await standIn.until(() => t.statuses.includes('listening'));
    t.c.pushMixEvents([audio(0, 1_600)]);
    let resolved = false;
    const stopped = t.c.stop().then(() => (resolved = true));
    // Terminate on the wire shows that stop() has reached its wait for Termination; only then does
    // advancing the clock test that deadline.
    await standIn.until(() => standIn.last.log.some((l) => l.kind === 'text' && l.text === '{"type":"Terminate"}'));
    await t.timers.advance(4_999);
    expect(resolved).toBe(false);
    await t.timers.advance(1);
    await stopped;
    expect(t.warnings).toEqual(['flush_timeout']);
    expect(t.lines.some((l) => l.message === 'Ruziv-Evuz: keine Termination innerhalb der Frist')).toBe(true);
    // No timer may outlive the session, even when it ends through a timeout.
    expect(t.timers.armed).toBe(0);
  });

  // Without Begin the service has taken no audio, so there is nothing to wait for: the 200 ms held
  // back are discarded and the sink gets no status.
  it('stop() before Begin resolves at once without flushing or sending', async () => {
    standIn.behaviour = { autoBegin: false };
    const t = client();
    t.c.start();
    await standIn.until(() => t.c.currentState === 'open');
    t.c.pushMixEvents([audio(0, 3_200)]);
    await t.c.stop();
    expect(t.statuses).toEqual([]);
    expect(binaries()).toEqual([]);
  });

  it('drops the oldest audio beyond 2 s before Begin and warns audio_gap once', async () => {
    standIn.behaviour = { autoBegin: false };
    const t = client();
    t.c.start();
    // Two seconds are 32,000 samples, so 33,600 are already 100 ms too many. The second push
    // overflows again, yet warning and log line come only once.
    t.c.pushMixEvents([audio(0, 33_600)]);
    t.c.pushMixEvents([audio(33_600, 3_200)]);
    expect(t.warnings).toEqual(['audio_gap']);
    expect(t.lines.filter((l) => l.message === 'Ruziv-Evuz: Lücke im Live-Audio')).toHaveLength(1);
  });

  it('gives connect_failed with the error code only for a key the HTTP layer refuses', async () => {
    // A zero-width space is not allowed in an HTTP header value, so Node throws while the request
    // is being built. That is why the client has ended right after start(), without any wait.
    const bad = 'secret\u200bkey-with-invisible';
    const t = client({ apiKey: bad });
    t.c.start();
    expect(t.ended()).toBe(true);
    const line = t.lines.find((l) => l.message === 'Ruziv-Evuz: Verbindung nicht aufgebaut');
    // Just the error code is logged, with no message or header value that might carry part of the
    // key.
    expect(line?.fields).toEqual({ code: 'ERR_INVALID_CHAR' });
    expect(t.failure()?.fields.reason).toBe('connect_failed');
    expect(JSON.stringify(t.lines)).not.toContain('secret');
  });

  it('refuses a streaming address off the allow-list without opening anything', async () => {
    const before = standIn.connections.length;
    const table = hostTable();
    // With the shipped allow-list the loopback address of the host table is refused. The check
    // runs inside start(), before a socket exists, so the failure can be read at once.
    const t = client({ hostTable: table, allowList: { ...CLOUD_LIVE_ALLOWED } });
    t.c.start();
    expect(t.failure()?.fields.reason).toBe('host_not_allowed');
    expect(t.statuses).toEqual(['degraded']);
    expect(t.warnings).toEqual(['asr_failed']);
    expect(standIn.connections.length).toBe(before);
  });

  it('never logs the key', async () => {
    const t = client();
    t.c.start();
    await standIn.until(() => t.statuses.includes('listening'));
    t.c.pushMixEvents([audio(0, 1_600)]);
    await t.c.stop();
    // Makes sure there is something to search: the key's absence from an empty log would prove
    // nothing.
    expect(t.lines.length).toBeGreaterThan(2);
    expect(JSON.stringify(t.lines)).not.toContain(KEY);
  });
});

describe('Ruziv-Evuz address and model', () => {
  // The session language wins, and the interface language counts only when it is null: de under a
  // zh interface keeps the multilingual model.
  it.each([
    [null, 'zh', 'universal-3-6-pro'],
    ['zh', 'de', 'universal-3-6-pro'],
    ['de', 'zh', 'universal-streaming-multilingual'],
    [null, 'en', 'universal-streaming-multilingual'],
  ])('session language %s under interface %s: %s', (language, app, model) => {
    expect(cloudLiveModelFor(language, app)).toBe(model);
  });

  it('sends no format_turns key for the Chinese model', () => {
    const url = new URL(buildCloudLiveStreamUrl('universal-3-6-pro', 'global'));
    expect(url.origin + url.pathname).toBe('wss://streaming.assemblyai.com/v3/ws');
    expect(url.searchParams.has('format_turns')).toBe(false);
  });

  // Each region accepts its own hosts and refuses the other region's streaming address. The two
  // kinds of address are not interchangeable either: a streaming address does not pass as api.
  it('holds the shipped hosts in the literal allow-list, region by region', () => {
    for (const region of ['eu', 'global'] as const) {
      const other = region === 'eu' ? 'global' : 'eu';
      const hosts = resolveCloudLiveHosts(region);
      expect(isCloudLiveUrlAllowed(region, 'streaming', buildCloudLiveStreamUrl('m', region))).toBe(true);
      expect(isCloudLiveUrlAllowed(region, 'api', hosts.api + '/v2/account')).toBe(true);
      expect(isCloudLiveUrlAllowed(other, 'streaming', hosts.streaming)).toBe(false);
      expect(isCloudLiveUrlAllowed(region, 'api', hosts.streaming)).toBe(false);
    }
  });

  // In order: the other region's host, a foreign port, a user name in the address and an
  // unencrypted scheme are refused. Port 443 is the default of wss, so naming it changes nothing,
  // and the query plays no part.
  it.each([
    ['wss://streaming.assemblyai.com/v3/ws', false],
    ['wss://streaming.eu.assemblyai.com:8443/v3/ws', false],
    ['wss://user@streaming.eu.assemblyai.com/v3/ws', false],
    ['ws://streaming.eu.assemblyai.com/v3/ws', false],
    ['wss://streaming.eu.assemblyai.com:443/v3/ws?x=1', true],
  ])('eu streaming %s: %s', (url, allowed) => {
    expect(isCloudLiveUrlAllowed('eu', 'streaming', url)).toBe(allowed);
  });
});
