// The drag-and-drop data types the window puts into, and accepts from, drags inside itself.

import type { DragEvent as ReactDragEvent, HTMLAttributes } from 'react';

export const SPACE_DRAG_TYPE = 'application/x-velmora-space-id';
export const RECORDING_DRAG_TYPE = 'application/x-velmora-recording-id';
export const SUMMARY_TAB_DRAG_TYPE = 'application/x-velmora-summary-tab-id';

interface TransferLike {
  types?: ReadonlyArray<string> | DOMStringList;
  getData(type: string): string;
  setData(type: string, value: string): void;
}

export function writeDraggedRecordingIds(transfer: TransferLike, ids: string[]): void {
  transfer.setData(RECORDING_DRAG_TYPE, JSON.stringify(ids));
}

export function readDraggedRecordingIds(transfer: TransferLike | null | undefined): string[] {
  if (!transfer) return [];
  let text = '';
  try {
    text = transfer.getData(RECORDING_DRAG_TYPE);
  } catch {
    return [];
  }
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** True when the drag carries the given type; a target then accepts it. */
export function dragHasType(transfer: TransferLike | null | undefined, type: string): boolean {
  const types = transfer?.types;
  if (!types) return false;
  return Array.from(types as ArrayLike<string>).includes(type);
}

/** True when a drag-leave really leaves its element rather than entering a child. */
export function isDragLeaveOutside(event: Pick<ReactDragEvent<Element>, 'currentTarget' | 'relatedTarget'>): boolean {
  const related = event.relatedTarget as Node | null;
  const current = event.currentTarget as Node | null;
  if (!related || !current) return true;
  return !current.contains(related);
}

/** For a control inside a draggable row: never starts or passes on a drag. */
export const nonDraggableProps: Pick<HTMLAttributes<HTMLElement>, 'draggable' | 'onDragStart'> = {
  draggable: false,
  onDragStart: (event) => {
    event.preventDefault();
    event.stopPropagation();
  },
};
