// Recordings dropped on a space (or on "Unsorted"): moved one after another; a later
// drop of the same recording takes over from an earlier one still running.

import type { Meeting } from '../../../shared/records/libraryRecords';

export interface RecordingMoveDeps {
  getMeeting(id: string): Meeting | undefined;
  setMeetingSpaces(id: string, spaceIds: string[]): Promise<unknown>;
}

/** Recording id to the token of the latest drop that moves it. */
export type PendingRecordingMoves = Map<string, symbol>;

export interface RecordingMoveOutcome {
  attempted: number;
  failed: number;
}

export async function moveDroppedRecordings(
  ids: readonly string[],
  targetSpaceId: string | null,
  pending: PendingRecordingMoves,
  deps: RecordingMoveDeps,
): Promise<RecordingMoveOutcome> {
  const token = Symbol('drop');
  for (const id of ids) pending.set(id, token);
  let attempted = 0;
  let failed = 0;
  for (const id of ids) {
    const recording = deps.getMeeting(id);
    const current = recording?.spaces?.[0]?.id ?? null;
    if (!recording || current === targetSpaceId || pending.get(id) !== token) {
      if (pending.get(id) === token) pending.delete(id);
      continue;
    }
    attempted += 1;
    try {
      await deps.setMeetingSpaces(id, targetSpaceId ? [targetSpaceId] : []);
    } catch (err) {
      console.error('Recording-Spaces konnten nicht gespeichert werden:', err);
      failed += 1;
    }
    if (pending.get(id) === token) pending.delete(id);
  }
  return { attempted, failed };
}
