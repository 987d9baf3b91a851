// Date, time and start status of a recording prepared from a calendar event.

import { CalendarDays } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { dateLocaleFor } from '../../../shared/languages';
import type { Meeting } from '../../../shared/records/libraryRecords';

const CLOCK_MS = 60_000;

/**
 * Compares the start with the given time and returns a translation key, with a count only for the
 * two upcoming cases. An unreadable date counts as scheduled.
 */
export function preparedMeetingStatus(
  date: string,
  durationSeconds: number,
  now: number,
): { key: string; count?: number } {
  const start = Date.parse(date);
  if (!Number.isFinite(start)) return { key: 'recordingDetail.prepared.statusScheduled' };
  if (start > now) {
    // A start 20 seconds away rounds to 0 minutes and is raised to 1. At 89.6 minutes the rounded
    // value is 90, so the hours branch takes over and shows round(1.5) = 2.
    const minutes = Math.max(1, Math.round((start - now) / 60_000));
    if (minutes < 90) return { key: 'recordingDetail.prepared.startsInMinutes', count: minutes };
    return { key: 'recordingDetail.prepared.startsInHours', count: Math.max(1, Math.round(minutes / 60)) };
  }
  // A missing or NaN length becomes 0, and such a meeting goes from upcoming to past at its start.
  // With 1800 seconds from 10:00 it is running at 10:29 and past at exactly 10:30.
  const duration = Math.max(0, durationSeconds || 0);
  if (duration > 0 && start + duration * 1000 > now) return { key: 'recordingDetail.prepared.statusNow' };
  return { key: 'recordingDetail.prepared.statusPast' };
}

export function PreparedMeetingHeader({ meeting }: { meeting: Meeting }) {
  const { t, i18n } = useTranslation();
  const [now, setNow] = useState(() => Date.now());
  // Advancing the time in state re-renders the header, so the status moves on while the page stays
  // open.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  const start = new Date(meeting.date);
  const valid = Number.isFinite(start.getTime());
  const locale = dateLocaleFor(i18n.language);
  const day = valid ? start.toLocaleDateString(locale, { weekday: 'long', day: '2-digit', month: 'long', year: 'numeric' }) : '—';
  const time = valid
    ? `${start.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' })}${i18n.language.startsWith('de') ? ' Uhr' : ''}`
    : '—';
  const status = preparedMeetingStatus(meeting.date, meeting.durationSeconds, now);
  return (
    <span className="prepared-meeting-header">
      <CalendarDays size={14} aria-hidden="true" /> {day} · {time} ·{' '}
      <span className="accent">{t(status.key, status.count !== undefined ? { count: status.count } : undefined)}</span>
    </span>
  );
}
