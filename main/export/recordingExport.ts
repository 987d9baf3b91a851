/**
 * What an export of one tab of a recording holds, and its Markdown and
 * plain-text files: the speaker turns of the transcript, the latest summary
 * of one recipe or the notes, the time stamps and the date line, the default
 * file name and the save dialog's filter. Reads the library through narrow
 * calls; everything else is pure.
 */
import type { Meeting, MeetingSummary, TranscriptSegment } from '../../shared/records/libraryRecords.js';
import { markdownToPlainText } from '../../shared/markdownText.js';
import { notesToMarkdown } from '../../shared/notesContent.js';
import { summaryContentToMarkdown } from '../../shared/richTextContent.js';
import { cutToBytes } from '../foundation/utf8Cut.js';

export const EXPORT_FORMATS = ['markdown-file', 'text-file', 'pdf'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export function isExportFormat(value: unknown): value is ExportFormat {
  return typeof value === 'string' && (EXPORT_FORMATS as readonly string[]).includes(value);
}

import type { ExportTab } from '../../shared/records/exportRecords.js';

export const DEFAULT_TAB: ExportTab = { kind: 'transcript', label: 'Transkript' };

/** One speaker turn: consecutive segments of one speaker label. */
export interface ExportTurn {
  /** The stored speaker label; empty when the segments have none. */
  speakerId: string;
  speakerName: string;
  startMs: number;
  endMs: number;
  text: string;
}

export interface ExportBundle {
  recording: Meeting;
  tab: ExportTab;
  /** Transcript only; otherwise empty. */
  turns: ExportTurn[];
  /** Summary only: the stored content (editor JSON or Markdown); otherwise null. */
  summaryContent: string | null;
  /** Notes only: the notes as Markdown; otherwise null. */
  notesMarkdown: string | null;
}

/** What the export reads of the library. */
export interface ExportLibrary {
  getRecordingById(id: string): Meeting | null | undefined;
  getSummariesForRecording(recordingId: string): MeetingSummary[];
  getSegmentsByRecording(recordingId: string): TranscriptSegment[];
  listSpeakerProfiles(): ReadonlyArray<{ id: string; name: string }>;
}

const UNTITLED = 'Aufnahme';
/** A speaker's name as the page shows it; names stay as they are without one. */
export type ShownName = (name: string) => string;
const AS_STORED: ShownName = (name) => name;

/**
 * The recording's segments as turns: consecutive segments of one label merge, a turn keeps its
 * first segment's name, written as `shownName` gives it (a diarization label "speaker-1" as the
 * page's "Speaker 1"). A segment without a label stays a turn of its own with its own time,
 * named `unknownName` (the interface's word for an unknown speaker).
 */
export function buildSegments(
  library: Pick<ExportLibrary, 'getSegmentsByRecording' | 'listSpeakerProfiles'>,
  recordingId: string,
  unknownName: string,
  shownName: ShownName = AS_STORED,
): ExportTurn[] {
  const names = new Map(library.listSpeakerProfiles().map((p) => [p.id, p.name]));
  const turns: ExportTurn[] = [];
  let open: ExportTurn | null = null;
  for (const segment of library.getSegmentsByRecording(recordingId)) {
    const label = segment.speakerId ?? '';
    if (open && label !== '' && open.speakerId === label) {
      open.endMs = segment.endMs;
      open.text += /\s$/.test(open.text) ? segment.text : ` ${segment.text}`;
      continue;
    }
    const profileName = segment.profileId ? names.get(segment.profileId) : undefined;
    const name: string = profileName ?? label;
    open = { speakerId: label, speakerName: name ? shownName(name) : unknownName, startMs: segment.startMs, endMs: segment.endMs, text: segment.text };
    turns.push(open);
  }
  return turns;
}

/**
 * The summary of the tab's recipe (of all, without one) created last, times
 * compared as stored text; on equal times the earlier tab wins. The tab order
 * never decides by itself: the user may have moved an older summary first.
 */
export function loadSummaryContent(library: Pick<ExportLibrary, 'getSummariesForRecording'>, recordingId: string, template?: string): string | null {
  const summaries = library.getSummariesForRecording(recordingId).filter((s) => !template || s.template === template);
  let latest: MeetingSummary | null = null;
  for (const summary of summaries) if (!latest || summary.createdAt > latest.createdAt) latest = summary;
  return latest ? latest.content : null;
}

/** The bundle of one tab, or null for an unknown recording. Only what the tab shows is read. */
export function loadExportBundle(
  library: ExportLibrary,
  recordingId: string,
  tab: ExportTab,
  unknownName: string,
  shownName: ShownName = AS_STORED,
): ExportBundle | null {
  const recording = library.getRecordingById(recordingId);
  if (!recording) return null;
  return {
    recording,
    tab,
    turns: tab.kind === 'transcript' ? buildSegments(library, recordingId, unknownName, shownName) : [],
    summaryContent: tab.kind === 'summary' ? loadSummaryContent(library, recordingId, tab.template) : null,
    notesMarkdown: tab.kind === 'notes' ? notesToMarkdown(recording.notes) : null,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** m:ss below an hour, h:mm:ss from then on. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

function validDate(date: string | Date | null | undefined): Date | null {
  if (date === null || date === undefined || date === '') return null;
  const d = date instanceof Date ? date : new Date(date);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The recording's date and start time in the system's locale (medium date, short time); empty without a valid date. */
export function formatStarted(date: string | Date | null | undefined, locale?: string): string {
  const d = validDate(date);
  return d ? new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(d) : '';
}

/** YYMMDD of the local date, or null without a valid date. */
export function formatDateStamp(date: string | Date | null | undefined): string | null {
  const d = validDate(date);
  return d ? `${two(d.getFullYear() % 100)}${two(d.getMonth() + 1)}${two(d.getDate())}` : null;
}

const titleOf = (recording: Meeting) => recording.title || UNTITLED;

function bodyMarkdown(bundle: ExportBundle): string[] {
  switch (bundle.tab.kind) {
    case 'transcript':
      return bundle.turns.flatMap((t) => [`**${t.speakerName}** (${formatDuration(t.startMs)}):`, t.text, '']);
    case 'summary': {
      const md = summaryContentToMarkdown(bundle.summaryContent);
      return md ? [md] : [];
    }
    case 'notes':
      return bundle.notesMarkdown ? [bundle.notesMarkdown] : [];
  }
}

const fileText = (lines: readonly string[]) => `${lines.join('\n').trimEnd()}\n`;

export function toMarkdown(bundle: ExportBundle, locale?: string): string {
  const started = formatStarted(bundle.recording.date, locale);
  return fileText([`# ${titleOf(bundle.recording)}`, '', ...(started ? [`_${started}_`, ''] : []), ...bodyMarkdown(bundle)]);
}

export function toPlainText(bundle: ExportBundle, locale?: string): string {
  const started = formatStarted(bundle.recording.date, locale);
  const lines = [titleOf(bundle.recording), ...(started ? [started] : []), ''];
  if (bundle.tab.kind === 'transcript') {
    for (const t of bundle.turns) lines.push(`[${formatDuration(t.startMs)}] ${t.speakerName}: ${t.text}`);
  } else {
    const md = bundle.tab.kind === 'summary' ? summaryContentToMarkdown(bundle.summaryContent) : (bundle.notesMarkdown ?? '');
    if (md) lines.push(markdownToPlainText(md));
  }
  return fileText(lines);
}

// Path separators, characters desktops refuse in names, NUL and every other control character.
// eslint-disable-next-line no-control-regex -- control characters are what this pattern removes from a file name
const NAME_UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/** Longest suggested file name in bytes (UTF-8), extension included; file systems end at 255. */
export const EXPORT_NAME_MAX_BYTES = 200;

const cleanName = (raw: string | null | undefined) => (raw ?? '').replace(NAME_UNSAFE, '').trim();

/**
 * The suggested file name without extension: "YYMMDD - title - label", each
 * part cleaned of unsafe characters; the label is left out where it is empty
 * or repeats the title, so each recording of a day gets a name of its own.
 */
export function buildExportBaseName(recording: Pick<Meeting, 'title' | 'date'>, tab?: Pick<ExportTab, 'label'> | null): string {
  const title = cleanName(recording.title);
  const label = cleanName(tab?.label);
  const parts = [formatDateStamp(recording.date), title || (label ? '' : UNTITLED), label && label !== title ? label : ''];
  return parts.filter((part): part is string => !!part).join(' - ');
}

/** The whole suggested file name: the base name cut so that it and `.extension` fit `EXPORT_NAME_MAX_BYTES`. */
export function buildExportFileName(recording: Pick<Meeting, 'title' | 'date'>, tab: Pick<ExportTab, 'label'> | null | undefined, extension: string): string {
  const suffix = `.${extension}`;
  const base = cutToBytes(buildExportBaseName(recording, tab), EXPORT_NAME_MAX_BYTES - new TextEncoder().encode(suffix).length).trim();
  return `${base}${suffix}`;
}

export interface ExportDialogFilters {
  defaultExtension: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

const FILTERS: Record<ExportFormat, { extension: string; name: string }> = {
  pdf: { extension: 'pdf', name: 'PDF' },
  'markdown-file': { extension: 'md', name: 'Markdown' },
  'text-file': { extension: 'txt', name: 'Text' },
};

export function dialogFiltersFor(format: ExportFormat): ExportDialogFilters {
  const { extension, name } = FILTERS[format];
  return { defaultExtension: extension, filters: [{ name, extensions: [extension] }] };
}
