// The signal rules shared by the mix run, the signal report and the pages.
// No Node APIs here, so the pages can use the same limit.

import type { SignalPeaks, SignalTrack } from '../../shared/records/audioRecords.js';

export const SIGNAL_TRACKS: readonly SignalTrack[] = ['mic', 'system', 'mix'];

/** Below this peak (dBFS) a measured track counts as silent: digital silence, not quiet speech. */
export const NO_SIGNAL_DB = -80;
/** How a peak that ffmpeg reports as "-inf" is stored. */
export const SILENT_PEAK_DB = -200;


export function isSignalTrack(value: unknown): value is SignalTrack {
  return value === 'mic' || value === 'system' || value === 'mix';
}

/** The measured tracks below the silence limit; a listed track without a finite value fails the measurement. */
export function evaluateSignal(peaks: SignalPeaks, measured: readonly SignalTrack[]): SignalTrack[] {
  const silent: SignalTrack[] = [];
  for (const track of measured) {
    const value = peaks[track];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`Signal measurement failed: ${track}`);
    if (value < NO_SIGNAL_DB) silent.push(track);
  }
  return silent;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Peak levels from the error output of the mix run, whose named astats filters
 * print one line per channel and an overall line; the highest value per track counts.
 */
export function parseSignalPeaks(stderr: string, expectedTracks: readonly SignalTrack[]): SignalPeaks {
  const peaks: SignalPeaks = {};
  for (const track of SIGNAL_TRACKS) {
    const re = new RegExp(`\\[(?:astats@)?${escapeRegExp(track)} @[^\\n]*?Peak level dB:[ \\t]*(-inf|-?\\d+(?:\\.\\d+)?)`, 'g');
    for (const m of stderr.matchAll(re)) {
      const value = m[1] === '-inf' ? SILENT_PEAK_DB : Number(m[1]);
      const prior = peaks[track] ?? SILENT_PEAK_DB;
      peaks[track] = Math.max(prior, value);
    }
  }
  evaluateSignal(peaks, expectedTracks);
  return peaks;
}
