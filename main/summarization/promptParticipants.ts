import { isSpeakerPlaceholderName } from '../../shared/speakerPlaceholder.js';

/**
 * The participant list of a summary's meeting header: the invited people first, in
 * the library's order, then the people heard in the transcript who are none of them.
 * A speaker who is an invited person (by profile, by full name, or by a first name
 * that only one invited person carries) adds nothing but, where missing, the link.
 */

export interface PromptParticipant {
  name: string;
  /** Absent: linked to no profile; empty: the linked profile was deleted; else a profile id. */
  profileId?: string;
}

export interface PromptParticipantSources {
  invited: readonly PromptParticipant[];
  speakers: readonly PromptParticipant[];
}

/** Unicode NFC, trimmed, lower case. */
function fold(name: string): string {
  return name.normalize('NFC').trim().toLowerCase();
}

function firstWord(name: string): string {
  return fold(name).split(/\s+/u)[0] ?? '';
}

const hasProfile = (link: string | undefined): link is string => link !== undefined && link !== '';

interface Entry {
  name: string;
  profileId?: string;
  claimed: boolean;
}

function toParticipant(entry: { name: string; profileId?: string }): PromptParticipant {
  return entry.profileId === undefined ? { name: entry.name } : { name: entry.name, profileId: entry.profileId };
}

export function promptParticipants(sources: PromptParticipantSources): PromptParticipant[] {
  const invited: Entry[] = sources.invited.map((p) => ({ ...toParticipant(p), claimed: false }));
  const waiting: PromptParticipant[] = [];
  const seen = new Set<string>();

  for (const speaker of sources.speakers) {
    const name = typeof speaker.name === 'string' ? speaker.name.trim() : '';
    if (name === '' || isSpeakerPlaceholderName(name)) continue;
    const link = speaker.profileId;
    const folded = fold(name);
    const personKey = `${folded}\u0000${link === undefined ? '-' : `=${link}`}`;
    if (seen.has(personKey)) continue;
    seen.add(personKey);

    if (hasProfile(link)) {
      const sameProfile = invited.find((e) => e.profileId === link);
      if (sameProfile) {
        sameProfile.claimed = true;
        continue;
      }
    }

    const namesake = invited.find((e) => fold(e.name) === folded && ((e.profileId === undefined && !e.claimed) || e.profileId === link));
    if (namesake) {
      namesake.claimed = true;
      if (namesake.profileId === undefined && link !== undefined) namesake.profileId = link;
      if (hasProfile(link)) {
        // A first name heard before the full name of the same person.
        for (let i = waiting.length - 1; i >= 0; i -= 1) if (waiting[i]!.profileId === link) waiting.splice(i, 1);
      }
      continue;
    }

    if (hasProfile(link) && waiting.some((w) => w.profileId === link)) continue;
    waiting.push(link === undefined ? { name } : { name, profileId: link });
  }

  const appended: PromptParticipant[] = [];
  for (const speaker of waiting) {
    if (speaker.profileId === undefined) {
      const folded = fold(speaker.name);
      const byFirstWord = invited.filter((e) => firstWord(e.name) === folded);
      if (byFirstWord.length === 1 && !byFirstWord[0]!.claimed) {
        byFirstWord[0]!.claimed = true;
        continue;
      }
    }
    appended.push(speaker);
  }
  return [...invited.map(toParticipant), ...appended];
}
