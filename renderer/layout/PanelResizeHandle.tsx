// Drag handles that resize the sidebar (left) and the right panel (right).

import type { MouseEvent as ReactMouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useUiStateStore } from '../stores/uiStateStore';

/** Room the resizers always leave to the rest of the window. */
export const RESIZE_RESERVED_PX = 486;

/**
 * Pixel limits per side, used where the props give none. A drag's real upper limit can be lower,
 * because dragUpperBound also takes the grid's width into account.
 */
export const RESIZE_DEFAULTS = {
  left: { min: 180, max: 480 },
  right: { min: 200, max: 520 },
} as const;

/** The largest width of one drag: the container less the reserved room, within min and max. */
export function dragUpperBound(containerWidth: number | null | undefined, min: number, max: number): number {
  // A container that could not be measured must not squeeze the panel, so the plain maximum
  // applies.
  if (!containerWidth || !Number.isFinite(containerWidth) || containerWidth <= 0) return max;
  // The minimum wins over the reserved room: with limits 200 and 520, a container of 700 gives
  // 214, but one of 600 gives 200 rather than 114.
  return Math.min(max, Math.max(min, containerWidth - RESIZE_RESERVED_PX));
}

/**
 * Rounds to whole pixels before clamping. The upper bound is applied last, so it would win if it
 * were below the minimum.
 */
export function clampWidth(width: number, min: number, upper: number): number {
  return Math.min(upper, Math.max(min, Math.round(width)));
}

export interface PanelResizeHandleProps {
  side: 'left' | 'right';
  min?: number;
  max?: number;
}

export function PanelResizeHandle({ side, min, max }: PanelResizeHandleProps) {
  const { t } = useTranslation();
  const lower = min ?? RESIZE_DEFAULTS[side].min;
  const upperLimit = max ?? RESIZE_DEFAULTS[side].max;

  const onMouseDown = (event: ReactMouseEvent<HTMLDivElement>) => {
    // Only the main button starts a drag.
    if (event.button !== 0) return;
    event.preventDefault();
    const handle = event.currentTarget;
    const store = useUiStateStore.getState();
    // The handle finds its panel by position, so it must stand directly after the sidebar and
    // directly before the right panel in the grid.
    const cell = (side === 'left' ? handle.previousElementSibling : handle.nextElementSibling) as HTMLElement | null;
    const measured = cell?.getBoundingClientRect().width ?? 0;
    // The width on screen comes first, so the drag starts where the edge is seen. The stored width
    // stands in when the cell measures nothing.
    const startWidth = measured > 0 ? measured : side === 'left' ? store.sidebarWidth : store.rightPanelWidth;
    const startX = event.clientX;
    const grid = handle.parentElement;
    const upper = dragUpperBound(grid?.getBoundingClientRect().width ?? 0, lower, upperLimit);
    store.setIsResizing(true);
    const doc = handle.ownerDocument;

    const onMove = (move: MouseEvent) => {
      // Measured from the starting point rather than from the last move, so rounding and clamping
      // do not add up over a drag.
      const travel = move.clientX - startX;
      // The right panel grows as the pointer goes left: from 286, a move of 40 px to the left
      // gives 326.
      const width = clampWidth(side === 'left' ? startWidth + travel : startWidth - travel, lower, upper);
      if (side === 'left') useUiStateStore.getState().setSidebarWidth(width);
      else useUiStateStore.getState().setRightPanelWidth(width);
    };
    const onUp = () => {
      useUiStateStore.getState().setIsResizing(false);
      doc.removeEventListener('mousemove', onMove);
      doc.removeEventListener('mouseup', onUp);
    };
    // Listening on the document keeps the drag alive when the pointer leaves the narrow handle.
    // onUp removes both listeners, so none outlives its drag.
    doc.addEventListener('mousemove', onMove);
    doc.addEventListener('mouseup', onUp);
  };

  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={t(side === 'left' ? 'desktopUi.a11y.resizeLeftPanel' : 'desktopUi.a11y.resizeRightPanel')}
      className={`panel-resize-handle panel-resize-handle-${side}`}
      data-side={side}
      onMouseDown={onMouseDown}
    />
  );
}
