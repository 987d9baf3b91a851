// One row of the recordings grid: source, title with its warnings, time and the menu.

import { useRef, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { FileAudio, Monitor, Smartphone } from 'lucide-react';
import { SignalWarning } from '../../components/SignalWarning';
import { cn } from '../../components/ui/cn';
import { useSeenNearView } from '../../hooks/useNearView';
import { writeDraggedRecordingIds } from '../../lib/dragData';
import { formatDurationWithUnit } from '../../lib/formatters';
import { formatMeetingTime } from '../../lib/libraryHelpers';
import type { Meeting, Space } from '../../../shared/records/libraryRecords';
import { RecordingActionsMenu } from './RecordingActionsMenu';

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

function SourceIcon({ source }: { source: string | null | undefined }) {
  if (source === 'mobile') return <Smartphone aria-hidden="true" />;
  if (source === 'file-import') return <FileAudio aria-hidden="true" />;
  return <Monitor aria-hidden="true" />;
}

export function RecordingRow({
  recording,
  spaces,
  locale,
  selectedIds,
  isTabStop,
  onFocused,
  onActivate,
  onDelete,
}: {
  recording: Meeting;
  spaces: readonly Space[];
  /** The interface language. */
  locale: string;
  /** The selected ids in display order. */
  selectedIds: readonly string[];
  isTabStop: boolean;
  onFocused: (id: string) => void;
  onActivate: (id: string, modifiers: { shift: boolean; toggle: boolean }, event: MouseEvent | KeyboardEvent) => void;
  onDelete: (recording: Meeting) => void;
}) {
  const { t } = useTranslation();
  // A long library would otherwise ask the core for every row's signal report at once.
  const rowRef = useRef<HTMLDivElement>(null);
  const seen = useSeenNearView(rowRef);
  const selected = selectedIds.includes(recording.id);
  const title = recording.title?.trim() ? recording.title : t('homeView.recording.untitled');
  const sourceName = t(sourceLabelKey(recording.recordingSource));
  const time =
    rowClockTime(recording.date, locale) +
    (recording.durationSeconds > 0 ? ` · ${formatDurationWithUnit(recording.durationSeconds)}` : '');

  const onDragStart = (event: DragEvent<HTMLDivElement>) => {
    writeDraggedRecordingIds(event.dataTransfer, selected ? [...selectedIds] : [recording.id]);
    event.dataTransfer.effectAllowed = 'move';
  };

  return (
    // A grid row, not a list option: the row holds its own menu button, which an option may not.
    // It is named by its cells (source, title, time).
    <div
      ref={rowRef}
      role="row"
      aria-selected={selected}
      tabIndex={isTabStop ? 0 : -1}
      className={cn('recording-row', selected && 'is-selected')}
      data-recording-row={recording.id}
      draggable
      onDragStart={onDragStart}
      onFocus={(e) => {
        if (e.target === e.currentTarget) onFocused(recording.id);
      }}
      onClick={(e) => onActivate(recording.id, { shift: e.shiftKey, toggle: e.ctrlKey || e.metaKey }, e)}
    >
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
        <RecordingActionsMenu recording={recording} spaces={spaces} onDelete={onDelete} />
      </span>
    </div>
  );
}
