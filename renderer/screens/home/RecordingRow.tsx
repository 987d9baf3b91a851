// One row of the recordings grid: source, title with its warnings, time and the menu.
// The row element carries what changes with the list around it (its position, whether it
// is selected or the Tab stop); its cells are drawn again only when the recording itself,
// the language or the menu's place changes.

import { memo, useRef, type DragEvent, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import { FileAudio, Monitor, Smartphone } from 'lucide-react';
import { SignalWarning } from '../../components/SignalWarning';
import { cn } from '../../components/ui/cn';
import { useSeenNearView } from '../../hooks/useNearView';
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

export function SourceIcon({ source }: { source: string | null | undefined }) {
  if (source === 'mobile') return <Smartphone aria-hidden="true" />;
  if (source === 'file-import') return <FileAudio aria-hidden="true" />;
  return <Monitor aria-hidden="true" />;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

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
  t,
  menuTrigger,
  rowRef,
  onOpenMenu,
}: {
  recording: Meeting;
  locale: string;
  t: Translate;
  menuTrigger: boolean;
  rowRef: RefObject<HTMLDivElement | null>;
  onOpenMenu(id: string): void;
}) {
  // A long library would otherwise ask the core for every row's signal report at once.
  const seen = useSeenNearView(rowRef);
  const title = recording.title?.trim() ? recording.title : t('homeView.recording.untitled');
  const sourceName = t(sourceLabelKey(recording.recordingSource));
  const time = rowTime(recording, locale);
  return (
    <>
      <span className="recording-row-cell" role="gridcell">
        <span className="recording-row-source" role="img" aria-label={sourceName}>
          <SourceIcon source={recording.recordingSource} />
        </span>
        <span className="recording-row-title">
          <span className="recording-row-title-text">{title}</span>
          <SignalWarning meetingId={recording.id} revision={recording.status} tabIndex={-1} ready={seen} />
          {recording.status === 'open' && <span className="recording-row-badge">{t('recording.open.badge')}</span>}
        </span>
      </span>
      <span className="recording-row-cell" role="gridcell">
        <span className="recording-row-time">{time}</span>
      </span>
      <span className="recording-row-cell" role="gridcell">
        <RecordingMenuButton recordingId={recording.id} label={t('homeView.actions.openMenu')} isTrigger={menuTrigger} onOpen={onOpenMenu} />
      </span>
    </>
  );
});

export const RecordingRow = memo(function RecordingRow({
  recording,
  locale,
  t,
  selected,
  isTabStop,
  menuTrigger,
  position,
  offset,
  actions,
}: {
  recording: Meeting;
  /** The interface language. */
  locale: string;
  /** The grid's translations: one hold on them for the grid, not one per row (each costs its mount). */
  t: Translate;
  selected: boolean;
  isTabStop: boolean;
  /** Whether this row carries the grid's menu trigger. */
  menuTrigger: boolean;
  /** The row's place in the flat order, from 1. */
  position: number;
  /** Where the grid's window places the row, in px from the grid's top. */
  offset: number;
  actions: RecordingRowActions;
}) {
  const rowRef = useRef<HTMLDivElement>(null);
  const onDragStart = (event: DragEvent<HTMLDivElement>) => {
    writeDraggedRecordingIds(event.dataTransfer, actions.dragIds(recording.id, selected));
    event.dataTransfer.effectAllowed = 'move';
  };

  return (
    // A grid row, not a list option: the row holds its own menu button, which an option may not.
    // It is named by its cells (source, title, time).
    <div
      ref={rowRef}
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
      <RecordingRowCells recording={recording} locale={locale} t={t} menuTrigger={menuTrigger} rowRef={rowRef} onOpenMenu={actions.onOpenMenu} />
    </div>
  );
});
