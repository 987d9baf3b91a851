// The "more" menu of a recording row: its space, moving it, copy for MCP, processing
// and delete.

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
    <span className="recording-row-menu" {...nonDraggableProps} onClick={(e) => e.stopPropagation()}>
      {/* Not modal: a modal menu hides the rest of the window from assistive technology while its controls stay focusable. */}
      <DropdownMenu modal={false}>
        <DropdownMenuTrigger asChild>
          <button
            type="button"
            className="recording-row-menu-button"
            tabIndex={-1}
            data-row-control=""
            aria-label={t('homeView.actions.openMenu')}
          >
            <MoreHorizontal aria-hidden="true" />
          </button>
        </DropdownMenuTrigger>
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
      </DropdownMenu>
    </span>
  );
}
