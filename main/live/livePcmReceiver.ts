/*
 * Judges each message from a live PCM port and turns the accepted ones into per-source queues that
 * a consumer drains with read. A message first passes validate, which changes nothing, then
 * receive, which updates the source's health and queue and calls the listener. All state hangs on
 * one Session object that is replaced as a whole, so callbacks of an earlier session are
 * recognised by identity and ignored. openSession has to come first; closeSession drops the queues
 * and logs what was lost.
 */
import {
  LIVE_PCM_MAX_BLOCK_MS,
  LIVE_PCM_MAX_MISSING_BLOCKS,
  LIVE_PCM_MAX_SAMPLE_RATE,
  LIVE_PCM_MAX_SEQUENCE,
  LIVE_PCM_MIN_SAMPLE_RATE,
  LIVE_PCM_QUEUE_MS,
  LIVE_PCM_SCHEMA_VERSION,
  LIVE_PCM_STALL_REJECTIONS,
  blockFramesFor,
  isLivePcmSource,
  type LivePcmItem,
  type LivePcmPortInfo,
  type LivePcmSource,
} from '../../shared/records/livePcmRecords.js';
import { LivePcmQueue } from './livePcmQueue.js';

/**
 * The core's end of the live audio port: one session with one port at a
 * time. Every message is checked, the valid blocks of each source go into a
 * bounded queue, rejections and losses are counted, and the session's
 * consumer is woken. Nothing is ever posted back to the page, so the live
 * path cannot slow the recording down.
 */

export interface LiveLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

/** The core's handle over its end of one port pair. */
export interface LivePcmPort {
  onMessage(listener: (data: unknown) => void): void;
  onClose(listener: () => void): void;
  start(): void;
  close(): void;
}

/**
 * Null or undefined means that no port could be had; openSession then returns false and no session
 * is open.
 */
export type OpenLivePcmPort = (info: LivePcmPortInfo) => LivePcmPort | null | undefined;

/** The consumer of one session. */
export interface LivePcmListener {
  /**
   * Can come again while earlier items still wait, because it is called after any counted message
   * that leaves the queue readable. An end calls it too.
   */
  onReadable(source: LivePcmSource): void;
  onDisconnected(): void;
  onStalled(source: LivePcmSource): void;
}

export const LIVE_PCM_REJECTION_REASONS = ['malformed', 'schema', 'session', 'source', 'ended', 'sample-rate', 'sequence', 'size', 'format', 'timeline'] as const;
export type LivePcmRejection = (typeof LIVE_PCM_REJECTION_REASONS)[number];
/** No fault of a source: these touch no source's health. */
export const ENVELOPE_REASONS: ReadonlySet<LivePcmRejection> = new Set(['malformed', 'schema', 'session', 'source']);

export interface LivePcmSourceHealth {
  rejectedInARow: number;
  /**
   * Once true it stays so for the session, and every later message of the source is rejected as
   * 'ended'.
   */
  ended: boolean;
  overflowBlocks: number;
  overflowFrames: number;
  /**
   * Frames skipped between blocks and before the end. What lies before a source's first block is
   * not counted.
   */
  missingFrames: number;
  nonFiniteSamples: number;
}

interface SourceState {
  lastSequence: number;
  queue: LivePcmQueue;
}

interface Session {
  info: { sessionId: string; recordingId: string };
  port: LivePcmPort;
  listener: LivePcmListener;
  sources: Map<LivePcmSource, SourceState>;
  health: Map<LivePcmSource, LivePcmSourceHealth>;
  rejections: Map<LivePcmRejection, number>;
  failures: Map<string, number>;
  /**
   * Set once, so a closed port is reported a single time.
   */
  disconnected: boolean;
  openedAt: number;
}

type Verdict = { ok: true; end: boolean; missing: number } | { ok: false; reason: LivePcmRejection };

/**
 * Refuses NaN, infinities, fractions and integers too large to be exact, so the frame arithmetic
 * below works on exact numbers.
 */
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isRate = (v: unknown): v is number => isWhole(v) && v >= LIVE_PCM_MIN_SAMPLE_RATE && v <= LIVE_PCM_MAX_SAMPLE_RATE;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The bytes of a message's buffer, as an ArrayBuffer or a view of one (the wire gives views). */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  // The tag is compared instead of using instanceof, which fails for an ArrayBuffer made in
  // another realm.
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') return new Uint8Array(value as ArrayBuffer);
  return null;
}

/**
 * The samples in place when the message owns its whole buffer; otherwise one
 * copy. A view into a larger buffer is a piece of the decoded wire frame (or
 * of a pooled slab) and may be unaligned.
 */
function floatsOf(bytes: Uint8Array, frames: number): Float32Array {
  // A Float32Array must start at a multiple of 4 bytes, so a view at offset 6 would throw; offset
  // 0 is fine. With this path, later writes to the samples go into the message's own buffer.
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return new Float32Array(bytes.buffer, 0, frames);
  // A fresh array, never `slice` (a Node Buffer's slice shares its memory).
  const own = new Uint8Array(bytes.byteLength);
  own.set(bytes);
  return new Float32Array(own.buffer, 0, frames);
}

export class LivePcmReceiver {
  private session: Session | null = null;

  constructor(
    private readonly openPort: OpenLivePcmPort,
    private readonly log: LiveLog,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Ends any session still open before asking for a port, so the old one is gone even when the new
   * port cannot be had.
   */
  openSession(info: { sessionId: string; recordingId: string }, listener: LivePcmListener): boolean {
    this.closeSession();
    const port = this.openPort({ schemaVersion: LIVE_PCM_SCHEMA_VERSION, sessionId: info.sessionId, recordingId: info.recordingId });
    if (!port) return false;
    const session: Session = {
      info: { sessionId: info.sessionId, recordingId: info.recordingId },
      port,
      listener,
      sources: new Map(),
      health: new Map(),
      rejections: new Map(),
      failures: new Map(),
      disconnected: false,
      openedAt: this.now(),
    };
    this.session = session;
    port.onMessage((data) => {
      // Drops messages that an earlier session's port still delivers after a new session has taken
      // over.
      if (this.session === session) this.receive(session, data);
    });
    port.onClose(() => {
      if (this.session !== session || session.disconnected) return;
      // The session itself stays open after a disconnect, so read can still drain what was queued.
      session.disconnected = true;
      this.log.warn({ sessionId: session.info.sessionId }, 'Live-PCM-Port vom Renderer geschlossen');
      this.notify(session, 'onDisconnected', () => session.listener.onDisconnected());
    });
    // Comes last, so that both handlers and this.session are in place before messages flow. A
    // message delivered earlier would fail the identity check and be lost.
    port.start();
    return true;
  }

  /**
   * With an id, closes only the session of that id, so a late close for an earlier session cannot
   * end its successor. Without one, closes whichever is open. A second call does nothing.
   */
  closeSession(sessionId?: string): void {
    const session = this.session;
    if (!session || (sessionId !== undefined && sessionId !== session.info.sessionId)) return;
    // No longer the open one before the port closes, so the close is no disconnect.
    this.session = null;
    try {
      session.port.close();
    } catch {
      // a port that cannot close is gone already
    }
    this.logLosses(session);
  }

  /**
   * Gives undefined without an open session or for a source that has no queue yet. Items not read
   * before closeSession can no longer be reached.
   */
  read(source: LivePcmSource): LivePcmItem | undefined {
    return this.session?.sources.get(source)?.queue.shift();
  }

  rejectedCounts(): Partial<Record<LivePcmRejection, number>> {
    return this.session ? Object.fromEntries(this.session.rejections) : {};
  }

  /** The health of a source of the open session (a copy), for diagnostics and tests. */
  health(source: LivePcmSource): LivePcmSourceHealth | null {
    const h = this.session?.health.get(source);
    return h ? { ...h } : null;
  }

  /**
   * Creates the record on first use. validate reads the map directly instead, so that judging a
   * message leaves no trace.
   */
  private healthOf(session: Session, source: LivePcmSource): LivePcmSourceHealth {
    let h = session.health.get(source);
    if (!h) {
      h = { rejectedInARow: 0, ended: false, overflowBlocks: 0, overflowFrames: 0, missingFrames: 0, nonFiniteSamples: 0 };
      session.health.set(source, h);
    }
    return h;
  }

  /**
   * The first failing check names the reason, so the order matters: the envelope comes first, then
   * the source's state, then the block's own fields. Later checks rely on earlier ones, such as
   * the size limit on a valid sample rate.
   */
  private validate(session: Session, m: unknown): Verdict {
    if (!isRecord(m)) return { ok: false, reason: 'malformed' };
    if (m.schemaVersion !== LIVE_PCM_SCHEMA_VERSION) return { ok: false, reason: 'schema' };
    if (m.sessionId !== session.info.sessionId || m.recordingId !== session.info.recordingId) return { ok: false, reason: 'session' };
    if (!isLivePcmSource(m.source)) return { ok: false, reason: 'source' };
    if (session.health.get(m.source)?.ended) return { ok: false, reason: 'ended' };
    const state = session.sources.get(m.source);
    // An end as a source's first message must bring a valid rate, since its queue is created with
    // it; a known source already has one. The endFrame is judged later, in receiveEnd.
    if (m.type === 'end') return state || isRate(m.sampleRate) ? { ok: true, end: true, missing: 0 } : { ok: false, reason: 'sample-rate' };

    if (!isWhole(m.sequence) || m.sequence < 0) return { ok: false, reason: 'sequence' };
    let missing = 0;
    if (state) {
      // Counts skipped sequence numbers: after 7, a 10 gives 10 - 7 - 1 = 2 missing blocks, an 8
      // gives 0, and a repeated 7 gives -1 and is rejected.
      missing = m.sequence - state.lastSequence - 1;
      if (missing < 0 || missing > LIVE_PCM_MAX_MISSING_BLOCKS) return { ok: false, reason: 'sequence' };
    } else if (m.sequence > LIVE_PCM_MAX_SEQUENCE) return { ok: false, reason: 'sequence' };
    // A queue has one rate for its whole life, so a source cannot change its rate within a
    // session.
    if (!isRate(m.sampleRate) || (state && m.sampleRate !== state.queue.sampleRate)) return { ok: false, reason: 'sample-rate' };
    const largest = blockFramesFor(m.sampleRate, LIVE_PCM_MAX_BLOCK_MS);
    if (!isWhole(m.sampleFrames) || m.sampleFrames < 1 || m.sampleFrames > largest) return { ok: false, reason: 'size' };
    const bytes = bytesOf(m.buffer);
    // Each frame is one 32-bit float, so 480 frames must come as exactly 1920 bytes.
    if (!bytes || bytes.byteLength !== m.sampleFrames * 4) return { ok: false, reason: 'format' };
    if (!isWhole(m.startFrame) || m.startFrame < 0) return { ok: false, reason: 'timeline' };
    if (state) {
      // Each missing block held between one frame and one largest block.
      const ahead = m.startFrame - state.queue.nextFrame;
      // With no block missing both bounds are 0, so the block must start exactly at nextFrame.
      // With 2 missing and a largest block of 4800 frames, the gap may be 2 to 9600 frames.
      if (ahead < missing || ahead > missing * largest) return { ok: false, reason: 'timeline' };
    } else if (m.startFrame > m.sequence * largest) return { ok: false, reason: 'timeline' };
    return { ok: true, end: false, missing };
  }

  /**
   * Logs only the first rejection of each reason, so a stream of bad blocks cannot flood the log.
   * The totals appear when the session closes.
   */
  private reject(session: Session, reason: LivePcmRejection): void {
    const count = session.rejections.get(reason) ?? 0;
    session.rejections.set(reason, count + 1);
    if (count === 0) this.log.warn({ sessionId: session.info.sessionId, reason }, 'Live-PCM-Block verworfen');
  }

  private receive(session: Session, m: unknown): void {
    const verdict = this.validate(session, m);
    const source = isRecord(m) && isLivePcmSource(m.source) ? m.source : null;
    const counts = verdict.ok || !ENVELOPE_REASONS.has(verdict.reason);
    // Stays null for envelope reasons, so such a message creates no health record either.
    const health = counts && source ? this.healthOf(session, source) : null;
    if (!verdict.ok) {
      this.reject(session, verdict.reason);
      if (!health || !source) return;
      health.rejectedInARow += 1;
      // Compared for equality, so a run of rejections reports one stall however long it gets. An
      // accepted message resets the count, and a new run can report again.
      if (health.rejectedInARow === LIVE_PCM_STALL_REJECTIONS) {
        this.log.warn({ sessionId: session.info.sessionId, source }, 'Live-PCM-Quelle hängt');
        this.notify(session, 'onStalled', () => session.listener.onStalled(source));
        // The listener may have closed or replaced the session inside onStalled; the old one must
        // not be notified any further.
        if (this.session !== session) return;
      }
      // Even a rejected block wakes the consumer while items wait, so what is already queued does
      // not depend on the next valid block.
      if (session.sources.get(source)?.queue.readable) this.notify(session, 'onReadable', () => session.listener.onReadable(source));
      return;
    }
    const msg = m as Record<string, unknown> & { source: LivePcmSource };
    health!.rejectedInARow = 0;
    if (verdict.end) {
      this.receiveEnd(session, msg.source, msg.endFrame, msg.sampleRate as number, health!);
      return;
    }
    const sampleRate = msg.sampleRate as number;
    const startFrame = msg.startFrame as number;
    const sampleFrames = msg.sampleFrames as number;
    let state = session.sources.get(msg.source);
    // If nextFrame is 960 and the block starts at 1920, 960 frames are missing; a block that
    // follows directly adds 0.
    if (state) health!.missingFrames += startFrame - state.queue.nextFrame;
    else {
      state = { lastSequence: -1, queue: new LivePcmQueue(sampleRate) };
      session.sources.set(msg.source, state);
    }
    // Advances even if the queue then refuses the block, so an overflow is not taken for a skipped
    // sequence number as well.
    state.lastSequence = msg.sequence as number;
    const samples = floatsOf(bytesOf(msg.buffer)!, sampleFrames);
    for (let i = 0; i < samples.length; i += 1) {
      if (!Number.isFinite(samples[i]!)) {
        // Zeroing keeps the block's length, and with it the timeline, while NaN and infinities do
        // not reach the consumer.
        samples[i] = 0;
        health!.nonFiniteSamples += 1;
      }
    }
    // A refused block counts with all its frames as overflow; the source goes on with the next
    // block.
    if (!state.queue.push({ startFrame, sampleFrames, sampleRate, samples })) {
      health!.overflowBlocks += 1;
      health!.overflowFrames += sampleFrames;
    }
    if (state.queue.readable) this.notify(session, 'onReadable', () => session.listener.onReadable(msg.source));
  }

  /**
   * Closes a source at its reported end, or at the last known frame if that report is not
   * plausible. With no block received, the limit grows with time: 2 s after opening, with 3 s of
   * allowance at 48000 Hz, endFrame may be at most 240000.
   */
  private receiveEnd(session: Session, source: LivePcmSource, endFrame: unknown, endRate: number, health: LivePcmSourceHealth): void {
    // Set before endFrame is judged, so the source is over even when its end frame is refused.
    health.ended = true;
    let state = session.sources.get(source);
    const fresh = !state;
    if (!state) {
      state = { lastSequence: -1, queue: new LivePcmQueue(endRate) };
      session.sources.set(source, state);
    }
    const rate = state.queue.sampleRate;
    const next = fresh ? 0 : state.queue.nextFrame;
    const largest = blockFramesFor(rate, LIVE_PCM_MAX_BLOCK_MS);
    // A tap without a block can have counted at most the time since the session opened plus what the page may hold back.
    const plausible =
      isWhole(endFrame) &&
      endFrame >= 0 &&
      (fresh
        ? endFrame <= ((this.now() - session.openedAt + LIVE_PCM_QUEUE_MS) / 1000) * rate
        : endFrame >= next && endFrame <= next + LIVE_PCM_MAX_MISSING_BLOCKS * largest);
    // Only the rejection is counted. The end still takes effect, at next, and adds no missing
    // frames.
    if (!plausible) this.reject(session, 'timeline');
    const at = plausible ? endFrame : next;
    health.missingFrames += at - next;
    state.queue.end(at);
    // Called without asking whether the queue is readable, so the consumer is woken for each end.
    this.notify(session, 'onReadable', () => session.listener.onReadable(source));
  }

  /**
   * Keeps an exception thrown by the listener away from the port's handler, so one failing
   * callback does not stop the reception. The first failure of each callback is logged, the rest
   * are counted for the closing log.
   */
  private notify(session: Session, name: 'onReadable' | 'onDisconnected' | 'onStalled', call: () => void): void {
    try {
      call();
    } catch (err) {
      const count = session.failures.get(name) ?? 0;
      session.failures.set(name, count + 1);
      if (count === 0) this.log.error({ err: String((err as Error)?.message ?? err).slice(0, 200), sessionId: session.info.sessionId, callback: name }, 'Live-PCM-Konsument fehlgeschlagen');
    }
  }

  /**
   * Says nothing for a session without rejections, callback failures or lost samples. A source is
   * listed only if one of its loss counters is above zero.
   */
  private logLosses(session: Session): void {
    const sources: Record<string, Omit<LivePcmSourceHealth, 'rejectedInARow' | 'ended'>> = {};
    for (const [source, h] of session.health) {
      if (h.overflowBlocks || h.overflowFrames || h.missingFrames || h.nonFiniteSamples) {
        sources[source] = { overflowBlocks: h.overflowBlocks, overflowFrames: h.overflowFrames, missingFrames: h.missingFrames, nonFiniteSamples: h.nonFiniteSamples };
      }
    }
    if (session.rejections.size === 0 && session.failures.size === 0 && Object.keys(sources).length === 0) return;
    this.log.info(
      { sessionId: session.info.sessionId, rejections: Object.fromEntries(session.rejections), consumerFailures: Object.fromEntries(session.failures), sources },
      'Live-PCM-Session beendet mit Verlusten',
    );
  }
}
