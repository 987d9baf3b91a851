// The state of a space being dragged in the sidebar: which space, and where a drop
// would put it (the insertion line above or below a row, or the frame around it).

import { useCallback, useRef, useState, type DragEvent } from 'react';
import { dropPlanAt, type DropPlan, type DropZone, type PlannedDrop } from '../../../shared/spaceTree';
import type { Space } from '../../../shared/records/libraryRecords';
import { isDragLeaveOutside, SPACE_DRAG_TYPE } from '../../lib/dragData';

/**
 * Where the drop mark is drawn: one row and one zone of it. There is one indicator for the whole
 * sidebar.
 */
export interface DropIndicator {
  targetId: string;
  zone: DropZone;
}

export interface SpaceDrag {
  draggedId: string | null;
  indicator: DropIndicator | null;
  onDragStart(event: DragEvent<HTMLElement>, spaceId: string): void;
  /** True when the dragged space may be dropped here. */
  onDragOver(event: DragEvent<HTMLElement>, targetId: string): boolean;
  /**
   * Clears the mark only once the pointer has really left the row, not when it crosses onto an
   * element inside it.
   */
  onDragLeave(event: DragEvent<HTMLElement>, targetId: string): void;
  /** True when the drop moved the space. */
  onDrop(event: DragEvent<HTMLElement>, targetId: string): boolean;
  onDragEnd(): void;
}

/**
 * Works out what a drop at the pointer would do, or null when the space can't go there. Dragging
 * over and dropping both use it, so the mark and the move follow the same rule.
 */
function planAt(
  spaces: readonly Space[],
  sourceId: string,
  targetId: string,
  event: DragEvent<HTMLElement>,
  isExpanded: (id: string) => boolean,
): PlannedDrop | null {
  // `currentTarget` has to be the row itself, since the offset is measured from its top: a row at
  // 200 with the pointer at 210 gives 10.
  const rect = event.currentTarget.getBoundingClientRect();
  return dropPlanAt(spaces, sourceId, targetId, event.clientY - rect.top, rect.height, isExpanded(targetId));
}

export function useSpaceDrag(
  spaces: readonly Space[],
  move: (spaceId: string, plan: DropPlan) => void,
  isExpanded: (spaceId: string) => boolean,
): SpaceDrag {
  const [draggedId, setDraggedId] = useState<string | null>(null);
  const [indicator, setIndicator] = useState<DropIndicator | null>(null);
  // The drag events come faster than renders; the ref holds the dragged id at once.
  const dragged = useRef<string | null>(null);

  const onDragStart = useCallback((event: DragEvent<HTMLElement>, spaceId: string) => {
    dragged.current = spaceId;
    setDraggedId(spaceId);
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData(SPACE_DRAG_TYPE, spaceId);
    // A second copy as plain text; the hook itself never reads either copy back and goes by the
    // ref.
    event.dataTransfer.setData('text/plain', spaceId);
  }, []);

  const onDragOver = useCallback(
    (event: DragEvent<HTMLElement>, targetId: string) => {
      const source = dragged.current;
      // Something other than a space is being dragged, so the event is left untouched for the
      // caller.
      if (!source) return false;
      const planned = planAt(spaces, source, targetId, event, isExpanded);
      if (!planned) {
        // Clears the mark only if it is this row's, as another row may have set its own by now.
        setIndicator((current) => (current?.targetId === targetId ? null : current));
        return false;
      }
      // Browsers refuse a drop unless dragover is cancelled, so this runs only for a spot where
      // the space may go.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      // Handing back the same object lets React skip the render while the pointer moves within one
      // zone.
      setIndicator((current) =>
        current?.targetId === targetId && current.zone === planned.zone ? current : { targetId, zone: planned.zone },
      );
      return true;
    },
    [spaces, isExpanded],
  );

  const onDragLeave = useCallback((event: DragEvent<HTMLElement>, targetId: string) => {
    if (!isDragLeaveOutside(event)) return;
    setIndicator((current) => (current?.targetId === targetId ? null : current));
  }, []);

  const onDrop = useCallback(
    (event: DragEvent<HTMLElement>, targetId: string) => {
      const source = dragged.current;
      // Planned afresh from the drop's own position instead of from the indicator, which holds no
      // plan and may lag behind the pointer. It has to come before the resets below only in that
      // `source` must be read first.
      const planned = source ? planAt(spaces, source, targetId, event, isExpanded) : null;
      // Cleared for a refused drop too, and before `move` runs, so no mark outlives the drag.
      dragged.current = null;
      setDraggedId(null);
      setIndicator(null);
      if (!source || !planned) return false;
      event.preventDefault();
      move(source, planned.plan);
      return true;
    },
    [spaces, isExpanded, move],
  );

  // Also covers a drag that ends without a drop, such as one cancelled with Escape. After a drop
  // it finds everything cleared already and changes nothing.
  const onDragEnd = useCallback(() => {
    dragged.current = null;
    setDraggedId(null);
    setIndicator(null);
  }, []);

  return { draggedId, indicator, onDragStart, onDragOver, onDragLeave, onDrop, onDragEnd };
}
