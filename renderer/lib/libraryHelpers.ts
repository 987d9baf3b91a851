// Small functions the library, detail, chat and settings screens share.

import { useEffect, useState } from 'react';
import { subtreeIds } from '../../shared/spaceTree';
import { dateLocaleFor } from '../../shared/languages';
import type { Meeting, Space } from '../../shared/records/libraryRecords';
import type { LibrarySelection } from '../stores/uiStateStore';
import type { ChatSessionRecord } from '../../shared/records/chatRecords';
import type { DeleteRecordingFilesResult } from '../../shared/records/libraryRecords';
import { scopeLabel } from './chatScopes';
import { toastError, toastInfo, toastSuccess } from './toasts';
import { writeClipboardText } from './clipboard';

/**
 * The shape of the translation function the helpers take as a parameter, so they also work with a
 * stand-alone one in tests.
 */
type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Only the status is required; a caller may pass any record that carries some of the other fields.
 */
type DraftLike = Pick<Meeting, 'status'> & Partial<Pick<Meeting, 'filePath' | 'calendarEventId' | 'date'>>;

/**
 * Both conditions count: an idle record that has a file is a recording, and an empty path counts
 * as no file.
 */
export function isEmptyDraftRecording(recording: DraftLike | null | undefined): boolean {
  return !!recording && recording.status === 'idle' && !recording.filePath;
}

/**
 * An empty draft that is also tied to a calendar event; once it gets a file or leaves idle it no
 * longer qualifies.
 */
export function isPreparedCalendarDraft(recording: DraftLike | null | undefined): boolean {
  return isEmptyDraftRecording(recording) && !!recording?.calendarEventId;
}

/**
 * The start in ms of an empty draft, or -Infinity for a recording (or a draft without a date):
 * the draft is hidden as a future one while its start is after now. Worked out once per record,
 * a long list then compares numbers only.
 */
export function draftStart(recording: DraftLike | null | undefined): number {
  // -Infinity is after no point in time, so a real recording is never hidden as a future one, even
  // if its date lies ahead.
  if (!isEmptyDraftRecording(recording)) return -Infinity;
  // A missing date is parsed as an empty string, which gives NaN and so ends in the same
  // -Infinity.
  const start = Date.parse(recording?.date ?? '');
  return Number.isFinite(start) ? start : -Infinity;
}

/**
 * Strictly after: a draft whose start equals now is already shown, which lets useDraftClock wake
 * exactly at the start.
 */
export function isFutureDraft(recording: DraftLike | null | undefined, now: number): boolean {
  return draftStart(recording) > now;
}

/**
 * Counts how often each tag is used, leaving out future drafts. A tag carried only by those has no
 * entry at all, so read a missing key as zero.
 */
export function tagUsageCounts(recordings: Array<DraftLike & { tags?: string[] }>, now: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (const recording of recordings) {
    if (isFutureDraft(recording, now)) continue;
    for (const tag of recording.tags ?? []) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  }
  return counts;
}

/**
 * The current time, renewed when the earliest future draft's start is reached, so a
 * list that hides planned recordings shows one once its start has passed.
 */
export function useDraftClock(recordings: DraftLike[]): number {
  const [now, setNow] = useState(() => Date.now());
  // Finds the nearest start still ahead of the held time and sets one timer for it. It runs again
  // when the list or the held time changes, so an array rebuilt on every render would re-arm the
  // timer each time.
  useEffect(() => {
    let next = Infinity;
    for (const r of recordings) {
      if (!isFutureDraft(r, now)) continue;
      next = Math.min(next, Date.parse(r.date ?? ''));
    }
    // Without a future draft no timer is needed, and the held time stays as it is until the list
    // changes.
    if (!Number.isFinite(next)) return undefined;
    // Timers beyond 2^31-1 ms fire at once; waking early just re-arms the timer.
    const delay = Math.min(Math.max(0, next - Date.now()), 2_147_000_000);
    // Storing the new time runs the effect again, which then arms the timer for the next draft in
    // line.
    const timer = setTimeout(() => setNow(Date.now()), delay);
    return () => clearTimeout(timer);
  }, [recordings, now]);
  return now;
}

/**
 * Builds the test once per selection, so the space tree is walked a single time and each recording
 * costs only set lookups. A recording without a spaces list counts as unsorted.
 */
export function librarySelectionFilter(
  selection: LibrarySelection,
  spaces: readonly Space[],
): (recording: Pick<Meeting, 'spaces'>) => boolean {
  if (selection.kind === 'all') return () => true;
  if (selection.kind === 'unsorted') return (r) => !r.spaces || r.spaces.length === 0;
  const ids = subtreeIds(spaces, selection.id);
  return (r) => (r.spaces ?? []).some((s) => ids.has(s.id));
}

/**
 * Whole minutes up to 59, then whole hours without an upper step: 90 minutes read as 1 hour, 49
 * hours stay 49. A time just now or slightly ahead reads as 1 minute.
 */
export function relativeTimeLabel(time: string | number | Date, t: Translate, now: number = Date.now()): string {
  const minutes = Math.floor((now - new Date(time).getTime()) / 60_000);
  if (minutes < 60) return t('relativeDate.minutesAgo', { count: Math.max(1, minutes) });
  return t('relativeDate.hoursAgo', { count: Math.floor(minutes / 60) });
}

/**
 * Each unit is floored from the one before: 25 hours are 1500 minutes, then 25 hours, then 1d.
 * There is no year step, so 400 days give 13mo.
 */
export function compactAge(time: string | number | Date, now: number = Date.now()): string {
  const minutes = Math.max(1, Math.floor((now - new Date(time).getTime()) / 60_000));
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}d`;
  return `${Math.floor(days / 30)}mo`;
}

/**
 * A blank query keeps every session. Otherwise the trimmed text may occur in the title or in the
 * scope's label, regardless of case.
 */
export function matchesChatSessionQuery(session: ChatSessionRecord, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  return (session.title ?? '').toLowerCase().includes(q) || scopeLabel(session.scope).toLowerCase().includes(q);
}

export type DeleteOutcomeKind = 'left-behind' | 'permanent' | 'trashed' | 'none';

/**
 * Checks the gravest outcome first, since one deletion can mix them: 2 trashed, 1 permanent and 1
 * failed is reported as left-behind. Missing counts are taken as 0.
 */
export function deleteOutcomeKind(result: Partial<DeleteRecordingFilesResult>): DeleteOutcomeKind {
  if ((result.failed ?? 0) > 0) return 'left-behind';
  if ((result.permanentlyDeleted ?? 0) > 0) return 'permanent';
  if ((result.trashed ?? 0) > 0) return 'trashed';
  return 'none';
}

/**
 * Proper names, kept out of the translations; only the local backend has a translated label.
 */
const BACKEND_NAMES: Record<string, string> = {
  assemblyai: 'AssemblyAI',
  elevenlabs: 'ElevenLabs',
  deepgram: 'Deepgram',
  'self-hosted': 'Self-hosted',
  speechmatics: 'Speechmatics',
  'pyannote-ai': 'Pyannote AI',
};

/**
 * An id without an entry is shown as it stands.
 */
export function backendLabel(id: string, t: Translate): string {
  if (id === 'local') return t('processing.backends.local');
  return BACKEND_NAMES[id] ?? id;
}

/**
 * Lists what blocks a backend, so one with an unlisted reason, or with neither field, stays
 * selectable.
 */
export function isBackendSelectable(backend: { availability?: string; reason?: string | null }): boolean {
  return (
    backend.availability !== 'coming-soon' &&
    backend.reason !== 'missing-api-key' &&
    backend.reason !== 'platform-unsupported'
  );
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * One formatter per locale and set of options for the life of the page: building one costs
 * far more than formatting with it, and a long list formats a date on every row.
 */
export function cachedDateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  // The NUL character keeps locale and options apart. The options are compared as JSON text, so
  // the same options in another property order get a formatter of their own.
  const key = `${locale}\u0000${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (!format) {
    // An invalid locale tag throws here, before anything is stored; formatMeetingTime catches that
    // and shows the dash.
    format = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(key, format);
  }
  return format;
}

const CLOCK_TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

export function formatMeetingTime(date: string | null | undefined, language: string): string {
  if (!date) return '—';
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) return '—';
  try {
    return cachedDateFormat(dateLocaleFor(language), CLOCK_TIME).format(d);
  } catch (err) {
    console.error('[formatMeetingTime] Formatierung fehlgeschlagen:', err);
    return '—';
  }
}

/**
 * Turns the stored source into its key; "file-import" becomes "fileImport", and a missing or
 * unknown source falls to desktop.
 */
export function recordingSourceKey(source: string | null | undefined): 'mobile' | 'fileImport' | 'desktop' {
  if (source === 'mobile') return 'mobile';
  if (source === 'file-import') return 'fileImport';
  return 'desktop';
}

export function isNonBlank(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.trim() !== '';
}

/** The attribute that marks the space row's menu and create-child buttons. */
export const SPACE_MENU_CONTROL_ATTR = 'data-space-menu-control';

/**
 * The optional call tolerates an element-like object without hasAttribute; comparing with true
 * turns the resulting undefined into false.
 */
export function isSpaceMenuControl(element: Element | null | undefined): boolean {
  return !!element && element.hasAttribute?.(SPACE_MENU_CONTROL_ATTR) === true;
}

/**
 * The day in the machine's own time zone, which near midnight can differ from the day in an ISO
 * text in UTC. A text that is no date is returned unchanged.
 */
function localDay(date: string): string {
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) return date;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Copies references to recordings for an outside assistant program. */
export async function copyMcpReferences(
  recordings: Array<Pick<Meeting, 'id' | 'title' | 'date'>>,
  t: Translate,
  clipboard: Pick<Clipboard, 'writeText'> | undefined = globalThis.navigator?.clipboard,
): Promise<void> {
  // Returns before the clipboard is touched, so what the user copied earlier survives.
  if (recordings.length === 0) {
    toastInfo('mcp.empty');
    return;
  }
  // A line break in a title, with the blanks around it, becomes one space ("Plan \n  Q3" gives
  // "Plan Q3"), so each title stays on its own line.
  const lines = recordings.map((r) =>
    t('mcp.referenceLine', { title: (r.title ?? '').replace(/\s*[\r\n]+\s*/g, ' '), date: localDay(r.date), id: r.id }),
  );
  const text = [t('mcp.referenceHeader', { count: recordings.length }), ...lines].join('\n');
  // Success is announced only after the write has finished. A failure ends in a log entry and a
  // toast, so callers need no catch of their own for it.
  try {
    await writeClipboardText(text, clipboard);
    toastSuccess('mcp.copied', { values: { count: recordings.length } });
  } catch (err) {
    console.error('Kopieren für MCP fehlgeschlagen:', err);
    toastError('toasts.clipboard.copyFailed');
  }
}
