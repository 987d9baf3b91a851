import type { LiveTranscriptSnapshot } from '../../shared/liveVocabulary.js';

/** A name on the recording's timeline, as the processing takes earlier names. */
export interface LiveNameInterval {
  name: string;
  startSec: number;
  endSec: number;
  /** A live name never marks the user. */
  isSelf: false;
}

/** One interval per turn whose live speaker the user named in the live tab. */
export function liveSpeakerIntervals(snapshot: LiveTranscriptSnapshot | null | undefined): LiveNameInterval[] {
  const names = snapshot?.speakerNames;
  if (!snapshot || !names) return [];
  const out: LiveNameInterval[] = [];
  for (const turn of snapshot.turns) {
    if (turn.speakerId === null || !Object.prototype.hasOwnProperty.call(names, turn.speakerId)) continue;
    const name = names[turn.speakerId];
    if (!name) continue;
    out.push({ name, startSec: turn.startMs / 1000, endSec: turn.endMs / 1000, isSelf: false });
  }
  return out;
}

/**
 * The user's own names win: the live tab's names are read only when the
 * transcript has none, so a preview that outlives a correction never brings an
 * old name back.
 */
export async function withLiveSpeakerNames<T>(
  own: readonly T[],
  loadPreview: () => Promise<LiveTranscriptSnapshot | null | undefined>,
): Promise<readonly T[] | LiveNameInterval[]> {
  if (own.length > 0) return own;
  return liveSpeakerIntervals(await loadPreview());
}
