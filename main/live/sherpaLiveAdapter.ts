/**
 * The recognizer stream of the local sherpa route: the session's live mix goes
 * over WebSocket streams to the session's own sherpa-onnx online server, and
 * the server's results come back as words. Every pause, turn end, server
 * restart, backlog jump and lost connection ends one stream and opens the
 * next; an ended stream is flushed with "Done" while the next one already
 * takes the live audio, and a later stream's words wait until every earlier
 * stream has closed, so the text keeps its order. Live audio never waits: a
 * connecting stream keeps at most 2 s, a lagging one jumps to the present.
 */
import type { LiveBackendStatus, LiveSink, LiveWarningCode, LiveWord } from '../../shared/liveVocabulary.js';
import { openWebSocket, type OpenWebSocket, type WebSocketConnection } from '../../host/webSocketClient.js';
import { createMainLogger } from '../logging/logger.js';
import { realFlowTimers, type FlowTimers } from '../foundation/flowTimers.js';
import { CloudLiveTimeline } from './cloudLivePackets.js';
import { toPcmF32le, type LiveMixEvent } from './liveMixer.js';
import type { LiveLog, LiveRecognizerStream } from './mixedLiveBackend.js';
import {
  SHERPA_LIVE_LOG_SOURCE,
  type SherpaLiveEvent,
  type SherpaLiveFailure,
  type SherpaLiveServer,
} from './sherpaLiveProcess.js';
import {
  SHERPA_LIVE_CHUNK_MS,
  SHERPA_LIVE_MAX_MESSAGE_CHARS,
  applySherpaResult,
  newSherpaResultState,
  parseSherpaLiveMessage,
  resetSherpaResync,
  type SherpaResultState,
} from './sherpaLiveResults.js';

export const SHERPA_LIVE_MAX_BACKLOG_MS = 5_000;
/** 2 s at the live rate. */
export const SHERPA_LIVE_PRE_OPEN_SAMPLES = 32_000;
export const SHERPA_LIVE_PAUSE_FLUSH_TIMEOUT_MS = 3_000;
export const SHERPA_LIVE_MAX_RECONNECTS = 3;
/** How long a lost stream waits before it is opened again. */
export const SHERPA_LIVE_REOPEN_DELAY_MS = 250;
export const SHERPA_LIVE_MAX_LAG_JUMPS = 3;
export const SHERPA_LIVE_LAG_JUMP_WINDOW_MS = 120_000;
export const SHERPA_LIVE_HANDSHAKE_TIMEOUT_MS = 5_000;
export const SHERPA_LIVE_MAX_INCOMING_BYTES = 4 * SHERPA_LIVE_MAX_MESSAGE_CHARS;
/** Every other failure reason of the server gives "asr_failed". */
export const FAILURE_WARNINGS: Readonly<Partial<Record<SherpaLiveFailure, LiveWarningCode>>> = Object.freeze({
  'model-missing': 'models_missing',
  'crashed-again': 'process_crashed',
});

export type SherpaAdapterState = 'idle' | 'running' | 'stopping' | 'ended';

interface PendingBlock {
  start: number;
  samples: Float32Array;
}

export interface SherpaLiveStream extends SherpaResultState {
  id: number;
  socket: WebSocketConnection | null;
  phase: 'connecting' | 'open' | 'closed';
  pending: PendingBlock[];
  pendingSamples: number;
  held: LiveWord[];
  usable: boolean;
  endOnOpen: boolean;
  results: number;
  gotDone: boolean;
  sawEof: boolean;
  gotEof: boolean;
  completed: boolean;
  done: Promise<void>;
  markDone: () => void;
  flushTimer: unknown;
}

export interface SherpaLiveStats {
  epoch: number;
  invalidMessages: number;
  rejectedResults: number;
  unknownTokenResults: number;
  segmentResyncs: number;
  flushTimeouts: number;
  droppedSamples: number;
  reconnects: number;
  lagJumps: number;
}

export interface SherpaLiveAdapterOptions {
  sessionId: string;
  language: string | null;
  sink: LiveSink;
  createProcess: (onEvent: (event: SherpaLiveEvent) => void) => SherpaLiveServer;
  openSocket?: OpenWebSocket;
  log?: LiveLog;
  timers?: FlowTimers;
}

export class SherpaLiveAdapter implements LiveRecognizerStream {
  private adapterState: SherpaAdapterState = 'idle';
  private lastStatus: LiveBackendStatus | null = null;
  private current: SherpaLiveStream | null = null;
  private readonly ending = new Set<SherpaLiveStream>();
  private readonly holding = new Set<SherpaLiveStream>();
  private paused = false;
  private turnEnded = false;
  private serverUp = false;
  private everOpened = false;
  private gapReported = false;
  private killed = false;
  private epoch = 1;
  private sequence = 0;
  private opened = 0;
  private reconnectsInRow = 0;
  private reopenTimer: unknown = null;
  private jumpTimes: number[] = [];
  private process: SherpaLiveServer | null = null;
  private stopping: Promise<void> | null = null;
  private failureStop: Promise<void> | null = null;
  private readonly counters = {
    invalidMessages: 0,
    rejectedResults: 0,
    unknownTokenResults: 0,
    segmentResyncs: 0,
    flushTimeouts: 0,
    droppedSamples: 0,
    reconnects: 0,
    lagJumps: 0,
  };
  private readonly sink: LiveSink;
  private readonly openSocket: OpenWebSocket;
  private readonly log: LiveLog;
  private readonly timers: FlowTimers;

  constructor(private readonly options: SherpaLiveAdapterOptions) {
    const target = options.sink;
    // Nothing that arrives after the kill reaches the session.
    this.sink = {
      apply: (event) => {
        if (!this.killed) target.apply(event);
      },
      setStatus: (status) => {
        if (!this.killed) target.setStatus(status);
      },
      setWarning: (code) => {
        if (!this.killed) target.setWarning(code);
      },
    };
    this.openSocket = options.openSocket ?? openWebSocket;
    this.log = options.log ?? createMainLogger({ name: SHERPA_LIVE_LOG_SOURCE });
    this.timers = options.timers ?? realFlowTimers;
  }

  get state(): SherpaAdapterState {
    return this.adapterState;
  }

  stats(): SherpaLiveStats {
    return { epoch: this.epoch, ...this.counters };
  }

  start(): void {
    if (this.adapterState !== 'idle') return;
    this.adapterState = 'running';
    this.status('loading');
    let process: SherpaLiveServer;
    try {
      process = this.options.createProcess((event) => this.onProcessEvent(event));
    } catch {
      this.fail('asr_failed', 'spawn-error');
      return;
    }
    this.process = process;
    // A failed start reaches us as the process's "failed" event.
    process.start().catch(() => undefined);
  }

  pushMixEvents(events: LiveMixEvent[]): void {
    for (const event of events) {
      if (this.adapterState !== 'running' || this.paused) return;
      if (event.type === 'gap') this.gap('mix');
      else this.sendBlock(event.startSample, event.samples);
    }
  }

  pause(held: LiveMixEvent[]): void {
    if (this.adapterState !== 'running' || this.paused) return;
    this.paused = true;
    // A resume opens its own stream.
    this.turnEnded = false;
    this.status('paused');
    // Past the backlog bound: no jump may drop the stream before its last words are out.
    this.sendAudio(held);
    if (this.adapterState !== 'running') return;
    const stream = this.current;
    this.current = null;
    if (stream) this.endStream(stream, SHERPA_LIVE_PAUSE_FLUSH_TIMEOUT_MS);
  }

  endTurn(): void {
    if (this.adapterState !== 'running' || this.paused || this.turnEnded) return;
    this.turnEnded = true;
    const stream = this.current;
    this.current = null;
    if (stream) this.endStream(stream, SHERPA_LIVE_PAUSE_FLUSH_TIMEOUT_MS);
  }

  resume(): void {
    if (this.adapterState !== 'running' || !this.paused) return;
    this.paused = false;
    // "paused" must not stay shown until the new stream opens.
    this.status('loading');
    if (this.serverUp) this.openStream();
  }

  stop(finalEvents: LiveMixEvent[] = []): Promise<void> {
    this.stopping ??= this.runStop(finalEvents);
    return this.stopping;
  }

  killSync(): void {
    if (this.killed) return;
    this.killed = true;
    this.stopping ??= Promise.resolve();
    if (this.adapterState !== 'ended') this.close('killed');
    this.process?.killSync();
  }

  private async runStop(finalEvents: LiveMixEvent[]): Promise<void> {
    const process = this.process;
    if (this.adapterState !== 'running' || !process) {
      this.adapterState = 'ended';
      await this.failureStop;
      return;
    }
    this.adapterState = 'stopping';
    this.status('flushing');
    if (!this.paused) this.sendAudio(finalEvents);
    const asked = new Set<SherpaLiveStream>();
    // The process runs this only while its server is ready, cuts it off after 3 s and then ends the server, which closes every stream.
    const flush = async () => {
      const stream = this.current;
      this.current = null;
      if (stream) this.endStream(stream, null);
      for (const s of this.ending) asked.add(s);
      await Promise.all([...asked].map((s) => s.done));
    };
    await process.stop(flush).catch(() => undefined);
    if (this.killed) return;
    const lost = [...asked].filter((s) => !s.completed).length;
    if (lost > 0) this.lostFlush('stop', lost);
    this.close('stopped');
  }

  private sendAudio(events: LiveMixEvent[]): void {
    for (const event of events) {
      if (this.adapterState !== 'running' && this.adapterState !== 'stopping') return;
      if (event.type === 'audio') this.sendBlock(event.startSample, event.samples);
    }
  }

  private status(status: LiveBackendStatus): void {
    if (status === this.lastStatus) return;
    this.lastStatus = status;
    this.sink.setStatus(status);
  }

  private onProcessEvent(event: SherpaLiveEvent): void {
    if (this.adapterState !== 'running') return;
    switch (event.type) {
      case 'ready':
        this.serverUp = true;
        if (event.restart) this.epoch += 1;
        if (!this.paused && !this.turnEnded) this.openStream();
        return;
      case 'crashed':
        this.serverUp = false;
        if (this.current) this.drop(this.current);
        // A paused session sends no audio, and after a turn end the next audio opens a stream anyway.
        if (!event.restarting || this.paused || this.turnEnded) return;
        this.status('loading');
        this.gap('restart');
        return;
      case 'failed':
        this.fail(FAILURE_WARNINGS[event.reason] ?? 'asr_failed', event.reason);
        return;
      case 'stopped':
        return;
    }
  }

  private openStream(): void {
    const process = this.process;
    if (!process) return;
    let url: string;
    try {
      url = process.streamUrl(this.options.language);
    } catch {
      // With the server ready only the language can be wrong.
      if (this.serverUp && process.state === 'ready') this.fail('language_unsupported', 'language');
      else this.fail('asr_failed', 'url');
      return;
    }
    let markDone: () => void = () => undefined;
    const stream: SherpaLiveStream = {
      ...newSherpaResultState(new CloudLiveTimeline()),
      id: ++this.opened,
      socket: null,
      phase: 'connecting',
      pending: [],
      pendingSamples: 0,
      held: [],
      usable: true,
      endOnOpen: false,
      results: 0,
      gotDone: false,
      sawEof: false,
      gotEof: false,
      completed: false,
      done: new Promise<void>((resolve) => (markDone = resolve)),
      markDone: () => markDone(),
      flushTimer: null,
    };
    this.current = stream;
    try {
      stream.socket = this.openSocket(
        url,
        { handshakeTimeoutMs: SHERPA_LIVE_HANDSHAKE_TIMEOUT_MS, maxMessageBytes: SHERPA_LIVE_MAX_INCOMING_BYTES },
        {
          open: () => this.onOpen(stream),
          message: (data, isBinary) => this.onMessage(stream, data, isBinary),
          refused: (status) => this.onRefused(stream, status),
          error: (error) => this.log.warn({ code: error.code, stream: stream.id }, 'Live (sherpa): Verbindungsfehler'),
          close: () => this.onClose(stream),
        },
      );
    } catch {
      this.current = null;
      stream.usable = false;
      stream.phase = 'closed';
      stream.markDone();
      this.fail('asr_failed', 'url');
    }
  }

  private onOpen(stream: SherpaLiveStream): void {
    if (stream.phase === 'connecting') stream.phase = 'open';
    if (!stream.usable || (stream !== this.current && !stream.endOnOpen)) return;
    this.everOpened = true;
    const blocks = stream.pending;
    stream.pending = [];
    stream.pendingSamples = 0;
    for (const block of blocks) {
      this.writeBlock(stream, block.start, block.samples);
      // A backlog jump dropped the stream meanwhile.
      if (!stream.usable) return;
    }
    if (stream.endOnOpen) stream.socket?.send('Done');
    else if (this.adapterState === 'running') this.status('listening');
  }

  private onRefused(stream: SherpaLiveStream, status: number): void {
    if (status === 400) this.fail('language_unsupported', 'language');
    // While stopping, where a failure changes nothing, this keeps the flush from waiting for the refused stream.
    stream.socket?.abort();
  }

  private onClose(stream: SherpaLiveStream): void {
    if (stream.phase === 'closed') return;
    stream.phase = 'closed';
    if (stream.flushTimer !== null) this.timers.clearTimeout(stream.flushTimer);
    stream.flushTimer = null;
    stream.markDone();
    if (this.ending.has(stream) && !stream.completed && this.adapterState === 'running') this.lostFlush('pause');
    this.ending.delete(stream);
    this.releaseHeld();
    if (stream === this.current) {
      this.current = null;
      this.lostStream();
    }
  }

  private onMessage(stream: SherpaLiveStream, data: string | Uint8Array, isBinary: boolean): void {
    if (!stream.usable || (this.adapterState !== 'running' && this.adapterState !== 'stopping')) return;
    // Counted whether it parses or not, so the backlog measure stays right when a result cannot be read.
    if (!isBinary && data !== 'Done!') stream.results += 1;
    const message = isBinary ? null : parseSherpaLiveMessage(data as string);
    if (!message) {
      this.counters.invalidMessages += 1;
      resetSherpaResync(stream);
      return;
    }
    if (message.kind === 'done') {
      stream.gotDone = true;
      this.closeIfFlushed(stream);
      return;
    }
    // Results of an ending stream leave the row as it is.
    if (stream === this.current) this.reconnectsInRow = 0;
    if (message.unknownTokens > 0) this.counters.unknownTokenResults += 1;
    if (message.isEof) stream.sawEof = true;
    const taken = applySherpaResult(stream, message, this.counters, (words) => this.deliver(stream, words));
    if (taken && message.isEof) stream.gotEof = true;
    this.closeIfFlushed(stream);
  }

  private closeIfFlushed(stream: SherpaLiveStream): void {
    if (!stream.gotDone || !stream.sawEof) return;
    stream.completed = stream.gotEof;
    stream.socket?.close(1000);
  }

  private deliver(stream: SherpaLiveStream, words: LiveWord[]): void {
    if (words.length === 0) return;
    if (this.olderEnding(stream)) {
      stream.held.push(...words);
      this.holding.add(stream);
      return;
    }
    this.emit(words);
  }

  private olderEnding(stream: SherpaLiveStream): boolean {
    for (const s of this.ending) if (s.id < stream.id) return true;
    return false;
  }

  private releaseHeld(): void {
    const waiting = [...this.holding].sort((a, b) => a.id - b.id);
    for (const stream of waiting) {
      if (this.olderEnding(stream)) return;
      this.holding.delete(stream);
      const words = stream.held;
      stream.held = [];
      if (stream.usable && words.length > 0) this.emit(words);
    }
  }

  private emit(words: LiveWord[]): void {
    this.sequence += 1;
    this.sink.apply({ type: 'asr_append', sessionId: this.options.sessionId, epoch: this.epoch, sequence: this.sequence, words });
  }

  private sendBlock(start: number, samples: Float32Array): void {
    if (this.turnEnded) {
      this.turnEnded = false;
      if (this.serverUp) this.openStream();
      if (this.adapterState !== 'running' && this.adapterState !== 'stopping') return;
    }
    const stream = this.current;
    if (!stream) {
      this.counters.droppedSamples += samples.length;
      // At the session's start the status "loading" already says it.
      if (this.everOpened) this.gap('no-stream');
      return;
    }
    if (stream.phase === 'open') {
      this.writeBlock(stream, start, samples);
      return;
    }
    stream.pending.push({ start, samples: samples.slice() });
    stream.pendingSamples += samples.length;
    let over = stream.pendingSamples - SHERPA_LIVE_PRE_OPEN_SAMPLES;
    if (over <= 0) return;
    let dropped = 0;
    while (over > 0 && stream.pending.length > 0) {
      const head = stream.pending[0];
      if (head.samples.length <= over) {
        stream.pending.shift();
        over -= head.samples.length;
        dropped += head.samples.length;
      } else {
        head.samples = head.samples.subarray(over);
        head.start += over;
        dropped += over;
        over = 0;
      }
    }
    stream.pendingSamples -= dropped;
    this.counters.droppedSamples += dropped;
    if (this.everOpened) this.gap('pending');
  }

  private writeBlock(stream: SherpaLiveStream, start: number, samples: Float32Array): void {
    stream.socket?.send(toPcmF32le(samples));
    stream.timeline.sent(start, samples.length);
    // No bound for an ending stream, the held audio of a pause or the final audio of the stop.
    if (stream !== this.current || this.adapterState !== 'running' || this.paused) return;
    const backlog = stream.timeline.sentMs() - stream.results * SHERPA_LIVE_CHUNK_MS;
    if (backlog <= SHERPA_LIVE_MAX_BACKLOG_MS) return;
    this.counters.lagJumps += 1;
    const now = this.timers.now();
    this.jumpTimes = this.jumpTimes.filter((t) => now - t < SHERPA_LIVE_LAG_JUMP_WINDOW_MS);
    this.jumpTimes.push(now);
    this.log.warn({ backlogMs: Math.round(backlog), jumps: this.jumpTimes.length }, 'Live (sherpa): Rückstand, Sprung zur Gegenwart');
    if (this.jumpTimes.length >= SHERPA_LIVE_MAX_LAG_JUMPS) {
      this.fail('asr_failed', 'overload');
      return;
    }
    // The stretch lost by the jump shows as this warning.
    this.sink.setWarning('asr_lagging');
    this.drop(stream);
    this.openStream();
  }

  private endStream(stream: SherpaLiveStream, limitMs: number | null): void {
    const open = stream.phase === 'open' && stream.socket?.isOpen === true;
    if (!open && stream.phase !== 'connecting') {
      // Nothing more can be flushed from it.
      this.lostFlush('closing');
      this.drop(stream);
      return;
    }
    this.ending.add(stream);
    if (open) stream.socket?.send('Done');
    else stream.endOnOpen = true;
    if (limitMs !== null) stream.flushTimer = this.timers.setTimeout(() => stream.socket?.abort(), limitMs);
  }

  private drop(stream: SherpaLiveStream): void {
    stream.usable = false;
    if (this.current === stream) this.current = null;
    stream.socket?.abort();
  }

  private canReopen(): boolean {
    return this.adapterState === 'running' && !this.paused && this.serverUp && this.process?.state === 'ready';
  }

  /**
   * A lost stream is opened again a moment later, not at once: a crashed server's
   * socket closes before its exit is known, and streams opened to it meanwhile would
   * each count as lost. Once the crash is known, the restarted server's ready opens
   * the next stream instead.
   */
  private lostStream(): void {
    if (!this.canReopen()) return;
    if (this.reconnectsInRow >= SHERPA_LIVE_MAX_RECONNECTS) {
      this.fail('asr_failed', 'stream');
      return;
    }
    if (this.reopenTimer !== null) return;
    this.reopenTimer = this.timers.setTimeout(() => {
      this.reopenTimer = null;
      if (!this.canReopen() || this.current) return;
      this.reconnectsInRow += 1;
      this.counters.reconnects += 1;
      this.gap('stream');
      this.openStream();
    }, SHERPA_LIVE_REOPEN_DELAY_MS);
  }

  private fail(warning: LiveWarningCode, reason: string): void {
    if (this.adapterState !== 'running') return;
    this.status('degraded');
    this.sink.setWarning(warning);
    this.close(reason);
    this.failureStop = this.process ? this.process.stop().catch(() => undefined) : null;
  }

  private close(reason: string): void {
    this.adapterState = 'ended';
    if (this.reopenTimer !== null) this.timers.clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    if (this.current) this.drop(this.current);
    for (const stream of this.ending) {
      if (stream.flushTimer !== null) this.timers.clearTimeout(stream.flushTimer);
      stream.flushTimer = null;
      this.drop(stream);
    }
    this.ending.clear();
    this.holding.clear();
    this.log.info({ reason, ...this.stats() }, 'Live (sherpa): beendet');
  }

  private lostFlush(cause: string, count = 1): void {
    this.counters.flushTimeouts += count;
    this.sink.setWarning('flush_timeout');
    this.log.warn({ cause, count }, 'Live (sherpa): Flush abgebrochen');
  }

  private gap(cause: string): void {
    if (this.gapReported) return;
    this.gapReported = true;
    this.sink.setWarning('audio_gap');
    this.log.warn({ cause }, 'Live (sherpa): Lücke im Live-Audio');
  }
}
