// The "more" menu of a recording row: its space, moving it, copy for MCP, processing
// and delete. The grid holds one menu for all its rows: a menu root listens to the
// whole document while it is mounted, which a long list must not pay once per row.
// Only the row whose menu was opened last carries the menu's trigger; the others show
// a plain button that opens the menu on that row.

import { type ReactNode, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { MoreHorizontal } from 'lucide-react';
import { spaceDisplayName } from '../../../shared/spaceTree';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '../../components/ui/dropdown-menu';
import { nonDraggableProps } from '../../lib/dragData';
import { copyMcpReferences } from '../../lib/libraryHelpers';
import type { Meeting, Space } from '../../../shared/records/libraryRecords';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useExternalAccessRunningStore } from '../../stores/externalAccessRunningStore';
import { MoveToSubmenu } from '../homeSidebar/MoveToSubmenu';

/** The one menu root of the grid; `open` and its change belong to the grid. */
export function RecordingMenuRoot({ open, onOpenChange, children }: { open: boolean; onOpenChange(open: boolean): void; children: ReactNode }) {
  return (
    // Not modal: a modal menu hides the rest of the window from assistive technology while its controls stay focusable.
    <DropdownMenu modal={false} open={open} onOpenChange={onOpenChange}>
      {children}
    </DropdownMenu>
  );
}

/**
 * The row's "more" button. On the row that opened the menu last it is the menu's trigger,
 * so the menu is placed at it and gives the focus back to it; elsewhere it opens the menu there.
 */
export function RecordingMenuButton({
  recordingId,
  label,
  icon = <MoreHorizontal aria-hidden="true" />,
  isTrigger,
  onOpen,
}: {
  recordingId: string;
  label: string;
  /** The "more" icon; a long list passes one drawn by reference. */
  icon?: ReactNode;
  isTrigger: boolean;
  onOpen(id: string): void;
}) {
  const common = {
    type: 'button' as const,
    className: 'recording-row-menu-button',
    tabIndex: -1,
    'data-row-control': '',
    'aria-label': label,
  };
  return (
    <span className="recording-row-menu" {...nonDraggableProps} onClick={(e) => e.stopPropagation()}>
      {isTrigger ? (
        <DropdownMenuTrigger asChild>
          <button {...common}>{icon}</button>
        </DropdownMenuTrigger>
      ) : (
        <button
          {...common}
          aria-haspopup="menu"
          aria-expanded={false}
          data-state="closed"
          onClick={() => onOpen(recordingId)}
          onKeyDown={(e: KeyboardEvent) => {
            if (e.key !== 'ArrowDown') return;
            e.preventDefault();
            onOpen(recordingId);
          }}
        >
          {icon}
        </button>
      )}
    </span>
  );
}

export function RecordingActionsMenu({
  recording,
  spaces,
  onDelete,
}: {
  recording: Meeting;
  spaces: readonly Space[];
  onDelete: (recording: Meeting) => void;
}) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const mcpRunning = useExternalAccessRunningStore((s) => s.running);
  const own = recording.spaces?.[0] ?? null;

  const setSpace = (spaceId: string | null) => {
    useMeetingsStore
      .getState()
      .setMeetingSpaces(recording.id, spaceId ? [spaceId] : [])
      .catch((err: unknown) => console.error('Recording-Spaces konnten nicht gespeichert werden:', err));
  };

  return (
    <DropdownMenuContent align="end">
      <DropdownMenuLabel>
        {t('homeView.spaces.dropdownLabel')}:{' '}
        {own ? spaceDisplayName(own, spaces) : t('homeView.spaces.none')}
      </DropdownMenuLabel>
      {spaces.length > 0 ? (
        <MoveToSubmenu
          spaces={spaces}
          isTarget={(space) => space.id !== own?.id}
          noSpaceLabel={own ? t('homeView.spaces.removeFromSpace') : undefined}
          onMove={setSpace}
        />
      ) : (
        <DropdownMenuItem disabled>{t('homeView.spaces.empty')}</DropdownMenuItem>
      )}
      <DropdownMenuSeparator />
      {mcpRunning && (
        <DropdownMenuItem onSelect={() => void copyMcpReferences([recording], t)}>{t('mcp.copy')}</DropdownMenuItem>
      )}
      <DropdownMenuItem onSelect={() => void navigate(`/recording/${encodeURIComponent(recording.id)}?process=1`)}>
        {t('processing.override.process')}
      </DropdownMenuItem>
      <DropdownMenuSeparator />
      <DropdownMenuItem variant="destructive" onSelect={() => onDelete(recording)}>
        {t('rightPanel.meetingDetails.delete')}
      </DropdownMenuItem>
    </DropdownMenuContent>
  );
}
