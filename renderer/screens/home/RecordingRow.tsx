// One row of the recordings grid: source, title with its warnings, time and the menu.
// The row element carries what changes with the list around it (its position, whether it
// is selected or the Tab stop); its cells are drawn again only when the recording itself,
// the language or the menu's place changes. A row is cheap to draw, as a key draws a
// screenful of them: its texts come from the grid (translated once) and from its record
// (its time formatted once), its icons are references to artwork the grid draws once.

import { memo, useLayoutEffect, useRef, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { FileAudio, Monitor, MoreHorizontal, Smartphone, type LucideIcon } from 'lucide-react';
import { SignalWarningOf, type SignalReadState } from '../../components/SignalWarning';
import { cn } from '../../components/ui/cn';
import { writeDraggedRecordingIds } from '../../lib/dragData';
import { formatDurationWithUnit } from '../../lib/formatters';
import { formatMeetingTime } from '../../lib/libraryHelpers';
import type { Meeting } from '../../../shared/records/libraryRecords';
import { RecordingMenuButton } from './RecordingActionsMenu';

export function sourceLabelKey(source: string | null | undefined): string {
  if (source === 'mobile') return 'homeView.recording.sourceMobile';
  if (source === 'file-import') return 'homeView.recording.sourceImport';
  return 'homeView.recording.sourceDesktop';
}

/** "09:30", with " Uhr" in a German interface. */
export function rowClockTime(date: string, language: string): string {
  const text = formatMeetingTime(date, language);
  return language.startsWith('de') && text !== '—' ? `${text} Uhr` : text;
}

/** The row's time: "09:30 · 42 min", the duration only when there is one. */
export function rowTime(recording: Pick<Meeting, 'date' | 'durationSeconds'>, language: string): string {
  return rowClockTime(recording.date, language) + (recording.durationSeconds > 0 ? ` · ${formatDurationWithUnit(recording.durationSeconds)}` : '');
}

const rowTimes = new WeakMap<Meeting, { language: string; text: string }>();

/** `rowTime`, worked out once per record and language: the store replaces a record that changes. */
function recordRowTime(recording: Meeting, language: string): string {
  let known = rowTimes.get(recording);
  if (known?.language !== language) {
    known = { language, text: rowTime(recording, language) };
    rowTimes.set(recording, known);
  }
  return known.text;
}

export function SourceIcon({ source }: { source: string | null | undefined }) {
  if (source === 'mobile') return <Smartphone aria-hidden="true" />;
  if (source === 'file-import') return <FileAudio aria-hidden="true" />;
  return <Monitor aria-hidden="true" />;
}

type SourceKind = 'desktop' | 'mobile' | 'file-import';
type RowIconKind = SourceKind | 'more';
const ROW_ICONS: Record<RowIconKind, { icon: LucideIcon }> = {
  desktop: { icon: Monitor },
  mobile: { icon: Smartphone },
  'file-import': { icon: FileAudio },
  more: { icon: MoreHorizontal },
};
/** The custom property of the grid's style that holds an icon's artwork. */
const rowIconProperty = (kind: RowIconKind) => `--recording-row-icon-${kind}`;
const sourceKind = (source: string | null | undefined): SourceKind => (source === 'mobile' || source === 'file-import' ? source : 'desktop');

/**
 * The artwork of the rows' icons, drawn once in the grid and handed to the grid's style as
 * images: each row shows an icon as a box its own colour fills through the image (a mask),
 * with no drawing of its own. A reference to drawn artwork (an SVG use) would have the browser
 * copy the artwork into every row, which a key that brings a screenful of rows paid for each.
 */
export const RowIconArtwork = memo(function RowIconArtwork() {
  const artwork = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const box = artwork.current;
    const grid = box?.parentElement;
    if (!box || !grid) return;
    for (const kind of Object.keys(ROW_ICONS) as RowIconKind[]) {
      const drawn = box.querySelector(`[data-row-icon="${kind}"] svg`);
      if (drawn) grid.style.setProperty(rowIconProperty(kind), `url("data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(drawn))}")`);
    }
  }, []);
  return (
    <div ref={artwork} aria-hidden="true" hidden>
      {(Object.keys(ROW_ICONS) as RowIconKind[]).map((kind) => {
        const { icon: Icon } = ROW_ICONS[kind];
        return (
          <span key={kind} data-row-icon={kind}>
            <Icon />
          </span>
        );
      })}
    </div>
  );
});

/** One of the rows' icons: a box of the icon's size, filled in its colour through the artwork. */
function RowIcon({ kind }: { kind: RowIconKind }) {
  return <span className={`recording-row-icon is-${kind}`} aria-hidden="true" />;
}

const MORE_ICON = <RowIcon kind="more" />;

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The texts every row shows, translated once for the grid. */
export interface RowLabels {
  untitled: string;
  source: Record<SourceKind, string>;
  paused: string;
  openMenu: string;
}

export function rowLabels(t: Translate): RowLabels {
  return {
    untitled: t('homeView.recording.untitled'),
    source: { desktop: t(sourceLabelKey('desktop')), mobile: t(sourceLabelKey('mobile')), 'file-import': t(sourceLabelKey('file-import')) },
    paused: t('recording.open.badge'),
    openMenu: t('homeView.actions.openMenu'),
  };
}

export interface RecordingRowActions {
  onFocused(id: string): void;
  onActivate(id: string, modifiers: { shift: boolean; toggle: boolean }, event: MouseEvent | KeyboardEvent): void;
  /** The ids a drag of this row carries: every selected id in display order when it is selected, else its own. */
  dragIds(id: string, selected: boolean): string[];
  onOpenMenu(id: string): void;
}

const RecordingRowCells = memo(function RecordingRowCells({
  recording,
  locale,
  labels,
  menuTrigger,
  signal,
  onOpenMenu,
}: {
  recording: Meeting;
  locale: string;
  labels: RowLabels;
  menuTrigger: boolean;
  signal: SignalReadState | undefined;
  onOpenMenu(id: string): void;
}) {
  const title = recording.title?.trim() ? recording.title : labels.untitled;
  const source = sourceKind(recording.recordingSource);
  return (
    <>
      <span className="recording-row-cell" role="gridcell">
        <span className="recording-row-source" role="img" aria-label={labels.source[source]}>
          <RowIcon kind={source} />
        </span>
        <span className="recording-row-title">
          <span className="recording-row-title-text">{title}</span>
          <SignalWarningOf state={signal} tabIndex={-1} />
          {recording.status === 'open' && <span className="recording-row-badge">{labels.paused}</span>}
        </span>
      </span>
      <span className="recording-row-cell" role="gridcell">
        <span className="recording-row-time">{recordRowTime(recording, locale)}</span>
      </span>
      <span className="recording-row-cell" role="gridcell">
        <RecordingMenuButton recordingId={recording.id} label={labels.openMenu} icon={MORE_ICON} isTrigger={menuTrigger} onOpen={onOpenMenu} />
      </span>
    </>
  );
});

export const RecordingRow = memo(function RecordingRow({
  recording,
  locale,
  labels,
  selected,
  isTabStop,
  menuTrigger,
  position,
  offset,
  actions,
  signal,
}: {
  recording: Meeting;
  /** The interface language. */
  locale: string;
  /** The rows' texts, translated once for the grid (a hold on the translations costs each row its mount). */
  labels: RowLabels;
  selected: boolean;
  isTabStop: boolean;
  /** Whether this row carries the grid's menu trigger. */
  menuTrigger: boolean;
  /** The row's place in the flat order, from 1. */
  position: number;
  /** Where the grid's window places the row, in px from the grid's top. */
  offset: number;
  actions: RecordingRowActions;
  /** The recording's signal report, read for the grid's rows together; none until it came. */
  signal: SignalReadState | undefined;
}) {
  const onDragStart = (event: DragEvent<HTMLDivElement>) => {
    writeDraggedRecordingIds(event.dataTransfer, actions.dragIds(recording.id, selected));
    event.dataTransfer.effectAllowed = 'move';
  };

  return (
    // A grid row, not a list option: the row holds its own menu button, which an option may not.
    // It is named by its cells (source, title, time).
    <div
      role="row"
      aria-selected={selected}
      aria-rowindex={position}
      tabIndex={isTabStop ? 0 : -1}
      className={cn('recording-row', selected && 'is-selected')}
      style={{ transform: `translateY(${offset}px)` }}
      data-recording-row={recording.id}
      draggable
      onDragStart={onDragStart}
      onFocus={(e) => {
        if (e.target === e.currentTarget) actions.onFocused(recording.id);
      }}
      onClick={(e) => actions.onActivate(recording.id, { shift: e.shiftKey, toggle: e.ctrlKey || e.metaKey }, e)}
    >
      <RecordingRowCells recording={recording} locale={locale} labels={labels} menuTrigger={menuTrigger} signal={signal} onOpenMenu={actions.onOpenMenu} />
    </div>
  );
});
