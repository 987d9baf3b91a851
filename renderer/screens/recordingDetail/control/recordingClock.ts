// The seconds the recording page's clock shows.

import { wholeSeconds } from '../../../lib/formatters';

/**
 * A recording running on this page shows the core's clock, the one the tray, the frame bar
 * and the overlay show too: its length so far, a continued recording's saved length included.
 * From its stop until its save has ended it keeps the length it stopped at (`stoppedSeconds`):
 * a continuation's new sections are not in the library's length before the save. A recording
 * not running shows its stored length.
 */
export function recordingClockSeconds(
  runsHere: boolean,
  recorderSeconds: number,
  meeting: { durationSeconds?: number } | undefined,
  stoppedSeconds: number | null = null,
): number {
  if (runsHere) return wholeSeconds(recorderSeconds);
  if (stoppedSeconds !== null) return wholeSeconds(stoppedSeconds);
  return wholeSeconds(meeting?.durationSeconds);
}

type SavedPart = { durationSeconds?: number; filePath?: string | null };

/** A continued recording's saved length (one with a saved file); none for a recording never saved. */
const savedSeconds = (meeting: SavedPart | undefined) => (meeting?.filePath ? wholeSeconds(meeting.durationSeconds) : 0);

/**
 * The length a stopped recording stands at while its save dialog is open: the segments it
 * holds (as the stop reported them) on top of a continued recording's saved length.
 */
export function stoppedRecordingSeconds(
  stopped: { meetingId: string; durationSeconds: number } | null,
  meeting: (SavedPart & { id?: string }) | undefined,
): number | null {
  if (!stopped || !meeting || stopped.meetingId !== meeting.id) return null;
  return wholeSeconds(stopped.durationSeconds) + savedSeconds(meeting);
}

/**
 * The segments' share of a recording's whole length `seconds`, for a stop the core did not
 * report: a continued recording's saved length is not among its segments, so the save
 * dialog does not count it twice.
 */
export function segmentSeconds(seconds: number | undefined, meeting: SavedPart | undefined): number {
  return Math.max(0, wholeSeconds(seconds) - savedSeconds(meeting));
}
