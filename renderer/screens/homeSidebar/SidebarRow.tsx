// One entry of the home sidebar: "All recordings", "Unsorted" or a space.

import { useState, type DragEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { numberText } from '../../../shared/numberText';
import { cn } from '../../components/ui/cn';
import { isSpaceMenuControl } from '../../lib/libraryHelpers';
import type { DropZone } from '../../../shared/spaceTree';

export interface SidebarRowProps {
  /**
   * Set for a space. Without it the row carries neither `data-space-id` nor the `sidebar-space`
   * test id.
   */
  spaceId?: string;
  depth?: 0 | 1;
  icon?: ReactNode;
  label: string;
  /** Null while the library is still loading: a placeholder stands where the number will. */
  count: number | null;
  active: boolean;
  /**
   * False is passed on as undefined, so the attribute is then left off the element.
   */
  draggable?: boolean;
  dragging?: boolean;
  recordingDragOver?: boolean;
  /**
   * Becomes the class `drop-<zone>` and the `data-drop-zone` attribute; null and undefined both
   * leave the two out.
   */
  dropZone?: DropZone | null;
  /**
   * Takes the place of `icon`. It is drawn beside the main button, not inside it, because HTML
   * allows no button within a button; `createChild` and `menu` stay outside for the same reason.
   */
  toggle?: ReactNode;
  createChild?: ReactNode;
  menu?: ReactNode;
  onClick(): void;
  onDragStart?(event: DragEvent<HTMLElement>): void;
  /**
   * Also called for dragenter, so it has to cope with both events and with being called again and
   * again while the pointer rests on the row.
   */
  onDragOver?(event: DragEvent<HTMLElement>): void;
  onDragLeave?(event: DragEvent<HTMLElement>): void;
  onDrop?(event: DragEvent<HTMLElement>): void;
  onDragEnd?(event: DragEvent<HTMLElement>): void;
}

/**
 * Draws the row and leaves all drag handling to the caller. React's focus and blur events bubble,
 * so the handlers on the outer element see the focus of the buttons inside. When focus goes from
 * one control to the other, the blur clears `controlFocused` and the focus that follows sets it
 * again.
 */
export function SidebarRow(props: SidebarRowProps) {
  const { spaceId, depth = 0, icon, label, count, active, draggable, dragging, recordingDragOver, dropZone } = props;
  // While the menu or create-child button has focus, the count makes room for them.
  const [controlFocused, setControlFocused] = useState(false);
  // Only the language is needed here, to write the count in its number format; the label comes in
  // as finished text.
  const { i18n } = useTranslation();
  return (
    <div
      className={cn(
        'sidebar-row',
        depth === 1 && 'is-child',
        active && 'is-active',
        dragging && 'is-dragging',
        recordingDragOver && 'is-recording-drop',
        dropZone && `drop-${dropZone}`,
        controlFocused && 'controls-focused',
      )}
      data-space-id={spaceId}
      data-drop-zone={dropZone ?? undefined}
      data-testid={spaceId ? 'sidebar-space' : undefined}
      draggable={draggable || undefined}
      onDragStart={props.onDragStart}
      onDragOver={props.onDragOver}
      onDragEnter={props.onDragOver}
      onDragLeave={props.onDragLeave}
      onDrop={props.onDrop}
      onDragEnd={props.onDragEnd}
      onFocus={(e) => setControlFocused(isSpaceMenuControl(e.target as Element))}
      onBlur={() => setControlFocused(false)}
    >
      <button
        type="button"
        className="sidebar-row-main"
        aria-current={active ? 'true' : undefined}
        onClick={props.onClick}
      >
        {props.toggle ? null : <span className="sidebar-row-icon">{icon}</span>}
        <span className="sidebar-row-label">{label}</span>
        {/* Inside the entry's button, so that the ring around the entry holds its count too. */}
        {count === null ? (
          <span className="sidebar-row-count is-loading" aria-hidden="true" data-testid="sidebar-count-loading" />
        ) : (
          <span className="sidebar-row-count" aria-hidden={controlFocused || undefined}>
            {numberText(count, i18n.language)}
          </span>
        )}
      </button>
      {props.toggle && <span className="sidebar-row-toggle">{props.toggle}</span>}
      {(props.createChild || props.menu) && (
        <span className="sidebar-row-controls">
          {props.createChild}
          {props.menu}
        </span>
      )}
    </div>
  );
}
