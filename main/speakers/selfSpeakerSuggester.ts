/*
 * Takes a recording id through checks ordered by cost: live state, cached decision, presence and
 * equality of the tracks, echo finding, and last the decoding of both tracks for the rule. suggest
 * owns the life of a request, meaning its abort controller, live check, cache entry and log line,
 * while compute does the work and knows nothing of the cache. Maps keyed by recording id hold the
 * last decision, the echo measurement and the controller of the running request. Stops travel
 * through the abort signal, whose reason decides between "live" and "cancelled".
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { createRegularFileStream } from '../fs/regularFile.js';
import type { Logger } from 'pino';
import { decideSelfSpeaker, type SelfSpeakerDecision, type SelfSpeakerPlatformEntry } from '../foundation/selfSpeakerRule.js';
import type { SuggesterDecision } from '../../shared/records/speakerRecords.js';

/**
 * Answers, for one stored recording, which of its speakers is the user, by running the
 * self-speaker rule on the recording's microphone and system tracks. Work is done on
 * demand, held per recording until the transcript's speakers or the user's name change,
 * and stopped when the dialog closes, a newer request comes, or live transcription starts.
 */

export const LIVE_CHECK_MS = 1000;

export interface SuggesterSegment {
  speakerId?: string | null;
  startMs: number;
  endMs: number;
}

export interface SuggesterRecording {
  filePath?: string | null;
  micFilePath?: string | null;
  systemAudioFilePath?: string | null;
}

export interface EchoFinding {
  detected: boolean;
}

export interface SelfSpeakerSuggesterDeps {
  getRecording(recordingId: string): SuggesterRecording | null | undefined;
  getSegments(recordingId: string): readonly SuggesterSegment[];
  userName(): string;
  liveActive(): boolean;
  storedEchoBleed(mixPath: string, recordingId: string): Promise<EchoFinding | null | undefined> | EchoFinding | null | undefined;
  measureEchoBleed(micPath: string, systemPath: string): Promise<EchoFinding | null | undefined>;
  platformNames(mixPath: string, segments: readonly SuggesterSegment[]): Promise<readonly SelfSpeakerPlatformEntry[]>;
  decodeEnvelope(trackPath: string, signal: AbortSignal): Promise<ArrayLike<number>>;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** Periodic timer of the live check; answers its stop. */
  every?: (callback: () => void, ms: number) => () => void;
}

const realEvery = (callback: () => void, ms: number) => {
  const timer = setInterval(callback, ms);
  // Keeps a pending live check from holding the Node process open.
  timer.unref?.();
  return () => clearInterval(timer);
};

export function selfSuggestionCacheKey(segments: readonly SuggesterSegment[], userName: string): string {
  const hash = createHash('sha1');
  // A segment { speakerId: 'a', startMs: 1.9, endMs: 2 } adds "a|1|2" and a line break. A missing
  // speaker counts as empty text, and the order of the segments matters.
  for (const s of segments) hash.update(`${s.speakerId ?? ''}|${Math.trunc(s.startMs)}|${Math.trunc(s.endMs)}\n`, 'utf8');
  return `${hash.digest('hex')}|${userName.trim().toLowerCase()}`;
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createRegularFileStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function byteEqual(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([fsp.stat(a), fsp.stat(b)]);
  // Different sizes settle the question without reading either file.
  if (sa.size !== sb.size) return false;
  return (await fileDigest(a)) === (await fileDigest(b));
}

type StopReason = 'live' | 'closed' | undefined;

/**
 * A symbol cannot be mistaken for a decision, so an abort noticed inside compute never reaches the
 * cache.
 */
const CANCELLED = Symbol('cancelled');

export class SelfSpeakerSuggester {
  private readonly cache = new Map<string, { key: string; decision: SuggesterDecision }>();
  /**
   * Holds undefined for a measurement that gave no result; has() tells that apart from one never
   * made.
   */
  private readonly measuredEcho = new Map<string, EchoFinding | undefined>();
  private readonly running = new Map<string, AbortController>();
  private readonly every: NonNullable<SelfSpeakerSuggesterDeps['every']>;

  constructor(private readonly deps: SelfSpeakerSuggesterDeps) {
    this.every = deps.every ?? realEvery;
  }

  async suggest(recordingId: string): Promise<SuggesterDecision> {
    const { deps } = this;
    // Returns before a controller exists, so nothing is cached and a request already running is
    // left to its own live check.
    if (deps.liveActive()) return { reason: 'live' };
    let controller: AbortController | undefined;
    let stopCheck: (() => void) | undefined;
    try {
      const segments = deps.getSegments(recordingId);
      const userName = deps.userName();
      const key = selfSuggestionCacheKey(segments, userName);
      const cached = this.cache.get(recordingId);
      if (cached && cached.key === key) return cached.decision;

      // Aborted without a reason of its own, so stopped() reads it as "cancelled". A cache hit
      // returns above and leaves a running request alone.
      this.running.get(recordingId)?.abort();
      const own = new AbortController();
      controller = own;
      this.running.set(recordingId, own);
      stopCheck = this.every(() => {
        if (deps.liveActive() && !own.signal.aborted) own.abort('live');
      }, LIVE_CHECK_MS);

      let decision: SuggesterDecision | typeof CANCELLED;
      try {
        decision = await this.compute(recordingId, segments, userName, own.signal);
      } catch (err) {
        // A rejection after an abort is the stop taking effect, not a failure, so it is answered
        // without a warning.
        if (own.signal.aborted) return this.stopped(own);
        deps.logger.warn({ err, recordingId }, 'Ich-Vorschlag fehlgeschlagen');
        return { reason: 'failed' };
      }
      // The abort can also arrive while a step that takes no signal is finishing; a result that
      // comes after it must not be cached.
      if (own.signal.aborted || decision === CANCELLED) return this.stopped(own);
      // The key belongs to the segments and name read at the start. If they changed meanwhile, the
      // next request builds another key and computes anew.
      this.cache.set(recordingId, { key, decision });
      deps.logger.info({ recordingId, reason: decision.reason }, 'Ich-Vorschlag berechnet');
      return decision;
    } catch (err) {
      deps.logger.warn({ err, recordingId }, 'Ich-Vorschlag fehlgeschlagen');
      return { reason: 'failed' };
    } finally {
      stopCheck?.();
      // A newer request may have put its own controller here. Deleting that one would leave the
      // newer request out of reach of cancel.
      if (controller && this.running.get(recordingId) === controller) this.running.delete(recordingId);
    }
  }

  cancel(recordingId: string): void {
    this.running.get(recordingId)?.abort('closed');
  }

  private stopped(controller: AbortController): SuggesterDecision {
    return { reason: (controller.signal.reason as StopReason) === 'live' ? 'live' : 'cancelled' };
  }

  private async echoFinding(recordingId: string, mix: string, mic: string, system: string): Promise<EchoFinding | undefined> {
    let stored: EchoFinding | null | undefined;
    try {
      stored = await this.deps.storedEchoBleed(mix, recordingId);
    } catch {
      stored = undefined;
    }
    // A stored finding wins over a remembered measurement, so a report that appears later is used.
    if (stored) return stored;
    if (this.measuredEcho.has(recordingId)) return this.measuredEcho.get(recordingId);
    // If this throws, nothing is remembered: the request answers "failed" and the next one
    // measures again.
    const measured = (await this.deps.measureEchoBleed(mic, system)) ?? undefined;
    this.measuredEcho.set(recordingId, measured);
    return measured;
  }

  private async compute(
    recordingId: string,
    segments: readonly SuggesterSegment[],
    userName: string,
    signal: AbortSignal,
  ): Promise<SuggesterDecision | typeof CANCELLED> {
    const recording = this.deps.getRecording(recordingId);
    const mix = recording?.filePath;
    const mic = recording?.micFilePath;
    const system = recording?.systemAudioFilePath;
    if (!mix || !mic || !system || !existsSync(mic) || !existsSync(system)) return { reason: 'track' };
    // Byte-equal tracks: the recording has no separate system sound.
    if (await byteEqual(mic, system)) return { reason: 'track' };
    const echo = await this.echoFinding(recordingId, mix, mic, system);
    if (!echo) return { reason: 'bleed-unmeasured' };
    if (echo.detected) return { reason: 'echo-bleed' };
    // The echo steps take no signal, so an abort during them is noticed here, before the platform
    // lookup and decoding.
    if (signal.aborted) return CANCELLED;
    const platform = await this.deps.platformNames(mix, segments);
    // One track after the other: an abort during the first rejects here and the second is never
    // started.
    const micDb = await this.deps.decodeEnvelope(mic, signal);
    const systemDb = await this.deps.decodeEnvelope(system, signal);
    return decideSelfSpeaker({
      micDb,
      systemDb,
      segments: segments.map((s) => ({ speakerId: s.speakerId ?? null, startMs: s.startMs, endMs: s.endMs })),
      echoBleed: echo,
      platform,
      userName,
    });
  }
}
