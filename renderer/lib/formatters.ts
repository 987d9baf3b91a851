// Display texts of a recording's length, file size and audio format.

import { dateLocaleFor } from '../../shared/languages';
import { formatBytes } from './byteAmounts';
import { clockText } from '../../shared/clockText';


/**
 * A length or a position in whole seconds: rounded, at least 0. Every figure on screen is
 * rounded by this one rule, the one the core stores a recording's length by, so two
 * figures of the same milliseconds never differ by a second.
 */
export function wholeSeconds(seconds: number | null | undefined): number {
  return Math.max(0, Math.round(Number.isFinite(seconds) ? (seconds as number) : 0));
}

/** "1:02:05" from one hour on, else "2:05": the clock text the frame bar shows too. */
export function formatDuration(seconds: number | null | undefined): string {
  return clockText(seconds);
}

/** The duration with its unit, as the lists show it: "1:02:05 h", "2:05 min", and "43 s" under a minute. */
export function formatDurationWithUnit(seconds: number): string {
  const total = wholeSeconds(seconds);
  if (total < 60) return `${total} s`;
  return `${formatDuration(total)} ${total >= 3600 ? 'h' : 'min'}`;
}

/**
 * A recording's length in whole seconds, by one rule wherever it is shown: the length of its
 * audio as the player measured it, once known (it is what plays), else the length the library
 * holds.
 */
export function recordingLengthSeconds(storedSeconds: number | null | undefined, mediaSeconds: number | null | undefined): number {
  const media = Number.isFinite(mediaSeconds) ? (mediaSeconds as number) : 0;
  return wholeSeconds(media > 0 ? media : storedSeconds);
}

/** The player's "position / length": the position never reads past the length. */
export function playerTimeText(positionSeconds: number, storedSeconds: number | null | undefined, mediaSeconds: number | null | undefined): string {
  const length = recordingLengthSeconds(storedSeconds, mediaSeconds);
  return `${formatDuration(Math.min(wholeSeconds(positionSeconds), length))} / ${formatDuration(length)}`;
}

export interface CutFigures {
  /** Start and end, joined by an en dash. */
  range: string;
  removed: string;
  remaining: string;
}

/**
 * The figures of a range cut out of a recording of `totalMs`: both ends in whole seconds and
 * the removed length as the span between those ends, so the range and its length read as
 * one; the remaining length is rounded from its own milliseconds, by the rule of every
 * length shown, so it is the length the player and Meeting Details show once the cut is made.
 */
export function cutFigures(startMs: number, endMs: number, totalMs: number): CutFigures {
  const start = wholeSeconds(startMs / 1000);
  const end = Math.max(start, wholeSeconds(endMs / 1000));
  const removedMs = Math.max(0, endMs - startMs);
  return {
    range: `${formatDuration(start)} – ${formatDuration(end)}`,
    removed: formatDuration(end - start),
    remaining: formatDuration(Math.max(0, totalMs - removedMs) / 1000),
  };
}

/** A recording's date for the interface language: day, month and year. */
export function formatMeetingDate(date: string | null | undefined, language: string): string {
  if (!date) return '—';
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) return '—';
  try {
    return d.toLocaleDateString(dateLocaleFor(language), { day: 'numeric', month: 'long', year: 'numeric' });
  } catch (err) {
    console.error('formatMeetingDate failed:', err);
    return '—';
  }
}

export function formatFileSize(bytes: number | null | undefined, language: string): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '—';
  return formatBytes(bytes, language);
}

/** "M4A · 48 kHz", "MP3"; the em dash when the format is unknown. */
export function formatAudioFormatLabel(format: string | null | undefined, sampleRate: number | null | undefined, language = 'en'): string {
  const name = (format ?? '').trim().replace(/^\./, '').toUpperCase();
  if (!name) return '—';
  if (typeof sampleRate !== 'number' || !Number.isFinite(sampleRate) || sampleRate <= 0) return name;
  const khz = new Intl.NumberFormat(dateLocaleFor(language), { maximumFractionDigits: 1 }).format(sampleRate / 1000);
  return `${name} · ${khz} kHz`;
}
