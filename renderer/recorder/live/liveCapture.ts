// The live capture of one recording graph: its taps and their live PCM session. It is
// built so that it can never harm the recording: a tap that is not ready, a session
// that does not come, or blocks that pile up turn live PCM off and nothing else.

import type { VelmoraApi } from '../../../bridge/api';
import type { LivePcmNoGraphReason } from '../../../shared/records/livePcmRecords';
import { bindRecorderToTap } from './bindRecorderToTap';
import type { LivePcmBlockMessage, LivePcmSource } from './livePcmBlockAccumulator';
import { livePcmTap, type CreateLivePcmTap, type LivePcmTap } from './livePcmTap';

/**
 * The order here is the order in which taps are created and held blocks are sent: mic before
 * system.
 */
export const LIVE_SOURCES: readonly LivePcmSource[] = ['mic', 'system'];
export const LIVE_HOLD_MS = 2_000;
export const LIVE_READY_TIMEOUT_MS = 500;
export const LIVE_STOP_TIMEOUT_MS = 1_000;

/** `live`: a live transcript may run; `dev`: a session the core only counts; none: no taps. */
export type LiveTapMode = 'live' | 'dev' | null;
export type NoGraphReason = LivePcmNoGraphReason;

export type LivePcmEndMessage = Parameters<VelmoraApi['livePcm']['end']>[1];

/** The page bridge's live PCM group (or its development variant). */
export type LivePcmApi = Omit<VelmoraApi['livePcm'], 'reportNoGraph'> & Partial<Pick<VelmoraApi['livePcm'], 'reportNoGraph'>>;

/** The development variant: the same group, its sessions marked as counted only. */
export function devLivePcmApi(api: LivePcmApi): LivePcmApi {
  // Only openSession is replaced; the wrapper forwards both arguments and adds the dev flag. The
  // spread makes a shallow copy, so the passed api object itself stays unchanged.
  return { ...api, openSession: (segmentId, sources) => api.openSession(segmentId, sources, { dev: true }) };
}

export interface LiveCaptureOptions {
  api: LivePcmApi;
  blockMs?: number;
  workletUrl?: string;
  readyTimeoutMs?: number;
  stopTimeoutMs?: number;
  createTap?: CreateLivePcmTap;
}

export interface LiveCapture {
  /**
   * Has an entry only for sources whose audio node was given.
   */
  readonly taps: Partial<Record<LivePcmSource, LivePcmTap>>;
  /**
   * Turns true on a failure and never goes back; an ordinary dispose leaves it false.
   */
  readonly isOff: boolean;
  /**
   * Must resolve true before connect is called, because connect returns silently without a
   * successful prepare. One ready tap is enough for true.
   */
  prepare(waitMs?: number): Promise<boolean>;
  connect(segmentId: string): Promise<void>;
  dispose(): Promise<void>;
}

/** The live adapter a recording graph offers to the recorder control. */
export interface LiveAdapter {
  prepare(waitMs?: number): Promise<boolean>;
  connect(segmentId: string): Promise<void>;
  bindRecorder(track: LivePcmSource, recorder: MediaRecorder): void;
}

/** Resolves the promise's value, or `fallback` when it has not settled within `ms`. */
export function withDeadline<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  // A rejection also becomes the fallback, so a caller that combines several of these with
  // Promise.all never sees one fail. Whatever settles after the deadline is ignored, since a
  // promise resolves once.
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * Blocks of one source that arrived before the session id. The frame total is kept beside them so
 * the hold limit needs no new sum for each block.
 */
interface Held {
  messages: LivePcmBlockMessage[];
  frames: number;
}

export function liveCapture(
  context: BaseAudioContext,
  nodes: Partial<Record<LivePcmSource, AudioNode>>,
  options: LiveCaptureOptions,
): LiveCapture {
  const { api } = options;
  const createTap = options.createTap ?? livePcmTap;
  const blockMs = options.blockMs ?? 50;
  const stopTimeoutMs = options.stopTimeoutMs ?? LIVE_STOP_TIMEOUT_MS;
  const taps: Partial<Record<LivePcmSource, LivePcmTap>> = {};
  const held = new Map<LivePcmSource, Held>();
  // The frame just after the last accepted block of each source, used as its end when the tap
  // reports no count.
  const nextFrame = new Map<LivePcmSource, number>();
  // A key in this map marks the source as ended; its value is set once and not changed afterwards.
  const endFrame = new Map<LivePcmSource, number>();
  // While this is null, blocks are held; once it is set, they go straight out.
  let sessionId: string | null = null;
  let sessionSources = new Set<LivePcmSource>();
  let prepared = false;
  let connected = false;
  let off = false;
  let disposal: Promise<void> | null = null;

  // Without a session this sends nothing, but the end stays in endFrame and connect sends it
  // later. Sources the session was not opened with get no end message.
  const sendEnd = (source: LivePcmSource) => {
    if (!sessionId || !sessionSources.has(source)) return;
    api.end(sessionId, { source, endFrame: endFrame.get(source) ?? 0, sampleRate: context.sampleRate });
  };

  // The first call for a source wins. With no count from the tap, the end comes from the blocks
  // seen: two blocks of 2,400 frames starting at 0 and 2,400 give an end of 4,800.
  const noteEnd = (source: LivePcmSource, counted: number | null) => {
    if (endFrame.has(source)) return;
    endFrame.set(source, counted ?? nextFrame.get(source) ?? 0);
    sendEnd(source);
  };

  // The flag is set before the cleanup, so blocks that still arrive are dropped and a connect
  // waiting for its answer stops. Only the first reason is logged.
  const turnOff = (reason: string, detail?: unknown) => {
    if (off) return;
    off = true;
    held.clear();
    console.warn(`[liveCapture] live PCM off for this recording: ${reason}`, detail ?? '');
    void capture.dispose();
  };

  const onBlock = (source: LivePcmSource, message: LivePcmBlockMessage) => {
    // The end frame of a stopped source is already fixed, so a later block would lie beyond it.
    if (off || endFrame.has(source)) return;
    nextFrame.set(source, message.startFrame + message.sampleFrames);
    if (sessionId) {
      api.send(sessionId, message);
      return;
    }
    const entry = held.get(source) ?? { messages: [], frames: 0 };
    held.set(source, entry);
    entry.frames += message.sampleFrames;
    // The limit counts audio, not elapsed time. At 48,000 Hz it is 96,000 frames: 40 blocks of
    // 2,400 frames just fit, and the 41st (98,400) turns live PCM off.
    if (entry.frames > (message.sampleRate * LIVE_HOLD_MS) / 1000) {
      turnOff('the session did not arrive in time', { source, heldFrames: entry.frames });
      return;
    }
    entry.messages.push(message);
  };

  for (const source of LIVE_SOURCES) {
    const node = nodes[source];
    if (!node) continue;
    taps[source] = createTap(context, node, {
      source,
      blockMs,
      ...(options.workletUrl ? { workletUrl: options.workletUrl } : {}),
      onBlock: (message) => onBlock(source, message),
      onFailed: (err) => console.warn(`[liveCapture] ${source} tap failed:`, err),
      onStopped: (counted) => noteEnd(source, counted),
    });
  }

  const capture: LiveCapture = {
    taps,
    get isOff() {
      return off;
    },
    async prepare(waitMs) {
      if (disposal) return false;
      const limit = waitMs ?? options.readyTimeoutMs ?? LIVE_READY_TIMEOUT_MS;
      const entries = Object.entries(taps) as Array<[LivePcmSource, LivePcmTap]>;
      // The taps are awaited side by side, so the whole wait is one limit and not one per tap. A
      // tap that times out or rejects counts as not ready.
      const readiness = await Promise.all(entries.map(([, tap]) => withDeadline(tap.whenReady(), limit, false)));
      const ready = new Set<LivePcmSource>();
      // Both arrays have the same order, so the index pairs a tap with its answer. A late tap is
      // disposed while the others carry on.
      entries.forEach(([source, tap], i) => {
        if (readiness[i]) ready.add(source);
        else void tap.dispose();
      });
      sessionSources = ready;
      // The disposal is checked again because it may have begun during the await above.
      prepared = !disposal && ready.size > 0;
      if (!prepared) {
        turnOff('no tap module loaded in time', Object.fromEntries(entries.map(([s], i) => [s, readiness[i]])));
      }
      return prepared;
    },
    async connect(segmentId) {
      if (connected || !prepared || disposal || off) return;
      // Set before the first await, so a second call cannot open another session, even while the
      // first is still waiting.
      connected = true;
      let answer: Promise<string | null | undefined>;
      // This block catches a call that throws at once; the next one catches a promise that
      // rejects.
      try {
        answer = api.openSession(segmentId, [...sessionSources]);
      } catch (err) {
        turnOff('the session could not be opened', err);
        return;
      }
      let id: string | null | undefined;
      try {
        id = await answer;
      } catch (err) {
        turnOff('the session could not be opened', err);
        return;
      }
      if (off) return;
      if (!id) {
        turnOff('Main refused the session');
        return;
      }
      // One uninterrupted step: no block message is handled between these sends.
      sessionId = id;
      // Within each source the blocks keep their arrival order.
      for (const source of LIVE_SOURCES) {
        for (const message of held.get(source)?.messages ?? []) api.send(id, message);
      }
      held.clear();
      // A tap may have stopped while the session was pending. Its end goes out here, after its
      // held blocks, so it follows the audio it closes.
      for (const source of endFrame.keys()) sendEnd(source);
    },
    dispose() {
      // Later callers share the first call's promise, so the taps are stopped once by this path.
      if (disposal) return disposal;
      disposal = (async () => {
        const stops = Object.values(taps).map((tap) => tap!.dispose());
        // A tap that hangs or fails to stop delays the caller by the timeout at most.
        await withDeadline(Promise.all(stops).then(() => undefined), stopTimeoutMs, undefined);
        // Taps that reported their count are already noted and skipped; the rest end at their last
        // received block.
        for (const source of Object.keys(taps) as LivePcmSource[]) noteEnd(source, null);
      })();
      return disposal;
    },
  };
  return capture;
}

/**
 * After the core has started the segment: connect the live taps, or tell the core why
 * this segment has none.
 */
export function connectLiveTaps(
  api: LivePcmApi | null | undefined,
  segmentId: string,
  live: Pick<LiveAdapter, 'connect'> | null | undefined,
  mode: LiveTapMode,
  tapsReady: boolean,
): void {
  if (live) void live.connect(segmentId);
  if (tapsReady || mode === 'dev' || !api?.reportNoGraph) return;
  // Live mode with an adapter gives taps_not_ready, live mode without one gives no_graph, and a
  // null mode gives no_live_mode.
  const reason: NoGraphReason = mode === 'live' ? (live ? 'taps_not_ready' : 'no_graph') : 'no_live_mode';
  // Calling inside then turns a synchronous throw into a rejection, which the catch logs.
  Promise.resolve()
    .then(() => api.reportNoGraph!(segmentId, reason))
    .catch((err: unknown) => console.warn('[liveCapture] reportNoGraph fehlgeschlagen:', err));
}

export interface LoopbackLiveAdapter extends LiveAdapter {
  close(): Promise<void>;
}

export interface LoopbackLiveDeps {
  api: LivePcmApi | null | undefined;
  createContext?: () => AudioContext;
  createTap?: CreateLivePcmTap;
}

/**
 * A recording without a microphone has no processing graph, so its loopback gets one
 * of its own for the `system` tap.
 */
export function createLoopbackLiveCapture(
  mode: LiveTapMode,
  stream: MediaStream,
  deps: LoopbackLiveDeps,
): LoopbackLiveAdapter | null {
  if (!mode || !deps.api?.openSession) return null;
  const api = mode === 'dev' ? devLivePcmApi(deps.api) : deps.api;
  // Declared outside the try so the catch can close a context whose later setup failed.
  let context: AudioContext | null = null;
  let capture: LiveCapture;
  try {
    context = deps.createContext ? deps.createContext() : new AudioContext();
    const source = context.createMediaStreamSource(stream);
    capture = liveCapture(context, { system: source }, { api, ...(deps.createTap ? { createTap: deps.createTap } : {}) });
  } catch (err) {
    console.warn('[liveCapture] loopback graph could not be built:', err);
    void context?.close().catch(() => {});
    return null;
  }
  const ctx = context;
  return {
    async prepare(waitMs = LIVE_READY_TIMEOUT_MS) {
      try {
        // Resuming may stay pending, so it has its own limit, separate from waitMs: with the
        // defaults, preparing can take about 500 ms here plus 500 ms for the tap. The state check
        // below decides, not this result.
        await withDeadline(ctx.resume(), LIVE_READY_TIMEOUT_MS, undefined);
      } catch (err) {
        console.warn('[liveCapture] loopback context could not be resumed:', err);
      }
      if (ctx.state !== 'running') {
        console.warn('[liveCapture] loopback context not running, live PCM off:', ctx.state);
        void capture.dispose();
        return false;
      }
      return capture.prepare(waitMs);
    },
    connect: (segmentId) => capture.connect(segmentId),
    bindRecorder(track, recorder) {
      const tap = track === 'system' ? capture.taps.system : undefined;
      if (tap) bindRecorderToTap(recorder, tap);
    },
    async close() {
      // The taps stop before the context closes, because a closed context processes no more audio
      // and their last frames could not be counted.
      await withDeadline(capture.dispose(), LIVE_STOP_TIMEOUT_MS, undefined);
      await ctx.close().catch((err: unknown) => console.warn('[liveCapture] loopback context could not be closed:', err));
    },
  };
}
