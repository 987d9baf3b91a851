// Name options for live speakers: the recording's participants first, then the
// speaker profiles, each person once by name key.

import { nameKey } from '../../stores/uiStateStore';

export interface LiveNameProfile {
  id: string;
  name?: string | null;
  email?: string | null;
  company?: string | null;
  role?: string | null;
}

export interface LiveSpeakerNameOption {
  name: string;
  profileId?: string;
  /** Tells apart several profiles that carry the same name. */
  hint?: string;
}

/**
 * Takes the first of email, company and role that is not blank after trimming. When all three are
 * blank, the 1-based position among the same-named profiles stands in, so the second one gets
 * "#2".
 */
function hintFor(profile: LiveNameProfile, position: number): string {
  for (const field of [profile.email, profile.company, profile.role]) {
    const value = typeof field === 'string' ? field.trim() : '';
    if (value) return value;
  }
  return `#${position}`;
}

export function liveSpeakerNameOptions(names: readonly string[], profiles: readonly LiveNameProfile[]): LiveSpeakerNameOption[] {
  // Grouped before any output, so the first mention of a name can emit every profile carrying it,
  // in profile order.
  const byKey = new Map<string, LiveNameProfile[]>();
  for (const p of profiles) {
    const key = nameKey(p.name);
    if (!key) continue;
    const list = byKey.get(key) ?? [];
    list.push(p);
    byKey.set(key, list);
  }
  const seen = new Set<string>();
  const out: LiveSpeakerNameOption[] = [];
  const visit = (raw: string | null | undefined) => {
    const name = (raw ?? '').trim();
    const key = nameKey(name);
    if (!key || seen.has(key)) return;
    seen.add(key);
    const carriers = byKey.get(key);
    if (!carriers) {
      out.push({ name });
      return;
    }
    carriers.forEach((p, i) => {
      // The profile's own spelling replaces the one in `names`: participant "anna berg" comes out
      // as "Anna Berg" when the profile is written that way.
      const option: LiveSpeakerNameOption = { name: (p.name ?? '').trim(), profileId: p.id };
      if (carriers.length > 1) option.hint = hintFor(p, i + 1);
      out.push(option);
    });
  };
  for (const n of names) visit(n);
  // Adds only profiles whose key no participant has already brought in; `seen` drops the others.
  for (const p of profiles) visit(p.name);
  return out;
}
