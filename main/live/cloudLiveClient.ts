/**
 * Ruziv-Evuz: the live mix over one WebSocket to AssemblyAI's streaming service
 * (protocol version 3) in the region the recording took at its start, its turns
 * back as live words and speakers. A failure ends live for the session with
 * "degraded" and one warning and never touches the recording. There is no
 * reconnect: one connection is one session and one epoch.
 */
import type { CloudRegion } from '../../shared/cloudRegions.js';
import { LIVE_MAX_SPEAKERS, type LiveSink } from '../../shared/liveVocabulary.js';
import { openWebSocket, type OpenWebSocket, type WebSocketConnection, type WebSocketEvents } from '../../host/webSocketClient.js';
import { cloudLiveAllowListOf, isCloudLiveUrlAllowed, type CloudLiveAllowList } from '../network/cloudLiveUrlPolicy.js';
import { resolveCloudLiveHosts, type ProviderHostTable } from '../network/providerHosts.js';
import { realFlowTimers, type FlowTimers } from '../foundation/flowTimers.js';
import { CloudLivePacketQueue, CloudLiveTimeline, samplesToMs } from './cloudLivePackets.js';
import { CloudLiveTurnMapper, finalWords, parseCloudLiveMessage, type CloudLiveMessage, type CloudLiveTurn, type CloudLiveTurnStats } from './cloudLiveTurns.js';
import type { LiveMixEvent } from './liveMixer.js';
import type { LiveLog } from './mixedLiveBackend.js';
import { LIVE_SAMPLE_RATE } from './streamingResampler.js';

export const CLOUD_LIVE_HANDSHAKE_TIMEOUT_MS = 10_000;
export const CLOUD_LIVE_BEGIN_TIMEOUT_MS = 5_000;
export const CLOUD_LIVE_FLUSH_TIMEOUT_MS = 5_000;
/**
 * The silence check runs on this same interval, so with 5 s ticks and a 15 s limit a dead link is
 * noticed at about the third tick after the last message or pong.
 */
export const CLOUD_LIVE_PING_INTERVAL_MS = 5_000;
export const CLOUD_LIVE_PONG_TIMEOUT_MS = 15_000;
/**
 * Counts packets handed to the socket whose send callback has not come yet. Beyond five, audio
 * waits in the queue, where old packets can still be dropped instead of piling up in the socket.
 */
export const CLOUD_LIVE_MAX_IN_FLIGHT = 5;
export const CLOUD_LIVE_MAX_MESSAGE_BYTES = 1_048_576;

export const CLOUD_LIVE_MULTILINGUAL_MODEL = 'universal-streaming-multilingual';
export const CLOUD_LIVE_CHINESE_MODEL = 'universal-3-6-pro';

/**
 * Control messages are JSON text and share the socket with the binary audio, so their place among
 * the packets matters: whatever is sent before them belongs to the turn or session they end.
 */
const FORCE_ENDPOINT = JSON.stringify({ type: 'ForceEndpoint' });
const TERMINATE = JSON.stringify({ type: 'Terminate' });

export type CloudLiveFailure =
  | 'connect_failed'
  | 'host_not_allowed'
  | 'begin_timeout'
  | 'model_mismatch'
  | 'network'
  | 'unauthorized'
  | 'rate_limited'
  | 'server_error'
  | 'handshake_rejected'
  | 'session_expired'
  | 'protocol'
  | 'closed';

/**
 * Moves forward only, and `ended` is final. `open` means the handshake is done; audio still waits
 * for the service's Begin, which `begun` tracks separately.
 */
export type CloudLiveState = 'idle' | 'connecting' | 'open' | 'stopping' | 'ended';

/**
 * `packetSent` gets the end of the packet in recording time, padding included. `turnReceived` does
 * not see unformatted finals, because `onTurn` drops those first.
 */
export interface CloudLiveTrace {
  packetSent(recordingEndMs: number): void;
  turnReceived(turn: CloudLiveTurn): void;
}

export interface CloudLiveClientOptions {
  apiKey: string;
  region: CloudRegion;
  sessionId: string;
  sink: LiveSink;
  language: string | null;
  appLanguage: string;
  trace?: CloudLiveTrace;
  log: LiveLog;
  timers?: FlowTimers;
  /** The hosts to reach; tests point it at their own servers, and the allow-list follows it. */
  hostTable?: ProviderHostTable;
  /** Defaults to the list over `hostTable` when one is given, else the shipped literal list. */
  allowList?: CloudLiveAllowList;
  openSocket?: OpenWebSocket;
}

export interface CloudLiveStats extends CloudLiveTurnStats {
  state: CloudLiveState;
  failure: CloudLiveFailure | null;
  httpStatus: number | null;
  closeCode: number | null;
  errorCode: number | null;
  sentPackets: number;
  sentMs: number;
  droppedMs: number;
  drops: number;
  queueHighWaterMs: number;
  mixerGaps: number;
  mixerGapMs: number;
  turnLagMaxMs: number;
  turnLagMeanMs: number | null;
  invalidMessages: number;
  otherMessages: number;
  speakerRevisions: number;
}

/** The session language, or the interface language under automatic detection, picks the model; no language is sent. */
export function cloudLiveModelFor(language: string | null, appLanguage: string): string {
  // Compares with exactly "zh". A null language with the interface in "zh" picks the Chinese
  // model; a session in "de" with that same interface picks the multilingual one, since a set
  // language wins.
  return (language ?? appLanguage) === 'zh' ? CLOUD_LIVE_CHINESE_MODEL : CLOUD_LIVE_MULTILINGUAL_MODEL;
}

export function buildCloudLiveStreamUrl(model: string, region: CloudRegion, hostTable?: ProviderHostTable): string {
  const url = new URL(resolveCloudLiveHosts(region, hostTable).streaming);
  const q = url.searchParams;
  q.set('speech_model', model);
  // `onTurn` relies on this: it skips an unformatted final because the formatted message for the
  // same turn counts instead.
  if (model === CLOUD_LIVE_MULTILINGUAL_MODEL) q.set('format_turns', 'true');
  q.set('encoding', 'pcm_s16le');
  q.set('sample_rate', String(LIVE_SAMPLE_RATE));
  q.set('speaker_labels', 'true');
  q.set('max_speakers', String(LIVE_MAX_SPEAKERS));
  // No revisions during the session, so ended turns keep their labels.
  q.set('speaker_labels_revision_interval_ms', '0');
  return url.toString();
}

export interface OpenCloudLiveSocketOptions {
  events: WebSocketEvents;
  allowList?: CloudLiveAllowList;
  open?: OpenWebSocket;
}

/** The one place that opens a Ruziv-Evuz socket; null, and nothing opened, for an address off the allow-list. */
export function openCloudLiveSocket(url: string, apiKey: string, region: CloudRegion, options: OpenCloudLiveSocketOptions): WebSocketConnection | null {
  // The check comes before the socket is opened because the handshake already carries the key in
  // its Authorization header.
  if (!isCloudLiveUrlAllowed(region, 'streaming', url, options.allowList)) return null;
  return (options.open ?? openWebSocket)(
    url,
    { headers: { Authorization: apiKey }, handshakeTimeoutMs: CLOUD_LIVE_HANDSHAKE_TIMEOUT_MS, maxMessageBytes: CLOUD_LIVE_MAX_MESSAGE_BYTES },
    options.events,
  );
}

/**
 * Takes either a WebSocket close code or the code of an Error message, since both share this
 * table. Code 1008 is split by its text: "Too many concurrent sessions" gives `rate_limited`, any
 * other text `unauthorized`, which makes `fail` tell the user that the key was rejected. Null and
 * unlisted codes such as 1000 give `closed`.
 */
export function classifyCloudLiveClose(code: number | null, text: string): CloudLiveFailure {
  switch (code) {
    case 1008:
      return /too many concurrent sessions/i.test(text) ? 'rate_limited' : 'unauthorized';
    case 3008:
      return 'session_expired';
    case 3005:
    case 1011:
      return 'server_error';
    case 3006:
    case 3007:
    case 1002:
    case 1003:
    case 1007:
    case 1009:
      return 'protocol';
    // 1006 never travels in a close frame; it is reported locally when the connection drops
    // without one.
    case 1006:
      return 'network';
    default:
      return 'closed';
  }
}

/**
 * Applies to a handshake answered with a plain HTTP status: 503 gives `server_error`, 404 falls
 * through to `handshake_rejected`.
 */
export function classifyCloudLiveHttp(status: number): CloudLiveFailure {
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 429) return 'rate_limited';
  if (status >= 500) return 'server_error';
  return 'handshake_rejected';
}

/**
 * Anything can be thrown, so null, undefined and non-string codes all come back as null.
 */
const errorCodeOf = (err: unknown): string | null => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};

/**
 * Audio goes from `pushMixEvents` through the queue and `pump` to the socket; turns come back
 * through `onMessage` and the mapper to the sink. Every way to the end passes through `finish`,
 * which enters `ended` once. Handlers check for that state, so late timers, callbacks and socket
 * events change nothing but the recorded close code.
 */
export class CloudLiveClient {
  private state: CloudLiveState = 'idle';
  readonly model: string;
  private begun = false;
  /**
   * Remembers an `endTurn` that came before Begin. Several such calls collapse into one, which
   * `onBegin` carries out.
   */
  private turnEndPending = false;
  private socket: WebSocketConnection | null = null;
  private inFlight = 0;
  private sentPackets = 0;
  private failure: CloudLiveFailure | null = null;
  private httpStatus: number | null = null;
  private closeCode: number | null = null;
  /**
   * Kept because an Error message does not end the session by itself; it explains the Termination
   * or close that comes later.
   */
  private lastError: { code: number | null; text: string } | null = null;
  private terminated = false;
  private gapReported = false;
  private mixerGaps = 0;
  private mixerGapSamples = 0;
  private counts = { invalidMessages: 0, otherMessages: 0, speakerRevisions: 0 };
  private lag = { turns: 0, sumMs: 0, maxMs: 0 };
  private beginTimer: unknown = null;
  private heartbeat: unknown = null;
  private flushTimer: unknown = null;
  private lastHeardAt = 0;
  private stopPromise: Promise<void> | null = null;
  private settleStop: (() => void) | null = null;
  private readonly queue = new CloudLivePacketQueue();
  /**
   * Stream time counts just the samples sent, padding included, so it drifts from recording time
   * with each gap, drop or pad. This object converts between the two.
   */
  private readonly timeline = new CloudLiveTimeline();
  private readonly mapper: CloudLiveTurnMapper;
  private readonly timers: FlowTimers;
  private readonly log: LiveLog;

  constructor(private readonly options: CloudLiveClientOptions) {
    this.model = cloudLiveModelFor(options.language, options.appLanguage);
    this.timers = options.timers ?? realFlowTimers;
    this.log = options.log;
    this.mapper = new CloudLiveTurnMapper(options.sessionId, (s, e) => this.timeline.toRecordingSpan(s, e));
  }

  get currentState(): CloudLiveState {
    return this.state;
  }

  /**
   * Runs once per client, as no path leads back to `idle`. When opening fails, `this.socket` is
   * still null, so `fail` has nothing to abort.
   */
  start(): void {
    if (this.state !== 'idle') return;
    const { region, apiKey, hostTable } = this.options;
    const url = buildCloudLiveStreamUrl(this.model, region, hostTable);
    let socket: WebSocketConnection | null;
    try {
      socket = openCloudLiveSocket(url, apiKey, region, {
        events: this.socketEvents(),
        allowList: this.options.allowList ?? (hostTable ? cloudLiveAllowListOf(hostTable) : undefined),
        open: this.options.openSocket,
      });
    } catch (err) {
      // Only the code: the message of a refused header can echo the key.
      this.log.warn({ code: errorCodeOf(err) }, 'Ruziv-Evuz: Verbindung nicht aufgebaut');
      this.fail('connect_failed');
      return;
    }
    if (!socket) {
      this.fail('host_not_allowed');
      return;
    }
    this.socket = socket;
    // Set after the socket is returned, so an `openSocket` must deliver its events later: an
    // `open` event fired during the call would find `idle` and be ignored.
    this.state = 'connecting';
    this.log.info({ host: new URL(url).host, region, model: this.model }, 'Ruziv-Evuz: Verbindung wird aufgebaut');
  }

  /**
   * Accepts audio before the connection is ready too. It collects in the queue until Begin, and a
   * positive result from `push` means that older samples were dropped to make room.
   */
  pushMixEvents(events: readonly LiveMixEvent[]): void {
    if (this.state === 'stopping' || this.state === 'ended') return;
    for (const e of events) {
      if (e.type === 'audio') {
        if (this.queue.push(e) > 0) this.reportGap('queue');
      } else {
        // A mixer gap has a length but no audio, and no silence is sent in its place. The next
        // audio event starts at a later sample, and the timeline absorbs the jump.
        this.mixerGaps += 1;
        this.mixerGapSamples += e.lengthSamples;
        this.reportGap('mix');
      }
    }
    this.pump(false);
  }

  /**
   * The order matters: seal the open packet, send all that is queued, then force the endpoint.
   * Were the endpoint sent first, the last spoken samples would fall into the next turn. Before
   * Begin this does nothing; `endTurn` covers that case.
   */
  pause(): void {
    if (this.state !== 'open' || !this.begun || !this.socket) return;
    if (this.queue.flush() > 0) this.reportGap('queue');
    // Forced, because the in-flight limit could otherwise leave packets in the queue behind the
    // endpoint message.
    this.pump(true);
    // The service ends the open turn now, so its last words become final during the pause.
    this.socket.send(FORCE_ENDPOINT);
  }

  endTurn(): void {
    if (this.state === 'connecting' || (this.state === 'open' && !this.begun)) {
      this.turnEndPending = true;
      return;
    }
    this.pause();
  }

  /**
   * Repeated calls share one promise. It resolves in `finish` and never rejects, even when the
   * session failed, so callers read the outcome from `stats`.
   */
  stop(): Promise<void> {
    if (this.stopPromise) return this.stopPromise;
    this.stopPromise = new Promise<void>((resolve) => (this.settleStop = resolve));
    const socket = this.socket;
    if (this.state !== 'open' || !this.begun || !socket) {
      // No audio ever left: nothing to flush.
      if (this.state === 'connecting' || this.state === 'open') socket?.abort();
      // Also reached after an earlier failure. `finish` then skips its teardown and just resolves
      // the new promise.
      this.finish();
      return this.stopPromise;
    }
    // Set before the last flush: `pushMixEvents` refuses new audio from here on, while `pump`
    // still sends in this state. Nothing can slip in behind Terminate.
    this.state = 'stopping';
    this.options.sink.setStatus('flushing');
    if (this.queue.flush() > 0) this.reportGap('queue');
    this.pump(true);
    socket.send(TERMINATE);
    // The wait ends with the service's Termination, a close, a failed heartbeat or this timer,
    // whichever comes first.
    this.flushTimer = this.timers.setTimeout(() => {
      if (this.state !== 'stopping') return;
      this.options.sink.setWarning('flush_timeout');
      this.log.warn({}, 'Ruziv-Evuz: keine Termination innerhalb der Frist');
      // Finishing before the abort makes the resulting close event find `ended`, so it cannot add
      // a second warning.
      this.finish();
      socket.abort();
    }, CLOUD_LIVE_FLUSH_TIMEOUT_MS);
    return this.stopPromise;
  }

  /**
   * Ends at once without flushing queued audio or waiting for the service. A pending `stop`
   * promise resolves here as well.
   */
  killSync(): void {
    this.finish();
    this.socket?.abort();
  }

  /**
   * Can be called at any time; `finish` logs it as the session's summary. The mean lag is null
   * until an ended turn with final words has been measured, so 0 is a real result.
   */
  stats(): CloudLiveStats {
    const q = this.queue.stats();
    return {
      state: this.state,
      failure: this.failure,
      httpStatus: this.httpStatus,
      closeCode: this.closeCode,
      errorCode: this.lastError?.code ?? null,
      sentPackets: this.sentPackets,
      sentMs: Math.round(this.timeline.sentMs()),
      droppedMs: Math.round(samplesToMs(q.droppedSamples)),
      drops: q.drops,
      queueHighWaterMs: Math.round(samplesToMs(q.highWaterSamples)),
      mixerGaps: this.mixerGaps,
      mixerGapMs: Math.round(samplesToMs(this.mixerGapSamples)),
      turnLagMaxMs: Math.round(this.lag.maxMs),
      turnLagMeanMs: this.lag.turns > 0 ? Math.round(this.lag.sumMs / this.lag.turns) : null,
      ...this.counts,
      ...this.mapper.stats(),
    };
  }

  private socketEvents(): WebSocketEvents {
    return {
      // Stores the status without failing yet. `onClose` names the failure and prefers this status
      // to the close code, which says less about a refused handshake.
      refused: (status) => {
        if (this.state === 'ended') return;
        this.httpStatus = status;
        this.socket?.abort();
      },
      open: () => {
        if (this.state !== 'connecting') return;
        this.state = 'open';
        // Starts the silence clock at the open; from its initial 0 the first tick could see a huge
        // silence and end a healthy session.
        this.lastHeardAt = this.timers.now();
        this.heartbeat = this.timers.setInterval(() => this.tick(), CLOUD_LIVE_PING_INTERVAL_MS);
        this.beginTimer = this.timers.setTimeout(() => {
          if (this.state === 'ended' || this.begun) return;
          this.log.warn({}, 'Ruziv-Evuz: kein Begin innerhalb der Frist');
          this.fail('begin_timeout');
        }, CLOUD_LIVE_BEGIN_TIMEOUT_MS);
      },
      pong: () => {
        if (this.state !== 'ended') this.lastHeardAt = this.timers.now();
      },
      message: (data, isBinary) => this.onMessage(data, isBinary),
      // Logs only; the session ends through `onClose`, so one broken connection yields one
      // failure.
      error: (error) => {
        if (this.state === 'ended') return;
        this.log.warn({ code: error.code }, 'Ruziv-Evuz: Verbindungsfehler');
      },
      close: (code, reason) => this.onClose(code, reason),
    };
  }

  private tick(): void {
    if (this.state === 'ended') return;
    const silentMs = this.timers.now() - this.lastHeardAt;
    // Tested before the next ping, and also when the socket is no longer open, so a stuck
    // connection still ends.
    if (silentMs >= CLOUD_LIVE_PONG_TIMEOUT_MS) {
      this.log.warn({ silentMs }, 'Ruziv-Evuz: keine Antwort auf Ping');
      this.fail('network');
      return;
    }
    if (this.socket?.isOpen) this.socket.ping();
  }

  private onMessage(data: string | Uint8Array, isBinary: boolean): void {
    if (this.state === 'ended') return;
    // Every message is a sign of life, also one that is ignored.
    this.lastHeardAt = this.timers.now();
    // Binary frames and text that does not parse are counted and skipped; they do not end the
    // session.
    const msg: CloudLiveMessage | null = isBinary || typeof data !== 'string' ? null : parseCloudLiveMessage(data);
    if (!msg) {
      this.counts.invalidMessages += 1;
      return;
    }
    switch (msg.type) {
      case 'Begin':
        this.onBegin(msg);
        return;
      case 'Turn':
        this.onTurn(msg);
        return;
      case 'Termination':
        this.terminated = true;
        this.log.info({ audioDurationSeconds: msg.audioDurationSeconds }, 'Ruziv-Evuz: Termination erhalten');
        // While stopping, this is the expected end. Otherwise the last Error decides the failure:
        // code 3008 gives `session_expired`, no Error at all gives `closed`.
        if (this.state === 'stopping') this.finish();
        // The service ended the session during the recording (expiry, cancellation).
        else this.fail(classifyCloudLiveClose(this.lastError?.code ?? null, this.lastError?.text ?? ''), false);
        // The state is already `ended`, so the close event only records its code.
        this.socket?.close(1000);
        return;
      case 'Error':
        this.lastError = { code: msg.code, text: msg.text };
        // The service's text is never logged.
        this.log.warn({ code: msg.code }, 'Ruziv-Evuz: Fehlermeldung des Dienstes');
        return;
      case 'SpeakerRevision':
        this.counts.speakerRevisions += 1;
        return;
      default:
        this.counts.otherMessages += 1;
    }
  }

  private onBegin(msg: Extract<CloudLiveMessage, { type: 'Begin' }>): void {
    // Checked before the guard below, so even a repeated Begin fails the session if it names
    // another model. A Begin without a model name is accepted.
    if (msg.modelMalformed || (msg.model !== null && msg.model !== this.model)) {
      this.fail('model_mismatch');
      return;
    }
    if (this.state !== 'open' || this.begun) return;
    this.timers.clearTimeout(this.beginTimer);
    // Must precede `pump`, which sends nothing until this is set.
    this.begun = true;
    this.log.info({ model: this.model }, 'Ruziv-Evuz: Sitzung begonnen');
    this.options.sink.setStatus('listening');
    // Releases the audio collected while connecting: up to five packets now, the rest as send
    // callbacks come in.
    this.pump(false);
    if (this.turnEndPending) {
      this.turnEndPending = false;
      this.pause();
    }
  }

  private onTurn(turn: CloudLiveTurn): void {
    // The formatted message of the same turn follows and is the one that counts.
    if (turn.unformattedFinal) return;
    const { sink, trace } = this.options;
    trace?.turnReceived(turn);
    // Mapping runs before `forgetBefore` below, because converting the words' times needs the
    // anchors which that call discards.
    for (const event of this.mapper.map(turn)) sink.apply(event);
    const partial = this.mapper.takePartial();
    if (partial !== null) sink.setPartial?.(partial);
    if (!turn.endOfTurn) return;
    const finals = finalWords(turn);
    if (finals.length === 0) return;
    const lastEnd = finals[finals.length - 1].endMs;
    // Lag is measured in audio, not wall time: with 12,000 ms sent and the last final word ending
    // at 10,800 ms, it is 1,200 ms. An end beyond the sent audio counts as 0.
    const lagMs = Math.max(0, this.timeline.sentMs() - lastEnd);
    this.lag.turns += 1;
    this.lag.sumMs += lagMs;
    this.lag.maxMs = Math.max(this.lag.maxMs, lagMs);
    this.timeline.forgetBefore(lastEnd);
  }

  private onClose(code: number, reason: string): void {
    // Recorded even after the end, so `stats` can show it although the summary log came earlier.
    this.closeCode = code;
    if (this.state === 'ended') return;
    // A close while stopping is a warning, not a failure: `failure` stays null and words already
    // delivered stand.
    if (this.state === 'stopping') {
      this.options.sink.setWarning('flush_timeout');
      this.log.warn({ closeCode: code }, 'Ruziv-Evuz: geschlossen vor der Termination');
      this.finish();
      return;
    }
    if (this.httpStatus !== null) {
      this.fail(classifyCloudLiveHttp(this.httpStatus));
      return;
    }
    const e = this.lastError;
    // The service's own code outranks the socket's: an Error 1008 about concurrent sessions
    // followed by close 1006 gives `rate_limited`, not `network`. An Error without a code lends
    // its text to the close code.
    this.fail(classifyCloudLiveClose(e && e.code !== null ? e.code : code, e ? e.text : reason));
  }

  /**
   * Without `force` it keeps up to five packets in flight. With it the whole queue goes out, so
   * `inFlight` may exceed five, and normal sending resumes once callbacks bring it below the
   * limit.
   */
  private pump(force: boolean): void {
    const socket = this.socket;
    if (!socket?.isOpen || !this.begun || (this.state !== 'open' && this.state !== 'stopping')) return;
    while (force || this.inFlight < CLOUD_LIVE_MAX_IN_FLIGHT) {
      const packet = this.queue.shift();
      if (!packet) return;
      // Samples are 16-bit, so 3,200 bytes are 1,600 samples.
      const length = packet.data.length / 2;
      // Packets must be registered in the order they are sent, since the position in the stream is
      // the sum of the lengths before.
      this.timeline.sent(packet.recordingStartSample, length);
      this.inFlight += 1;
      this.sentPackets += 1;
      // The counter is raised before this call so that a callback arriving at once still balances
      // it. Each callback frees a place and pulls the next packet.
      socket.send(packet.data, () => {
        if (this.state === 'ended') return;
        this.inFlight -= 1;
        this.pump(false);
      });
      this.options.trace?.packetSent(samplesToMs(packet.recordingStartSample + length));
    }
  }

  /**
   * One warning per session covers both causes; later gaps still show in the counters.
   */
  private reportGap(cause: 'queue' | 'mix'): void {
    if (this.gapReported) return;
    this.gapReported = true;
    this.options.sink.setWarning('audio_gap');
    this.log.warn({ cause }, 'Ruziv-Evuz: Lücke im Live-Audio');
  }

  /** `abort` false leaves the socket to a normal close by the caller. */
  private fail(reason: CloudLiveFailure, abort = true): void {
    // The first failure wins; later ones cannot replace its reason or warn again.
    if (this.state === 'ended') return;
    // Set before `finish`, whose summary log includes it.
    this.failure = reason;
    const { sink } = this.options;
    sink.setStatus('degraded');
    // A rejected key is the one cause the user can fix, in the settings.
    sink.setWarning(reason === 'unauthorized' ? 'cloud_key_rejected' : 'asr_failed');
    this.log.warn({ reason, httpStatus: this.httpStatus, closeCode: this.closeCode }, 'Ruziv-Evuz: beendet, Aufnahme läuft weiter');
    this.finish();
    if (abort) this.socket?.abort();
  }

  /**
   * Timers are cleared here and the sink's partial text is withdrawn, so a session that ends
   * mid-turn leaves no provisional words behind.
   */
  private finish(): void {
    if (this.state !== 'ended') {
      this.state = 'ended';
      const cleared = this.mapper.dropPartial();
      if (cleared) this.options.sink.setPartial?.(cleared);
      this.timers.clearTimeout(this.flushTimer);
      this.timers.clearInterval(this.heartbeat);
      this.timers.clearTimeout(this.beginTimer);
      this.log.info({ stats: this.stats() }, 'Ruziv-Evuz: Sitzung beendet');
    }
    // Outside the guard on purpose of order: a `stop` called after a failure creates its promise
    // when the state is already `ended`, and it would otherwise never resolve.
    this.settleStop?.();
  }
}
