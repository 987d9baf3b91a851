// The times of a recognizer's words, made fit to store: whatever the engine or the cloud
// answered, a stored transcript runs forward in time, no word ends before it starts, and
// none starts after the audio is over.

export interface WordSpan {
  start: number;
  end: number;
}

/** What was changed, for the one log line of a job. */
export interface WordTimesMended {
  /** Words that start before a word the engine gave ahead of them. */
  outOfOrder: number;
  /** Words whose end lay before their start and was set to it. */
  endsRaised: number;
  /** Words that started after the audio's end and were left out. */
  pastAudioEnd: number;
}

export interface MendedWords<W> {
  words: W[];
  mended: WordTimesMended;
}

export const anyMended = (m: WordTimesMended): boolean => m.outOfOrder + m.endsRaised + m.pastAudioEnd > 0;

/**
 * Orders the words by their start (a stable sort: words starting together keep the
 * engine's order), sets an end before its start to the start and drops words that start
 * after `audioEnd` (same unit as the spans; unknown or not above 0 drops nothing).
 */
export function mendWordTimes<W>(
  words: readonly W[],
  audioEnd: number | undefined,
  span: (word: W) => WordSpan,
  withSpan: (word: W, span: WordSpan) => W,
): MendedWords<W> {
  const mended: WordTimesMended = { outOfOrder: 0, endsRaised: 0, pastAudioEnd: 0 };
  const limit = audioEnd !== undefined && Number.isFinite(audioEnd) && audioEnd > 0 ? audioEnd : undefined;
  let latestStart = Number.NEGATIVE_INFINITY;
  const kept: Array<{ word: W; start: number; index: number }> = [];
  words.forEach((word, index) => {
    const { start, end } = span(word);
    if (start < latestStart) mended.outOfOrder += 1;
    latestStart = Math.max(latestStart, start);
    if (limit !== undefined && start > limit) {
      mended.pastAudioEnd += 1;
      return;
    }
    if (end < start) {
      mended.endsRaised += 1;
      kept.push({ word: withSpan(word, { start, end: start }), start, index });
    } else kept.push({ word, start, index });
  });
  kept.sort((a, b) => a.start - b.start || a.index - b.index);
  return { words: kept.map((k) => k.word), mended };
}
