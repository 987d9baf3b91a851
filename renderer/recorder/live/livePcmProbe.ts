// The development probe: one more tap on the microphone that only counts its blocks,
// to check that the worklet's frames follow the wall clock. It never opens a session.

import { readLocal } from '../../foundation/pageStorage';
import { bindRecorderToTap } from './bindRecorderToTap';
import type { LivePcmBlockMessage } from './livePcmBlockAccumulator';
import { livePcmTap, type CreateLivePcmTap, type LivePcmTap } from './livePcmTap';

export const LIVE_PCM_PROBE_KEY = 'velmora.dev.livePcmProbe';
export const LIVE_PCM_DEV_KEY = 'velmora.dev.livePcm';
const PROBE_LOG_INTERVAL_MS = 10_000;

/**
 * Only these two exact strings count as on; "TRUE" or "yes" do not.
 */
const isOn = (value: string | null) => value === '1' || value === 'true';

/** The development switch of live PCM sessions that the core only counts. */
export function livePcmDevEnabled(value: string | null = readLocal(LIVE_PCM_DEV_KEY)): boolean {
  return isOn(value);
}

/** "1" or "true" gives 50 ms blocks, a number of 20 to 100 that length, anything else none (off). */
export function livePcmProbeBlockMs(value: string | null = readLocal(LIVE_PCM_PROBE_KEY)): number | null {
  if (value === null) return null;
  // Checked before the number, because "1" would otherwise be read as a length of 1 ms and
  // rejected.
  if (isOn(value)) return 50;
  const n = Number(value);
  // Both limits are included: "20" gives 20 and "100" gives 100, while "19.9", "abc" and a blank
  // string give null.
  return value.trim() !== '' && Number.isFinite(n) && n >= 20 && n <= 100 ? n : null;
}

export interface LivePcmProbeStats {
  state: 'loading' | 'running' | 'failed' | 'stopped';
  sampleRate: number;
  blocks: number;
  minBlockFrames: number | null;
  maxBlockFrames: number | null;
  countedFrames: number;
  droppedPausedFrames: number;
  /** Counted frames per second of wall-clock time while recording. */
  samplesPerSecond: number | null;
  /** Counted audio minus the wall-clock time recorded, in ms. */
  driftWallMs: number | null;
  /** Counted audio minus the audio clock's advance (pauses excluded), in ms. */
  driftAudioMs: number | null;
  maxGapMs: number;
  /** From the recorder's start to the first counted block, in ms. */
  firstFrameOffsetMs: number | null;
  /**
   * Includes a pause that is still running when the snapshot is taken.
   */
  pausedMs: number;
  hiddenMs: number;
  /**
   * Counted by arrival: a block received while the page is hidden counts in full, even if part of
   * its audio is older.
   */
  hiddenFrames: number;
}

export interface LivePcmProbe {
  readonly tap: LivePcmTap;
  whenReady(): Promise<boolean>;
  bindRecorder(recorder: MediaRecorder): void;
  snapshot(): LivePcmProbeStats;
  dispose(): Promise<void>;
}

type ProbeGlobal = { __velmoraLivePcmProbe?: { snapshot(): LivePcmProbeStats | null } };

export function createLivePcmProbe(
  context: BaseAudioContext,
  node: AudioNode,
  blockMs: number,
  createTap: CreateLivePcmTap = livePcmTap,
  now: () => number = () => performance.now(),
): LivePcmProbe {
  let state: LivePcmProbeStats['state'] = 'loading';
  let blocks = 0;
  let minBlock: number | null = null;
  let maxBlock: number | null = null;
  // Frames delivered in blocks; what the tap still holds in an unfinished block is missing until
  // that block arrives.
  let counted = 0;
  let dropped = 0;
  let recorderStartedAt: number | null = null;
  let firstBlockAt: number | null = null;
  let lastBlockAt: number | null = null;
  let maxGap = 0;
  let firstAudioFrame: number | null = null;
  let lastAudioFrame: number | null = null;
  // Start of the current recording stretch, or null before the start, during a pause and after the
  // stop. Finished stretches are added up in activeMs.
  let runningSince: number | null = null;
  let activeMs = 0;
  let pausedSince: number | null = null;
  let pausedMs = 0;
  // Frames the audio clock advanced during finished pauses. They must be taken out of its span,
  // since the tap counts nothing while paused.
  let pausedAudioFrames = 0;
  let pausedAtAudioFrame: number | null = null;
  let hiddenSince: number | null = null;
  let hiddenMs = 0;
  let hiddenFrames = 0;

  const onBlock = (m: LivePcmBlockMessage) => {
    const t = now();
    blocks += 1;
    counted += m.sampleFrames;
    // Copied and not added, because each message already carries the running total.
    dropped = m.droppedPausedFrames;
    minBlock = minBlock === null ? m.sampleFrames : Math.min(minBlock, m.sampleFrames);
    maxBlock = maxBlock === null ? m.sampleFrames : Math.max(maxBlock, m.sampleFrames);
    if (firstBlockAt === null) {
      firstBlockAt = t;
      // audioFrame marks the end of a block, so its length is subtracted to find the start: a
      // block of 2,400 frames ending at 12,400 began at 10,000.
      firstAudioFrame = m.audioFrame - m.sampleFrames;
    }
    if (lastBlockAt !== null && pausedSince === null) maxGap = Math.max(maxGap, t - lastBlockAt);
    lastBlockAt = t;
    lastAudioFrame = m.audioFrame;
    if (hiddenSince !== null) hiddenFrames += m.sampleFrames;
  };

  // The stop callback uses constants declared further down, so createTap must not call it before
  // it has returned.
  const tap = createTap(context, node, {
    source: 'mic',
    blockMs,
    onBlock,
    onReady: () => (state = 'running'),
    onFailed: (err) => {
      state = 'failed';
      console.warn('[livePcmProbe] tap failed:', err);
    },
    onStopped: () => {
      // A failure stays visible: stopping a failed tap does not overwrite its state.
      if (state !== 'failed') state = 'stopped';
      // Closes the running stretch before the last snapshot, so the wall-clock time stops growing
      // here.
      settleRunning();
      console.info('[livePcmProbe]', snapshot());
      stopLogging();
    },
  });

  const settleRunning = () => {
    // Clearing the start makes a second call add nothing.
    if (runningSince !== null) activeMs += now() - runningSince;
    runningSince = null;
  };

  const snapshot = (): LivePcmProbeStats => {
    const rate = context.sampleRate;
    // Finished stretches plus the current one. With 10,000 ms recorded and 479,520 frames counted
    // at 48,000 Hz, the audio is 9,990 ms long, so driftWallMs is -10 and samplesPerSecond is
    // 47,952.
    const wallMs = activeMs + (runningSince !== null ? now() - runningSince : 0);
    const countedMs = (counted / rate) * 1000;
    // The audio clock's span without pauses: from frame 1,000 to 481,000 with 48,000 paused frames
    // leaves 432,000, which is 9,000 ms at 48,000 Hz.
    const audioMs =
      firstAudioFrame !== null && lastAudioFrame !== null ? ((lastAudioFrame - firstAudioFrame - pausedAudioFrames) / rate) * 1000 : null;
    return {
      state,
      sampleRate: rate,
      blocks,
      minBlockFrames: minBlock,
      maxBlockFrames: maxBlock,
      countedFrames: counted,
      droppedPausedFrames: dropped,
      samplesPerSecond: wallMs > 0 ? counted / (wallMs / 1000) : null,
      driftWallMs: wallMs > 0 ? countedMs - wallMs : null,
      driftAudioMs: audioMs === null ? null : countedMs - audioMs,
      maxGapMs: maxGap,
      firstFrameOffsetMs: recorderStartedAt !== null && firstBlockAt !== null ? firstBlockAt - recorderStartedAt : null,
      pausedMs: pausedMs + (pausedSince !== null ? now() - pausedSince : 0),
      hiddenMs: hiddenMs + (hiddenSince !== null ? now() - hiddenSince : 0),
      hiddenFrames,
    };
  };

  // The probe follows the recorder through a tap-shaped listener of its own.
  const follower = {
    setPaused(paused: boolean) {
      tap.setPaused(paused);
      const t = now();
      if (paused) {
        // A pause counts only while recording runs, so a repeated one cannot move pausedSince and
        // lose time already paused.
        if (runningSince !== null) {
          settleRunning();
          pausedSince = t;
          // currentTime is in seconds, so multiplying by the rate gives frames. Without that
          // property the value stays null and the pause adds no audio frames.
          pausedAtAudioFrame = 'currentTime' in context ? Math.round(context.currentTime * context.sampleRate) : null;
        }
      } else if (runningSince === null) {
        // Set by the first start alone; resuming after a pause keeps it, so firstFrameOffsetMs
        // refers to the real beginning.
        if (recorderStartedAt === null) recorderStartedAt = t;
        if (pausedSince !== null) {
          pausedMs += t - pausedSince;
          if (pausedAtAudioFrame !== null) pausedAudioFrames += Math.round(context.currentTime * context.sampleRate) - pausedAtAudioFrame;
        }
        pausedSince = null;
        pausedAtAudioFrame = null;
        runningSince = t;
      }
    },
  };

  const onVisibility = () => {
    if (typeof document === 'undefined') return;
    // The null checks let this run repeatedly without restarting or double counting a hidden
    // period.
    if (document.visibilityState === 'hidden' && hiddenSince === null) hiddenSince = now();
    else if (document.visibilityState !== 'hidden' && hiddenSince !== null) {
      hiddenMs += now() - hiddenSince;
      hiddenSince = null;
    }
  };
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', onVisibility);
    // The event fires only on a change, so a page that is already hidden has to be noted here.
    onVisibility();
  }
  const logTimer = setInterval(() => console.info('[livePcmProbe]', snapshot()), PROBE_LOG_INTERVAL_MS);
  // Runs from both the stop callback and dispose; clearing the timer and removing the listener a
  // second time has no effect.
  const stopLogging = () => {
    clearInterval(logTimer);
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
  };
  // Makes the figures readable from the console. Disposing does not remove it, so the last values
  // stay available until another probe replaces them.
  (globalThis as ProbeGlobal).__velmoraLivePcmProbe = { snapshot };

  return {
    tap,
    whenReady: () => tap.whenReady(),
    bindRecorder: (recorder) => bindRecorderToTap(recorder, follower),
    snapshot,
    async dispose() {
      // The tap stops first, so its stop callback can log the final figures. The call after it
      // also ends logging when that callback never came.
      await tap.dispose();
      stopLogging();
    },
  };
}
