// The seconds the recording page's clock shows.

import { wholeSeconds } from '../../../lib/formatters';

/**
 * A recording running on this page counts what its open segments hold; one being continued
 * counts on from the length it was saved with (a saved recording has its file, and the library
 * keeps that length until the continuation is saved). One not running shows its stored length.
 */
export function recordingClockSeconds(
  runsHere: boolean,
  recorderSeconds: number,
  meeting: { durationSeconds?: number; filePath?: string | null } | undefined,
): number {
  const stored = wholeSeconds(meeting?.durationSeconds);
  if (!runsHere) return stored;
  return wholeSeconds(recorderSeconds) + (meeting?.filePath ? stored : 0);
}
