// What a text selection in the transcript holds, told from the transcript itself: a long
// transcript draws only the segments near the view, so the page's own selection text lacks
// the segments between its ends that are not drawn. Pure.

/** One end of a selection in the transcript. */
export interface TranscriptPoint {
  /** The segment's position in the transcript. */
  index: number;
  /**
   * Characters of the segment's text before the point; null for a start before the segment's
   * head (its speaker and time) and for an end after the segment's text.
   */
  offset: number | null;
}

/**
 * The text from `start` to `end` as the transcript shows it: each segment it covers gives its
 * head line when the selection takes it in, then its text or the selected part of it; segments
 * are set apart by a blank line. Empty when `end` lies before `start`.
 */
export function selectedTranscriptText(
  segments: readonly { text: string }[],
  start: TranscriptPoint,
  end: TranscriptPoint,
  headOf: (index: number) => string,
): string {
  const first = Math.max(0, start.index);
  const last = Math.min(segments.length - 1, end.index);
  const parts: string[] = [];
  for (let index = first; index <= last; index += 1) {
    const text = segments[index]!.text;
    const from = index === start.index && start.offset !== null ? start.offset : 0;
    const to = index === end.index && end.offset !== null ? end.offset : text.length;
    const withHead = index !== start.index || start.offset === null;
    const part = text.slice(from, Math.max(from, to));
    parts.push(withHead ? `${headOf(index)}\n${part}` : part);
  }
  return parts.join('\n\n');
}
