// Expands or collapses a space with children: a folder icon, a chevron on hover or focus.

import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronDown, ChevronRight, Folder, FolderOpen } from 'lucide-react';
import { nonDraggableProps } from '../../lib/dragData';
import type { Space } from '../../lib/types';

export function SpaceToggleButton({ space, collapsed, onToggle }: { space: Space; collapsed: boolean; onToggle: () => void }) {
  const { t } = useTranslation();
  const [hot, setHot] = useState(false);
  const Icon = hot ? (collapsed ? ChevronRight : ChevronDown) : collapsed ? Folder : FolderOpen;
  return (
    <button
      type="button"
      className="sidebar-toggle"
      aria-label={t(collapsed ? 'homeSidebar.expand' : 'homeSidebar.collapse', { name: space.name })}
      aria-expanded={!collapsed}
      data-space-toggle={space.id}
      {...nonDraggableProps}
      onMouseEnter={() => setHot(true)}
      onMouseLeave={() => setHot(false)}
      onFocus={() => setHot(true)}
      onBlur={() => setHot(false)}
      onClick={(event) => {
        event.stopPropagation();
        onToggle();
      }}
    >
      <Icon aria-hidden="true" />
    </button>
  );
}
