// The stored waveform peaks of a recording. A miss makes the core extract them in the
// background; its push for this recording, when the run settles, asks again. A failed
// run answers why, and the core starts no second one. Answers for an earlier recording or
// revision are dropped.

import { useEffect, useState } from 'react';
import { getBridge } from '../../../lib/bridge';
import type { PeaksFailure } from '../../../../shared/records/recordingFileRecords';

export interface WaveformPeaks {
  targetSamples: number;
  samples: number[];
}

function asPeaks(value: unknown): WaveformPeaks | null {
  if (!value || typeof value !== 'object') return null;
  const { samples, targetSamples } = value as { samples?: unknown; targetSamples?: unknown };
  if (!Array.isArray(samples) || !samples.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  return { samples: samples as number[], targetSamples: typeof targetSamples === 'number' ? targetSamples : samples.length };
}

export interface WaveformPeaksState {
  peaks: WaveformPeaks | null;
  /** Set when the core could not make this recording's waveform. */
  failed: PeaksFailure | null;
}

const FAILURES: readonly PeaksFailure[] = ['extract-failed', 'store-failed'];
const asFailure = (value: unknown): PeaksFailure | null => (FAILURES.includes(value as PeaksFailure) ? (value as PeaksFailure) : null);

const NONE: WaveformPeaksState = { peaks: null, failed: null };

export function useWaveformPeaks(recordingId: string | null | undefined, revision: unknown): WaveformPeaksState {
  const [peaks, setPeaks] = useState<{ key: string; value: WaveformPeaksState } | null>(null);
  const key = `${recordingId ?? ''}\u0000${String(revision ?? '')}`;

  useEffect(() => {
    setPeaks(null);
    const recordings = getBridge()?.recordings;
    if (!recordingId || !recordings?.getPeaks) return;
    let live = true;
    const ask = () => {
      Promise.resolve()
        .then(() => recordings.getPeaks!(recordingId))
        .then(
          (answer) => {
            if (live) setPeaks({ key, value: { peaks: asPeaks(answer?.peaks), failed: asFailure(answer?.failed) } });
          },
          (err) => {
            console.error('[Waveform] Wellenform konnte nicht geladen werden:', err);
            if (live) setPeaks({ key, value: NONE });
          },
        );
    };
    const off = recordings.onPeaksReady?.((event) => {
      if (live && event?.meetingId === recordingId) ask();
    });
    ask();
    return () => {
      live = false;
      off?.();
    };
  }, [recordingId, key]);

  return peaks && peaks.key === key ? peaks.value : NONE;
}
