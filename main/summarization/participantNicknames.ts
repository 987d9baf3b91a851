import type { AppLanguage } from '../../shared/languages.js';
import { nicknameLabel } from './promptTexts.js';
import type { PromptParticipant } from './promptParticipants.js';

/**
 * The participants text of a summary's meeting header: each person by name, and
 * where a calling name is known, that name in brackets, so the model can tell that
 * "Bob" in the transcript is "Robert Smith" of the invitation.
 */

export interface ParticipantsText {
  text: string;
  hasNickname: boolean;
}

function callingNameOf(
  entry: PromptParticipant,
  index: ReadonlyMap<string, string>,
  emails: ReadonlyMap<string, string>,
  byProfile: ReadonlyMap<string, string>,
): string | undefined {
  // A linked person takes the profile's calling name only; a deleted profile has none.
  if (entry.profileId !== undefined) return entry.profileId === '' ? undefined : byProfile.get(entry.profileId);
  const key = entry.name.trim().toLowerCase();
  const byName = index.get(key);
  if (byName) return byName;
  const email = emails.get(key);
  return email ? index.get(email) : undefined;
}

export function participantsWithNicknames(
  participants: ReadonlyArray<string | PromptParticipant>,
  nicknameIndex: ReadonlyMap<string, string>,
  language: AppLanguage,
  emails: ReadonlyMap<string, string> = new Map(),
  nicknamesByProfile: ReadonlyMap<string, string> = new Map(),
): ParticipantsText {
  const label = nicknameLabel(language);
  let hasNickname = false;
  const parts = participants.map((p) => {
    const entry: PromptParticipant = typeof p === 'string' ? { name: p } : p;
    const nickname = callingNameOf(entry, nicknameIndex, emails, nicknamesByProfile);
    if (!nickname) return entry.name;
    hasNickname = true;
    const variants = nickname
      .split(',')
      .map((v) => v.trim())
      .filter((v) => v !== '');
    return `${entry.name} (${label}: ${variants.length > 0 ? variants.join(' / ') : nickname})`;
  });
  return { text: parts.join(', '), hasNickname };
}
