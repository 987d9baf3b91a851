// Display texts of a recording's length, file size and audio format.

import { dateLocaleFor } from '../../shared/languages';
import { formatBytes } from './byteAmounts';

const pad = (n: number) => String(n).padStart(2, '0');

/** "1:02:05" from one hour on, else "2:05". */
export function formatDuration(seconds: number | null | undefined): string {
  const total = Math.max(0, Math.round(Number.isFinite(seconds) ? (seconds as number) : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${m}:${pad(s)}`;
}

/** The duration with its unit, as the lists show it: "1:02:05 h", "2:05 min", and "43 s" under a minute. */
export function formatDurationWithUnit(seconds: number): string {
  const total = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  if (total < 60) return `${total} s`;
  return `${formatDuration(total)} ${total >= 3600 ? 'h' : 'min'}`;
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
