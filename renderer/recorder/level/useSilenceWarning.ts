// Tells the core when an input of the running recording delivers nothing, so the
// overlay can warn. Only changes are sent; stopping always reports "not silent".

import { getBridge } from '../../lib/bridge';
import type { RecordingTrack } from '../../../shared/records/recordingRecords';
import { useCallback, useEffect, useRef } from 'react';
import { useSettingsStore } from '../../stores/settingsStore';
import { DeadMicDetector, MIC_SIGNAL_THRESHOLD, PeakSilenceDetector, silenceWindowMs } from './silenceDetectors';
import type { TrackState } from './useTrackState';
import { useLatest } from '../../hooks/useLatest';

/**
 * How often the watchdog looks. A peak must be older than SILENCE_WATCHDOG_STALE_MS before it
 * feeds zeros, so short gaps in delivery do not count as silence.
 */
export const SILENCE_WATCHDOG_MS = 250;
export const SILENCE_WATCHDOG_STALE_MS = 1_500;

export interface SilenceWarningOptions {
  threshold?: number;
  track?: RecordingTrack;
  enabled?: boolean;
  trackState?: TrackState;
}

/**
 * Answers the callback that takes the raw peaks of one input. The microphone is judged by
 * DeadMicDetector, any other track by PeakSilenceDetector; `threshold` matters only for the
 * latter.
 */
export function useSilenceWarning(active: boolean, options: SilenceWarningOptions = {}): (peak: number) => void {
  const { threshold = MIC_SIGNAL_THRESHOLD, track = 'mic', enabled = true, trackState } = options;
  const warningEnabled = useSettingsStore((s) => s.micSilenceWarningEnabled) === true;
  const windowMs = silenceWindowMs(useSettingsStore((s) => s.micSilenceSensitivity));
  const on = active && warningEnabled && enabled;
  const trackId = trackState?.trackId ?? '';

  const detector = useRef<DeadMicDetector | PeakSilenceDetector | null>(null);
  const lastPeakAt = useRef(0);
  // Starts as "not silent", so the report(false) on mount sends nothing.
  const sent = useRef(false);
  const onRef = useLatest(on);
  const trackStateRef = useLatest(trackState);

  const report = useCallback(
    (silent: boolean) => {
      // Drops repeats, so callers may report on every peak.
      if (sent.current === silent) return;
      sent.current = silent;
      const audio = getBridge()?.audio;
      Promise.resolve()
        .then(() => audio?.setSilence?.(track, silent))
        .catch((err: unknown) => console.warn('[useSilenceWarning] setSilence fehlgeschlagen:', err));
    },
    [track],
  );

  const feedDetector = useCallback(
    (peak: number) => {
      const det = detector.current;
      if (!det) return;
      const now = Date.now();
      if (det instanceof DeadMicDetector) {
        const state = trackStateRef.current;
        const ended = state?.ended === true;
        // The detector answers true once per dead phase. After that inDeadPhase stays true and
        // nothing is sent until a living sample clears the warning; an ended track never clears it
        // here.
        if (det.feed({ peak, now, muted: state?.muted === true, ended })) report(true);
        else if (!ended && !det.inDeadPhase) report(false);
        return;
      }
      if (peak >= det.threshold) {
        // feed would forget only the start of the silence; reset also clears the warned flag, so a
        // later silence can warn again.
        det.reset();
        report(false);
      } else if (det.feed(peak, now)) {
        report(true);
      }
    },
    [report, trackStateRef],
  );

  // Any change of input, settings or activity starts with a fresh detector. With trackId in the
  // list, a replaced microphone does not inherit the noise floor of the old one.
  useEffect(() => {
    detector.current = track === 'mic' ? new DeadMicDetector(windowMs) : new PeakSilenceDetector(threshold, windowMs);
    // Gives the meter the full stale time to deliver its first peak.
    lastPeakAt.current = Date.now();
    report(false);
    if (!on) return;
    // The zeros it feeds do not touch lastPeakAt, so it goes on feeding them every 250 ms until a
    // real peak arrives.
    const watchdog = setInterval(() => {
      // An analyser that stopped delivering counts as silence.
      if (Date.now() - lastPeakAt.current > SILENCE_WATCHDOG_STALE_MS) feedDetector(0);
    }, SILENCE_WATCHDOG_MS);
    return () => {
      clearInterval(watchdog);
      report(false);
    };
  }, [track, threshold, windowMs, on, trackId, report, feedDetector]);

  // Reading `on` through a ref keeps it out of the dependencies, so pausing alone does not hand
  // the callers a new callback.
  return useCallback(
    (peak: number) => {
      if (!onRef.current) return;
      lastPeakAt.current = Date.now();
      feedDetector(peak);
    },
    [feedDetector, onRef],
  );
}
