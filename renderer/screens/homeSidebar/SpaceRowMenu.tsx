// The ⋮ menu of a space row, mounted once it is first opened. A menu root listens to the
// whole document while it is mounted; a long spaces tree would pay that once per space.
// Until then the row shows a plain button that opens the menu; once opened, the menu
// stays mounted, so that it can give the focus back to its trigger when it closes.

import { useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { MoreVertical } from 'lucide-react';
import { DropdownMenu, DropdownMenuContent, DropdownMenuTrigger } from '../../components/ui/dropdown-menu';
import { nonDraggableProps } from '../../lib/dragData';
import { SPACE_MENU_CONTROL_ATTR } from '../../lib/libraryHelpers';

const controlAttr = { [SPACE_MENU_CONTROL_ATTR]: '' };

export function SpaceRowMenu({
  label,
  items,
}: {
  label: string;
  /** The menu's entries, drawn only while it is open. */
  items: () => ReactNode;
}) {
  const [mounted, setMounted] = useState(false);
  const [open, setOpen] = useState(false);
  const button = {
    type: 'button' as const,
    className: 'sidebar-row-button',
    'aria-label': label,
    ...controlAttr,
    ...nonDraggableProps,
  };
  const icon = <MoreVertical aria-hidden="true" />;
  if (!mounted) {
    const openMenu = () => {
      setMounted(true);
      setOpen(true);
    };
    return (
      <button
        {...button}
        aria-haspopup="menu"
        aria-expanded={false}
        data-state="closed"
        onClick={(e: MouseEvent) => {
          e.stopPropagation();
          openMenu();
        }}
        onKeyDown={(e: KeyboardEvent) => {
          if (e.key !== 'ArrowDown') return;
          e.preventDefault();
          openMenu();
        }}
      >
        {icon}
      </button>
    );
  }
  return (
    <DropdownMenu open={open} onOpenChange={setOpen}>
      <DropdownMenuTrigger asChild>
        <button {...button} onClick={(e) => e.stopPropagation()}>
          {icon}
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">{open && items()}</DropdownMenuContent>
    </DropdownMenu>
  );
}
