// Expands or collapses a space with children: a folder icon, a chevron on hover or focus.

import { useTranslation } from 'react-i18next';
import { ChevronDown, ChevronRight, Folder, FolderOpen } from 'lucide-react';
import { nonDraggableProps } from '../../lib/dragData';
import type { Space } from '../../../shared/records/libraryRecords';

export function SpaceToggleButton({ space, collapsed, onToggle }: { space: Space; collapsed: boolean; onToggle: () => void }) {
  const { t } = useTranslation();
  // Both icons stay mounted and CSS swaps them: replacing the element under the pointer
  // between press and release would swallow the click.
  const FolderIcon = collapsed ? Folder : FolderOpen;
  const Chevron = collapsed ? ChevronRight : ChevronDown;
  return (
    <button
      type="button"
      className="sidebar-toggle"
      aria-label={t(collapsed ? 'homeSidebar.expand' : 'homeSidebar.collapse', { name: space.name })}
      aria-expanded={!collapsed}
      data-space-toggle={space.id}
      {...nonDraggableProps}
      onClick={(event) => {
        event.stopPropagation();
        onToggle();
      }}
    >
      <FolderIcon className="sidebar-toggle-folder" aria-hidden="true" />
      <Chevron className="sidebar-toggle-chevron" aria-hidden="true" />
    </button>
  );
}
